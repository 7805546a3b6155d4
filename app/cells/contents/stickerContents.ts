// The two sticker contents: animations (received) and pictures (sent and received).
import { MessageContent } from '../../../platform/imsdk';
import { MessageContentTypes } from '../../core/messageConstants';
import { readNumber, readText, type Payload } from '../../core/payloadFields';

/** The fields both sticker kinds carry: the file's address and three texts. */
abstract class StickerFieldsContent extends MessageContent {
  url = '';
  category = '';
  placeholder = '';
  format = '';

  /**
   * Sets all four fields on every decode, so no value from an earlier payload remains.
   */
  override decodeJSON(obj: Payload): void {
    this.url = readText(obj, 'url');
    this.category = readText(obj, 'category');
    this.placeholder = readText(obj, 'placeholder');
    this.format = readText(obj, 'format');
  }

  /**
   * Writes the same four keys that decoding reads. `??` replaces only null and undefined with
   * empty text, so each key is present in the result.
   */
  override encodeJSON(): Record<string, any> {
    return { url: this.url ?? '', category: this.category ?? '', placeholder: this.placeholder ?? '', format: this.format ?? '' };
  }
}

export class LottieStickerContent extends StickerFieldsContent {
  constructor() {
    super();
    this.contentType = MessageContentTypes.lottieSticker;
  }

  override get conversationDigest(): string {
    return '[贴图]';
  }
}

export class EmojiStickerContent extends StickerFieldsContent {
  emojiId = 0;

  constructor() {
    super();
    this.contentType = MessageContentTypes.lottieEmojiSticker;
  }

  /**
   * Reads the one extra field and leaves the shared four to the base class; without the `super`
   * call they would keep their empty defaults.
   */
  override decodeJSON(obj: Payload): void {
    this.emojiId = readNumber(obj, 'emojiId');
    super.decodeJSON(obj);
  }

  override encodeJSON(): Record<string, any> {
    // The base result has no `emojiId`, so spreading it afterwards cannot overwrite this one. An
    // id of 0 is written as 0.
    return { emojiId: this.emojiId ?? 0, ...super.encodeJSON() };
  }

  override get conversationDigest(): string {
    return '[表情]';
  }
}
