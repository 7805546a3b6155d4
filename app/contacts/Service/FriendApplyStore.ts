// The friend requests the signed-in user received: the unread count behind the
// contacts menu's badge and the "新朋友" row, and the list of the new friends
// page. Server commands and screens ask for refreshes; bursts are folded into
// one count request and one list request.
import { APIClient } from '../../core/APIClient';
import { LoginInfo } from '../../core/LoginInfo';
import { MenuRegistry } from '../../core/MenuRegistry';
import { SessionGuard, type SessionSnapshot } from '../../core/SessionGuard';
import { StorageKeys, StorageService } from '../../core/StorageService';
import { eventBus } from '../../core/eventBus';
import type { FriendApplyStorePort } from '../../core/sessionPorts';

export const FriendApplyState = { apply: 0, accepted: 1 } as const;

export interface FriendApplyRecord {
  uid?: string;
  to_uid?: string;
  to_name?: string;
  remark?: string;
  token?: string;
  status?: number | string;
  unread?: boolean;
  /** milliseconds since the epoch */
  created_at?: number;
}

export interface FriendApplyStoreState {
  unreadCount: number;
  applyList: FriendApplyRecord[];
  loadingList: boolean;
  syncingUnread: boolean;
  markReadPending: boolean;
  listLoaded: boolean;
  listStale: boolean;
  lastListSyncAt?: number;
}

export interface FriendApplyStoreDeps {
  api: Pick<APIClient, 'get' | 'delete'>;
  uid(): string;
  storage: Pick<StorageService, 'getItem' | 'setItem'>;
  refreshMenus(): void;
  now(): number;
}

export const REFRESH_DELAY_MS = 150;
const LIST_PAGE_SIZE = 999;

function initialState(): FriendApplyStoreState {
  return { unreadCount: 0, applyList: [], loadingList: false, syncingUnread: false, markReadPending: false, listLoaded: false, listStale: true };
}

/**
 * Takes numbers only: 3.7 gives 3, while -1, NaN and the string '3' give 0.
 */
export function normalizeCount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Seconds (below 10^12) become milliseconds; anything that is not a number becomes 0. */
export function createdAtMillis(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n < 1e12 ? n * 1000 : n;
}

/** One record per applicant, the newest (the first met on a tie), newest first, unread cleared. */
export function normalizeApplyList(records: readonly FriendApplyRecord[]): FriendApplyRecord[] {
  const byKey = new Map<string, FriendApplyRecord>();
  for (const record of records) {
    // The applicant is identified by to_uid, or by uid when that is missing or empty. A record
    // with neither is dropped, as it could not be merged with later ones.
    const key = record?.to_uid || record?.uid;
    if (!key) continue;
    const copy = { ...record, created_at: createdAtMillis(record.created_at) };
    const kept = byKey.get(key);
    // The strict comparison lets the first record met win a tie, so a caller that wants a new
    // record to win has to put it at the front.
    if (!kept || copy.created_at > (kept.created_at ?? 0)) byKey.set(key, copy);
  }
  return [...byKey.values()].sort((a, b) => (b.created_at ?? 0) - (a.created_at ?? 0)).map((r) => ({ ...r, unread: false }));
}

/**
 * Copies each record as well as the list, so a receiver that edits what it was given cannot change
 * the store.
 */
function copyState(state: FriendApplyStoreState): FriendApplyStoreState {
  return { ...state, applyList: state.applyList.map((r) => ({ ...r })) };
}

type Listener = (state: FriendApplyStoreState) => void;

interface RefreshOptions {
  refreshUnread?: boolean;
  refreshList?: boolean;
  immediate?: boolean;
}

/**
 * An empty uid means nobody is signed in; the refreshes and the marking as read then return
 * without a request.
 */
const appDeps: FriendApplyStoreDeps = {
  api: APIClient.shared,
  uid: () => (LoginInfo.shared.isLogined() ? LoginInfo.shared.uid : ''),
  storage: StorageService.shared,
  refreshMenus: () => MenuRegistry.shared.refresh(),
  now: () => Date.now(),
};

/**
 * Keeps one state object and replaces it through change, which also stores the count and tells the
 * listeners. Each kind of request remembers the session it started in and its running promise, so
 * unforced callers share one request and an answer for an earlier session is dropped.
 */
export class FriendApplyStore implements FriendApplyStorePort {
  static readonly EVENT = 'friend-applys-unread-count';
  static readonly shared = new FriendApplyStore();

  private state = initialState();
  private readonly listeners = new Set<Listener>();
  /**
   * The request now running, if there is one. A forced call starts another and takes over the
   * field; the three pending fields work alike.
   */
  private pendingUnread: Promise<number> | undefined;
  private pendingList: Promise<FriendApplyRecord[]> | undefined;
  private pendingMarkRead: Promise<void> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: FriendApplyStoreDeps = appDeps) {
    // what the last user saw must not show to the next one
    SessionGuard.registerLogoutCleanup(() => this.reset());
  }

  // ---- reading ----

  getState(): FriendApplyStoreState {
    return copyState(this.state);
  }

  getUnreadCount(): number {
    return this.state.unreadCount;
  }

  /**
   * The listener is called once straight away with the current state, then on every publish until
   * the returned function is called. What it throws is swallowed, so the caller still gets that
   * function.
   */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    try {
      listener(copyState(this.state));
    } catch {}
    return () => {
      this.listeners.delete(listener);
    };
  }

  // ---- changes ----

  bootstrap(): void {
    const uid = this.deps.uid();
    const stored = uid ? this.deps.storage.getItem(StorageKeys.friendApplysUnreadCount(uid)) : undefined;
    // With no stored value, parseInt of the empty string gives NaN, which normalizeCount turns
    // into 0. The count shown before the first answer therefore comes from the last stored one.
    this.change({ unreadCount: normalizeCount(Number.parseInt(stored ?? '', 10)) });
  }

  /**
   * Resolves even when the request fails, then with the count already known, so callers need no
   * catch. Signed out, or after a change of session, it resolves with 0.
   */
  refreshUnread(force = false): Promise<number> {
    if (!this.deps.uid()) return Promise.resolve(0);
    if (this.pendingUnread && !force) return this.pendingUnread;
    const session = SessionGuard.snapshot();
    this.change({ syncingUnread: true });
    const run: Promise<number> = this.deps.api.get<{ count?: unknown }>('user/reddot/friendApply').then(
      (answer) => {
        // Only the request still held in the field clears it. One overtaken by a forced call must
        // leave the newer promise there for others to share.
        if (this.pendingUnread === run) this.pendingUnread = undefined;
        // Checked before any change to the state; otherwise one user's count would show, and be
        // stored, under the next user's uid.
        if (this.stale(session)) return 0;
        this.change({ unreadCount: normalizeCount(answer?.count ?? 0), syncingUnread: false });
        return this.state.unreadCount;
      },
      () => {
        if (this.pendingUnread === run) this.pendingUnread = undefined;
        if (this.stale(session)) return 0;
        this.change({ syncingUnread: false });
        return this.state.unreadCount;
      },
    );
    this.pendingUnread = run;
    return run;
  }

  /**
   * Unlike refreshUnread, this rejects when the request fails, so each caller must catch the error
   * or pass it on. The list loaded earlier is kept in that case.
   */
  refreshList(force = false): Promise<FriendApplyRecord[]> {
    if (!this.deps.uid()) return Promise.resolve([]);
    if (this.pendingList && !force) return this.pendingList;
    const session = SessionGuard.snapshot();
    this.change({ loadingList: true });
    const run: Promise<FriendApplyRecord[]> = this.deps.api.get<unknown>('friend/apply', { param: { page_index: 1, page_size: LIST_PAGE_SIZE } }).then(
      (answer) => {
        if (this.pendingList === run) this.pendingList = undefined;
        if (this.stale(session)) return [];
        // An answer that is not an array counts as an empty list.
        const applyList = normalizeApplyList(Array.isArray(answer) ? (answer as FriendApplyRecord[]) : []);
        this.change({ applyList, loadingList: false, listLoaded: true, listStale: false, lastListSyncAt: this.deps.now() });
        return applyList.map((r) => ({ ...r }));
      },
      (error: unknown) => {
        if (this.pendingList === run) this.pendingList = undefined;
        if (!this.stale(session)) this.change({ loadingList: false });
        throw error;
      },
    );
    this.pendingList = run;
    return run;
  }

  /**
   * Resolves even when the request fails; the count then stays as it was, so the badge does not
   * clear before the server has agreed.
   */
  markAllRead(force = false): Promise<void> {
    if (!this.deps.uid()) return Promise.resolve();
    if (this.pendingMarkRead && !force) return this.pendingMarkRead;
    // With nothing unread the server is not asked; the zero is only stored and published again. A
    // forced call skips this shortcut, because the local count may lag behind the server's.
    if (!force && this.state.unreadCount === 0) {
      this.change({ unreadCount: 0 });
      return Promise.resolve();
    }
    const session = SessionGuard.snapshot();
    this.change({ markReadPending: true });
    const run: Promise<void> = this.deps.api.delete('user/reddot/friendApply').then(
      () => {
        if (this.pendingMarkRead === run) this.pendingMarkRead = undefined;
        if (!this.stale(session)) this.change({ unreadCount: 0, markReadPending: false });
      },
      () => {
        if (this.pendingMarkRead === run) this.pendingMarkRead = undefined;
        if (!this.stale(session)) this.change({ markReadPending: false });
      },
    );
    this.pendingMarkRead = run;
    return run;
  }

  scheduleRefresh(options: RefreshOptions = {}): void {
    const { refreshUnread = true, refreshList = true, immediate = false } = options;
    // Set directly on the state, without publishing; listeners see it with the next change.
    if (refreshList) this.state.listStale = true;
    const runRefresh = async () => {
      // Cleared before the requests start, so a call that arrives while they run can set a new
      // timer.
      this.timer = undefined;
      if (refreshUnread) await this.refreshUnread(true);
      // Nobody awaits a scheduled refresh, so a failed list request has to be swallowed here or it
      // would become an unhandled rejection.
      if (refreshList) await this.refreshList(true).catch(() => {});
    };
    if (immediate) {
      void runRefresh();
      return;
    }
    // The delay counts from the first call and is not extended by later ones: calls at 0, 50 and
    // 100 ms lead to one refresh at 150 ms.
    if (!this.timer) this.timer = setTimeout(() => void runRefresh(), REFRESH_DELAY_MS);
  }

  async enterContacts(): Promise<void> {
    await this.refreshUnread(true);
    // The list is requested only when there is something unread and the copy held is missing or
    // out of date.
    if (this.state.unreadCount > 0 && (!this.state.listLoaded || this.state.listStale)) this.scheduleRefresh({ refreshList: true, refreshUnread: false });
  }

  async enterNewFriend(): Promise<FriendApplyRecord[]> {
    // The list comes first: if it cannot be loaded, the error goes to the caller and the requests
    // stay unread, since the user has not seen them.
    const list = await this.refreshList(true);
    await this.markAllRead(true);
    return list;
  }

  async afterFriendSureOrReject(): Promise<void> {
    await this.refreshList(true);
    const count = await this.refreshUnread(true);
    // Requests may still be unread after one was answered. They are marked as read and the count
    // is asked for again, so the final number is the server's.
    if (count > 0) {
      await this.markAllRead();
      await this.refreshUnread(true);
    }
  }

  handleFriendRequestCMD(request: { apply_uid: unknown; apply_name: unknown; remark: unknown; token: unknown; created_at?: unknown }): void {
    if (!this.deps.uid()) return;
    const uid = typeof request.apply_uid === 'string' ? request.apply_uid : '';
    const record: FriendApplyRecord = {
      uid,
      to_uid: uid,
      to_name: typeof request.apply_name === 'string' ? request.apply_name : '',
      token: typeof request.token === 'string' ? request.token : '',
      remark: typeof request.remark === 'string' ? request.remark : '',
      status: FriendApplyState.apply,
      unread: true,
      created_at: createdAtMillis(request.created_at) || this.deps.now(),
    };
    // The new record goes to the front so that it wins a tie in time with an older one from the
    // same applicant. Nothing is published here; the change that follows announces the list and
    // the count together.
    this.state.applyList = normalizeApplyList([record, ...this.state.applyList]);
    // Raises the badge at once, say from 2 to 3; the refresh scheduled next replaces this with the
    // server's count.
    this.change({ unreadCount: this.state.unreadCount + 1, listStale: true });
    this.scheduleRefresh({ refreshUnread: true, refreshList: true });
  }

  handleApplyResolved(): void {
    this.scheduleRefresh({ refreshUnread: true, refreshList: true });
  }

  // ---- internals ----

  /** Back to the page-start state: the signed-out user's list and count are gone. */
  reset(): void {
    // A timer left running would fire a refresh in whatever session comes next.
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.pendingUnread = this.pendingList = this.pendingMarkRead = undefined;
    // Assigned directly instead of through change, which would write the zero to storage while a
    // uid is still set.
    this.state = initialState();
    this.publish();
  }

  private stale(session: SessionSnapshot): boolean {
    const now = SessionGuard.snapshot();
    // The generation is compared as well as the uid, so an answer is also refused when the same
    // user is back in a different session.
    return now.uid !== session.uid || now.generation !== session.generation;
  }

  private change(patch: Partial<FriendApplyStoreState>): void {
    this.state = { ...this.state, ...patch };
    const uid = this.deps.uid();
    // Only a patch that names unreadCount writes to storage, under the current user's key. A
    // failed write is ignored and the state is still published.
    if ('unreadCount' in patch && uid) {
      try {
        this.deps.storage.setItem(StorageKeys.friendApplysUnreadCount(uid), String(this.state.unreadCount));
      } catch {}
    }
    this.publish();
  }

  /**
   * The event, the menus and each listener have their own try, so a failure in one does not keep
   * the news from the others.
   */
  private publish(): void {
    const snapshot = copyState(this.state);
    try {
      eventBus.emit('friend-applys-unread-count', snapshot.unreadCount);
    } catch {}
    try {
      this.deps.refreshMenus();
    } catch {}
    // Loops over a copy of the set, so listeners may subscribe or unsubscribe while being called
    // without altering this round.
    for (const listener of [...this.listeners]) {
      try {
        listener(copyState(snapshot));
      } catch {}
    }
  }
}
