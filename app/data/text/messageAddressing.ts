// Who sent a message to whom, whatever key form the record uses (an SDK
// message, a stored row, a server record), and the one-to-one messages that
// concern neither the signed-in user nor its conversation.
import { ChannelTypePerson } from '../../../platform/imsdk';

export interface MessageAddressing {
  channelId: string;
  channelType: number;
  fromUid: string;
  toUid: string;
  send: boolean;
}

type AnyRecord = Record<string, any>;

function isObject(value: unknown): value is AnyRecord {
  return !!value && typeof value === 'object';
}

/** The first key that is present at all (an empty text stops the search). */
function firstPresent(sources: [AnyRecord | undefined, string][]): unknown {
  for (const [source, key] of sources) {
    if (source && source[key] !== undefined && source[key] !== null) return source[key];
  }
  return undefined;
}

function firstNonBlank(source: AnyRecord | undefined, keys: string[]): string {
  if (!source) return '';
  for (const key of keys) {
    const value = source[key];
    if (value === undefined || value === null) continue;
    const text = String(value).trim();
    if (text) return text;
  }
  return '';
}

const FROM_KEYS = ['fromUID', 'fromUid', 'from_uid', 'senderUID', 'senderUid', 'sender_uid'];
const TO_KEYS = ['toUID', 'toUid', 'to_uid', 'receiverUID', 'receiverUid', 'receiver_uid'];

export function getMessageToUid(message: unknown): string {
  if (!isObject(message)) return '';
  const own = firstNonBlank(message, TO_KEYS);
  if (own) return own;
  const content = isObject(message.content) ? message.content : undefined;
  const contentObj = content && isObject(content.contentObj) ? content.contentObj : undefined;
  return firstNonBlank(contentObj, TO_KEYS);
}

export function extractMessageAddressing(message: unknown): MessageAddressing {
  if (!isObject(message)) return { channelId: '', channelType: 0, fromUid: '', toUid: '', send: false };
  const channel = isObject(message.channel) ? message.channel : undefined;
  const id = firstPresent([
    [channel, 'channelID'],
    [channel, 'channelId'],
    [message, 'channelID'],
    [message, 'channelId'],
    [message, 'channel_id'],
  ]);
  const type = Number(
    firstPresent([
      [channel, 'channelType'],
      [channel, 'channel_type'],
      [message, 'channelType'],
      [message, 'channel_type'],
    ]),
  );
  return {
    channelId: id === undefined ? '' : String(id).trim(),
    channelType: Number.isFinite(type) ? type : 0,
    fromUid: firstNonBlank(message, FROM_KEYS),
    toUid: getMessageToUid(message),
    send: message.send === true,
  };
}

/** A one-to-one message between two other people, which this client drops. */
export function isForeignPersonMessage(message: unknown, myUid: string | undefined): boolean {
  const me = (myUid ?? '').trim();
  if (!isObject(message) || !me) return false;
  const { channelId, channelType, fromUid, toUid, send } = extractMessageAddressing(message);
  if (channelType !== ChannelTypePerson || send || fromUid === me) return false;
  if (toUid) return toUid !== me;
  return !!fromUid && !!channelId && channelId !== me && channelId !== fromUid;
}
