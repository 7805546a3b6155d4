// When two records of the open conversation are one message, and the
// reduction of a list to one copy per message. A message reaches the list as
// the send's own copy, the acknowledged copy, an arrival, a stored row and a
// server page record; they meet by client message number, else message id,
// else sequence.
import { MessageStatus, type Message } from '../../platform/imsdk';
import { compareIntegers } from '../core/integers';
import { normalizeTimestampSeconds } from '../core/messageOrder';
import { MessageWrap } from '../data/view/MessageWrap';

/** A list entry: a wrap, or a bare SDK message. */
export type MessageEntry = MessageWrap | Message;

/** The message an entry stands for. */
export function getMessageEntity(entry: MessageEntry | null | undefined): Message | undefined {
  if (!entry) return undefined;
  if (entry instanceof MessageWrap) return entry.message;
  // An entry that is no MessageWrap but carries an object under `message` is unwrapped the same
  // way. Without such an object the entry itself is taken as the message.
  const inner = (entry as { message?: Message }).message;
  return inner && typeof inner === 'object' ? inner : (entry as Message);
}

/**
 * Reads the inner message first and falls back to the entry only when the value there is
 * undefined. A null on the inner message counts as present and is returned, so callers have to
 * handle both.
 */
function field(entry: MessageEntry, key: 'clientMsgNo' | 'messageID' | 'messageSeq' | 'clientSeq'): unknown {
  const message = getMessageEntity(entry);
  const own = message ? (message as unknown as Record<string, unknown>)[key] : undefined;
  return own !== undefined ? own : (entry as unknown as Record<string, unknown>)[key];
}

/**
 * Blank or missing numbers come back as '', which callers read as having no number. The text '0'
 * is kept here, unlike in messageIdOf.
 */
export function clientMsgNoOf(entry: MessageEntry | null | undefined): string {
  if (!entry) return '';
  const value = field(entry, 'clientMsgNo');
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * An id of 0, as a number or as text, means no id yet and becomes ''. Without this, two unsent
 * messages that both carry 0 would match each other.
 */
export function messageIdOf(entry: MessageEntry | null | undefined): string {
  if (!entry) return '';
  const value = field(entry, 'messageID');
  const text = value === undefined || value === null ? '' : String(value).trim();
  return text === '0' ? '' : text;
}

/** The sequence as a number; 0 when absent. Sequences stay below 2^53. */
export function messageSeqOf(entry: MessageEntry | null | undefined): number {
  if (!entry) return 0;
  const n = Number(field(entry, 'messageSeq'));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Absent, non-numeric, zero and negative values all give 0, so a result above 0 is the test for
 * having one.
 */
export function clientSeqOf(entry: MessageEntry | null | undefined): number {
  if (!entry) return 0;
  const n = Number(field(entry, 'clientSeq'));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Tries the three keys in turn, and one equal, non-empty key is enough. A differing key does not
 * rule a match out: numbers 'A' and 'B' with the same id '7' are still one message.
 */
export function isSameMessageIdentity(a: MessageEntry | null | undefined, b: MessageEntry | null | undefined): boolean {
  if (!getMessageEntity(a) || !getMessageEntity(b)) return false;
  const ca = clientMsgNoOf(a);
  if (ca && ca === clientMsgNoOf(b)) return true;
  const ia = messageIdOf(a);
  if (ia && ia === messageIdOf(b)) return true;
  const sa = messageSeqOf(a);
  return sa > 0 && sa === messageSeqOf(b);
}

/**
 * A non-blank clientMsgNo decides alone: if the entry's number differs, an equal clientSeq does
 * not rescue the match. The sequence is used only when no number is given, and must be above 0.
 */
export function matchesOutgoingClientIdentity(entry: MessageEntry | null | undefined, clientSeq: number, clientMsgNo?: string): boolean {
  if (!entry) return false;
  const number = (clientMsgNo ?? '').trim();
  if (number) return clientMsgNoOf(entry) === number;
  return clientSeq > 0 && clientSeqOf(entry) === clientSeq;
}

/**
 * Normal status alone is not enough; the entry must also carry a message id or a positive
 * sequence.
 */
export function isConfirmedOutgoingMessage(entry: MessageEntry | null | undefined): boolean {
  const message = getMessageEntity(entry);
  if (!message || message.status !== MessageStatus.Normal) return false;
  return messageIdOf(entry) !== '' || messageSeqOf(entry) > 0;
}

function stableKeyOf(entry: MessageEntry): string {
  if (entry instanceof MessageWrap) return entry.stableKey ?? '';
  const key = (entry as { stableKey?: unknown }).stableKey;
  return typeof key === 'string' ? key : '';
}

function extraOf(entry: MessageEntry) {
  if (entry instanceof MessageWrap) return entry.message?.remoteExtra;
  const inner = (entry as { message?: Message }).message;
  return inner ? inner.remoteExtra : undefined;
}

function statusOf(entry: MessageEntry): unknown {
  return getMessageEntity(entry)?.status;
}

/** The member that stays of two copies of one message. */
function preferred<T extends MessageEntry>(a: T, b: T): T {
  // The first difference decides, from sequence down to timestamp. Only having a sequence counts
  // here, not its size, so 5 against 9 is passed on to the next test.
  const seqA = messageSeqOf(a) > 0;
  const seqB = messageSeqOf(b) > 0;
  if (seqA !== seqB) return seqA ? a : b;
  const normalA = statusOf(a) === MessageStatus.Normal;
  const normalB = statusOf(b) === MessageStatus.Normal;
  if (normalA !== normalB) return normalA ? a : b;
  const xa = extraOf(a);
  const xb = extraOf(b);
  const va = Number(xa?.extraVersion) || 0;
  const vb = Number(xb?.extraVersion) || 0;
  if (va !== vb) return va > vb ? a : b;
  const ra = !!xa?.readed;
  const rb = !!xb?.readed;
  if (ra !== rb) return ra ? a : b;
  const ca = Number(xa?.readedCount) || 0;
  const cb = Number(xb?.readedCount) || 0;
  if (ca !== cb) return ca > cb ? a : b;
  const ta = normalizeTimestampSeconds(getMessageEntity(a)?.timestamp);
  const tb = normalizeTimestampSeconds(getMessageEntity(b)?.timestamp);
  // A full tie keeps `a`. dedupeMessages passes the current choice as `a`, so the earlier copy
  // stays.
  return ta >= tb ? a : b;
}

/** One entry per message, in the order of each message's first copy. */
export function dedupeMessages<T extends MessageEntry>(list: readonly T[]): T[] {
  if (list.length <= 1) return list.slice();
  // Union-find over list positions: each entry starts as its own root, and entries sharing a key
  // are linked into one set.
  const parent = list.map((_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) {
      // Halves the path while walking up, so later lookups stay short.
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  let joined = false;
  const join = (a: number, b: number) => {
    const ra = find(a);
    const rb = find(b);
    if (ra === rb) return;
    joined = true;
    // The smaller index becomes the root, so a set's root is the position of its first copy.
    if (ra < rb) parent[rb] = ra;
    else parent[ra] = rb;
  };

  const seenNumbers = new Map<string, number>();
  const seenIds = new Map<string, number>();
  const numbers: string[] = new Array(list.length);
  const ids: string[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) {
    numbers[i] = clientMsgNoOf(list[i]);
    ids[i] = messageIdOf(list[i]);
  }
  // Links are transitive across keys. With entry 0 holding number 'A', entry 1 id '7' and entry 2
  // both, entry 2 joins 0 by number, then its id pulls 1 under root 0, leaving one message.
  for (let i = 0; i < list.length; i++) {
    const number = numbers[i];
    if (number) {
      const first = seenNumbers.get(number);
      if (first === undefined) seenNumbers.set(number, i);
      else join(first, i);
    }
    const id = ids[i];
    if (id) {
      const first = seenIds.get(id);
      if (first === undefined) seenIds.set(id, i);
      else join(first, i);
    }
  }
  const stable = new Map<string, number>();
  list.forEach((entry, i) => {
    // Stable keys count only between entries that have neither number nor id; an entry with either
    // is neither matched nor recorded here.
    if (numbers[i] || ids[i]) return;
    const key = stableKeyOf(entry);
    if (!key) return;
    const first = stable.get(key);
    if (first === undefined) stable.set(key, i);
    else join(first, i);
  });
  // the usual case: every entry is a message of its own
  if (!joined) return list.slice();

  const sets = new Map<number, { first: number; choice: T; number: string }>();
  list.forEach((entry, i) => {
    const root = find(i);
    const set = sets.get(root);
    if (!set) {
      sets.set(root, { first: i, choice: entry, number: numbers[i] });
      return;
    }
    // The choice may move to a later copy while `first` stays, so the better copy takes the
    // earliest copy's place.
    set.choice = preferred(set.choice, entry);
    if (!set.number && numbers[i]) set.number = numbers[i];
  });

  return [...sets.values()]
    .sort((a, b) => a.first - b.first)
    .map(({ choice, number }) => {
      // The chosen copy can lack the number another copy had. If entry 0 has number 'A' and id
      // '7', and entry 1 has id '7' and sequence 12, entry 1 wins by sequence and receives 'A'.
      // This writes to the message object itself, so other holders of it see the number too.
      if (number && !clientMsgNoOf(choice)) {
        const message = getMessageEntity(choice);
        if (message) message.clientMsgNo = number;
      }
      return choice;
    });
}

/** Exact comparison of two sequences or ids given in any integer form. */
export function compareExact(a: unknown, b: unknown): number {
  // When compareIntegers gives no result the answer is 0, so a 0 here does not prove that the two
  // values are equal.
  return compareIntegers(a, b) ?? 0;
}

