// Forwards as jobs in the user's database, one item per message to send, so
// that what was not sent when the user signed out or the client stopped is
// sent at the next login of the same user and company. The foreground sender
// reports each item; at login a background run takes over the jobs of earlier
// logins: it claims items under a lease, sends through the proxy send, writes
// the sent message as sent and updates the conversation list, retrying with a
// growing delay and keeping the order of the items to one target.
import { Channel, Conversation, ConversationAction, Message, MessageStatus, type ImSdk } from '../../../platform/imsdk';
import { FORWARD_JOB_STATEMENTS as SQL } from '../../../store/facade/pageShared';
import { DADav } from '../../core/DADav';
import { desktopGlobals } from '../../core/desktopBridge';
import { LoginInfo } from '../../core/LoginInfo';
import { SessionPorts } from '../../core/sessionPorts';
import { StorageKeys, StorageService } from '../../core/StorageService';
import { isRetryableSendReason } from '../../core/messageConstants';
import { isNewerLastMessage } from '../../core/messageOrder';
import { messagePersistenceService } from '../persistence/MessagePersistenceService';
import { ForwardPayloadError, payloadText } from './forwardPayload';
import { TargetHeads } from './targetHeads';
import { SentMarks, changesOf } from './sentMarks';
import { ignored } from '../../core/pageLog';
import { finiteNumber } from '../../core/decode';

/**
 * Added to the time of the claim to give lease_expires_at. No step below renews it, so the wait
 * for a slot, the send and the writes after it all have to fit within these 30 seconds to keep the
 * claim.
 */
export const FORWARD_LEASE_MS = 30_000;
/**
 * Serves twice: as the number of heads taken into one batch and as the number of sends that may
 * run at once.
 */
export const FORWARD_SEND_SLOTS = 5;
/**
 * Caps the delay of an item and also the length of a single timer. A retry due in ten minutes gets
 * a timer of five, whose run finds nothing due and schedules the rest.
 */
export const FORWARD_RETRY_CAP_MS = 300_000;
/**
 * Keeps a resume time that has already passed from starting runs back to back.
 */
export const FORWARD_MIN_TIMER_MS = 250;
export const FORWARD_FOREGROUND_RETRY_MS = 1000;
/** A retryable failure at this claim ends the item: nothing retries for ever. */
export const FORWARD_MAX_CLAIMS = 20;
export const FORWARD_SEND_PAUSE_MS = 100;
const ERROR_MAX = 1000;

export const ForwardJobError = {
  invalidInput: 'forward_job_invalid_input',
  duplicateClientMsgNo: 'forward_job_duplicate_client_msg_no',
  databaseUnavailable: 'forward_job_database_unavailable',
  transactionUnavailable: 'forward_job_transaction_unavailable',
  queryFailed: 'forward_job_query_failed',
  executeFailed: 'forward_job_execute_failed',
  transactionFailed: 'forward_job_transaction_failed',
  localPersistFailed: 'forward_local_persist_failed',
  foregroundFailed: 'forward_foreground_failed',
  proxySendFailed: 'proxy_send_failed',
} as const;

/**
 * Failures that another attempt would only repeat. They are matched as whole strings, so an error
 * with extra text around the code counts as retryable.
 */
const PERMANENT_ERRORS: ReadonlySet<string> = new Set([
  'missing_client_msg_no',
  'client_msg_no_mismatch',
  ForwardPayloadError.invalid,
  ForwardPayloadError.localTransferData,
  ForwardPayloadError.notSerializable,
  ForwardPayloadError.tooLarge,
]);

export interface ForwardJobScope {
  userUid: string;
  companyNo: string;
}

export interface ForwardJobItemInput {
  channel: Channel;
  itemOrder: number;
  /**
   * Has to be unique within the job once trimmed. It goes along with every attempt at the item, so
   * a repeated send carries the same number.
   */
  clientMsgNo: string;
  contentType: number;
  payload: Record<string, unknown>;
}

export interface ForwardJobInput extends ForwardJobScope {
  jobType: 'forward' | 'merge_forward' | string;
  sourceChannel: Channel;
  items: ForwardJobItemInput[];
}

/**
 * On failure only reasonCode decides whether the background run may try again; error is just the
 * text that is stored.
 */
export type ForegroundOutcome =
  | { ok: true; messageId?: string | number | bigint; messageSeq?: number }
  | { ok: false; error?: unknown; reasonCode?: number | null };

export interface ProxySendRequest {
  channelID: string;
  channelType: number;
  clientMsgNo: string;
  contentType: number;
  payload: Record<string, unknown>;
  trigger: string;
}

/**
 * The queue asks for more than this type does: an accepted result with an empty messageId or a
 * messageSeq of 0 is handled as a failed send.
 */
export type ProxySendResult =
  | { accepted: true; confirmed: true; messageId: string; messageSeq: number }
  | { accepted: false; confirmed: false; error: string };

/** Where the queue sends a prepared message; the conversation engine's proxy send fills it. */
export const forwardJobPorts: { proxySendPayload?: (request: ProxySendRequest) => Promise<ProxySendResult> } = {};

export interface SqlStatement {
  sql: string;
  params: unknown[];
}

interface ForwardDatabase {
  query(sql: string, params: unknown[]): Promise<Row[]>;
  execute(sql: string, params: unknown[]): Promise<unknown>;
  /**
   * Only createJob depends on this; the background run works with single statements and goes on
   * without it.
   */
  executeTransaction?(statements: SqlStatement[]): Promise<void>;
}

type Row = Record<string, any>;

/** An item claimed under a lease: the row as claimed and the lease's owner. */
interface ForwardClaim {
  item: Row;
  owner: string;
}

/**
 * What a send's last write did: the write's answer, how the job's counts move
 * if it changed the item, and the item's state when it stays its target's head.
 */
interface ItemWrite {
  jobId: string;
  /**
   * The database's raw answer, read by changesOf. It may not tell how many rows changed, and
   * settleBatch then counts the job in full.
   */
  written: unknown;
  completed: number;
  failed: number;
  head?: Row;
}

export interface ForwardJobQueueDeps {
  now?: () => number;
  database?: () => ForwardDatabase;
  scope?: () => ForwardJobScope | null;
  sdk?: () => Pick<ImSdk, 'conversationManager' | 'getMessageContent'>;
  persist?: (message: Message) => Promise<boolean>;
  send?: (request: ProxySendRequest) => Promise<ProxySendResult>;
  /** the pause after a send before its slot is given back */
  sendPauseMs?: number;
  log?: (text: string) => void;
}

/**
 * randomUUID is missing in some contexts, such as pages not served securely. The fallback joins
 * the time in base 36 with ten random characters; it loops because one Math.random text can be
 * shorter than ten.
 */
export function createPrefixedId(prefix: string): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof c?.randomUUID === 'function') return `${prefix}-${c.randomUUID()}`;
  let random = '';
  while (random.length < 10) random += Math.random().toString(36).slice(2);
  return `${prefix}-${Date.now().toString(36)}-${random.slice(0, 10)}`;
}

/**
 * Doubles from one second: attempt 1 waits 1000 ms, attempt 2 waits 2000, attempt 9 waits 256000,
 * and attempt 10 would wait 512000 but is held at 300000. Zero or an unreadable attempt counts as
 * the first.
 */
export function forwardRetryDelayMs(attempt: number): number {
  const n = Math.max(0, Math.trunc(Number(attempt) || 0) - 1);
  return Math.min(FORWARD_RETRY_CAP_MS, 1000 * 2 ** Math.min(n, 30));
}

export function stringifyError(error: unknown): string {
  let text: string;
  // Errors are taken first because JSON.stringify gives "{}" for a plain Error and would lose its
  // message.
  if (error instanceof Error) text = error.message || error.name || ForwardJobError.foregroundFailed;
  else if (typeof error === 'string') text = error;
  else {
    try {
      // stringify returns undefined for undefined and for functions, hence the fallback, and
      // throws on cycles and bigints, hence the catch.
      text = JSON.stringify(error) ?? String(error);
    } catch {
      try {
        text = String(error);
      } catch {
        text = ForwardJobError.foregroundFailed;
      }
    }
  }
  // An empty text becomes the general failure code, so a failure is never stored without a reason.
  return (text || ForwardJobError.foregroundFailed).slice(0, ERROR_MAX);
}

/**
 * Missing parts become empty strings, which callers test for. Trimming on every path keeps one
 * user and company from giving two different keys.
 */
function normaliseScope(scope: Partial<ForwardJobScope> | null | undefined): ForwardJobScope {
  return { userUid: String(scope?.userUid ?? '').trim(), companyNo: String(scope?.companyNo ?? '').trim() };
}

const scopeKey = (scope: ForwardJobScope) => `${scope.userUid}:${scope.companyNo}`;
/**
 * Keys activeRuns only; pauses and timers use the plain scopeKey, so the two kinds of key must not
 * be mixed.
 */
const runKey = (scope: ForwardJobScope) => `${scopeKey(scope)}:all`;

/** The page's database for the queue's statements: the host's bridge, or the browser variant's manager. */
export function forwardDatabase(): ForwardDatabase {
  const g = desktopGlobals() as unknown as { __POWERED_DESKTOP__?: boolean; sqlite?: Row; __WEB_DB_MANAGER__?: Row };
  if (g.__POWERED_DESKTOP__) {
    const sqlite = g.sqlite;
    // The bridge reports failure inside its answer instead of throwing. This turns a missing or
    // unsuccessful answer into an exception, so that callers handle both databases alike.
    const reply = async (call: Promise<Row> | undefined, code: string) => {
      const answer = await call;
      if (!answer?.success) throw new Error(answer?.error || code);
      return answer.data;
    };
    if (typeof sqlite?.query !== 'function' || typeof sqlite?.execute !== 'function') throw new Error(ForwardJobError.databaseUnavailable);
    return {
      query: async (sql, params) => ((await reply(sqlite.query(sql, params), ForwardJobError.queryFailed)) ?? []) as Row[],
      execute: (sql, params) => reply(sqlite.execute(sql, params), ForwardJobError.executeFailed),
      executeTransaction:
        typeof sqlite.executeTransaction === 'function' ? async (statements) => void (await reply(sqlite.executeTransaction(statements), ForwardJobError.transactionFailed)) : undefined,
    };
  }
  const manager = g.__WEB_DB_MANAGER__;
  if (typeof manager?.query !== 'function' || typeof manager?.execute !== 'function') throw new Error(ForwardJobError.databaseUnavailable);
  return {
    query: async (sql, params) => ((await manager.query(sql, params)) ?? []) as Row[],
    execute: (sql, params) => manager.execute(sql, params),
    executeTransaction: typeof manager.executeTransaction === 'function' ? (statements) => manager.executeTransaction(statements) : undefined,
  };
}

/**
 * Gives null until both the user and the company are known, which keeps the background run from
 * starting half signed in.
 */
function currentScope(): ForwardJobScope | null {
  const scope = normaliseScope({ userUid: LoginInfo.shared.uid, companyNo: StorageService.shared.getItem(StorageKeys.companyNo) });
  return scope.userUid && scope.companyNo ? scope : null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Foreground calls create and report items; the background run repeats one cycle: pick the due
 * heads, claim them, send, then settle heads and counts. One run exists per scope, and each stage
 * asks isActive again, because sign-out or a company switch can come during any await.
 */
export class ForwardJobQueue {
  private static instance: ForwardJobQueue | null = null;

  static get shared(): ForwardJobQueue {
    return (ForwardJobQueue.instance ??= new ForwardJobQueue());
  }

  /**
   * Prefix of every lease owner this instance writes. It is made anew with the instance, so claims
   * from before a reload are not mistaken for its own.
   */
  readonly workerId = createPrefixedId('forward-worker');
  readonly activeRuns = new Map<string, Promise<void>>();
  readonly retryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * Due times of the timers in retryTimers. The two maps share their keys and change together;
   * scheduleRetry compares against this one to keep the earlier timer.
   */
  readonly retryTimerDueAt = new Map<string, number>();
  /**
   * Only resumePendingJobs takes a scope out again. Until then its runs stop at their next check
   * and its timers start nothing.
   */
  readonly pausedScopes = new Set<string>();
  private activeSendCount = 0;
  private readonly sendSlotWaiters: Array<() => void> = [];

  private readonly now: () => number;
  private readonly database: () => ForwardDatabase;
  private readonly scope: () => ForwardJobScope | null;
  private readonly sdk: () => Pick<ImSdk, 'conversationManager' | 'getMessageContent'>;
  private readonly persist: (message: Message) => Promise<boolean>;
  private readonly send: (request: ProxySendRequest) => Promise<ProxySendResult>;
  private readonly sendPauseMs: number;
  private readonly log: (text: string) => void;

  constructor(deps: ForwardJobQueueDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.database = deps.database ?? forwardDatabase;
    // Kept as a function and asked each time, since the signed-in user and company can change
    // while a run is waiting.
    this.scope = deps.scope ?? currentScope;
    this.sdk = deps.sdk ?? (() => DADav.sdk() as unknown as ImSdk);
    this.persist = deps.persist ?? ((message) => messagePersistenceService.persistForwardedMessage(message));
    this.send =
      deps.send ??
      (async (request) => {
        // Looked up at each send, so a port filled after the queue was built is still used. With
        // no port the item fails with a retryable code and waits for a later attempt.
        const proxy = forwardJobPorts.proxySendPayload;
        if (!proxy) return { accepted: false, confirmed: false, error: ForwardJobError.proxySendFailed };
        return proxy(request);
      });
    this.sendPauseMs = deps.sendPauseMs ?? FORWARD_SEND_PAUSE_MS;
    this.log = deps.log ?? ((text) => console.warn(text));
  }

  // ---- foreground ----

  async createJob(input: ForwardJobInput): Promise<string> {
    const scope = normaliseScope(input);
    const items = Array.isArray(input?.items) ? input.items : [];
    if (!scope.userUid || !scope.companyNo || items.length === 0) throw new Error(ForwardJobError.invalidInput);
    const numbers = new Set<string>();
    // Every item is checked and its payload turned into text before the database is touched, so
    // bad input leaves no trace. A blank number is refused with the same code as a repeated one.
    const rows = items.map((item) => {
      const number = String(item?.clientMsgNo ?? '').trim();
      if (!number || numbers.has(number)) throw new Error(ForwardJobError.duplicateClientMsgNo);
      numbers.add(number);
      return { item, number, text: payloadText(item.payload) };
    });
    const db = this.database();
    // There is no fallback to separate inserts: a stop between them would leave a job whose
    // total_count does not match its items.
    if (typeof db.executeTransaction !== 'function') throw new Error(ForwardJobError.transactionUnavailable);
    const jobId = createPrefixedId('forward-job');
    const now = this.now();
    const source = input.sourceChannel;
    const statements: SqlStatement[] = [
      { sql: SQL.insertJob, params: [jobId, scope.userUid, scope.companyNo, String(input.jobType ?? ''), String(source?.channelID ?? ''), finiteNumber(source?.channelType), items.length, now, now] },
      ...rows.map(({ item, number, text }) => ({
        sql: SQL.insertItem,
        params: [jobId, String(item.channel?.channelID ?? ''), finiteNumber(item.channel?.channelType), finiteNumber(item.itemOrder), number, finiteNumber(item.contentType), text, now, now],
      })),
    ];
    await db.executeTransaction(statements);
    return jobId;
  }

  async markForegroundItem(jobId: string, itemOrder: number, scope: ForwardJobScope, outcome: ForegroundOutcome): Promise<void> {
    const s = normaliseScope(scope);
    const db = this.database();
    const now = this.now();
    // An accepted send is stored with its id as text, or an empty text when no id came back. The
    // seq goes through finiteNumber.
    if (outcome?.ok) {
      const id = outcome.messageId === undefined || outcome.messageId === null ? '' : String(outcome.messageId);
      await db.execute(SQL.markForegroundItemSent, [id, finiteNumber(outcome.messageSeq), now, jobId, itemOrder, s.userUid, s.companyNo]);
    } else {
      const failure = outcome as { error?: unknown; reasonCode?: number | null };
      const error = stringifyError(failure?.error ?? ForwardJobError.foregroundFailed);
      // A retryable reason leaves the item pending and due one second later, for the background
      // run to pick up. Any other failure, one without a reason code included if that is not
      // retryable, ends it with no next attempt.
      const retry = isRetryableSendReason(failure?.reasonCode ?? undefined);
      await db.execute(SQL.markForegroundItemFailed, [retry ? 'pending' : 'permanent_failed', retry ? now + FORWARD_FOREGROUND_RETRY_MS : 0, error, now, jobId, itemOrder, s.userUid, s.companyNo]);
    }
    await this.refreshJobSummary(jobId);
    await this.cleanupTerminalJobs(s);
  }

  // ---- background ----

  resumePendingJobs(): void {
    const scope = this.scope();
    if (!scope) return;
    // Taken before the run's first await and passed on to recoverJobs as the boundary. A job the
    // foreground creates while the run is starting carries a later time.
    const started = this.now();
    // Must come before startRun, because runJobs checks isActive first and would return at once
    // for a paused scope.
    this.pausedScopes.delete(scopeKey(scope));
    this.startRun(scope, true, started);
  }

  pauseCurrentSession(): void {
    const scope = this.scope();
    if (!scope) return;
    const key = scopeKey(scope);
    // Nothing is aborted here: a run under way ends at its next isActive check, and the answer of
    // a send in flight is dropped.
    this.pausedScopes.add(key);
    this.cancelTimer(key);
  }

  /** Resolves when the scope's run (if any) has ended; for tests and shutdown. */
  async idle(): Promise<void> {
    // Asks again after each wait, since another run may have been started in the meantime.
    while (this.activeRuns.size > 0) await Promise.allSettled([...this.activeRuns.values()]);
  }

  private startRun(scope: ForwardJobScope, recovery: boolean, started: number): void {
    const key = runKey(scope);
    // A second run would compete with the first for the same heads, so a start during a run does
    // nothing.
    if (this.activeRuns.has(key)) return;
    const run = this.runJobs(scope, recovery, started)
      .catch(() => {})
      .finally(() => {
        // Compares the promise so that a finished run removes only its own entry. The callback
        // runs after the current code ends, so the entry is already in the map by then.
        if (this.activeRuns.get(key) === run) this.activeRuns.delete(key);
      });
    this.activeRuns.set(key, run);
  }

  private isActive(scope: ForwardJobScope): boolean {
    const current = this.scope();
    return !!current && scopeKey(current) === scopeKey(scope) && !this.pausedScopes.has(scopeKey(scope));
  }

  private async runJobs(scope: ForwardJobScope, recovery: boolean, started: number): Promise<void> {
    if (!this.isActive(scope)) return;
    const db = this.database();
    await this.cleanupTerminalJobs(scope);
    // Done at login only. A run started by a timer goes on with jobs that are already recovering
    // and takes over no others.
    if (recovery) await db.execute(SQL.recoverJobs, [this.now(), scope.userUid, scope.companyNo, started]);
    // the counts are moved item by item from here on: start them from the items themselves
    await this.refreshRecoveringJobs(scope);
    const heads = new TargetHeads();
    const marks = new SentMarks(() => this.database(), () => this.now());
    while (this.isActive(scope)) {
      const now = this.now();
      let candidates = heads.candidates(now, FORWARD_SEND_SLOTS);
      if (candidates.length === 0) {
        // nothing is ended on what was kept: the heads are read afresh first
        heads.fill(await db.query(SQL.selectHeads, [scope.userUid, scope.companyNo]));
        candidates = heads.candidates(now, FORWARD_SEND_SLOTS);
      }
      // Heads read just now hold nothing due, so the loop ends. Items still waiting for their next
      // attempt are left to scheduleRetry.
      if (candidates.length === 0) break;
      // the claims are made before the first send starts, the summaries after the last has ended
      const claims = await this.claimAll(scope, candidates).catch(() => candidates.map(() => null));
      // sendClaimed turns its errors into null, so one failed send does not reject the batch. The
      // results keep the order of candidates, which settleBatch relies on.
      const writes = await Promise.all(claims.map((claim) => (claim ? this.sendClaimed(scope, claim, marks) : null)));
      await this.settleBatch(candidates, writes, heads);
    }
    await this.refreshRecoveringJobs(scope);
    if (this.isActive(scope)) await this.scheduleRetry(scope);
    await this.cleanupTerminalJobs(scope);
  }

  private async acquireSendSlot(): Promise<void> {
    if (this.activeSendCount < FORWARD_SEND_SLOTS) {
      this.activeSendCount += 1;
      return;
    }
    await new Promise<void>((resolve) => this.sendSlotWaiters.push(resolve));
  }

  private releaseSendSlot(): void {
    // A waiter takes over the slot directly and the count stays as it is. With 5 sends running and
    // one waiting, a release leaves the count at 5; lowering it first would let a newcomer in as a
    // sixth.
    const next = this.sendSlotWaiters.shift();
    if (next) next();
    else this.activeSendCount -= 1;
  }

  /**
   * Claims the heads, each under a new lease of its own, in one write: a head
   * changed by the claim is the row as read, claimed (it was claimable and
   * claimed no more often than when read). When the write changed all of them
   * or none, that tells for each; when only some, or the database does not
   * tell, each is read back as claimed, and one another claim holds is left.
   */
  private async claimAll(scope: ForwardJobScope, items: readonly Row[]): Promise<Array<ForwardClaim | null>> {
    // Returns one null per head rather than an empty list, because results are matched to heads by
    // position.
    if (!this.isActive(scope)) return items.map(() => null);
    const db = this.database();
    const now = this.now();
    const leaseEnd = now + FORWARD_LEASE_MS;
    // The owner is new for each claim, not just for each worker. The later writes name it, so a
    // send that outlived its lease does not pass for the item's next claim.
    const planned = items.map((item) => ({ item, owner: `${this.workerId}:${createPrefixedId('claim')}`, attempts: finiteNumber(item.attempt_count) }));
    const written =
      planned.length === 1
        ? await db.execute(SQL.claimItem, [planned[0].owner, leaseEnd, now, planned[0].item.id, now, now, planned[0].attempts])
        : await db.execute(SQL.claimItems, [leaseEnd, now, JSON.stringify(planned.map(({ item, owner, attempts }) => [finiteNumber(item.id), owner, attempts])), now, now]);
    const changes = changesOf(written);
    if (changes === 0) return items.map(() => null);
    // With five planned, 5 changed rows mean all were claimed and 0 mean none, and neither needs a
    // read. An answer of 3 does not say which three, so each is looked up by its owner and lease
    // end.
    if (changes === planned.length) {
      // attempt_count is raised here too, to match the claimed row: markFailure takes its delay
      // and its limit from this copy.
      return planned.map(({ item, owner, attempts }) => ({ item: { ...item, status: 'sending', attempt_count: attempts + 1, lease_owner: owner, lease_expires_at: leaseEnd, updated_at: now }, owner }));
    }
    const claims: Array<ForwardClaim | null> = [];
    for (const { item, owner } of planned) {
      // A failed read counts as not claimed. If the claim had been made after all, the item is
      // held until its lease ends.
      const [claimed] = await db.query(SQL.selectClaimedItem, [item.id, owner, leaseEnd]).catch(() => []);
      claims.push(claimed ? { item: claimed, owner } : null);
    }
    return claims;
  }

  private async sendClaimed(scope: ForwardJobScope, claim: ForwardClaim, marks: SentMarks): Promise<ItemWrite | null> {
    // Stands before the try so that the finally gives back only a slot that was really taken.
    await this.acquireSendSlot();
    try {
      return await this.sendClaimedWithSlot(scope, claim, marks);
    } catch {
      return null; // the claim runs out with its lease
    } finally {
      this.releaseSendSlot();
    }
  }

  private async sendClaimedWithSlot(scope: ForwardJobScope, { item: claimed, owner }: ForwardClaim, marks: SentMarks): Promise<ItemWrite | null> {
    if (!this.isActive(scope)) return null;
    let payload: unknown;
    try {
      payload = JSON.parse(String(claimed.payload));
    } catch {
      payload = undefined;
    }
    // JSON arrays and bare values are refused as well as broken text. The stored payload will not
    // change, so the item ends at once without being sent.
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return this.markFailure(claimed, owner, ForwardPayloadError.invalid);
    const target = new Channel(String(claimed.target_channel_id), finiteNumber(claimed.target_channel_type));
    const result = await this.send({
      channelID: target.channelID,
      channelType: target.channelType,
      clientMsgNo: String(claimed.client_msg_no),
      contentType: finiteNumber(claimed.content_type),
      payload: payload as Record<string, unknown>,
      trigger: 'forward_job',
    }).catch((error: unknown): ProxySendResult => ({ accepted: false, confirmed: false, error: stringifyError(error) }));
    // An answer that arrives after sign-out or a pause is not written. The item keeps its lease
    // until that runs out, and a later claim sends it again under the same client_msg_no.
    if (!this.isActive(scope)) return null;
    if (result?.accepted && result.confirmed && result.messageId && finiteNumber(result.messageSeq) > 0) {
      let message: Message;
      try {
        message = this.buildRecoveredMessage(claimed, target, String(result.messageId), finiteNumber(result.messageSeq));
      } catch {
        return this.markFailure(claimed, owner, ForwardPayloadError.invalid);
      }
      // The message is stored before the item is marked as sent: a stop in between repeats the
      // send, while the other order could leave a sent item without its message. A failed store is
      // retryable and also repeats the send.
      if (!(await this.persist(message).catch(() => false))) return this.markFailure(claimed, owner, ForwardJobError.localPersistFailed);
      const written = await marks.write({ id: finiteNumber(claimed.id), owner, messageId: String(result.messageId), messageSeq: finiteNumber(result.messageSeq) });
      this.updateConversationInMemory(message);
      // The slot is held during the pause, which limits the rate: at 100 ms and 5 slots, no more
      // than about 50 messages go out per second.
      if (this.sendPauseMs > 0) await sleep(this.sendPauseMs);
      return { jobId: String(claimed.job_id), written, completed: 1, failed: 0 };
    }
    const error = (result as { error?: string } | undefined)?.error;
    return this.markFailure(claimed, owner, error ? String(error) : ForwardJobError.proxySendFailed);
  }

  private async markFailure(item: Row, owner: string, error: string): Promise<ItemWrite> {
    // Already includes the current claim, so the first failure comes with 1 and waits one second,
    // and the failure at the twentieth claim is final.
    const attempts = finiteNumber(item.attempt_count);
    const exhausted = attempts >= FORWARD_MAX_CLAIMS;
    const permanent = PERMANENT_ERRORS.has(error) || exhausted;
    const now = this.now();
    const text = error.slice(0, ERROR_MAX);
    if (exhausted && !PERMANENT_ERRORS.has(error)) this.log(`[ForwardJobQueue] item ${item.id} of ${item.job_id} given up after ${attempts} attempts: ${text}`);
    const nextAttempt = permanent ? 0 : now + forwardRetryDelayMs(attempts);
    const written = await this.database().execute(SQL.markItemFailed, [permanent ? 'permanent_failed' : 'pending', nextAttempt, text, now, item.id, owner]);
    const jobId = String(item.job_id);
    if (permanent) return { jobId, written, completed: 0, failed: 1 };
    // Mirrors the row as it should stand after the write, letting the loop keep this head without
    // reading it again. It stays ahead of the target's later items, which keeps their order.
    const head = { ...item, status: 'pending', next_attempt_at: nextAttempt, lease_owner: '', lease_expires_at: 0, last_error: text, updated_at: now };
    return { jobId, written, completed: 0, failed: 0, head };
  }

  /**
   * After a batch of sends: moves each target's head on and each job's counts
   * by what the item writes changed, instead of counting all the job's items
   * again, so that an item costs the same in a job of any size. Only a write
   * that changed its item (it was still this claim's) is counted. The status is
   * never set from the moved counts: when they say nothing is left, the items
   * are counted in full, and that count alone ends a job. Counts left behind
   * by a stop before this step are set right by the full count at the start
   * and end of every run.
   */
  private async settleBatch(candidates: readonly Row[], writes: ReadonlyArray<ItemWrite | null>, heads: TargetHeads): Promise<void> {
    const db = this.database();
    const moved = new Map<string, { completed: number; failed: number }>();
    const uncounted = new Set<string>();
    for (const [n, write] of writes.entries()) {
      const changes = write ? changesOf(write.written) : undefined;
      if (!write || changes === undefined) {
        if (write) uncounted.add(write.jobId); // a database that does not tell what changed
        heads.stale = true;
        continue;
      }
      if (changes === 0) {
        // No row changed, so the item was no longer held by this claim. It is left out of the
        // counts, and the kept heads are no longer relied on.
        heads.stale = true;
        continue;
      }
      // Adds up per job, so a batch writes each job's counts once: one item sent and one given up
      // in the same job give completed 1 and failed 1.
      const sum = moved.get(write.jobId) ?? { completed: 0, failed: 0 };
      moved.set(write.jobId, { completed: sum.completed + write.completed, failed: sum.failed + write.failed });
      const item = candidates[n];
      // An item that will be retried stays the head of its target; a finished one makes way for
      // the next, which is queried only when it is not already known.
      if (write.head) heads.keep(write.head);
      else if (!heads.stale && !heads.advanceKnown(item)) {
        heads.advance(item, await db.query(SQL.selectNextHead, [item.job_id, item.item_order, item.id, item.target_channel_id, item.target_channel_type]));
      }
    }
    for (const jobId of uncounted) await this.refreshJobSummary(jobId);
    for (const [jobId, { completed, failed }] of moved) {
      // The full count above already includes these items; adding the moves on top would count
      // them twice.
      if (uncounted.has(jobId)) continue;
      await db.execute(SQL.addToJobSummary, [completed, failed, this.now(), jobId]);
      if (completed + failed === 0) continue;
      // a job with an unfinished item known is not done: its counts are read only when none is
      if (!heads.stale && heads.holdsJob(jobId)) continue;
      const [row] = await db.query(SQL.selectJobSummary, [jobId]);
      // A total of 10 with 8 completed and 2 failed leaves 0, so the items are counted in full
      // before the status can change. A missing row leads to the full count too.
      if (!row || finiteNumber(row.total_count) - finiteNumber(row.completed_count) - finiteNumber(row.failed_count) <= 0) await this.refreshJobSummary(jobId);
    }
  }

  private async refreshRecoveringJobs(scope: ForwardJobScope): Promise<void> {
    const jobs = await this.database().query(SQL.selectRecoveringJobs, [scope.userUid, scope.companyNo]);
    for (const job of jobs) await this.refreshJobSummary(String(job.job_id));
  }

  async refreshJobSummary(jobId: string): Promise<void> {
    const db = this.database();
    const [row] = await db.query(SQL.countJobItems, [jobId]);
    const total = finiteNumber(row?.total_count);
    const completed = finiteNumber(row?.completed_count);
    const failed = finiteNumber(row?.failed_count);
    const pending = finiteNumber(row?.pending_count);
    const was = String(row?.job_status ?? 'foreground');
    // Unfinished items keep a recovering job recovering and any other job in the foreground. With
    // none pending, 2 completed and 1 failed give completed_with_failures.
    const status = pending > 0 ? (was === 'recovering' ? 'recovering' : 'foreground') : failed > 0 ? 'completed_with_failures' : 'completed';
    await db.execute(SQL.storeJobSummary, [total, completed, failed, status, this.now(), jobId]);
  }

  private async cleanupTerminalJobs(scope: ForwardJobScope): Promise<void> {
    const db = this.database();
    await db.execute(SQL.deleteTerminalItems, [scope.userUid, scope.companyNo]);
    await db.execute(SQL.deleteTerminalJobs, [scope.userUid, scope.companyNo]);
  }

  private async scheduleRetry(scope: ForwardJobScope): Promise<void> {
    try {
      const [row] = await this.database().query(SQL.selectResumeAt, [scope.userUid, scope.companyNo]);
      const at = finiteNumber(row?.resume_at);
      // No resume time means nothing is waiting, so no timer is set. The scope is checked again
      // because the session may have changed during the query.
      if (!(at > 0) || !this.isActive(scope)) return;
      const now = this.now();
      const due = Math.max(now + FORWARD_MIN_TIMER_MS, at);
      const key = scopeKey(scope);
      const present = this.retryTimerDueAt.get(key);
      // A timer that fires no later than needed is kept, as its run will schedule the rest. One
      // that is later is replaced.
      if (present !== undefined && this.retryTimers.has(key) && present <= due) return;
      this.cancelTimer(key);
      const timer = setTimeout(() => {
        // Both entries go before the run starts, or its own scheduleRetry would take the fired
        // timer for a waiting one and set none.
        this.retryTimers.delete(key);
        this.retryTimerDueAt.delete(key);
        this.startScheduledRecovery(scope);
      }, Math.min(FORWARD_RETRY_CAP_MS, due - now));
      this.retryTimers.set(key, timer);
      this.retryTimerDueAt.set(key, due);
    } catch (error) {
      // the next login or run schedules again
      ignored(error, 'data/forward: retry not scheduled');
    }
  }

  private startScheduledRecovery(scope: ForwardJobScope): void {
    if (!this.isActive(scope)) return;
    this.startRun(scope, false, this.now());
  }

  private cancelTimer(key: string): void {
    const timer = this.retryTimers.get(key);
    if (timer) clearTimeout(timer);
    this.retryTimers.delete(key);
    this.retryTimerDueAt.delete(key);
  }

  private buildRecoveredMessage(item: Row, target: Channel, messageId: string, messageSeq: number): Message {
    const payload = JSON.parse(String(item.payload)) as Record<string, unknown>;
    const message = new Message();
    message.messageID = messageId;
    message.messageSeq = Number.isFinite(messageSeq) ? messageSeq : 0;
    message.clientMsgNo = String(item.client_msg_no);
    message.fromUID = LoginInfo.shared.uid;
    message.channel = target;
    // Whole seconds from the local clock at the time of this send, not the time when the user
    // forwarded the message.
    message.timestamp = Math.floor(this.now() / 1000);
    message.status = MessageStatus.Normal;
    // Stands outside the try on purpose of the caller's handling: an exception here ends the item
    // as an invalid payload, while a failed decode below does not.
    const content = this.sdk().getMessageContent(finiteNumber(item.content_type));
    try {
      content.decodeObject(payload);
    } catch (error) {
      // an undecodable payload keeps the empty content
      ignored(error, 'data/forward: payload does not decode');
    }
    // Set after decoding and even when that failed, so the content still carries the payload that
    // was sent.
    content.contentObj = payload;
    message.content = content;
    return message;
  }

  /**
   * Runs after the item's sent mark was written, so errors stay in here: one that escaped would
   * lose the write's result and keep the item out of the counts.
   */
  private updateConversationInMemory(message: Message): void {
    try {
      const manager = this.sdk().conversationManager;
      const conversation = manager.findConversation(message.channel);
      if (!conversation) {
        const created = new Conversation({ channel: message.channel, unread: 0, timestamp: message.timestamp, lastMessage: message });
        // Puts the new conversation first by assigning a new array, leaving the old one unchanged
        // for code that still holds it.
        manager.conversations = [created, ...manager.conversations];
        manager.notifyConversationListeners(created, ConversationAction.add);
        return;
      }
      // A retry can finish after newer messages have arrived in the conversation, and must not
      // replace them as the last message.
      if (!isNewerLastMessage(conversation.lastMessage as never, message as never)) return;
      conversation.lastMessage = message;
      conversation.timestamp = Math.max(finiteNumber(conversation.timestamp), message.timestamp);
      manager.notifyConversationListeners(conversation, ConversationAction.update);
    } catch (error) {
      // the next conversation sync shows it
      ignored(error, 'data/forward: conversation in memory');
    }
  }
}

// Registered when the module loads, but the queue itself is created only at the first call,
// through shared.
SessionPorts.forwardJobs = {
  resumePendingJobs: () => ForwardJobQueue.shared.resumePendingJobs(),
  pauseCurrentSession: () => ForwardJobQueue.shared.pauseCurrentSession(),
};
