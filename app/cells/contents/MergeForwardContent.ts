// A chat record: copies of several messages, with their senders and times,
// packed into one message (content type 11).
import { CoreContentType, ImSdk, Message, MessageContent } from '../../../platform/imsdk';
import { MessageContentTypes } from '../../data/messageConstants';
import { readId, readNumber, readText } from './fields';

export interface MergeForwardUser {
  uid: string;
  name: string;
}

type Payload = Record<string, any>;

const isObject = (value: unknown): value is Payload => typeof value === 'object' && value !== null && !Array.isArray(value);
const NAME_CUT = 10;

/** The payload a forwarded message is written with: its own, else its encoding, with its type. */
function recordPayload(message: Message): Payload {
  const content = message.content as MessageContent | undefined;
  let payload: Payload = {};
  if (isObject(content?.contentObj) && Object.keys(content!.contentObj).length > 0) payload = { ...content!.contentObj };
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
  return payload;
}

function decodeRecord(record: Payload): Message {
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
    content.decodeJSON(payload);
  } catch {
    // shown as the plain content
  }
  content.contentObj = payload;
  message.content = content;
  return message;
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
    return {
      channel_type: this.channelType || 0,
      users: this.users,
      // ids pass 2^53, so they travel as decimal text
      msgs: this.msgs.map((m) => ({ message_id: m.messageID === undefined || m.messageID === null ? '' : String(m.messageID), from_uid: m.fromUID ?? '', timestamp: m.timestamp, payload: recordPayload(m) })),
    };
  }

  override decodeJSON(obj: Record<string, any>): void {
    this.channelType = readNumber(obj, 'channel_type');
    this.users = Array.isArray(obj?.users) ? obj.users : [];
    this.msgs = Array.isArray(obj?.msgs) ? obj.msgs.filter(isObject).map(decodeRecord) : [];
  }

  override get conversationDigest(): string {
    if (this.channelType === 2) return '[群聊的聊天记录]';
    const names = senderNames(this.users);
    if (names.length === 0) return '[合并转发]';
    const shown = names.map((n) => ([...n].length > NAME_CUT ? `${[...n].slice(0, NAME_CUT).join('')}...` : n));
    return shown.length > 3 ? `[${shown.slice(0, 3).join('、')}等人的聊天记录]` : `[${shown.join('、')}的聊天记录]`;
  }
}

/** The distinct non-empty names of the senders, in first-seen order. */
function senderNames(users: unknown): string[] {
  const names: string[] = [];
  for (const user of Array.isArray(users) ? users : []) {
    const name = isObject(user) && typeof user.name === 'string' ? user.name : '';
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

/** The record's title: every sender's name, uncut. */
export function mergeForwardTitle(content: MergeForwardContent): string {
  if (content.channelType === 2) return '群的聊天记录';
  const names = senderNames(content.users);
  return names.length > 0 ? `${names.join('、')}的聊天记录` : '聊天记录';
}
