/*
 * Lets the user pick a picture, checks it, uploads it in scrambled form and registers the
 * resulting address as a sticker. The component handles picking, messages and the busy state,
 * while uploadSticker does the work and reports failure by throwing. The order matters:
 * registration needs the address that the upload returns. The parent is told through
 * onUploadSuccess only after both steps have succeeded.
 */
import { useRef, useState } from 'react';
import { Spin, Tooltip } from 'antd';
import { APIClient } from '../../core/APIClient';
import { LoginInfo } from '../../core/LoginInfo';
import { Toast } from '../../core/toast';
import { encodePathSegment } from '../../core/urlUtils';
import { encryptFile } from '../../media/MediaEncryptor';
import { safeExtension, uploadScrambled, type UploadApi } from '../../media/uploadTicket';
import { StickerManager } from './StickerManager';

/**
 * 500 × 1024 bytes. The limit itself is allowed: 512000 passes and 512001 is refused.
 */
export const STICKER_MAX_BYTES = 512000;
/**
 * Without the g flag the pattern keeps no position between calls, so repeated tests of one name
 * agree.
 */
const STICKER_NAME = /\.(jpe?g|png|gif)$/i;

export const StickerUploadTexts = {
  badType: '只支持JPG、PNG或GIF格式的图片',
  tooLarge: '表情图片不能超过500KB',
  failed: '上传表情失败，请重试',
  done: '表情上传成功',
} as const;

/** Why a picked file cannot become a sticker, or nothing when it can. */
export function stickerFileProblem(file: { name: string; size: number }): string | undefined {
  // The type is judged by the ending of the name alone, in either case: cat.PNG passes,
  // cat.png.txt does not.
  if (!STICKER_NAME.test(file.name)) return StickerUploadTexts.badType;
  if (file.size > STICKER_MAX_BYTES) return StickerUploadTexts.tooLarge;
  return undefined;
}

/**
 * The outside calls and the clock are passed in, so an upload can run with substitutes and a fixed
 * time.
 */
export interface StickerUploadDeps {
  api: UploadApi;
  stickers: Pick<StickerManager, 'addPlatformSticker'>;
  now: () => number;
}

/** Scrambles the picture, sends it where the upload ticket says and registers it as the user's sticker. */
export async function uploadSticker(file: File, deps: StickerUploadDeps = { api: APIClient.shared, stickers: StickerManager.shared, now: Date.now }): Promise<void> {
  const scrambled = await encryptFile(file);
  const dot = file.name.lastIndexOf('.');
  // The slice keeps the dot, so cat.png hands '.png' to safeExtension.
  const extension = dot >= 0 ? safeExtension(file.name.slice(dot)) : '';
  // The user's uid and the time in milliseconds make up the name; the original file name adds only
  // its extension.
  const key = `/users/${encodePathSegment(LoginInfo.shared.uid)}/stickers/sticker_${deps.now()}${extension}`;
  const fileUrl = await uploadScrambled(deps.api, key, 'sticker', scrambled);
  // addPlatformSticker answers false instead of throwing, so the failure is turned into an error
  // for the caller's catch.
  if (!(await deps.stickers.addPlatformSticker(fileUrl))) throw new Error('sticker not registered');
}

/** The "+" tile of the favourite list: uploads a picture as a new favourite sticker. */
export function StickerUploader(props: { onUploadSuccess: () => void }) {
  const [uploading, setUploading] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  const onPicked = async (file: File | undefined) => {
    // Clearing the value lets the same file be picked again; without it the browser would fire no
    // change event for an unchanged choice.
    if (input.current) input.current.value = '';
    if (!file) return;
    const problem = stickerFileProblem(file);
    if (problem) {
      Toast.error(problem);
      return;
    }
    setUploading(true);
    try {
      await uploadSticker(file);
      Toast.success(StickerUploadTexts.done);
      props.onUploadSuccess();
    } catch {
      Toast.error(StickerUploadTexts.failed);
    } finally {
      // Runs after success and failure alike, so the tile can be clicked again.
      setUploading(false);
    }
  };

  return (
    <Tooltip title="上传表情">
      <div
        className="vz-sticker-tile vz-sticker-upload"
        role="button"
        aria-label="上传表情"
        onClick={(event) => {
          event.stopPropagation();
          // The hidden input opens the file dialog; during an upload the click does nothing.
          if (!uploading) input.current?.click();
        }}
      >
        {uploading ? <Spin size="small" /> : <span className="vz-sticker-upload-plus">+</span>}
        <input
          ref={input}
          type="file"
          accept=".jpg,.jpeg,.png,.gif"
          hidden
          onClick={(event) => event.stopPropagation()}
          onChange={(event) => void onPicked(event.target.files?.[0])}
        />
      </div>
    </Tooltip>
  );
}
