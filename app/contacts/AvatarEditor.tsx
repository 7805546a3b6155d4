// The round crop editor of avatars: 262 × 262 inside a 70 px frame of white
// at 60 %, a circular mask, zoomed to 1.2 at first and never rotated; the
// owner takes the cropped picture as a canvas.
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';

export interface AvatarEditorHandle {
  /** the cropped picture, or nothing before the editor is ready */
  getImageScaledToCanvas(): HTMLCanvasElement | undefined;
}

export const AVATAR_EDITOR_SIZE = 262;
export const AVATAR_EDITOR_BORDER = 70;
/** as a radius, more than half the side: the mask is a circle */
export const AVATAR_EDITOR_RADIUS = 280;
export const AVATAR_EDITOR_ZOOM = 1.2;
const FRAME_COLOUR = 'rgba(255, 255, 255, 0.6)';

/** The canvas as a PNG file of that name, or nothing when the canvas gives no picture. */
export function canvasToPngFile(canvas: HTMLCanvasElement, name: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob ? new File([blob], name, { type: 'image/png' }) : undefined), 'image/png');
    } catch {
      resolve(undefined);
    }
  });
}

export const AvatarEditor = forwardRef<AvatarEditorHandle, { file: File | Blob }>(function AvatarEditor({ file }, ref) {
  const [url, setUrl] = useState('');
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(AVATAR_EDITOR_ZOOM);
  const area = useRef<Area | undefined>(undefined);
  const image = useRef<HTMLImageElement | undefined>(undefined);

  useEffect(() => {
    const address = URL.createObjectURL(file);
    setUrl(address);
    const picture = new Image();
    picture.onload = () => (image.current = picture);
    picture.src = address;
    return () => URL.revokeObjectURL(address);
  }, [file]);

  useImperativeHandle(ref, () => ({
    getImageScaledToCanvas() {
      const picture = image.current;
      const cut = area.current;
      if (!picture || !cut) return undefined;
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(cut.width);
      canvas.height = Math.round(cut.height);
      canvas.getContext('2d')?.drawImage(picture, cut.x, cut.y, cut.width, cut.height, 0, 0, canvas.width, canvas.height);
      return canvas;
    },
  }));

  const side = AVATAR_EDITOR_SIZE + 2 * AVATAR_EDITOR_BORDER;
  // a narrower pane keeps the 262 px circle and narrows the frame around it
  return (
    <div className="vz-avatar-editor" style={{ position: 'relative', width: `min(${side}px, 100%)`, aspectRatio: '1', margin: '16px auto', background: 'var(--vz-mask)', overflow: 'hidden' }}>
      {url ? (
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          rotation={0}
          aspect={1}
          cropShape="round"
          cropSize={{ width: AVATAR_EDITOR_SIZE, height: AVATAR_EDITOR_SIZE }}
          showGrid={false}
          // the crop area's shadow is the frame: the box ends 70 px beyond the circle
          style={{ cropAreaStyle: { borderRadius: AVATAR_EDITOR_RADIUS, color: FRAME_COLOUR } }}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_area, pixels) => (area.current = pixels)}
        />
      ) : null}
    </div>
  );
});
