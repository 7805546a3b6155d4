// The conversation row follows the messages written into its channel: it
// exists, its last-message summary points at the newest message, and its
// unread count grows by the messages that count as unread.
import { changedColumns } from '../../../store/facade/pageShared';
import { compareIntegers, isPositiveInteger, toBigIntOrUndefined } from '../../core/integers';

const MS_THRESHOLD = 1_000_000_000_000;

export interface LatestMessage {
  clientMsgNo: string;
  /** seconds */
  timestamp: number;
  messageSeq: number | string | bigint;
}

/** One written received message, as the conversation rows see it. */
export interface ConversationEntry {
  channelId: string;
  channelType: number;
  latestMessage: LatestMessage;
  unreadDelta: 0 | 1;
}

export interface ConversationUpsertInput {
  existingConversation?: Record<string, unknown> | null;
  channelId: string;
  channelType: number;
  latestMessage: Partial<LatestMessage> | null | undefined;
  unreadDelta: unknown;
  reminders?: unknown[];
}

export type ConversationUpsertPlan =
  | { mode: 'create'; payload: Record<string, unknown> }
  | { mode: 'update'; payload: Record<string, unknown> };

/** The conversation service calls the rows need. */
export interface ConversationRowStore {
  getConversationByChannelId(channelId: string, channelType?: number): Promise<Record<string, unknown> | null>;
  updateConversationByChannelId(channelId: string, updates: Record<string, unknown>, channelType?: number, expectedUserId?: string): Promise<void>;
  createConversationIfAbsent(row: Record<string, unknown>, expectedUserId?: string): Promise<number>;
  /** the rows (not deleted) of many channels in one read */
  getConversationsByChannels?(channels: Array<{ channel_id: string; channel_type: number }>): Promise<Record<string, unknown>[]>;
}

export interface UnreadRuleInput {
  hasExistingMessageById: boolean;
  mergedIntoExistingClientMessage: boolean;
  send: boolean;
  hasReddot: boolean;
}

/** A received message counts as unread when it is new, not merged into an own row, not mine, and carries the red dot. */
export function shouldIncrementUnread(input: UnreadRuleInput): boolean {
  return !input.hasExistingMessageById && !input.mergedIntoExistingClientMessage && !input.send && input.hasReddot;
}

function seconds(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n > MS_THRESHOLD ? Math.floor(n / 1000) : n;
}

/** A positive sequence as it came (exact), or 0. */
function positiveSeq(value: unknown): number | string {
  if (!isPositiveInteger(value)) return 0;
  return typeof value === 'number' ? value : (toBigIntOrUndefined(value) ?? 0n).toString();
}

function remindersText(reminders: unknown[] | undefined, existing: Record<string, unknown> | null | undefined): string {
  if (Array.isArray(reminders)) return JSON.stringify(reminders);
  const stored = existing?.reminders;
  if (typeof stored === 'string' && stored !== '') return stored;
  return '[]';
}

function newer(storedSeq: unknown, storedTime: number, seq: unknown, time: number): boolean {
  const hasStored = isPositiveInteger(storedSeq);
  const hasNew = isPositiveInteger(seq);
  if (hasStored && hasNew) return (compareIntegers(seq, storedSeq) ?? 0) > 0;
  if (hasNew) return true;
  return time > storedTime;
}

function greater(a: unknown, b: unknown): unknown {
  return (compareIntegers(a, b) ?? 0) >= 0 ? a : b;
}

/** Turns one channel's latest message and unread delta into a row to create or the columns to update. */
export function planConversationUpsert(input: ConversationUpsertInput): ConversationUpsertPlan {
  const latest = input.latestMessage ?? {};
  const time = seconds(latest.timestamp);
  const seq = positiveSeq(latest.messageSeq);
  const delta = Math.max(0, Math.trunc(Number(input.unreadDelta)) || 0);
  const clientMsgNo = typeof latest.clientMsgNo === 'string' ? latest.clientMsgNo : '';
  const existing = input.existingConversation;
  const reminders = remindersText(input.reminders, existing);

  if (!existing) {
    return {
      mode: 'create',
      payload: {
        channel_id: input.channelId,
        channel_type: input.channelType,
        avatar: '',
        last_client_msg_no: clientMsgNo,
        last_msg_timestamp: time,
        unread_count: delta,
        browse_to: 0,
        reminders,
        extra: '{}',
        top_at: 0,
        version: 0,
        is_deleted: 0,
        last_message_seq: seq,
        parent_channel_id: '',
        parent_channel_type: 0,
        group_id: 0,
      },
    };
  }

  const storedUnread = Math.max(0, Math.trunc(Number(existing.unread_count)) || 0);
  const storedTime = seconds(existing.last_msg_timestamp);
  const storedSeq = positiveSeq(existing.last_message_seq_str ?? existing.last_message_seq);
  const storedNo = typeof existing.last_client_msg_no === 'string' ? existing.last_client_msg_no : '';
  const same = (clientMsgNo !== '' && clientMsgNo === storedNo.trim()) || (seq !== 0 && storedSeq !== 0 && compareIntegers(seq, storedSeq) === 0);
  const isNewer = newer(storedSeq, storedTime, seq, time);

  return {
    mode: 'update',
    payload: {
      unread_count: storedUnread + delta,
      last_msg_timestamp: (same && time > 0) || isNewer ? Math.max(storedTime, time) : storedTime,
      last_message_seq: (same && seq !== 0) || isNewer ? greater(storedSeq, seq) : storedSeq,
      last_client_msg_no: (isNewer || same) && clientMsgNo !== '' ? clientMsgNo : storedNo,
      reminders,
      is_deleted: 0,
    },
  };
}

/**
 * Writes one planned row: an update, or an insert that, when another writer
 * created the row meanwhile (or a deleted row holds the channel), re-reads
 * and updates what it finds. False when nothing could be written.
 */
export async function applyConversationUpsert(store: ConversationRowStore, input: ConversationUpsertInput, expectedUserId: string): Promise<boolean> {
  const plan = planConversationUpsert(input);
  if (plan.mode === 'update') {
    await store.updateConversationByChannelId(input.channelId, plan.payload, input.channelType, expectedUserId);
    return true;
  }
  const inserted = await store.createConversationIfAbsent(plan.payload, expectedUserId);
  if (Number(inserted) > 0) return true;
  const again = await store.getConversationByChannelId(input.channelId, input.channelType);
  if (!again) return false;
  const second = planConversationUpsert({ ...input, existingConversation: again });
  await store.updateConversationByChannelId(input.channelId, second.payload, input.channelType, expectedUserId);
  return true;
}

/** Groups the entries by channel, keeping each group's latest message and the sum of its unread deltas. */
export function groupConversationEntries(entries: readonly ConversationEntry[]): ConversationEntry[] {
  const groups = new Map<string, { channelId: string; channelType: number; latestMessage: LatestMessage; unreadDelta: number }>();
  for (const entry of entries) {
    if (!entry.channelId || !(entry.channelType > 0)) continue;
    const key = `${entry.channelId}:${entry.channelType}`;
    const group = groups.get(key);
    if (!group) {
      groups.set(key, { ...entry, latestMessage: { ...entry.latestMessage } });
      continue;
    }
    group.unreadDelta += entry.unreadDelta;
    const current = group.latestMessage;
    const next = entry.latestMessage;
    const higherSeq = isPositiveInteger(next.messageSeq) && (compareIntegers(next.messageSeq, current.messageSeq) ?? 0) > 0;
    if (higherSeq || seconds(next.timestamp) > seconds(current.timestamp)) group.latestMessage = { ...next };
  }
  return [...groups.values()] as unknown as ConversationEntry[];
}

export interface PlannedConversationRow {
  input: ConversationUpsertInput;
  plan: ConversationUpsertPlan;
}

/**
 * The stored rows of the entries' channels (in one read when the store has
 * the batch read, else one per channel) and the plan of each channel's row.
 */
export async function planConversationRows(
  entries: readonly ConversationEntry[],
  store: Pick<ConversationRowStore, 'getConversationByChannelId' | 'getConversationsByChannels'>,
  isStillCurrent: () => boolean = () => true,
): Promise<PlannedConversationRow[] | undefined> {
  const groups = groupConversationEntries(entries);
  const key = (id: unknown, type: unknown) => `${String(id)}:${Number(type)}`;
  let stored: Map<string, Record<string, unknown>> | undefined;
  if (groups.length > 1 && typeof store.getConversationsByChannels === 'function') {
    const rows = await store.getConversationsByChannels(groups.map((g) => ({ channel_id: g.channelId, channel_type: g.channelType })));
    stored = new Map((rows ?? []).map((row) => [key(row.channel_id, row.channel_type), row]));
  }
  const planned: PlannedConversationRow[] = [];
  for (const group of groups) {
    if (!isStillCurrent()) return undefined;
    const existing = stored ? (stored.get(key(group.channelId, group.channelType)) ?? null) : await store.getConversationByChannelId(group.channelId, group.channelType);
    const input = { existingConversation: existing, ...group };
    planned.push({ input, plan: planConversationUpsert(input) });
  }
  return planned;
}

/**
 * Whether a planned row is an update that changes the stored row: a row that
 * already holds every planned value (a page pulled again) is left as it is.
 */
function changesStoredRow({ input, plan }: PlannedConversationRow): boolean {
  if (plan.mode !== 'update') return false;
  return !input.existingConversation || Object.keys(changedColumns(input.existingConversation, plan.payload)).length > 0;
}

/** Whether `writeConversationUpdates` has anything to write for these rows. */
export function hasConversationUpdates(planned: readonly PlannedConversationRow[]): boolean {
  return planned.some(changesStoredRow);
}

/** The planned updates of channels that have a row, where they change it; `store` may be one that groups its writes. */
export async function writeConversationUpdates(planned: readonly PlannedConversationRow[], store: Pick<ConversationRowStore, 'updateConversationByChannelId'>, expectedUserId: string): Promise<void> {
  for (const row of planned) {
    if (changesStoredRow(row)) await store.updateConversationByChannelId(row.input.channelId, row.plan.payload, row.input.channelType, expectedUserId);
  }
}

/** The rows of new channels, one by one: an insert must tell whether it won against another writer. */
export async function createConversationRows(
  planned: readonly PlannedConversationRow[],
  store: ConversationRowStore,
  expectedUserId: string,
  isStillCurrent: () => boolean = () => true,
): Promise<void> {
  for (const { input, plan } of planned) {
    if (plan.mode !== 'create') continue;
    if (!isStillCurrent()) return;
    await applyConversationUpsert(store, input, expectedUserId);
  }
}

/**
 * The conversation rows of one batch of received messages: one read and one
 * write per channel. A failing store call ends the remaining channels.
 */
export async function persistConversationRowsForReceivedMessages(
  entries: readonly ConversationEntry[],
  store: ConversationRowStore,
  expectedUserId: string,
  isStillCurrent: () => boolean = () => true,
): Promise<void> {
  const planned = await planConversationRows(entries, store, isStillCurrent);
  if (!planned || !isStillCurrent()) return;
  await writeConversationUpdates(planned, store, expectedUserId);
  await createConversationRows(planned, store, expectedUserId, isStillCurrent);
}
