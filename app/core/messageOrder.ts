// One order for every message the page holds, whichever way it arrived, and
// the helpers built on it: last-message replacement, conversation record
// merge, and the clock corrected by the server's time.
import { PLAUSIBLE_TIME_RANGE_MS } from '../../platform/imsdk';
import { StorageService, StorageKeys } from './StorageService';
import { compareIntegers, isPositiveInteger, toBigInt } from './integers';

const MS_THRESHOLD = 1_000_000_000_000;

/** The fields of an SDK message or a message wrapper that ordering reads. */
export interface OrderableMessage {
  messageID?: string | number | bigint;
  message_id?: string | number | bigint;
  messageSeq?: number | bigint | string;
  message_seq?: number | bigint | string;
  clientMsgNo?: string;
  timestamp?: number | string;
  order?: number | bigint | string;
  send?: boolean;
  ext?: { orderSeqStr?: string } | null;
}

/** The fields of an SDK message that ordering reads, without what a wrapper adds (its local order, its send mark). */
export function orderFieldsOf(message: Pick<OrderableMessage, 'messageID' | 'messageSeq' | 'clientMsgNo' | 'timestamp'>): OrderableMessage {
  const { messageID, messageSeq, clientMsgNo, timestamp } = message;
  return { messageID, messageSeq, clientMsgNo, timestamp, ext: (message as { ext?: { orderSeqStr?: string } }).ext };
}

/** Seconds; values above 10^12 are taken to be milliseconds. */
export function normalizeTimestampSeconds(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n > MS_THRESHOLD ? Math.floor(n / 1000) : n;
}

function sequenceOf(message: OrderableMessage): unknown {
  return message.messageSeq ?? message.message_seq;
}

function isUnacknowledgedOwn(message: OrderableMessage): boolean {
  return !isPositiveInteger(sequenceOf(message)) && message.send === true && !!message.clientMsgNo;
}

function orderValue(message: OrderableMessage): unknown {
  return message.order ?? 0;
}

function orderText(message: OrderableMessage): string {
  const text = message.ext?.orderSeqStr;
  return typeof text === 'string' ? text.trim() : '';
}

export function compareMessages(a: OrderableMessage, b: OrderableMessage): number {
  const orderA = orderText(a);
  const orderB = orderText(b);
  if (orderA && orderB) {
    const byOrder = compareIntegers(orderA, orderB);
    if (byOrder) return byOrder;
  }

  const seqA = sequenceOf(a);
  const seqB = sequenceOf(b);
  if (isPositiveInteger(seqA) && isPositiveInteger(seqB)) {
    const bySeq = compareIntegers(seqA, seqB);
    if (bySeq) return bySeq;
  }

  if (isUnacknowledgedOwn(a) || isUnacknowledgedOwn(b)) {
    const byLocal = compareIntegers(orderValue(a), orderValue(b));
    if (byLocal) return byLocal;
  }

  const timeA = normalizeTimestampSeconds(a.timestamp);
  const timeB = normalizeTimestampSeconds(b.timestamp);
  if (timeA !== timeB) return timeA < timeB ? -1 : 1;

  const byOrder = compareIntegers(orderValue(a), orderValue(b));
  if (byOrder) return byOrder;

  return (a.clientMsgNo ?? '').localeCompare(b.clientMsgNo ?? '');
}

/** The greatest message by `compareMessages`; the first of equal ones. */
export function pickLatestMessage<M extends OrderableMessage>(list: readonly M[]): M | undefined {
  let latest: M | undefined;
  for (const message of list) {
    if (latest === undefined || compareMessages(message, latest) > 0) latest = message;
  }
  return latest;
}

function idText(message: OrderableMessage): string {
  const id = message.messageID ?? message.message_id;
  return id === undefined || id === null ? '' : String(id).trim();
}

/** Whether the candidate must replace the current message as a conversation's last message. */
export function isNewerLastMessage(current: OrderableMessage | null | undefined, candidate: OrderableMessage): boolean {
  if (!current) return true;

  const currentId = idText(current);
  if (currentId && currentId === idText(candidate)) return true;
  if (current.clientMsgNo && current.clientMsgNo === candidate.clientMsgNo) return true;

  const h = sequenceOf(current);
  const u = sequenceOf(candidate);
  const hasH = isPositiveInteger(h);
  const hasU = isPositiveInteger(u);
  if (hasH && hasU) return (compareIntegers(u, h) ?? 0) > 0;
  if (hasU) return true;
  if (hasH) return normalizeTimestampSeconds(candidate.timestamp) > normalizeTimestampSeconds(current.timestamp);
  return compareMessages(current, candidate) < 0;
}

/** The fields of a conversation record that the last-message helpers read and write. */
export interface ConversationLastMessageFields {
  timestamp?: number;
  lastMsgTimestamp?: number;
  lastMessage?: (OrderableMessage & Record<string, unknown>) | null;
  lastMessageSeq?: number | bigint | string;
  last_message_seq?: number | bigint | string;
  lastClientMsgNo?: string;
  last_client_msg_no?: string;
  clientMsgNo?: string;
  conversation?: {
    lastMessageSeq?: number | bigint | string;
    last_message_seq?: number | bigint | string;
    lastMessage?: OrderableMessage | null;
  } | null;
}

/** The greater of the record's own time and its last message's, in seconds. */
export function getConversationTimestamp(record: ConversationLastMessageFields): number {
  return Math.max(normalizeTimestampSeconds(record.timestamp), normalizeTimestampSeconds(record.lastMessage?.timestamp));
}

interface SeqCandidate {
  value: bigint;
  raw: unknown;
}

function greatestSeq(record: ConversationLastMessageFields): SeqCandidate {
  const candidates = [
    record.lastMessageSeq ?? record.last_message_seq,
    record.conversation?.lastMessageSeq ?? record.conversation?.last_message_seq,
    record.lastMessage ? sequenceOf(record.lastMessage) : undefined,
    record.conversation?.lastMessage ? sequenceOf(record.conversation.lastMessage) : undefined,
  ];
  let best: SeqCandidate = { value: 0n, raw: 0 };
  for (const raw of candidates) {
    if (!isPositiveInteger(raw)) continue;
    const value = toBigInt(raw);
    if (value > best.value) best = { value, raw };
  }
  return best;
}

/** The greatest known last-message sequence of a record, 0n when none. */
export function maxLastMessageSeq(record: ConversationLastMessageFields): bigint {
  return greatestSeq(record).value;
}

export function isConversationHeadMode(options?: { hasCurrentLastMessage?: boolean; mode?: string } | null): boolean {
  return !!options && (options.hasCurrentLastMessage === true || options.mode === 'conversation-head');
}

function recordTimeSeconds(record: ConversationLastMessageFields): number {
  return Math.max(
    normalizeTimestampSeconds(record.timestamp),
    normalizeTimestampSeconds(record.lastMsgTimestamp),
    normalizeTimestampSeconds(record.lastMessage?.timestamp),
  );
}

function recordClientMsgNo(record: ConversationLastMessageFields): string {
  return record.lastMessage?.clientMsgNo || record.lastClientMsgNo || record.last_client_msg_no || record.clientMsgNo || '';
}

function has(record: object, field: string): boolean {
  return (record as Record<string, unknown>)[field] !== undefined;
}

/**
 * A copy of `next` whose last-message fields (message, time, sequence, client
 * message number) are the newer of the two records'.
 */
export function mergeConversationLastMessage<R extends ConversationLastMessageFields>(previous: R | null | undefined, next: R): R {
  if (!previous) return next;

  const prevTime = recordTimeSeconds(previous);
  const nextTime = recordTimeSeconds(next);
  const prevSeq = greatestSeq(previous);
  const nextSeq = greatestSeq(next);
  const prevCno = recordClientMsgNo(previous);
  const nextCno = recordClientMsgNo(next);

  const prevAdjusted: OrderableMessage = { ...(previous.lastMessage ?? {}), timestamp: prevTime, messageSeq: prevSeq.value, clientMsgNo: prevCno };
  const nextAdjusted: OrderableMessage = { ...(next.lastMessage ?? {}), timestamp: nextTime, messageSeq: nextSeq.value, clientMsgNo: nextCno };
  const newer = isNewerLastMessage(prevAdjusted, nextAdjusted);

  const result = { ...next } as R;

  let lastMessage: R['lastMessage'];
  if (next.lastMessage && isNewerLastMessage(prevAdjusted, next.lastMessage)) lastMessage = next.lastMessage;
  else if (previous.lastMessage) lastMessage = previous.lastMessage;
  else if (newer) lastMessage = next.lastMessage;
  if (has(previous, 'lastMessage') || has(next, 'lastMessage')) result.lastMessage = lastMessage;

  const time = newer ? Math.max(prevTime, nextTime) : prevTime;
  if (has(previous, 'timestamp') || has(next, 'timestamp')) result.timestamp = time;
  if (has(previous, 'lastMsgTimestamp') || has(next, 'lastMsgTimestamp')) result.lastMsgTimestamp = time;

  if (prevSeq.value > 0n || nextSeq.value > 0n) {
    const chosen = newer ? (nextSeq.value > prevSeq.value ? nextSeq : prevSeq) : prevSeq;
    result.lastMessageSeq = chosen.raw as R['lastMessageSeq'];
    if (has(previous, 'last_message_seq') || has(next, 'last_message_seq')) {
      result.last_message_seq = chosen.raw as R['last_message_seq'];
    }
  }

  const clientMsgNo = newer && nextCno ? nextCno : prevCno;
  if (clientMsgNo) {
    if (has(previous, 'lastClientMsgNo') || has(next, 'lastClientMsgNo')) result.lastClientMsgNo = clientMsgNo;
    if (has(previous, 'last_client_msg_no') || has(next, 'last_client_msg_no')) result.last_client_msg_no = clientMsgNo;
  }
  return result;
}

export interface ServerAdjustedTime {
  hasServerTimeDiff: boolean;
  serverTimeDiffMs: number;
  timestampMs: number;
  timestampSeconds: number;
}

/** The local clock moved by the stored difference between the server's clock and ours. */
export function serverAdjustedNow(now: number = Date.now()): ServerAdjustedTime {
  const stored = StorageService.shared.getItem(StorageKeys.serverTimeDiff)?.trim() ?? '';
  const hasServerTimeDiff = stored !== '';
  const parsed = hasServerTimeDiff ? Number.parseInt(stored, 10) : 0;
  // a difference of decades is a broken Date header, not a clock to date own messages by
  const serverTimeDiffMs = Number.isFinite(parsed) && Math.abs(parsed) <= PLAUSIBLE_TIME_RANGE_MS ? parsed : 0;
  const timestampMs = now + serverTimeDiffMs;
  return { hasServerTimeDiff, serverTimeDiffMs, timestampMs, timestampSeconds: Math.floor(timestampMs / 1000) };
}

/** Milliseconds for the times of message extras, which may come as seconds, milliseconds or dates. */
export function toMsTimestamp(value: unknown, now: () => number = Date.now): number {
  if (value instanceof Date) return value.getTime();
  if (value === undefined || value === null || value === '' || value === false) return now();
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return now();
  if (n <= 0) return 0;
  return n > MS_THRESHOLD ? n : n * 1000;
}
