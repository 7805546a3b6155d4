// A video message (content type 5): where the uploaded video and its cover
// are, the stated size and length, and the sender's local copy while it is
// being sent.
import { MediaMessageContent } from '../../../platform/imsdk';
import { MessageContentTypes } from '../../core/messageConstants';
import { extensionOfName } from './FileContent';
import { readNumber, readText } from '../../core/payloadFields';
import type { UploadState } from './ImageContent';

const DEFAULT_EXTENSION = '.mp4';

export class VideoContent extends MediaMessageContent {
  url = '';
  cover: string;
  size = 0;
  width: number;
  height: number;
  duration: number;
  /** a local playable address of the sender's video while it is sent; never sent */
  videoData?: string;
  /** `cover` is the sender's own "data:image" picture; never sent */
  isLocalCover: boolean;
  uploadProgress?: number;
  uploadStatus?: UploadState;
  uploadMessage?: string;

  constructor(file?: File, videoData?: string, width = 0, height = 0, duration = 0, cover = '') {
    super();
    this.contentType = MessageContentTypes.smallVideo;
    this.file = file;
    this.videoData = videoData;
    this.width = width;
    this.height = height;
    this.duration = duration;
    this.cover = cover;
    this.extension = file ? extensionOfName(file.name) : DEFAULT_EXTENSION;
    this.isLocalCover = cover.startsWith('data:image');
  }

  override get conversationDigest(): string {
    return '[视频]';
  }

  override encodeJSON(): Record<string, any> {
    return {
      url: this.remoteUrl || '',
      cover: this.cover || '',
      size: this.size || 0,
      width: this.width || 0,
      height: this.height || 0,
      duration: this.duration || 0,
      extension: this.extension || DEFAULT_EXTENSION,
    };
  }

  override decodeJSON(obj: Record<string, any>): void {
    this.url = readText(obj, 'url');
    this.remoteUrl = this.url;
    this.cover = readText(obj, 'cover');
    this.size = readNumber(obj, 'size');
    this.width = readNumber(obj, 'width');
    this.height = readNumber(obj, 'height');
    this.duration = readNumber(obj, 'duration');
    this.extension = readText(obj, 'extension') || DEFAULT_EXTENSION;
    this.isLocalCover = this.cover.startsWith('data:image');
  }
}
