// The chat list's view of one IM SDK message: a display order, a key that
// stays the same while the message is on screen, the parsed parts of a text,
// the neighbour links that group one sender's messages into bubbles, and a
// few flags of the screens. Most getters forward to the message.
import { Channel, ChannelTypePerson, CoreContentType, MessageExtra, MessageStatus, type ChannelInfo, type Message, type MessageContent } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { LoginInfo } from '../../core/LoginInfo';
import { MessageContentTypes, ORDER_SEQ_SCALE, SendReasonCode } from '../../core/messageConstants';
import { MessageEditService } from '../edit/MessageEditService';
import { EntityTextContent } from '../text/EntityTextContent';
import { emptyParts, parseEmoji, parseLinks, parseMentionWithContent, type MessagePart } from './messageParts';

/**
 * The place of a row within a run of adjacent messages from one sender; single means that neither
 * neighbour belongs to the run.
 */
export enum BubblePosition {
  unknown = 0,
  first = 1,
  middle = 2,
  last = 3,
  single = 4,
}

/**
 * Brings a timestamp to seconds. A value above 1e12 is taken as milliseconds and floored, so
 * 1700000000123 gives 1700000000; a smaller one passes unchanged, fractions included. Anything
 * that is not a finite number gives 0.
 */
function seconds(timestamp: unknown): number {
  const n = Number(timestamp);
  if (!Number.isFinite(n)) return 0;
  return n > 1e12 ? Math.floor(n / 1000) : n;
}

/** The channel's part of a row's stable key: never empty, so a key without a channel still reads as one. */
function stableKeyChannelPart(channel: Channel | { channelID?: unknown; channelType?: unknown } | null | undefined): string {
  if (!channel) return 'na';
  // The channel may be a plain record without methods, so the key function is tested for before it
  // is called.
  if (typeof (channel as Channel).getChannelKey === 'function') return (channel as Channel).getChannelKey();
  const id = channel.channelID ?? '';
  const type = channel.channelType ?? '';
  return `${String(id)}:${String(type)}`;
}

/** The order that sorts the chat list until the conversation engine replaces it. */
export function initialDisplayOrder(message: Pick<Message, 'messageSeq' | 'timestamp'>): number {
  const seq = Number(message.messageSeq) || 0;
  if (seq > 0) return seq * ORDER_SEQ_SCALE;
  // Without a sequence the time counts in tenths of a second: 5.27 s gives 52, then 520000 at a
  // scale of 10000. A present-day time gives about 1.7e14, far above the order of a usual
  // sequence, so an unacknowledged row sorts after the numbered ones in ascending order.
  return Math.floor(10 * seconds(message.timestamp)) * ORDER_SEQ_SCALE;
}

/**
 * The message's own type wins and the content's type is the fallback; 0 means that neither gave a
 * usable number.
 */
function contentTypeOf(message: Message): number {
  const own = Number((message as { contentType?: unknown }).contentType);
  if (own) return own;
  return Number(message.content?.contentType) || 0;
}

/**
 * Picks the first identity the message has. The client number comes first because an own message
 * has it before the acknowledgement adds id and sequence; starting with those would change the key
 * when the row is wrapped again. An id of "0" counts as none.
 */
export function computeStableKey(message: Message): string {
  if (message.clientMsgNo) return `c:${message.clientMsgNo}`;
  const id = message.messageID === undefined || message.messageID === null ? '' : String(message.messageID);
  if (id && id !== '0') return `m:${id}`;
  const channelKey = stableKeyChannelPart(message.channel);
  let type: number | undefined;
  // A type that cannot be read must not cost the row its key: the separator cases are then skipped
  // and the fallback writes 0 for the type.
  try {
    type = contentTypeOf(message);
  } catch {
    type = undefined;
  }
  const secs = seconds(message.timestamp);
  // Separators are tested before the sequence, so one that carries a sequence is still keyed by
  // its kind and second.
  if (type === MessageContentTypes.time) return `t:${channelKey}:${secs}`;
  if (type === MessageContentTypes.historySplit) return `h:${channelKey}:${secs}`;
  const seq = Number(message.messageSeq) || 0;
  if (seq > 0) return `s:${channelKey}:${seq}`;
  return `f:${channelKey}:${secs}:${message.fromUID ?? ''}:${message.clientSeq || 0}:${type ?? 0}`;
}

export class MessageWrap {
  readonly message: Message;
  order: number;
  /**
   * Computed once in the constructor, so later changes to the message do not alter it.
   */
  readonly stableKey: string;
  checked = false;
  /**
   * Both links are set from outside by the code that builds the list. The bubble position is
   * worked out from them at every read, so stale links give a wrong bubble shape.
   */
  preMessage?: MessageWrap;
  nextMessage?: MessageWrap;
  voiceBuff?: ArrayBuffer | Uint8Array;

  /**
   * Parts from the last parse. A changed displayText or an assignment of undefined to parts drops
   * them; a change to the message itself does not.
   */
  private partsCache?: MessagePart[];
  private lastReasonCode?: number;
  private shownText?: string;

  constructor(message: Message) {
    this.message = message;
    this.order = initialDisplayOrder(message);
    this.stableKey = computeStableKey(message);
  }

  get header() { return this.message.header; }
  get setting() { return this.message.setting; }
  get clientSeq() { return this.message.clientSeq; }
  get messageID() { return this.message.messageID; }
  get messageSeq() { return this.message.messageSeq; }
  get clientMsgNo() { return this.message.clientMsgNo; }
  get fromUID() { return this.message.fromUID; }
  get channel() { return this.message.channel; }
  get timestamp() { return this.message.timestamp; }
  get content(): MessageContent { return this.message.content; }
  get voicePlaying() { return this.message.voicePlaying; }
  get voiceReaded() { return this.message.voiceReaded; }
  get reactions() { return this.message.reactions; }
  get contentType(): number { return this.message.contentType; }
  get remoteExtra(): MessageExtra { return this.message.remoteExtra; }

  get status(): MessageStatus { return this.message.status; }
  set status(value: MessageStatus) { this.message.status = value; }

  get isDeleted(): boolean { return this.message.isDeleted; }
  set isDeleted(value: boolean) { this.message.isDeleted = value; }

  /** The sender's cached profile; never fetched from here. */
  get from(): ChannelInfo | undefined {
    try {
      return DADav.sdk().channelManager.getChannelInfo(new Channel(this.message.fromUID, ChannelTypePerson));
    } catch {
      return undefined;
    }
  }

  /**
   * Success follows from the status alone. Otherwise a code set on this wrapper goes first, even
   * 0, then the message's stored one.
   */
  get reasonCode(): number {
    if (this.message.status === MessageStatus.Normal) return SendReasonCode.reasonSuccess;
    // a failed row read back from the store carries the reason it was stored with
    return this.lastReasonCode ?? (this.message.reasonCode || SendReasonCode.reasonUnknown);
  }
  set reasonCode(code: number) { this.lastReasonCode = code; }

  get unreadCount(): number { return this.message.remoteExtra?.unreadCount ?? 0; }

  get readedCount(): number { return this.message.remoteExtra?.readedCount ?? 0; }
  /**
   * Writing needs an extra record, so the setters create a missing one, while the getters fall
   * back to a default and leave the message as it is.
   */
  set readedCount(value: number) { this.ensureExtra().readedCount = value; }

  get revoke(): boolean { return !!this.message.remoteExtra?.revoke; }
  set revoke(value: boolean) { this.ensureExtra().revoke = value; }

  get revoker(): string | undefined { return this.message.remoteExtra?.revoker; }
  set revoker(value: string | undefined) { this.ensureExtra().revoker = value; }

  get send(): boolean {
    // The first test keeps a message without a sender from counting as own while the login uid is
    // empty too.
    return !!this.message.fromUID && this.message.fromUID === LoginInfo.shared.uid;
  }

  get flame(): boolean {
    const obj = this.message.content?.contentObj;
    // Only the number 1 switches this on; true or "1" does not.
    return !!obj && typeof obj === 'object' && obj.flame === 1;
  }

  /** The text shown for a text message (edited and filtered); the content keeps what was sent. */
  get displayText(): string | undefined { return this.shownText; }
  set displayText(value: string | undefined) {
    // Setting the same text again keeps the parsed parts and the array's identity.
    if (value === this.shownText) return;
    this.shownText = value;
    this.partsCache = undefined;
  }

  get parts(): MessagePart[] {
    if (!this.partsCache) this.partsCache = this.computeParts();
    return this.partsCache;
  }
  set parts(value: MessagePart[] | undefined) { this.partsCache = value; }

  /**
   * Works on the content as sent, without edits or displayText. A content that is not text gives
   * the single empty text part.
   */
  get parseMention(): MessagePart[] {
    if (this.message.content?.contentType !== CoreContentType.text) return emptyParts();
    return parseMentionWithContent(this.message.content as MessageContent, this.message.channel, this.ownEntities());
  }

  get preIsSamePerson(): boolean {
    return MessageWrap.sameSender(this, this.preMessage);
  }

  get nextIsSamePerson(): boolean {
    return MessageWrap.sameSender(this, this.nextMessage);
  }

  get bubblePosition(): BubblePosition {
    const pre = this.preIsSamePerson;
    const next = this.nextIsSamePerson;
    if (!pre && next) return BubblePosition.first;
    if (pre && next) return BubblePosition.middle;
    if (pre) return BubblePosition.last;
    return BubblePosition.single;
  }

  /**
   * The checks apply to the neighbour, not to self. A time separator or revoked row therefore cuts
   * the run for the rows beside it, yet can get a middle position itself when its own neighbours
   * share its sender.
   */
  private static sameSender(self: MessageWrap, other: MessageWrap | undefined): boolean {
    return !!other && other.contentType !== MessageContentTypes.time && !other.revoke && other.fromUID === self.fromUID;
  }

  /**
   * The new record is stored on the message, so other holders of the same message see what the
   * setters write.
   */
  private ensureExtra(): MessageExtra {
    if (!this.message.remoteExtra) this.message.remoteExtra = new MessageExtra(this.message.messageID);
    return this.message.remoteExtra;
  }

  private ownEntities() {
    const content = this.message.content;
    return content instanceof EntityTextContent ? content.entities : undefined;
  }

  private computeParts(): MessagePart[] {
    try {
      const content = this.message.content;
      if (content?.contentType === CoreContentType.text) {
        const edits = MessageEditService.shared;
        // A displayText that was set wins even when it is empty, because only undefined falls
        // through to the edit service. The parser then gets a copy with the same prototype, so the
        // sent content stays untouched. The shown mentions are assigned last and replace the
        // copied ones.
        const text = this.shownText ?? (edits.getMessageDisplayText(this.message) || '');
        // the mentions that fit the shown text: an edit's own, else those as sent
        const copy = Object.assign(Object.create(Object.getPrototypeOf(content)) as MessageContent, content, { text }, edits.getShownMentions(this.message));
        // Mentions are cut first because their offsets refer to the whole text; emoji and links
        // are then looked for in the resulting parts. As emoji come before links, one inside an
        // address splits it.
        return parseLinks(parseEmoji(parseMentionWithContent(copy, this.message.channel)));
      }
      return parseLinks(parseEmoji(this.parseMention));
    } catch {
      // A failed parse shows an empty text instead of breaking the list. The parts getter caches
      // this result as well, so it stays until the cache is dropped.
      return emptyParts();
    }
  }
}
