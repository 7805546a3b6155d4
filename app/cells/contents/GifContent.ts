// An animated picture (content type 3). The client shows GIF messages but
// never composes one, so the content only reads its payload.
import { MessageContent } from '../../../platform/imsdk';
import { readNumber, readText } from '../../core/payloadFields';

export class GifContent extends MessageContent {
  width = 0;
  height = 0;
  url?: string;

  override get conversationDigest(): string {
    return '[动图]';
  }

  override decodeJSON(obj: Record<string, any>): void {
    this.width = readNumber(obj, 'width');
    this.height = readNumber(obj, 'height');
    this.url = typeof obj.url === 'string' ? readText(obj, 'url') : undefined;
  }
}
