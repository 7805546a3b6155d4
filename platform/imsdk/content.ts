// Message contents and the registry that maps content type numbers to them.

import { Channel } from './channel';
import { flatObjectJson, parseFlatObject } from './json';

export const CoreContentType = {
  /** the content of a type nobody registered */
  unknown: 0,
  text: 1,
  /** server commands carried as messages */
  cmd: 99999,
  /** end-to-end sealed message the desktop cannot open */
  signalMessage: 98,
} as const;

/** Types in this range are system notices. */
export const SYSTEM_CONTENT_MIN = 1000;
export const SYSTEM_CONTENT_MAX = 2000;

export function isSystemMessage(contentType: number): boolean {
  return contentType >= SYSTEM_CONTENT_MIN && contentType <= SYSTEM_CONTENT_MAX;
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();
/** The JSON text each payload of `encode` was made from: a send frame carries the text again. */
const encodedTexts = new WeakMap<Uint8Array, string>();

/**
 * The text of payload bytes: kept from `encode` for the bytes it made (a
 * payload is never changed in place; a new one is a new array), decoded
 * otherwise.
 */
export function payloadText(payload: Uint8Array): string {
  return encodedTexts.get(payload) ?? utf8Decoder.decode(payload);
}

/** An object `JSON.stringify` writes member by member, with no "type" of its own. */
function isPlainWithoutType(obj: Record<string, any>): boolean {
  return obj !== null && typeof obj === 'object' && Object.getPrototypeOf(obj) === Object.prototype && !Object.hasOwn(obj, 'type') && !Object.hasOwn(obj, 'toJSON');
}

export class Mention {
  all = false;
  uids: string[] = [];
}

export class Reply {
  messageID = '';
  messageSeq = 0;
  fromUID = '';
  fromName = '';
  /** the quoted content; a page's own text content may keep the quoted payload as a plain object */
  content?: MessageContent | Record<string, any>;

  encode(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      message_id: this.messageID,
      message_seq: this.messageSeq,
      from_uid: this.fromUID,
      from_name: this.fromName,
    };
    if (this.content instanceof MessageContent) out.payload = this.content.encodeJSON();
    else if (this.content) out.payload = { ...this.content };
    return out;
  }

  decode(obj: Record<string, any>): this {
    this.messageID = String(obj.message_id ?? obj.messageID ?? '');
    this.messageSeq = Number(obj.message_seq ?? obj.messageSeq ?? 0) || 0;
    this.fromUID = String(obj.from_uid ?? obj.fromUID ?? '');
    this.fromName = String(obj.from_name ?? obj.fromName ?? '');
    const payload = obj.payload;
    if (payload && typeof payload === 'object') {
      const content = contentRegistry.getMessageContent(Number(payload.type) || 0);
      content.decodeJSON(payload);
      this.content = content;
    }
    return this;
  }
}

/**
 * Base of every content. Subclasses override `encodeJSON` / `decodeJSON`;
 * `contentObj` keeps the object a received content was decoded from, so
 * fields the class does not know survive.
 */
export class MessageContent {
  contentType = CoreContentType.unknown as number;
  contentObj: Record<string, any> | undefined;
  mention?: Mention;
  reply?: Reply;
  visibles?: string[];
  invisibles?: string[];

  get conversationDigest(): string {
    return '';
  }

  /** The JSON object sent as payload; `type` is added by `encode`. */
  encodeJSON(): Record<string, any> {
    return {};
  }

  decodeJSON(_obj: Record<string, any>): void {}

  /** UTF-8 bytes of the payload JSON, the form a send packet carries. */
  encode(): Uint8Array {
    const text = this.encodeText();
    const bytes = utf8Encoder.encode(text);
    encodedTexts.set(bytes, text);
    return bytes;
  }

  encodeText(): string {
    const own = this.encodeJSON();
    const type = this.contentType;
    if (!this.mention && !this.reply && !this.visibles && !this.invisibles && Number.isFinite(type) && isPlainWithoutType(own)) {
      // the text `JSON.stringify` gives the copy below, without making the copy: the type goes last;
      // members of plain values are written by hand, quicker than `JSON.stringify` for short texts and long ones
      const text = flatObjectJson(own) ?? JSON.stringify(own);
      return text.length === 2 ? `{"type":${type}}` : `${text.slice(0, -1)},"type":${type}}`;
    }
    const obj: Record<string, any> = { ...own, type: this.contentType };
    if (this.mention && (this.mention.all || this.mention.uids.length > 0)) {
      obj.mention = { all: this.mention.all ? 1 : 0, uids: [...this.mention.uids] };
    }
    // a content that writes its own reply form keeps it
    if (this.reply && !('reply' in own)) obj.reply = this.reply.encode();
    if (this.visibles?.length) obj.visibles = [...this.visibles];
    if (this.invisibles?.length) obj.invisibles = [...this.invisibles];
    return JSON.stringify(obj);
  }

  /** Decode from the UTF-8 bytes of a payload; bytes that are not a JSON object leave the content empty. */
  decode(data: Uint8Array): void {
    let obj: unknown;
    try {
      obj = JSON.parse(utf8Decoder.decode(data));
    } catch {
      return;
    }
    if (!obj || typeof obj !== 'object' || Array.isArray(obj)) return;
    this.decodeObject(obj as Record<string, any>);
  }

  decodeObject(obj: Record<string, any>): void {
    this.contentObj = obj;
    const mention = obj.mention;
    if (mention && typeof mention === 'object') {
      this.mention = new Mention();
      this.mention.all = mention.all === 1 || mention.all === true;
      this.mention.uids = Array.isArray(mention.uids) ? mention.uids.map(String) : [];
    }
    if (obj.reply && typeof obj.reply === 'object') this.reply = new Reply().decode(obj.reply);
    if (Array.isArray(obj.visibles)) this.visibles = obj.visibles.map(String);
    if (Array.isArray(obj.invisibles)) this.invisibles = obj.invisibles.map(String);
    this.decodeJSON(obj);
  }
}

export class MessageText extends MessageContent {
  text: string;

  constructor(text = '') {
    super();
    this.contentType = CoreContentType.text;
    this.text = text;
  }

  override get conversationDigest(): string {
    return this.text;
  }

  override encodeJSON(): Record<string, any> {
    return { content: this.text };
  }

  override decodeJSON(obj: Record<string, any>): void {
    this.text = typeof obj.content === 'string' ? obj.content : '';
  }
}

/** A server command: `cmd` names it, `param` carries its arguments. */
export class CmdContent extends MessageContent {
  cmd = '';
  param: Record<string, any> = {};

  constructor() {
    super();
    this.contentType = CoreContentType.cmd;
  }

  override encodeJSON(): Record<string, any> {
    return { cmd: this.cmd, param: this.param };
  }

  override decodeJSON(obj: Record<string, any>): void {
    this.cmd = typeof obj.cmd === 'string' ? obj.cmd : '';
    this.param = obj.param && typeof obj.param === 'object' ? obj.param : {};
  }
}

/** The content of a type with no registered class; keeps the type it came with. */
export class UnknownContent extends MessageContent {
  realContentType?: number;

  override get conversationDigest(): string {
    return '[未知消息]';
  }

  override decodeJSON(obj: Record<string, any>): void {
    if (typeof obj.type === 'number') this.realContentType = obj.type;
  }
}

/** System notices (types 1000 to 2000) without a class of their own. */
export class SystemContent extends MessageContent {
  content: Record<string, any> = {};

  override decodeJSON(obj: Record<string, any>): void {
    this.content = obj;
  }

  override encodeJSON(): Record<string, any> {
    return { ...this.content };
  }

  /** The template in `content` with "{n}" replaced by the n-th `extra` name. */
  get displayText(): string {
    const template = typeof this.content.content === 'string' ? this.content.content : '';
    const extra: any[] = Array.isArray(this.content.extra) ? this.content.extra : [];
    return template.replace(/\{(\d+)\}/g, (_m, i: string) => String(extra[Number(i)]?.name ?? ''));
  }

  override get conversationDigest(): string {
    return this.displayText;
  }
}

/** Contents with a file: `file` is local until uploaded, `remoteUrl` after. */
export class MediaMessageContent extends MessageContent {
  file?: File | Blob;
  remoteUrl = '';
  extension = '';
}

export type ContentFactory = (contentType: number) => MessageContent;

export class ContentRegistry {
  private readonly factories = new Map<number, ContentFactory>();

  constructor() {
    this.register(CoreContentType.text, () => new MessageText());
    this.register(CoreContentType.cmd, () => new CmdContent());
  }

  register(contentType: number, factory: ContentFactory): void {
    this.factories.set(contentType, factory);
  }

  isRegistered(contentType: number): boolean {
    return this.factories.has(contentType);
  }

  /** A new empty content of the type; system types fall back to `SystemContent`, others to `UnknownContent`. */
  getMessageContent(contentType: number): MessageContent {
    const factory = this.factories.get(contentType);
    if (factory) {
      const content = factory(contentType);
      if (!content.contentType) content.contentType = contentType;
      return content;
    }
    if (isSystemMessage(contentType)) {
      const system = new SystemContent();
      system.contentType = contentType;
      return system;
    }
    const unknown = new UnknownContent();
    unknown.realContentType = contentType;
    return unknown;
  }

  isSystemMessage(contentType: number): boolean {
    return isSystemMessage(contentType);
  }

  /** Decode a payload's JSON text into the registered content of its `type`. */
  decodePayloadText(text: string): MessageContent {
    // a plain text message is read by hand: every received message comes this way
    let obj: unknown = parseFlatObject(text);
    if (obj === undefined) {
      try {
        obj = JSON.parse(text);
      } catch {
        obj = null;
      }
    }
    const record = obj && typeof obj === 'object' && !Array.isArray(obj) ? (obj as Record<string, any>) : {};
    const type = typeof record.type === 'number' ? record.type : CoreContentType.unknown;
    const content = this.getMessageContent(type);
    content.decodeObject(record);
    return content;
  }
}

/** The one registry of the page; `ImSdk.shared().register` fills it. */
export const contentRegistry = new ContentRegistry();

export function channelOf(obj: { channel_id?: unknown; channel_type?: unknown }): Channel {
  return new Channel(String(obj.channel_id ?? ''), Number(obj.channel_type ?? 0) || 0);
}
