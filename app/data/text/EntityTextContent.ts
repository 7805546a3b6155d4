// The page's content of the IM SDK's text type: the SDK text plus the mention
// entities (which characters mention whom) and a quoted message read in every
// key form peers and the server write.
import { CoreContentType, MessageContent, MessageText, Reply, type ImSdk } from '../../../platform/imsdk';
import { ignored } from '../../core/pageLog';

export interface MentionEntity {
  type: string;
  /** UTF-16 code units into the text */
  offset: number;
  length: number;
  /** the mentioned uid, "-1" for everyone */
  value: string;
}

function isPlainObject(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function firstNonEmpty(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null && v !== '');
}

function readReply(raw: Record<string, any>): Reply {
  const reply = new Reply();
  const id = firstNonEmpty(raw.messageID, raw.message_id);
  reply.messageID = id === undefined ? '' : String(id);
  reply.messageSeq = Number(firstNonEmpty(raw.messageSeq, raw.message_seq) ?? 0) || 0;
  const from = firstNonEmpty(raw.fromUID, raw.from_uid);
  reply.fromUID = from === undefined ? '' : String(from);
  const name = firstNonEmpty(raw.fromName, raw.from_name);
  reply.fromName = name === undefined ? '' : String(name);
  if (isPlainObject(raw.content)) reply.content = { ...raw.content };
  return reply;
}

/** The quoted content as a JSON object with its type; an empty object when it is neither content nor object. */
function quotedContentObject(content: Reply['content']): Record<string, any> {
  let obj: Record<string, any> = {};
  let type = 0;
  if (content instanceof MessageContent) {
    const stored = content.contentObj;
    obj = stored && Object.keys(stored).length > 0 ? stored : content.encodeJSON();
    type = Number(content.contentType) || 0;
  } else if (isPlainObject(content)) {
    obj = content;
  }
  if (!type) type = Number(obj.type) || 0;
  const copy: Record<string, any> = { ...obj };
  if (copy.type === undefined && type !== 0) copy.type = type;
  return copy;
}

function writeReply(reply: Reply): Record<string, any> {
  const out: Record<string, any> = {
    messageID: reply.messageID,
    messageSeq: reply.messageSeq,
    fromUID: reply.fromUID,
    fromName: reply.fromName,
  };
  if (reply.content) {
    try {
      out.content = quotedContentObject(reply.content);
    } catch (error) {
      // a quoted content that cannot be written leaves the reply without it
      ignored(error, 'data/text content: quoted content');
    }
  }
  return out;
}

export class EntityTextContent extends MessageText {
  entities?: MentionEntity[];

  constructor(text = '') {
    super(text);
    this.contentType = CoreContentType.text;
  }

  override decodeJSON(obj: Record<string, any>): void {
    super.decodeJSON(obj);
    if (Array.isArray(obj.entities)) this.entities = obj.entities;
    try {
      const raw = isPlainObject(obj.reply) ? obj.reply : isPlainObject(obj.Reply) ? obj.Reply : undefined;
      if (raw) this.reply = readReply(raw);
    } catch (error) {
      // keeps the reply as the SDK read it
      ignored(error, 'data/text content: reply');
    }
  }

  override encodeJSON(): Record<string, any> {
    const obj = super.encodeJSON();
    if (this.entities && this.entities.length > 0) obj.entities = this.entities;
    if (this.reply) {
      try {
        obj.reply = writeReply(this.reply);
      } catch {
        delete obj.reply;
      }
    }
    return obj;
  }
}

/** Makes every text message the SDK creates, receives or loads an `EntityTextContent`. */
export function registerEntityTextContent(sdk: Pick<ImSdk, 'register'>): void {
  sdk.register(CoreContentType.text, () => new EntityTextContent());
}
