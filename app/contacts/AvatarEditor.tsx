// The round crop editor of avatars: 262 × 262 with a translucent white frame,
// zoomed to 1.2 at first; the owner takes the cropped picture as a canvas.
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';

export interface AvatarEditorHandle {
  /** the cropped picture, or nothing before the editor is ready */
  getImageScaledToCanvas(): HTMLCanvasElement | undefined;
}

const SIZE = 262;
const BORDER = 70;

export const AvatarEditor = forwardRef<AvatarEditorHandle, { file: File | Blob }>(function AvatarEditor({ file }, ref) {
  const [url, setUrl] = useState('');
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1.2);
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

  return (
    <div className="vz-avatar-editor" style={{ position: 'relative', width: SIZE + 2 * BORDER, height: SIZE + 2 * BORDER, margin: '16px auto', background: 'var(--vz-mask)' }}>
      {url ? (
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          rotation={0}
          aspect={1}
          cropShape="round"
          cropSize={{ width: SIZE, height: SIZE }}
          showGrid={false}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_area, pixels) => (area.current = pixels)}
        />
      ) : null}
    </div>
  );
});
