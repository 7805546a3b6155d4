// The page's list of conversations between the local store, the server and
// the IM SDK: loaded from the store, brought up to date with
// "conversation/sync" from the highest stored version, written back on idle
// time, and handed to listeners whenever it changes. Every asynchronous step
// checks its session snapshot after each wait and stops, writing nothing,
// once a logout or another login happened.
import { Channel, type Message } from '../../../platform/imsdk';
import { APIClient } from '../../core/APIClient';
import { LoginInfo } from '../../core/LoginInfo';
import { pageTurns } from '../../core/pageTurns';
import { SessionGuard, type SessionSnapshot } from '../../core/SessionGuard';
import { conversationListKey, findRemovedConversations, hasServerVersion, mergeConversationLists } from '../conversations/conversationList';
import { ConversationStore, compareStoreOrder, convertToImSdkConversation, storeOrderOf, type ConversationSyncRecord, type StoreOrder } from '../conversations/conversationSyncRecord';
import { Convert } from '../convert/Convert';
import { compareIntegers, isPositiveInteger } from '../../core/integers';
import { mergeConversationLastMessage } from '../../core/messageOrder';
import { messagePersistenceService, type MessagePersistenceService } from '../persistence/MessagePersistenceService';
import { TimedBatchSize } from '../persistence/timedBatchSize';
import { getDatabaseFacade, isDatabaseReady } from '../../../store/facade';
import { ignored } from '../../core/pageLog';

type Obj = Record<string, any>;

export interface ConversationSyncFilter {
  version?: number;
  msg_count?: number;
}

export type DataUpdateListener = (records: ConversationSyncRecord[], snapshot?: SessionSnapshot) => void;

export interface LoadLocalOptions {
  notify?: boolean;
  loadChannelInfo?: 'async' | 'sync' | 'none';
  sessionSnapshot?: SessionSnapshot;
}

/** The channel-information warm-up the service starts for the list it holds. */
export interface ConversationChannelWarmup {
  /** the local channel table into the SDK's cache for a loaded list, on idle time */
  scheduleLocalChannelInfoWarmup(records: readonly ConversationSyncRecord[]): void;
  /** after the first answer: the first screen (fetching what the store lacks), the rest in background chunks */
  warmupConversationList(records: readonly ConversationSyncRecord[]): Promise<void> | void;
  /** the users and groups of a sync answer into the SDK's cache */
  processUsersAndGroupsInMemory(users: readonly unknown[], groups: readonly unknown[]): Promise<void> | void;
}

export interface ConversationSyncDeps {
  api?: () => Pick<APIClient, 'post'>;
  isLogined?: () => boolean;
  store?: () => ConversationStore;
  /** the message writer; the answer's conversation rows are written in its order of writes */
  persistence?: () => Pick<MessagePersistenceService, 'batchPersistMessages' | 'serialised'>;
  ready?: () => boolean;
  conversations?: () => any;
  messages?: () => any;
  idle?: (work: () => void, timeoutMs: number) => void;
  /** the page's turns while an answer's records are worked through and its recents written (`pageTurns`) */
  turns?: () => () => Promise<void>;
}

const DEFAULT_MSG_COUNT = 30;
const IDLE_WRITE_TIMEOUT_MS = 5000;
const MS_THRESHOLD = 1_000_000_000_000;
/**
 * Batches of recents handed to the writer and not yet on their way to the store, at most. Each one's messages
 * and rows live until it is written: more of them in flight keep the store no busier, but make every collection
 * of the page's young objects copy them all.
 */
const BATCHES_AHEAD = 2;
/**
 * The page's work between two turns while a sync runs. Shorter than the page's usual slice: a collection of the
 * young objects (10 to 15 ms while the sync keeps thousands of records and rows) can fall at the end of any slice.
 */
const SYNC_SLICE_MS = 5;

/** Runs work on idle time, with a time-out; a zero-delay timer where the page has no idle callbacks. */
export function runWhenIdle(work: () => void, timeoutMs: number): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof idle === 'function') idle(work, { timeout: timeoutMs });
  else setTimeout(work, 0);
}

function filterValue(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.max(0, Math.floor(value));
}

function pinOf(record: Obj): number {
  const n = Number(record.topAt ?? record.top_at);
  return Number.isFinite(n) ? n : 0;
}

/** Seconds: 0 or less gives 0, above 10^12 is milliseconds. */
export function normalizeSummaryTimestampSeconds(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n > MS_THRESHOLD ? Math.floor(n / 1000) : n;
}

function recentSeq(entry: Obj): unknown {
  return entry.message_seq ?? entry.messageSeq;
}

/** The newest of a conversation's recent messages. */
export function pickLatestRecentMessage(recents: readonly unknown[] | null | undefined): Obj | undefined {
  let candidate: Obj | undefined;
  for (const entry of recents ?? []) {
    if (!entry || typeof entry !== 'object') continue;
    const item = entry as Obj;
    if (!candidate) {
      candidate = item;
      continue;
    }
    const hasCandidate = isPositiveInteger(recentSeq(candidate));
    const hasEntry = isPositiveInteger(recentSeq(item));
    const bySeq = hasCandidate && hasEntry ? (compareIntegers(recentSeq(item), recentSeq(candidate)) ?? 0) : 0;
    const later = normalizeSummaryTimestampSeconds(item.timestamp) > normalizeSummaryTimestampSeconds(candidate.timestamp);
    if ((hasCandidate && hasEntry && bySeq > 0) || (!hasCandidate && hasEntry) || (((!hasCandidate && !hasEntry) || (hasCandidate && hasEntry && bySeq === 0)) && later)) {
      candidate = item;
    }
  }
  return candidate;
}

/** Whether a remote message is ahead of the store's newest acknowledged row of its channel. */
export function isRemoteSummaryAheadLocalSummary(stored: Obj, remote: Obj): boolean {
  const storedSeq = stored.message_seq_str ?? stored.message_seq;
  const remoteSeq = recentSeq(remote);
  const storedTime = normalizeSummaryTimestampSeconds(stored.timestamp);
  const remoteTime = normalizeSummaryTimestampSeconds(remote.timestamp);
  if (isPositiveInteger(storedSeq) && isPositiveInteger(remoteSeq)) {
    const bySeq = compareIntegers(remoteSeq, storedSeq) ?? 0;
    return bySeq > 0 || (bySeq === 0 && remoteTime > storedTime);
  }
  return isPositiveInteger(remoteSeq) || remoteTime > storedTime;
}

/** What a conversation's summary shows of its last message: two copies with the same facts show the same. */
export function lastMessageFacts(message: Message | undefined) {
  const extra = (message?.remoteExtra ?? {}) as Obj;
  return [message?.messageID, extra.revoke ?? false, extra.isEdit ?? false, extra.editedAt ?? 0, message?.isDeleted, message?.content?.conversationDigest ?? ''];
}

export function isConversationContentChanged(a: ConversationSyncRecord, b: ConversationSyncRecord): boolean {
  for (const field of ['version', 'lastMsgTimestamp', 'unreadCount', 'lastClientMsgNo', 'lastMessageSeq', 'avatar', 'browseTo', 'isDeleted'] as const) {
    if (a[field] !== b[field]) return true;
  }
  if (!!a.lastMessage !== !!b.lastMessage) return true;
  if (a.lastMessage && b.lastMessage) {
    const fa = lastMessageFacts(a.lastMessage);
    const fb = lastMessageFacts(b.lastMessage);
    if (fa.some((value, i) => value !== fb[i])) return true;
  }
  return JSON.stringify(a.reminders ?? []) !== JSON.stringify(b.reminders ?? []);
}

export function hasConversationsChanged(current: readonly ConversationSyncRecord[], next: readonly ConversationSyncRecord[]): boolean {
  if (current.length !== next.length) return true;
  const held = new Map(current.map((record) => [conversationListKey(record), record]));
  for (const record of next) {
    const other = held.get(conversationListKey(record));
    if (!other || isConversationContentChanged(other, record)) return true;
  }
  return false;
}

/** The current records with the updates merged in; deleted updates remove their conversation, older ones are ignored. */
export function mergeIncrementalConversations(current: readonly ConversationSyncRecord[], updates: readonly ConversationSyncRecord[]): ConversationSyncRecord[] {
  const result = new Map<string, ConversationSyncRecord>(current.map((record) => [conversationListKey(record), record]));
  for (const update of updates) {
    const key = conversationListKey(update);
    const present = result.get(key);
    if (update.isDeleted) {
      result.delete(key);
      continue;
    }
    if (!present) {
      result.set(key, update);
      continue;
    }
    if ((compareIntegers(update.version ?? 0, present.version ?? 0) ?? 0) < 0) continue;
    if (!update.lastMessage && present.lastMessage) update.lastMessage = present.lastMessage;
    const top = update.extra?.top;
    if (top !== undefined && top !== null && (top === false || top === 0)) {
      update.topAt = 0;
      update.top_at = 0;
    } else if (pinOf(present) > 0 && !(pinOf(update) > 0)) {
      update.topAt = pinOf(present);
      update.top_at = pinOf(present);
    }
    result.set(key, mergeConversationLastMessage(present as never, update as never) as ConversationSyncRecord);
  }
  return [...result.values()];
}

/**
 * `current` with a full list's `updates` merged in, without the `removed`, in the list's order. The steps
 * over thousands of records are taken on turns of the page (`pause` between them) when one is given.
 */
export async function replaceConversationsFromFullSnapshot(
  current: readonly ConversationSyncRecord[],
  updates: readonly ConversationSyncRecord[],
  removed: readonly ConversationSyncRecord[],
  pause: () => Promise<void> = async () => {},
): Promise<ConversationSyncRecord[]> {
  const gone = new Set(removed.map(conversationListKey));
  const merged = mergeIncrementalConversations(current, updates);
  await pause();
  const kept = merged.filter((record) => !gone.has(conversationListKey(record)));
  await pause();
  return mergeConversationLists({ updatedConversations: kept });
}

/**
 * What changed the unread counts while a sync request was out, by
 * conversation key ("*": every conversation), in order: received messages
 * that count as unread, with their sequences, and counts set here (a read
 * conversation, a count from another device). Kept from the moment the
 * request goes out until its answer's rows are written. The server's count
 * covers the messages up to the conversation's last sequence in its answer;
 * the ones above it arrived after it answered and count on top; a count set
 * here replaces it, and only what arrived after that counts on top.
 */
type UnreadEvent = { at: number; seq?: unknown; set?: number };
type UnreadLedger = Map<string, UnreadEvent[]>;
const EVERY_CONVERSATION = '*';
let unreadEventOrder = 0;

function unreadWithLedger(ledger: UnreadLedger, record: ConversationSyncRecord, serverUnread: number): number {
  const own = ledger.get(conversationListKey(record));
  const every = ledger.get(EVERY_CONVERSATION);
  // nothing happened to its count while the request was out (the usual case for thousands of records)
  if (!own && !every) return serverUnread;
  const events = [...(own ?? []), ...(every ?? [])].sort((a, b) => a.at - b.at);
  let last = -1;
  events.forEach((event, i) => {
    if (event.set !== undefined) last = i;
  });
  const arrivals = events.slice(last + 1).filter((event) => event.set === undefined);
  if (last >= 0) return (events[last].set ?? 0) + arrivals.length;
  const known = record.lastMessageSeq;
  if (!isPositiveInteger(known)) return serverUnread + arrivals.length;
  return serverUnread + arrivals.filter((event) => (compareIntegers(event.seq, known) ?? 0) > 0).length;
}

function noteIn(ledgers: Set<UnreadLedger>, key: string, event: Omit<UnreadEvent, 'at'>): void {
  const at = ++unreadEventOrder;
  for (const ledger of ledgers) {
    const events = ledger.get(key);
    if (events) events.push({ ...event, at });
    else ledger.set(key, [{ ...event, at }]);
  }
}

/** A channel whose conversation a written batch touched. */
export interface ConversationChannel {
  channelID: string;
  channelType: number;
}

/** The channels a reload reads, by their list key; 'all' the whole list; null none asked yet. */
type RefreshChannels = Map<string, ConversationChannel> | 'all' | null;

function joinChannels(into: RefreshChannels, channels: readonly ConversationChannel[] | undefined): RefreshChannels {
  if (into === 'all' || !channels) return 'all';
  const joined = into ?? new Map<string, ConversationChannel>();
  for (const channel of channels) joined.set(conversationListKey(channel), { channelID: channel.channelID, channelType: channel.channelType });
  return joined;
}

/**
 * The records of both lists in the store's order, each list already in it;
 * where the store leaves two rows' order open, the held one stays first.
 */
function mergeInStoreOrder(held: readonly ConversationSyncRecord[], fresh: readonly ConversationSyncRecord[]): ConversationSyncRecord[] {
  const orderOf = (record: ConversationSyncRecord): StoreOrder => storeOrderOf(record) ?? { orderSeq: 0n, time: 0 };
  const incoming = [...fresh].sort((a, b) => compareStoreOrder(orderOf(a), orderOf(b)));
  const merged: ConversationSyncRecord[] = [];
  let i = 0;
  for (const record of incoming) {
    const order = orderOf(record);
    while (i < held.length && compareStoreOrder(orderOf(held[i]), order) <= 0) merged.push(held[i++]);
    merged.push(record);
  }
  while (i < held.length) merged.push(held[i++]);
  return merged;
}

export class ConversationSyncService {
  private static instance: ConversationSyncService | null = null;

  static getInstance(): ConversationSyncService {
    return (ConversationSyncService.instance ??= new ConversationSyncService());
  }

  readonly baseURL = 'conversation';
  /** filled by the module that owns the channel-information warm-up */
  warmup: ConversationChannelWarmup | undefined;

  private _localConversations: ConversationSyncRecord[] = [];
  private readonly _dataUpdateCallbacks: DataUpdateListener[] = [];
  private _serverSyncPromise: Promise<void> | null = null;
  private _serverSyncSnapshot: SessionSnapshot | null = null;
  private _refreshLocalConversationsPromise: Promise<ConversationSyncRecord[]> | null = null;
  /** the reload waiting for the running one to end */
  private _refreshQueued: Promise<ConversationSyncRecord[]> | null = null;
  /** what the waiting reload reads: the channels its batches wrote, or everything when one caller named none */
  private _refreshQueuedChannels: RefreshChannels = null;
  private readonly _unreadLedgers = new Set<UnreadLedger>();
  /** the pending write of the last answer's rows; a reload waits for it, or it would read the rows the answer replaces */
  private _answerWrite: Promise<void> | null = null;

  private readonly api: () => Pick<APIClient, 'post'>;
  private readonly isLogined: () => boolean;
  private readonly store: () => ConversationStore;
  private readonly persistence: () => Pick<MessagePersistenceService, 'batchPersistMessages' | 'serialised'>;
  private readonly ready: () => boolean;
  private readonly conversations: () => any;
  private readonly messages: () => any;
  private readonly idle: (work: () => void, timeoutMs: number) => void;
  private readonly turns: () => () => Promise<void>;

  constructor(deps: ConversationSyncDeps = {}) {
    this.api = deps.api ?? (() => APIClient.shared);
    this.isLogined = deps.isLogined ?? (() => LoginInfo.shared.isLogined());
    this.store = deps.store ?? (() => ConversationStore.getInstance());
    this.persistence = deps.persistence ?? (() => messagePersistenceService);
    this.ready = deps.ready ?? isDatabaseReady;
    this.conversations = deps.conversations ?? (() => getDatabaseFacade().getConversationService());
    this.messages = deps.messages ?? (() => getDatabaseFacade().getMessageService());
    this.idle = deps.idle ?? runWhenIdle;
    this.turns = deps.turns ?? (() => pageTurns(SYNC_SLICE_MS));
  }

  get isServerSyncing(): boolean {
    return this._serverSyncPromise !== null;
  }

  getLocalConversations(): ConversationSyncRecord[] {
    return [...this._localConversations];
  }

  onDataUpdate(listener: DataUpdateListener): void {
    this._dataUpdateCallbacks.push(listener);
  }

  offDataUpdate(listener: DataUpdateListener): void {
    const i = this._dataUpdateCallbacks.indexOf(listener);
    if (i >= 0) this._dataUpdateCallbacks.splice(i, 1);
  }

  private notify(snapshot?: SessionSnapshot): void {
    for (const listener of [...this._dataUpdateCallbacks]) {
      try {
        listener([...this._localConversations], snapshot);
      } catch (error) {
        // one listener's failure does not keep the others from hearing
        ignored(error, 'data/conversation sync: listener');
      }
    }
  }

  /**
   * Received messages that are about to be written with their unread counts.
   * The caller hands them in the same turn as it hands them to the message
   * writer, so the answer's write, which runs in that writer's order, knows
   * which of them the store already counted.
   */
  noteReceivedBatch(messages: readonly Message[]): void {
    if (this._unreadLedgers.size === 0) return;
    for (const message of messages) {
      if (message.send || message.header?.reddot !== true || !isPositiveInteger(message.messageSeq)) continue;
      noteIn(this._unreadLedgers, conversationListKey({ channelID: message.channel.channelID, channelType: message.channel.channelType }), { seq: message.messageSeq });
    }
  }

  /** A conversation's stored unread count is being set here (every conversation's without a channel); called before the store write. */
  noteUnreadSet(count: number, channel?: { channelID: string; channelType: number }): void {
    if (this._unreadLedgers.size === 0) return;
    noteIn(this._unreadLedgers, channel ? conversationListKey(channel) : EVERY_CONVERSATION, { set: Math.max(0, count) });
  }

  private stale(tag: string, snapshot: SessionSnapshot): boolean {
    return SessionGuard.warnIfStale(tag, snapshot);
  }

  async syncConversations(filter: ConversationSyncFilter = {}): Promise<ConversationSyncRecord[]> {
    if (!this.isLogined()) return this.getLocalConversations();
    const snapshot = SessionGuard.snapshot();
    if (!snapshot.uid || this.stale('sync-conversations-start', snapshot)) return [];
    try {
      await this.loadLocalConversations({ notify: true, loadChannelInfo: 'async', sessionSnapshot: snapshot });
      if (this._localConversations.length > 0) {
        this.ensureServerSync(filter, snapshot).catch(() => {});
        return this.getLocalConversations();
      }
      await this.ensureServerSync(filter, snapshot);
      return this.getLocalConversations();
    } catch {
      this._serverSyncPromise = null;
      this._serverSyncSnapshot = null;
      return this.getLocalConversations();
    }
  }

  async waitForServerSync(): Promise<void> {
    try {
      await this._serverSyncPromise;
    } catch (error) {
      // the sync's failure belongs to its own caller
      ignored(error, 'data/conversation sync: waited sync failed');
    }
  }

  ensureServerSync(filter: ConversationSyncFilter, snapshot?: SessionSnapshot): Promise<void> {
    const running = this._serverSyncPromise;
    const held = this._serverSyncSnapshot;
    if (running && (!snapshot || (held && held.uid === snapshot.uid && held.generation === snapshot.generation))) return running;
    const own = snapshot ?? SessionGuard.snapshot();
    const sync: Promise<void> = this.syncFromServer(filter, own).finally(() => {
      if (this._serverSyncPromise === sync) {
        this._serverSyncPromise = null;
        this._serverSyncSnapshot = null;
      }
    });
    this._serverSyncPromise = sync;
    this._serverSyncSnapshot = own;
    return sync;
  }

  private async syncFromServer(filter: ConversationSyncFilter, snapshot: SessionSnapshot): Promise<void> {
    if (this.stale('sync-from-server-start', snapshot) || !this.isLogined()) return;
    const given = filterValue(filter?.version);
    const version = given !== undefined ? given : this.store().isReady() ? await this.store().getMaxVersion() : 0;
    const request = { version, msg_count: filterValue(filter?.msg_count) ?? DEFAULT_MSG_COUNT };
    const ledger: UnreadLedger = new Map();
    this._unreadLedgers.add(ledger);
    let handedOver = false;
    try {
      const answer = await this.api().post<Obj>(`${this.baseURL}/sync`, request);
      if (this.stale('sync-from-server-response', snapshot)) return;
      if (answer && Array.isArray(answer.conversations)) {
        handedOver = await this.processServerResponse(answer, String(request.version) === '0', snapshot, ledger);
      }
    } finally {
      if (!handedOver) this._unreadLedgers.delete(ledger);
    }
  }

  /** True when the answer's rows were handed to the write, which then owns the ledger. */
  private async processServerResponse(answer: Obj, fullSnapshot: boolean, snapshot: SessionSnapshot, ledger: UnreadLedger): Promise<boolean> {
    if (this.stale('process-server-response-start', snapshot)) return false;
    const updates: ConversationSyncRecord[] = [];
    /** position in `updates` of each conversation's record */
    const seen = new Map<string, number>();
    // A full list runs to thousands of records: the page keeps its turns while they are read.
    const pause = this.turns();
    for (const entry of answer.conversations as unknown[]) {
      await pause();
      const record = convertToImSdkConversation(entry);
      // A conversation that names no channel cannot be keyed, stored or shown.
      if (!record || record.channelID === '' || !(record.channelType > 0)) {
        console.warn('[ConversationSyncService] 跳过无法读取的会话', entry);
        continue;
      }
      const key = conversationListKey(record);
      const at = seen.get(key);
      if (at === undefined) {
        seen.set(key, updates.length);
        updates.push(record);
      } else if ((compareIntegers(record.version, updates[at].version) ?? 0) > 0) {
        // one conversation named twice: the newer record (the higher version) stands
        updates[at] = record;
      }
    }
    if (this.stale('process-server-response-start', snapshot)) return false;
    const serverUnread = new Map(updates.map((record) => [conversationListKey(record), record.unreadCount]));
    for (const record of updates) record.unreadCount = unreadWithLedger(ledger, record, record.unreadCount);
    /** the list the answer makes of `current`, and what it removes of it */
    const planned = async (current: readonly ConversationSyncRecord[], step: () => Promise<void>) => {
      if (!fullSnapshot) return { removed: [], next: mergeIncrementalConversations(current, updates) };
      const removed = findRemovedConversations({ previousConversations: current, updatedConversations: updates }).filter(hasServerVersion);
      await step();
      return { removed, next: await replaceConversationsFromFullSnapshot(current, updates, removed, step) };
    };
    // worked out a step per turn of the page (each step runs over every record); a list that changed meanwhile
    // (a reload after received messages were written) is taken again, in one go
    await pause();
    let current = this._localConversations;
    let { removed, next } = await planned(current, pause);
    await pause();
    if (this._localConversations !== current) {
      current = this._localConversations;
      ({ removed, next } = await planned(current, async () => {}));
    }
    const wasEmpty = current.length === 0;
    const changed = hasConversationsChanged(current, next);
    if (fullSnapshot && removed.length > 0) await this.pruneMissingLocalConversations(removed, snapshot);
    if (this.stale('process-server-response-before-persist', snapshot)) return false;

    const write = this.persistConversationsAsync(updates, false, snapshot, () => {
      this._unreadLedgers.delete(ledger);
      // what the store counted up to this write is what the server did not
      return updates.map((record) => ({ ...record, unreadCount: unreadWithLedger(ledger, record, serverUnread.get(conversationListKey(record)) ?? 0) }));
    });
    const settled: Promise<void> = write.finally(() => {
      this._unreadLedgers.delete(ledger);
      if (this._answerWrite === settled) this._answerWrite = null;
    });
    this._answerWrite = settled;
    this.persistRecentsToMessagesForSummaryRecovery(updates, snapshot, pause).catch(() => {});
    const users = Array.isArray(answer.users) ? answer.users : [];
    const groups = Array.isArray(answer.groups) ? answer.groups : [];
    Convert.persistChannelData(users, groups, pause).catch(() => {});
    try {
      Promise.resolve(this.warmup?.processUsersAndGroupsInMemory(users, groups)).catch(() => {});
      if (wasEmpty) Promise.resolve(this.warmup?.warmupConversationList(next)).catch(() => {});
    } catch (error) {
      // the warm-up is an embellishment of the list
      ignored(error, 'data/conversation sync: list warm-up');
    }

    if (this.stale('process-server-response-before-memory', snapshot)) return true;
    this._localConversations = next;
    if (changed || wasEmpty) this.notify(snapshot);
    return true;
  }

  private async pruneMissingLocalConversations(removed: readonly ConversationSyncRecord[], snapshot: SessionSnapshot): Promise<void> {
    if (this.stale('prune-missing-conversations-start', snapshot) || !this.ready()) return;
    const service = this.conversations();
    await Promise.all(
      removed.map(async (record) => {
        if (this.stale('prune-missing-conversations-delete', snapshot)) return;
        try {
          await service.deleteConversationByChannelId(record.channelID, record.channelType, snapshot.uid);
        } catch (error) {
          // the next full sync removes it again
          ignored(error, 'data/conversation sync: prune local conversation');
        }
      }),
    );
  }

  /**
   * Writes records to the store, at once or on idle time (time-out 5000 ms);
   * failures are swallowed. The write takes its turn among the message
   * writer's batches, which add to the same rows' unread counts; `rowsAtWrite`
   * gives the rows as they stand at that turn.
   */
  persistConversationsAsync(
    records: readonly ConversationSyncRecord[],
    immediate: boolean,
    snapshot: SessionSnapshot,
    rowsAtWrite: () => readonly ConversationSyncRecord[] = () => records,
  ): Promise<void> {
    if (!this.ready()) return Promise.resolve();
    const write = () =>
      this.persistence().serialised(async () => {
        const rows = rowsAtWrite();
        if (this.stale('persist-conversations-idle', snapshot)) return;
        try {
          await this.store().persistConversations(rows, snapshot.uid);
        } catch (error) {
          // the next sync writes them again
          ignored(error, 'data/conversation sync: write');
        }
      });
    if (immediate) return write();
    return new Promise((resolve) => this.idle(() => void write().then(resolve, resolve), IDLE_WRITE_TIMEOUT_MS));
  }

  /**
   * Writes the answer's recent messages of each conversation that is ahead of
   * the store's newest message. Conversations are taken in order, several to
   * a write: the newest stored message of each is read (side by side), and
   * the recents of those ahead go in one batch, as many rows as the last
   * writes' pace fits in the write time budget. A failure stays with its
   * batch, whose rows the persistence service then writes one by one.
   *
   * The writes keep the store busy: while batches are being written, the
   * next one is converted and handed to the persistence service (which makes
   * its rows, asks for its stored rows and waits for its turn; up to two
   * batches are handed over and not yet on their way), and the newest stored
   * messages of the one after it are asked for. A batch can so follow the
   * one before it to the store without waiting for that one's answer, and
   * the page's work falls in the host's writes, not between two.
   */
  async persistRecentsToMessagesForSummaryRecovery(records: readonly ConversationSyncRecord[], snapshot: SessionSnapshot, pause = this.turns()): Promise<void> {
    if (this.stale('persist-recents-start', snapshot) || !this.ready() || records.length === 0) return;
    const messages = this.messages();
    if (!messages) return;
    const withRecents = records.filter((record) => record.channelID && Array.isArray(record.recents) && record.recents.length > 0);
    const size = new TimedBatchSize();
    let next = 0;
    /** the next conversations, as many recents as the last writes' pace fits, with their newest stored messages asked for */
    const readChunk = () => {
      const chunk: ConversationSyncRecord[] = [];
      for (let rows = 0; next < withRecents.length && (chunk.length === 0 || rows + withRecents[next].recents.length <= size.size); next += 1) {
        rows += withRecents[next].recents.length;
        chunk.push(withRecents[next]);
      }
      const stored = Promise.all(chunk.map((record) => Promise.resolve(messages.getLatestMessage(record.channelID, record.channelType)).then((row) => ({ row }), () => undefined)));
      return { chunk, stored };
    };
    // converting a batch's recents, making its rows and planning its writes run while the store writes the batches
    // before, on the same turns of the page
    let writing: Promise<void> = Promise.resolve();
    /** settle once the batches handed to the writer and not yet on their way to the store are (or ended without a write) */
    const handovers: Array<Promise<void>> = [];
    /** chunks whose newest stored messages are asked for, in order */
    const readings = this.stale('persist-recents-loop', snapshot) ? [] : [readChunk()];
    while (readings.length > 0) {
      const { chunk, stored: asked } = readings.shift()!;
      // the next chunk's newest stored messages are asked for before this one is converted: answered behind the
      // writes in progress, they are there once this one is handed over
      if (next < withRecents.length) readings.push(readChunk());
      const stored = await asked;
      // The batch before the last is on its way: this one is converted while the store writes that one, and is
      // handed over (its stored rows asked for) before the last one's transaction leaves, which can then be
      // followed by this one's without waiting for its answer.
      while (handovers.length >= BATCHES_AHEAD) await handovers.shift();
      if (this.stale('persist-recents-loop', snapshot)) break;
      const converted: Message[] = [];
      for (let i = 0; i < chunk.length; i += 1) {
        await pause();
        const latestStored = stored[i];
        // a conversation whose newest stored message could not be read is left for the next sync
        if (!latestStored) continue;
        try {
          converted.push(...this.recentsAheadOfStore(chunk[i], latestStored.row));
        } catch (error) {
          // the next conversation's recents follow
          ignored(error, 'data/conversation sync: recents for summary recovery');
        }
      }
      // the persistence service makes the batch's rows as it takes it: once a slice's time is past, the page has its turn first
      await pause();
      if (this.stale('persist-recents-loop', snapshot)) break;
      if (converted.length > 0) {
        let sent!: () => void;
        handovers.push(new Promise((resolve) => (sent = resolve)));
        const batch = this.persistence()
          .batchPersistMessages(converted, {
            isReceived: true,
            incrementConversationUnread: false,
            expectedUserId: snapshot.uid,
            sessionSnapshot: snapshot,
            onCommitted: (rows, elapsedMs) => size.record(rows, elapsedMs),
            onHandedOver: sent,
            turns: pause,
          })
          .catch(() => {
            // the next batch's recents follow
          });
        batch.then(sent);
        writing = batch;
      }
    }
    await writing;
  }

  /** A conversation's recents to write: none when the store's newest message is as new as them. */
  private recentsAheadOfStore(record: ConversationSyncRecord, stored: Obj | null | undefined): Message[] {
    if (stored) {
      const latest = pickLatestRecentMessage(record.recents);
      if (!latest || !isRemoteSummaryAheadLocalSummary(stored, latest)) return [];
    }
    const converted: Message[] = [];
    for (const recent of record.recents ?? []) {
      if (!Convert.isStorableServerMessage(recent)) continue;
      const channel = new Channel(record.channelID, record.channelType);
      const message = Convert.normalizePersonMessageChannel(Convert.toMessage(recent), channel);
      // the recents of a conversation are its own: another channel's are not written under it
      if (!Convert.isOfChannel(message, channel)) continue;
      converted.push(message);
    }
    return converted;
  }

  async loadLocalConversations(options: LoadLocalOptions = {}): Promise<ConversationSyncRecord[]> {
    const { notify = true, loadChannelInfo = 'async', sessionSnapshot } = options;
    try {
      if (sessionSnapshot && this.stale('load-local-conversations-start', sessionSnapshot)) return [];
      if (!this.store().isReady()) return [];
      const records = await this.store().getLocalConversations();
      if (sessionSnapshot && this.stale('load-local-conversations-after-db', sessionSnapshot)) return [];
      if (records.length === 0) return [];
      this._localConversations = records;
      if (notify) this.notify(sessionSnapshot);
      if (loadChannelInfo !== 'none') {
        try {
          this.warmup?.scheduleLocalChannelInfoWarmup(records);
        } catch (error) {
          // the warm-up is an embellishment of the list
          ignored(error, 'data/conversation sync: local warm-up');
        }
      }
      return [...records];
    } catch {
      this._localConversations = [];
      return [];
    }
  }

  /**
   * Reloads the list after received messages were written. A reload that is
   * already reading may have read before the caller's write ended, so the
   * caller gets a fresh reload queued behind it; callers that come while one
   * waits there share it. One reload reads and at most one waits, however
   * many batches are written meanwhile, and every batch is seen by a reload
   * that started after it. A caller that names the channels its batch wrote
   * gets a reload of those channels only, merged into the held list (the
   * whole list is tens of thousands of rows, read again after every batch of
   * a burst); the waiting reload reads the channels of all its callers, or
   * everything once one of them names none.
   */
  refreshLocalConversationsAfterReceivePersist(channels?: readonly ConversationChannel[]): Promise<ConversationSyncRecord[]> {
    if (this._refreshQueued) {
      this._refreshQueuedChannels = joinChannels(this._refreshQueuedChannels, channels);
      return this._refreshQueued;
    }
    const snapshot = SessionGuard.snapshot();
    if (!snapshot.uid || this.stale('refresh-local-conversations-start', snapshot)) return Promise.resolve([]);
    const running = this._refreshLocalConversationsPromise;
    if (!running) return this.startRefresh(snapshot, joinChannels(null, channels));
    const queued: Promise<ConversationSyncRecord[]> = running
      .catch(() => [])
      .then(() => {
        if (this._refreshQueued !== queued) return [];
        const wanted = this._refreshQueuedChannels;
        this._refreshQueued = null;
        this._refreshQueuedChannels = null;
        if (this.stale('refresh-local-conversations-start', snapshot)) return [];
        return this.startRefresh(snapshot, wanted);
      });
    this._refreshQueued = queued;
    this._refreshQueuedChannels = joinChannels(null, channels);
    return queued;
  }

  private startRefresh(snapshot: SessionSnapshot, wanted: RefreshChannels): Promise<ConversationSyncRecord[]> {
    const answerWrite = this._answerWrite ?? Promise.resolve();
    const reload = answerWrite
      .then(() => (wanted === 'all' || wanted === null ? this.loadLocalConversations({ notify: true, loadChannelInfo: 'none', sessionSnapshot: snapshot }) : this.reloadChannels(wanted, snapshot)))
      .finally(() => {
        if (this._refreshLocalConversationsPromise === reload) this._refreshLocalConversationsPromise = null;
      });
    this._refreshLocalConversationsPromise = reload;
    return reload;
  }

  /**
   * Reads the given channels again and puts them into the held list in the
   * store's order: a row read replaces its record, a new one joins, one the
   * store no longer gives goes. The listeners get what a whole reload would
   * give. A held list that did not all come from the store (the server's
   * answer merged in), or a read that fails, takes the whole reload instead.
   */
  private async reloadChannels(wanted: Map<string, ConversationChannel>, snapshot: SessionSnapshot): Promise<ConversationSyncRecord[]> {
    const whole = () => this.loadLocalConversations({ notify: true, loadChannelInfo: 'none', sessionSnapshot: snapshot });
    if (this.stale('load-local-conversations-start', snapshot)) return [];
    if (!this.store().isReady()) return [];
    const held = this._localConversations;
    if (held.length === 0 || !held.every((record) => storeOrderOf(record) !== undefined)) return whole();
    let fresh: ConversationSyncRecord[];
    try {
      fresh = await this.store().getLocalConversationsOfChannels([...wanted.values()]);
    } catch (error) {
      ignored(error, 'data/conversation sync: channels not read, the whole list is');
      return whole();
    }
    if (this.stale('load-local-conversations-after-db', snapshot)) return [];
    // the list may have been replaced while the channels were read
    if (this._localConversations !== held) return whole();
    const merged = mergeInStoreOrder(
      held.filter((record) => !wanted.has(conversationListKey(record))),
      fresh.filter((record) => wanted.has(conversationListKey(record))),
    );
    if (merged.length === 0) return [];
    this._localConversations = merged;
    this.notify(snapshot);
    return [...merged];
  }

  clearCache(): void {
    this._localConversations = [];
    this._serverSyncPromise = null;
    this._serverSyncSnapshot = null;
    this._refreshLocalConversationsPromise = null;
    this._refreshQueued = null;
    this._refreshQueuedChannels = null;
    this._unreadLedgers.clear();
    this._answerWrite = null;
    this.notify(undefined);
  }
}

export const conversationSyncService = ConversationSyncService.getInstance();
