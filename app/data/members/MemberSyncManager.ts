// Serves group member lists to the screens from the local store and keeps the
// store in step with the server: a synchronisation goes through the SDK's
// channel manager, whose member callback fetches the changes since the local
// version and writes them here. At most one synchronisation per group runs;
// identical lookups share one read. One-to-one channels have no members.
import { Channel, ChannelTypeGroup, ImSdk, type Subscriber } from '../../../platform/imsdk';
import { getDatabaseFacade, isDatabaseReady } from '../../../store/facade';
import { DADav } from '../../core/DADav';
import { SessionGuard } from '../../core/SessionGuard';
import { Convert } from '../convert/Convert';
import { isQueueCancellation, LowPriorityTaskQueue } from '../../core/LowPriorityTaskQueue';
import { ChannelMemberStore } from './ChannelMemberStore';
import { ignored } from '../../core/pageLog';
import { channelKeyOf } from '../../core/channelKey';

/**
 * Default page length of a lookup, and the unit of the read-back limits: a plain synchronisation
 * returns up to 2 × 30 = 60 members, a refresh or a first fill up to 5 × 30 = 150.
 */
export const PAGE_SIZE = 30;
export const DEFERRED_SYNC_IDLE_TIMEOUT_MS = 3000;
export const DEFERRED_SYNC_FALLBACK_MS = 800;

export interface MemberLookupOptions {
  page?: number;
  keyword?: string;
  limit?: number;
  maxSyncLimit?: number;
  syncInBackground?: boolean;
}

export interface IncrementalSyncOptions {
  priority?: 'high' | 'low';
  /**
   * Bounds how many members are read back from the store after the synchronisation. It does not
   * limit what is fetched, since the SDK call gets the channel alone.
   */
  limitForRefresh?: number;
  /** The server has just changed: a synchronisation already under way may have asked before the change, so one more follows it. */
  afterChange?: boolean;
}

export interface MemberSyncDeps {
  store?: ChannelMemberStore;
  sdk?: () => Pick<ImSdk, 'channelManager'>;
  queue?: () => LowPriorityTaskQueue;
  now?: () => number;
}

type IdleHandle = { cancel(): void };

/**
 * Runs the callback when the browser is idle, or after 3000 ms at the latest. Where idle callbacks
 * don't exist, a plain 800 ms timer stands in. Both ways return the same kind of handle, so the
 * caller can cancel without knowing which one was used.
 */
function scheduleIdle(run: () => void): IdleHandle {
  const g = globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };
  if (typeof g.requestIdleCallback === 'function') {
    const id = g.requestIdleCallback(run, { timeout: DEFERRED_SYNC_IDLE_TIMEOUT_MS });
    return { cancel: () => g.cancelIdleCallback?.(id) };
  }
  const timer = setTimeout(run, DEFERRED_SYNC_FALLBACK_MS);
  return { cancel: () => clearTimeout(timer) };
}

const isGroup = (channel: Channel | undefined | null): channel is Channel => !!channel && channel.channelType === ChannelTypeGroup;

export class MemberSyncManager {
  static readonly PAGE_SIZE = PAGE_SIZE;
  private static instance: MemberSyncManager | null = null;

  static get shared(): MemberSyncManager {
    return (MemberSyncManager.instance ??= new MemberSyncManager());
  }

  /**
   * Keyed by channel, page, keyword and limit. An entry lives until its lookup settles or a member
   * change drops it.
   */
  readonly pendingRequests = new Map<string, Promise<Subscriber[]>>();
  readonly activeSyncTasks = new Map<string, Promise<Subscriber[]>>();
  /**
   * Holds at most one waiting synchronisation per group, to start once the running one has
   * settled.
   */
  private readonly followUpSyncs = new Map<string, Promise<Subscriber[]>>();
  readonly deferredSyncTimers = new Map<string, IdleHandle>();
  /**
   * Milliseconds, by channel key: the moment a synchronisation settled, whether it succeeded or
   * failed, or the moment ensureRecentSync asked for one.
   */
  readonly lastSyncTs = new Map<string, number>();

  private readonly store: ChannelMemberStore;
  private readonly sdk: () => Pick<ImSdk, 'channelManager'>;
  private readonly queue: () => LowPriorityTaskQueue;
  private readonly now: () => number;

  constructor(deps: MemberSyncDeps = {}) {
    this.store = deps.store ?? ChannelMemberStore.shared;
    this.sdk = deps.sdk ?? (() => DADav.sdk() as unknown as Pick<ImSdk, 'channelManager'>);
    this.queue = deps.queue ?? (() => LowPriorityTaskQueue.shared);
    this.now = deps.now ?? Date.now;
    // what belongs to one login: its lookups and the synchronisations it deferred
    SessionGuard.registerLogoutCleanup(() => this.clearSessionState());
  }

  clearSessionState(): void {
    this.pendingRequests.clear();
    for (const handle of this.deferredSyncTimers.values()) handle.cancel();
    this.deferredSyncTimers.clear();
    this.lastSyncTs.clear();
  }

  /**
   * Answers from the local store and joins an identical lookup still in flight. maxSyncLimit and
   * syncInBackground are not part of the key, so a joining caller gets the outcome of the first
   * caller's choice.
   */
  async getChannelMembers(channel: Channel, options: MemberLookupOptions = {}): Promise<Subscriber[]> {
    if (!isGroup(channel)) return [];
    const page = options.page ?? 1;
    const keyword = options.keyword ?? '';
    const limit = options.limit ?? PAGE_SIZE;
    const key = [channelKeyOf(channel), page, keyword, limit].join('_');
    const pending = this.pendingRequests.get(key);
    if (pending) return pending;
    const lookup = this.lookup(channel, page, keyword, limit, options);
    this.pendingRequests.set(key, lookup);
    const forget = () => {
      // After clearPendingRequests a newer lookup may sit under the same key. Comparing the
      // promise keeps the older one from removing it when it settles.
      if (this.pendingRequests.get(key) === lookup) this.pendingRequests.delete(key);
    };
    lookup.then(forget, forget);
    return lookup;
  }

  private async lookup(channel: Channel, page: number, keyword: string, limit: number, options: MemberLookupOptions): Promise<Subscriber[]> {
    try {
      let list: Subscriber[];
      let found: boolean;
      if (keyword) {
        // The search takes an offset instead of a page: page 3 with a limit of 30 skips (3 - 1) *
        // 30 = 60 hits.
        list = await this.store.searchLocalChannelMembers(channel, keyword, limit, (page - 1) * limit);
        found = list.length > 0;
      } else {
        const result = await this.store.getLocalChannelMembers(channel, { page, limit });
        list = result.members;
        // Judged by the total and not by the page read, so a page past the end of a filled store
        // does not count as missing members.
        found = result.total > 0;
      }
      // An empty result leads to a synchronisation just for the unfiltered first page. A keyword
      // without hits, or a later page, is returned as it is.
      if (!found && !keyword && page === 1) {
        const limitForRefresh = options.maxSyncLimit ?? 5 * PAGE_SIZE;
        if (options.syncInBackground) {
          this.deferSync(channel, limitForRefresh);
          // The caller gets the empty list at once and has to read again later to see what the
          // deferred synchronisation stored.
          return list;
        }
        try {
          // High priority passes by a locked queue, because this caller is waiting. The list is
          // then read again with the caller's own limit, as the synchronisation returns up to
          // limitForRefresh members.
          await this.triggerIncrementalSync(channel, { priority: 'high', limitForRefresh });
          list = (await this.store.getLocalChannelMembers(channel, { page: 1, limit })).members;
        } catch (error) {
          // the list stays as read
          ignored(error, 'data/member sync: local members unreadable');
        }
      }
      return list;
    } catch {
      // After a failure above, the store is read once more without a synchronisation. If that
      // fails too, the answer is an empty list, so screens don't have to handle a rejected lookup.
      try {
        return keyword ? await this.store.searchLocalChannelMembers(channel, keyword, limit, 0) : (await this.store.getLocalChannelMembers(channel, { page, limit })).members;
      } catch {
        return [];
      }
    }
  }

  private deferSync(channel: Channel, limitForRefresh: number): void {
    const key = channelKeyOf(channel);
    // One deferred synchronisation per group is enough; the limit given by the first request
    // stands.
    if (this.deferredSyncTimers.has(key)) return;
    const handle = scheduleIdle(() => {
      // Removed before the start, so that a later lookup can defer again. Nobody awaits this
      // promise, hence the empty catch against an unhandled rejection.
      this.deferredSyncTimers.delete(key);
      this.triggerIncrementalSync(channel, { priority: 'low', limitForRefresh }).catch(() => {});
    });
    this.deferredSyncTimers.set(key, handle);
  }

  /**
   * Joins the running synchronisation of the group, queues one behind it when afterChange is set,
   * or starts a new one. Not being async, it hands joined callers the very same promise.
   */
  triggerIncrementalSync(channel: Channel, options: IncrementalSyncOptions = {}): Promise<Subscriber[]> {
    if (!isGroup(channel)) return Promise.resolve([]);
    const key = channelKeyOf(channel);
    const running = this.activeSyncTasks.get(key);
    if (running && options.afterChange) {
      // changes arriving during one synchronisation share the one that follows it
      let next = this.followUpSyncs.get(key);
      if (!next) {
        // A failed run must not stop the follow-up, so its error is swallowed here. The slot is
        // freed before the restart: a change arriving during the new run then gets a follow-up of
        // its own.
        next = running
          .catch(() => undefined)
          .then(() => {
            this.followUpSyncs.delete(key);
            return this.triggerIncrementalSync(channel, options);
          });
        this.followUpSyncs.set(key, next);
      }
      return next;
    }
    if (running) return running;
    const limit = options.limitForRefresh ?? 2 * PAGE_SIZE;
    const work = async () => {
      await this.sdk().channelManager.syncSubscribes(channel);
      return (await this.store.getLocalChannelMembers(channel, { page: 1, limit })).members;
    };
    const queue = this.queue();
    let task: Promise<Subscriber[]>;
    // Low priority waits in the queue only while that is locked; otherwise the work starts at
    // once. A cancelled queue entry resolves to an empty list, which does not mean that the group
    // has no members.
    if ((options.priority ?? 'low') === 'low' && queue.isLocked()) {
      task = queue.run(work, { key: `membersync:${key}`, dedupe: true }).catch((error: unknown) => {
        if (isQueueCancellation(error)) return [] as Subscriber[];
        throw error;
      });
    } else {
      task = work();
    }
    // Nothing is awaited between the check for a running task and this line, so two callers in a
    // row can't both start one.
    this.activeSyncTasks.set(key, task);
    const settle = () => {
      if (this.activeSyncTasks.get(key) === task) this.activeSyncTasks.delete(key);
      this.lastSyncTs.set(key, this.now());
    };
    task.then(settle, settle);
    return task;
  }

  ensureRecentSync(channel: Channel, minIntervalMs = 3000, options: { limitForRefresh?: number } = {}): void {
    if (!isGroup(channel)) return;
    const key = channelKeyOf(channel);
    const now = this.now();
    // With the default interval and a last stamp of 10000, a call at 12000 is dropped (2000 <
    // 3000) and one at 13000 goes through. A group without a stamp counts from 0.
    if (now - (this.lastSyncTs.get(key) ?? 0) < minIntervalMs) return;
    // Stamped before the start, so a burst of calls leads to one request. The stamp is renewed
    // when the synchronisation settles, so the interval then counts from its end.
    this.lastSyncTs.set(key, now);
    this.triggerIncrementalSync(channel, { priority: 'low', limitForRefresh: options.limitForRefresh }).catch(() => {});
  }

  /**
   * For use after a change on the server: dropping the pending lookups makes later ones read the
   * store anew, and afterChange keeps a run that began earlier from being taken as the answer.
   */
  refreshMembers(channel: Channel): Promise<Subscriber[]> {
    if (!isGroup(channel)) return Promise.resolve([]);
    this.clearPendingRequests(channel);
    return this.triggerIncrementalSync(channel, { priority: 'high', limitForRefresh: 5 * PAGE_SIZE, afterChange: true });
  }

  /** Member changes known on this client (own removals, members named in notices); applied without raising versions. */
  async syncMemberChanges(channel: Channel, subscribers: readonly Subscriber[]): Promise<void> {
    if (!isGroup(channel) || !subscribers || subscribers.length === 0) return;
    try {
      await this.store.applyLocalMemberChanges(channel, subscribers);
    } catch (error) {
      // the next synchronisation brings them
      ignored(error, 'data/member sync: changes not applied');
    }
    // Done after a failed write too. Lookups begun before the change still answer their callers,
    // but new callers no longer join them.
    this.clearPendingRequests(channel);
  }

  async cleanupMembers(channel: Channel): Promise<void> {
    if (!isGroup(channel)) return;
    try {
      await this.store.cleanupChannelMembers(channel);
    } catch (error) { ignored(error, 'data/member sync: cleanup'); }
    this.clearPendingRequests(channel);
  }

  async handleUserInfoUpdate(uid: string, field: 'avatar', data: { avatar?: string }): Promise<void> {
    if (!uid || field !== 'avatar') return;
    // An update without an avatar falls back to the address derived from the uid.
    const avatar = data?.avatar || DADav.shared.avatarUser(uid);
    try {
      if (isDatabaseReady()) {
        const channels = getDatabaseFacade().getChannelService();
        const groups: string[] = await channels.getChannelsByMemberUid(uid);
        const at = new Date().toISOString();
        // The member row is updated in each group the user belongs to. A rejected update is
        // swallowed per group, so the others and the profile write below still go ahead.
        await Promise.all(groups.map((g) => Promise.resolve(channels.updateChannelMember(g, uid, { member_avatar: avatar, updated_at: at })).catch(() => {})));
      }
      await Convert.persistChannelData([{ uid, logo: avatar }], []);
    } catch (error) {
      // the next profile fetch writes it
      ignored(error, 'data/member sync: user info not stored');
    }
  }

  clearPendingRequests(channel: Channel): void {
    const prefix = channelKeyOf(channel);
    // The channel key is the first part of each lookup key, so the prefix covers all pages,
    // keywords and limits of the channel.
    for (const key of [...this.pendingRequests.keys()]) if (key.startsWith(prefix)) this.pendingRequests.delete(key);
  }
}
