// A voice message (content type 4): where the recording is, its length in
// seconds and its loudness samples as Base64 bytes. The client plays and
// forwards voices but never records one.
import { MediaMessageContent } from '../../../platform/imsdk';
import { MessageContentTypes } from '../../core/messageConstants';
import { readNumber, readText } from '../../core/payloadFields';

export class VoiceContent extends MediaMessageContent {
  url = '';
  timeTrad = 0;
  waveform = '';

  constructor() {
    super();
    this.contentType = MessageContentTypes.voice;
  }

  override get conversationDigest(): string {
    return '[语音]';
  }

  override encodeJSON(): Record<string, any> {
    return { url: this.remoteUrl || this.url || '', timeTrad: this.timeTrad || 0, waveform: this.waveform || '' };
  }

  override decodeJSON(obj: Record<string, any>): void {
    this.url = readText(obj, 'url');
    this.remoteUrl = this.url;
    this.timeTrad = readNumber(obj, 'timeTrad');
    this.waveform = readText(obj, 'waveform');
  }
}
