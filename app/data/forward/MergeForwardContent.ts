// A chat record: copies of several messages, with their senders and times,
// packed into one message (content type 11).
import { CoreContentType, ImSdk, Message, MessageContent } from '../../../platform/imsdk';
import { RECORD_DEPTH_MAX, RECORD_ENTRIES_MAX } from '../../../store/facade/pageShared';
import { MessageContentTypes } from '../../core/messageConstants';
import { ignored } from '../../core/pageLog';
import { readId, readNumber, readText } from '../../core/payloadFields';

export interface MergeForwardUser {
  uid: string;
  name: string;
}

type Payload = Record<string, any>;

const isObject = (value: unknown): value is Payload => typeof value === 'object' && value !== null && !Array.isArray(value);
const NAME_CUT = 10;

// A record may hold records, which may hold records. Only the first levels
// are ever shown (a nested record is drawn as its digest) or searched, so
// records are read and written RECORD_DEPTH_MAX levels deep, the message
// itself the first: a record below that keeps its channel type and senders,
// which its digest is made of, and has no messages. This bounds the work and
// the nesting of a crafted record of thousands of levels, which would
// otherwise exhaust the stack of every reader and writer on its way.

/**
 * A record's payload with no record deeper than `level` allows holding
 * messages; the payload itself, untouched, when none does.
 */
function cutRecordPayload(record: Payload, level: number): Payload {
  if (!Array.isArray(record.msgs) || record.msgs.length === 0) return record;
  if (level > RECORD_DEPTH_MAX) return { ...record, msgs: [] };
  let cut = false;
  const msgs = record.msgs.map((entry: unknown) => {
    if (!isObject(entry) || !isRecordPayload(entry.payload)) return entry;
    const payload = cutRecordPayload(entry.payload, level + 1);
    if (payload === entry.payload) return entry;
    cut = true;
    return { ...entry, payload };
  });
  return cut ? { ...record, msgs } : record;
}

const isRecordPayload = (payload: unknown): payload is Payload => isObject(payload) && payload.type === MessageContentTypes.mergeForward;

/** The payload a forwarded message is written with: its own, else its encoding, with its type; a record written here stands at depth `level`. */
function recordPayload(message: Message, level: number): Payload {
  const content = message.content as MessageContent | undefined;
  let payload: Payload = {};
  if (isObject(content?.contentObj) && Object.keys(content!.contentObj).length > 0) payload = { ...content!.contentObj };
  else if (content instanceof MergeForwardContent) payload = encodeRecord(content, level);
  else if (content && typeof content.encodeJSON === 'function') {
    try {
      const encoded = content.encodeJSON();
      payload = isObject(encoded) ? { ...encoded } : {};
    } catch {
      payload = {};
    }
  }
  // a message of a type this client does not know has content type 0: its payload still names the real one
  const own = typeof message.contentType === 'number' && message.contentType !== CoreContentType.unknown ? message.contentType : undefined;
  const type = own ?? (typeof payload.type === 'number' ? payload.type : 0);
  payload.type = type;
  return isRecordPayload(payload) ? cutRecordPayload(payload, level) : payload;
}

/** The payload of a record at depth `level`. */
function encodeRecord(content: MergeForwardContent, level: number): Payload {
  const msgs = level > RECORD_DEPTH_MAX ? [] : content.msgs;
  return {
    channel_type: content.channelType || 0,
    users: content.users,
    // ids pass 2^53, so they travel as decimal text
    msgs: msgs.map((m) => ({ message_id: m.messageID === undefined || m.messageID === null ? '' : String(m.messageID), from_uid: m.fromUID ?? '', timestamp: m.timestamp, payload: recordPayload(m, level + 1) })),
  };
}

function decodeRecord(record: Payload, level: number): Message {
  const message = new Message();
  message.messageID = readId(record, 'message_id');
  message.fromUID = readText(record, 'from_uid');
  message.timestamp = readNumber(record, 'timestamp');
  const payload = isObject(record.payload) ? record.payload : {};
  let content: MessageContent;
  try {
    content = ImSdk.shared().getMessageContent(readNumber(payload, 'type'));
  } catch {
    content = new MessageContent();
  }
  try {
    if (content instanceof MergeForwardContent) readRecord(content, payload, level);
    else content.decodeJSON(payload);
  } catch (error) {
    // shown as the plain content
    ignored(error, 'data/forward: a record entry that does not decode');
  }
  content.contentObj = payload;
  message.content = content;
  return message;
}

/** Reads a record at depth `level` into `content`. */
function readRecord(content: MergeForwardContent, obj: Payload, level: number): void {
  content.channelType = readNumber(obj, 'channel_type');
  content.users = Array.isArray(obj?.users) ? obj.users : [];
  content.msgs = Array.isArray(obj?.msgs) && level <= RECORD_DEPTH_MAX ? obj.msgs.filter(isObject).map((record: Payload) => decodeRecord(record, level + 1)) : [];
}

export class MergeForwardContent extends MessageContent {
  channelType: number;
  users: MergeForwardUser[];
  msgs: Message[];
  title?: string;

  constructor(channelType = 0, users: MergeForwardUser[] = [], msgs: Message[] = []) {
    super();
    this.contentType = MessageContentTypes.mergeForward;
    this.channelType = channelType;
    this.users = users;
    this.msgs = msgs;
  }

  override encodeJSON(): Record<string, any> {
    return encodeRecord(this, 1);
  }

  override decodeJSON(obj: Record<string, any>): void {
    readRecord(this, obj, 1);
  }

  override get conversationDigest(): string {
    if (this.channelType === 2) return '[群聊的聊天记录]';
    // three names are shown; a fourth says there are more
    const names = senderNames(this.users, 4);
    if (names.length === 0) return '[合并转发]';
    const shown = names.map((n) => ([...n].length > NAME_CUT ? `${[...n].slice(0, NAME_CUT).join('')}...` : n));
    return shown.length > 3 ? `[${shown.slice(0, 3).join('、')}等人的聊天记录]` : `[${shown.join('、')}的聊天记录]`;
  }
}

/**
 * The distinct non-empty names of the senders, in first-seen order, at most
 * `limit` of them. Only the first RECORD_ENTRIES_MAX senders are read: far
 * more names than a title line shows, and a bound on the work (and on the
 * title's length, which the page lays out whole) of a record of thousands.
 */
function senderNames(users: unknown, limit = Infinity): string[] {
  const names = new Set<string>();
  const list: unknown[] = Array.isArray(users) ? users : [];
  for (let i = 0; i < list.length && i < RECORD_ENTRIES_MAX && names.size < limit; i += 1) {
    const user = list[i];
    const name = isObject(user) && typeof user.name === 'string' ? user.name : '';
    if (name) names.add(name);
  }
  return [...names];
}

/** The record's title: the senders' names, each uncut. */
export function mergeForwardTitle(content: MergeForwardContent): string {
  if (content.channelType === 2) return '群的聊天记录';
  const names = senderNames(content.users);
  return names.length > 0 ? `${names.join('、')}的聊天记录` : '聊天记录';
}
