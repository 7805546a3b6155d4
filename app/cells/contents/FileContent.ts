// A file message (content type 8): one attached file of any kind, its name,
// size and extension, and the address of the uploaded copy.
import { MediaMessageContent } from '../../../platform/imsdk';
import { MessageContentTypes } from '../../core/messageConstants';
import { readNumber, readText } from '../../core/payloadFields';
import type { UploadState } from './ImageContent';

/** "." and the lower-cased text after the name's last dot; the whole name when it has none. */
export function extensionOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `.${(dot < 0 ? name : name.slice(dot + 1)).toLowerCase()}`;
}

export class FileContent extends MediaMessageContent {
  fileName = '';
  fileSize = 0;
  url = '';
  uploadProgress?: number;
  uploadStatus?: UploadState;
  uploadMessage?: string;

  constructor(file?: File) {
    super();
    this.contentType = MessageContentTypes.file;
    if (file) {
      this.file = file;
      this.fileName = file.name;
      this.fileSize = file.size;
      this.extension = extensionOfName(file.name);
    }
  }

  override get conversationDigest(): string {
    return '[文件]';
  }

  override encodeJSON(): Record<string, any> {
    return { file_name: this.fileName || '', file_size: this.fileSize || 0, url: this.remoteUrl || '', extension: this.extension || '' };
  }

  override decodeJSON(obj: Record<string, any>): void {
    this.fileName = readText(obj, 'file_name');
    this.fileSize = readNumber(obj, 'file_size');
    this.url = readText(obj, 'url') || readText(obj, 'remote_url');
    this.remoteUrl = this.url;
    this.extension = readText(obj, 'extension');
  }
}
