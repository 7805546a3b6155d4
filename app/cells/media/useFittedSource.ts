// The address a picture element draws: the picture's own, or for a very large
// picture the address of a copy drawn at the size it is shown at. While the
// copy is made there is none; a copy that cannot be made gives way to the
// original, which then loads or fails as any picture does.
import { useEffect, useState } from 'react';
import { fittedPicture } from './fittedPicture';
import { needsFittedCopy, type Size } from './imageGeometry';

export interface FittedSource {
  /** what the element draws; none while the copy is made */
  src: string | undefined;
  /** a fitted copy is drawn (or being made) in place of the original */
  fitted: boolean;
}

export function useFittedSource(src: string | undefined, picture: Size | undefined, bound: Size): FittedSource {
  const wanted = !!src && needsFittedCopy(picture) && bound.width > 0 && bound.height > 0;
  const [copy, setCopy] = useState<{ for: string; url: string | undefined } | undefined>(undefined);
  const { width, height } = bound;
  const key = wanted ? `${width}x${height} ${src}` : '';

  useEffect(() => {
    if (!key || !src) return undefined;
    let current = true;
    let url: string | undefined;
    fittedPicture(src, { width, height }).then(
      (picture) => {
        if (!current) return;
        url = URL.createObjectURL(picture.blob);
        setCopy({ for: key, url });
      },
      // the original stands in: it shows, slowly, or fails and says so
      () => { if (current) setCopy({ for: key, url: undefined }); },
    );
    return () => {
      current = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [key, src, width, height]);

  if (!wanted) return { src, fitted: false };
  if (copy?.for !== key) return { src: undefined, fitted: true };
  return copy.url ? { src: copy.url, fitted: true } : { src, fitted: false };
}
