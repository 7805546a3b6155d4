// A picture message (content type 2): its stated size, where the uploaded
// file is, its format, and the local state of a picture still being sent.
import { MediaMessageContent } from '../../../platform/imsdk';
import { MessageContentTypes } from '../../core/messageConstants';
import { mergeImageFormatHints, type ImageFormatHint } from '../../media/imageFormat';
import { asObject, readNumber, readText, type Payload } from '../../core/payloadFields';

/** The format record of a picture, the eight text keys in the order they are written. */
export const FORMAT_HINT_KEYS = [
  'originalFilename', 'originalExtension', 'originalMimeType',
  'normalizedFilename', 'normalizedExtension', 'normalizedMimeType',
  'extension', 'mimeType',
] as const satisfies readonly (keyof ImageFormatHint)[];

export type PictureFormatHint = ImageFormatHint;

/** The normalised hint of each key's text (empty where missing or not a text), the overrides' members winning. */
export function readFormatHint(value: unknown, overrides: Partial<PictureFormatHint> = {}): PictureFormatHint {
  const obj = asObject(value);
  const read = Object.fromEntries(FORMAT_HINT_KEYS.map((key) => [key, readText(obj, key).trim()]));
  return mergeImageFormatHints(read, overrides);
}

export type UploadState = 'uploading' | 'success' | 'fail' | 'cancel';

export class ImageContent extends MediaMessageContent {
  width: number;
  height: number;
  url = '';
  mimeType = '';
  formatHint?: PictureFormatHint;
  /** a local preview ("blob:", "data:image" or "file:") shown until the remote copy is; never sent */
  imgData?: string;
  uploadProgress?: number;
  uploadStatus?: UploadState;
  uploadMessage?: string;

  constructor(file?: File, imgData?: string, width = 0, height = 0, formatHint?: Partial<PictureFormatHint>) {
    super();
    this.contentType = MessageContentTypes.image;
    this.file = file;
    this.imgData = imgData;
    this.width = width;
    this.height = height;
    if (formatHint) {
      this.formatHint = readFormatHint(formatHint);
      this.extension = this.formatHint.extension;
      this.mimeType = this.formatHint.mimeType;
    }
  }

  override get conversationDigest(): string {
    return '[图片]';
  }

  override encodeJSON(): Record<string, any> {
    const payload: Payload = {
      width: this.width || 0,
      height: this.height || 0,
      url: this.remoteUrl || '',
      extension: this.extension || this.formatHint?.extension || '',
      mime_type: this.mimeType || this.formatHint?.mimeType || '',
    };
    if (this.formatHint) payload.format_hint = readFormatHint(this.formatHint, { extension: this.extension, mimeType: this.mimeType });
    return payload;
  }

  override decodeJSON(obj: Record<string, any>): void {
    this.width = readNumber(obj, 'width');
    this.height = readNumber(obj, 'height');
    this.url = readText(obj, 'url');
    this.remoteUrl = this.url;
    this.extension = readText(obj, 'extension');
    this.mimeType = readText(obj, 'mime_type');
    this.formatHint = readFormatHint(obj.format_hint, { extension: this.extension, mimeType: this.mimeType });
    const stored = obj.localPreviewData;
    if (typeof stored === 'string') this.imgData = stored;
  }
}
