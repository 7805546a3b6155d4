// The two sticker contents: animations (received) and pictures (sent and received).
import { MessageContent } from '../../../platform/imsdk';
import { MessageContentTypes } from '../../data/messageConstants';
import { readNumber, readText, type Payload } from './fields';

export class LottieStickerContent extends MessageContent {
  url = '';
  category = '';
  placeholder = '';
  format = '';

  constructor() {
    super();
    this.contentType = MessageContentTypes.lottieSticker;
  }

  override decodeJSON(obj: Payload): void {
    this.url = readText(obj, 'url');
    this.category = readText(obj, 'category');
    this.placeholder = readText(obj, 'placeholder');
    this.format = readText(obj, 'format');
  }

  override encodeJSON(): Record<string, any> {
    return { url: this.url ?? '', category: this.category ?? '', placeholder: this.placeholder ?? '', format: this.format ?? '' };
  }

  override get conversationDigest(): string {
    return '[贴图]';
  }
}

export class EmojiStickerContent extends MessageContent {
  emojiId = 0;
  url = '';
  category = '';
  placeholder = '';
  format = '';

  constructor() {
    super();
    this.contentType = MessageContentTypes.lottieEmojiSticker;
  }

  override decodeJSON(obj: Payload): void {
    this.emojiId = readNumber(obj, 'emojiId');
    this.url = readText(obj, 'url');
    this.category = readText(obj, 'category');
    this.placeholder = readText(obj, 'placeholder');
    this.format = readText(obj, 'format');
  }

  override encodeJSON(): Record<string, any> {
    return {
      emojiId: this.emojiId ?? 0,
      url: this.url ?? '',
      category: this.category ?? '',
      placeholder: this.placeholder ?? '',
      format: this.format ?? '',
    };
  }

  override get conversationDigest(): string {
    return '[表情]';
  }
}
