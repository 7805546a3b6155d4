import { useRef, useState } from 'react';
import { Spin, Tooltip } from 'antd';
import { APIClient } from '../../core/APIClient';
import { LoginInfo } from '../../core/LoginInfo';
import { Toast } from '../../core/toast';
import { CellServices } from '../frame/cellServices';
import { StickerManager } from './StickerManager';

export const STICKER_MAX_BYTES = 512000;
const STICKER_NAME = /\.(jpe?g|png|gif)$/i;

export const StickerUploadTexts = {
  badType: '只支持JPG、PNG或GIF格式的图片',
  tooLarge: '表情图片不能超过500KB',
  failed: '上传表情失败，请重试',
  done: '表情上传成功',
} as const;

/** Why a picked file cannot become a sticker, or nothing when it can. */
export function stickerFileProblem(file: { name: string; size: number }): string | undefined {
  if (!STICKER_NAME.test(file.name)) return StickerUploadTexts.badType;
  if (file.size > STICKER_MAX_BYTES) return StickerUploadTexts.tooLarge;
  return undefined;
}

interface UploadTicket {
  url?: unknown;
  uploadDrive?: unknown;
  data?: { fileUrl?: unknown };
}

function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Scrambles the picture, sends it where the upload ticket says and registers it as the user's sticker. */
export async function uploadSticker(file: File, deps = { api: APIClient.shared, stickers: StickerManager.shared, now: Date.now }): Promise<void> {
  const encrypt = CellServices.encryptFile;
  if (!encrypt) throw new Error('no media encryptor');
  const scrambled = await encrypt(file);
  const dot = file.name.lastIndexOf('.');
  const key = `/users/${LoginInfo.shared.uid}/stickers/sticker_${deps.now()}${dot >= 0 ? file.name.slice(dot) : ''}`;
  const ticket = (await deps.api.get('file/upload?' + new URLSearchParams({ path: key, type: 'sticker' }).toString())) as UploadTicket | undefined;
  if (!ticket || !isWebAddress(ticket.url)) throw new Error('no upload ticket');
  const fileUrl = ticket.data?.fileUrl;
  if (typeof fileUrl !== 'string' || !fileUrl) throw new Error('no file address');
  let response: Response;
  if (ticket.uploadDrive !== 'local') {
    response = await fetch(ticket.url, { method: 'PUT', body: scrambled, headers: { 'Content-Type': '' } });
  } else {
    const form = new FormData();
    form.append('file', scrambled, file.name);
    response = await fetch(ticket.url, { method: 'POST', body: form });
  }
  if (!response.ok) throw new Error(`upload HTTP ${response.status}`);
  if (!(await deps.stickers.addPlatformSticker(fileUrl))) throw new Error('sticker not registered');
}

/** The "+" tile of the favourite list: uploads a picture as a new favourite sticker. */
export function StickerUploader(props: { onUploadSuccess: () => void }) {
  const [uploading, setUploading] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  const onPicked = async (file: File | undefined) => {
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
