// The contact card (sent and received) and the location (received only).
import { MessageContent } from '../../../platform/imsdk';
import { MessageContentTypes } from '../../core/messageConstants';
import { readId, readNumber, readText, type Payload } from '../../core/payloadFields';

export class CardContent extends MessageContent {
  name?: string;
  uid = '';
  vercode = '';
  /** absent when the payload's value is empty */
  avatar?: string;

  constructor() {
    super();
    this.contentType = MessageContentTypes.card;
  }

  override decodeJSON(obj: Payload): void {
    this.name = readText(obj, 'name');
    this.uid = readId(obj, 'uid');
    this.vercode = readText(obj, 'vercode');
    const avatar = readText(obj, 'avatar');
    this.avatar = avatar || undefined;
  }

  override encodeJSON(): Record<string, any> {
    // An absent name or avatar is written as '', because a member left undefined would vanish from
    // the JSON text and the card would lose one of its four keys.
    return { name: this.name ?? '', uid: this.uid, vercode: this.vercode, avatar: this.avatar ?? '' };
  }

  override get conversationDigest(): string {
    return '[名片]';
  }
}

export class LocationContent extends MessageContent {
  lng = 0;
  lat = 0;
  title = '';
  address = '';
  img = '';

  constructor() {
    super();
    this.contentType = MessageContentTypes.location;
  }

  /**
   * Missing or mistyped coordinates decode to 0, the same as the defaults. No range is checked
   * here: a latitude of 95 is kept as it is, and `buildMapPageUrl` then gives no address for it.
   */
  override decodeJSON(obj: Payload): void {
    this.lng = readNumber(obj, 'lng');
    this.lat = readNumber(obj, 'lat');
    this.title = readText(obj, 'title');
    this.address = readText(obj, 'address');
    this.img = readText(obj, 'img');
  }

  override get conversationDigest(): string {
    return '[位置]';
  }
}
