// Fills the IM SDK's channel-information cache ahead of the conversation
// list: the first screen's conversations (all pinned ones and the 50 most
// recent) one after another, the rest in idle-time chunks from the local
// channel table; the users and groups of a sync answer go straight in.
import { Channel, ChannelInfo, ChannelTypeGroup, ChannelTypePerson, ImSdk } from '../../../platform/imsdk';
import { getDatabaseFacade, isDatabaseReady } from '../../../store/facade';
import { DADav } from '../../core/DADav';
import { Convert } from '../convert/Convert';
import { ignored } from '../../core/pageLog';

/**
 * Limits the unpinned records alone; pinned ones are added without a limit.
 */
export const INITIAL_RECENT_COUNT = 50;
export const LOCAL_WARMUP_CHUNK = 20;
export const BACKGROUND_CHUNK = 200;
/**
 * The idle time-outs reach `requestIdleCallback` as its latest start. The timer fallback of
 * `runWhenIdle` ignores them.
 */
export const FIRST_CHUNK_IDLE_TIMEOUT_MS = 1000;
export const LATER_CHUNK_IDLE_TIMEOUT_MS = 2000;

/** What the warm-up reads of a conversation record. */
export interface WarmupRecord {
  /**
   * Records arrive with differing key spellings; `idOf` and `typeOf` settle on one, so the rest of
   * the code should not read these fields directly.
   */
  channelID?: string;
  channelId?: string;
  channel_id?: string;
  channelType?: number;
  channel_type?: number;
  topAt?: number | string;
  top_at?: number | string;
  extra?: { top?: unknown } | null;
  lastMsgTimestamp?: number;
}

type Converted = ChannelInfo | null | undefined;

/**
 * A converter may answer directly or with a promise. Null or undefined skips the record without an
 * error. The functions are called detached from this object, so they must not rely on `this`.
 */
export interface ChannelRecordConverters {
  userToChannelInfo(user: any): Converted | Promise<Converted>;
  groupToChannelInfo(group: any): Converted | Promise<Converted>;
}

type ChannelCache = Pick<ImSdk['channelManager'], 'getChannelInfo' | 'setChannelInfoForCache' | 'notifyListeners' | 'fetchChannelInfo'>;

export interface WarmupDeps {
  /**
   * The dependencies are functions called at the time of use, so building the shared instance on
   * class load needs neither the SDK instance nor an open database.
   */
  channels: () => ChannelCache;
  isStoreReady: () => boolean;
  channelService: () => { getChannelByIdType(id: string, type: number): Promise<any>; getChannel(id: string): Promise<any> };
  /** the record converters of the server's users and groups */
  converters?: ChannelRecordConverters;
  /** an information put into the cache names its avatar's version in its logo */
  avatarVersion?: (info: ChannelInfo) => void;
}

const defaultDeps = (): WarmupDeps => ({
  channels: () => ImSdk.shared().channelManager,
  isStoreReady: isDatabaseReady,
  channelService: () => getDatabaseFacade().getChannelService(),
  converters: { userToChannelInfo: (user) => Convert.userToChannelInfo(user), groupToChannelInfo: (group) => Convert.groupToChannelInfo(group) },
  avatarVersion: (info) => DADav.shared.avatars.learnVersionFromLogo(info.channel, info.logo),
});

/**
 * `??` passes over null and undefined only: an empty `channelID` wins over a filled `channelId`
 * and gives an empty id, for which the store is not asked.
 */
function idOf(record: WarmupRecord): string {
  return String(record.channelID ?? record.channelId ?? record.channel_id ?? '');
}

function typeOf(record: WarmupRecord): number {
  return Number(record.channelType ?? record.channel_type ?? 0) || 0;
}

/**
 * The skip set and the background filter must both build their keys here, for example `u99_1`; a
 * differing format would load first-screen channels a second time.
 */
export function recordKey(record: WarmupRecord): string {
  return `${idOf(record)}_${typeOf(record)}`;
}

/**
 * Takes numbers and numeric text alike: '3' weighs 3, while a missing or non-numeric value weighs
 * 0.
 */
function pinWeight(record: WarmupRecord): number {
  const raw = record.topAt ?? record.top_at;
  const n = Number(raw);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A record marked only through `extra.top` is pinned with weight 0, so it sorts behind those with
 * a positive weight.
 */
function isPinned(record: WarmupRecord): boolean {
  return pinWeight(record) > 0 || !!record.extra?.top;
}

/**
 * A title that is blank or merely repeats the channel id is a placeholder. Such an entry may sit
 * in the cache, but it does not keep the warm-up from looking for a better one.
 */
export function isUsableChannelInfo(info: ChannelInfo | null | undefined): boolean {
  if (!info) return false;
  const title = (info.title ?? '').trim();
  return title !== '' && title !== info.channel?.channelID;
}

/** Pinned records by weight, highest first, then the `recent` newest others; their keys form the skip set. */
export function getInitialConversationSet<R extends WarmupRecord>(records: readonly R[], recent = INITIAL_RECENT_COUNT): { initialSet: R[]; skipSet: Set<string> } {
  // `filter` makes a new array, so sorting leaves the caller's records in their order.
  const pinned = records.filter(isPinned).sort((a, b) => pinWeight(b) - pinWeight(a));
  // Newest first; a missing or unreadable time counts as 0 and lands at the end. Equal times fall
  // back to the input position: times 5, 9, 5 at positions 0, 1, 2 come out as 1, 0, 2.
  const others = records
    .filter((r) => !isPinned(r))
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (Number(b.r.lastMsgTimestamp) || 0) - (Number(a.r.lastMsgTimestamp) || 0) || a.i - b.i)
    .slice(0, recent)
    .map((x) => x.r);
  const initialSet = [...pinned, ...others];
  return { initialSet, skipSet: new Set(initialSet.map(recordKey)) };
}

/**
 * Accepts the three forms 1, '1' and true; anything else, such as 2 or 'true', is false.
 */
function flag(value: unknown): boolean {
  return value === 1 || value === '1' || value === true;
}

/**
 * Gives back an object in every case, so the result can be spread: an object is copied one level
 * deep, and arrays, scalars, the JSON text `null` and broken text become `{}`.
 */
function parseExtra(text: unknown): Record<string, any> {
  if (typeof text !== 'string' || !text) return text && typeof text === 'object' && !Array.isArray(text) ? { ...(text as object) } : {};
  try {
    const parsed = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const STORED_PROFILE_FIELDS = [
  'receipt', 'robot', 'status', 'follow', 'be_deleted', 'be_blacklist', 'forbidden', 'invite', 'save', 'show_nick', 'flame', 'flame_second', 'device_flag',
] as const;

/** A `channel` table row as the SDK's channel information. */
export function convertChannelToChannelInfo(row: Record<string, any>): ChannelInfo {
  const info = new ChannelInfo();
  const id = String(row.channel_id ?? '');
  const type = Number(row.channel_type) || 0;
  info.channel = new Channel(id, type);
  info.title = typeof row.name === 'string' ? row.name : '';
  info.mute = flag(row.mute);
  info.top = flag(row.stick);
  info.online = flag(row.online);
  info.lastOffline = Number(row.last_offline) || 0;
  // Without a stored logo the path follows from type and id, such as `groups/g1/avatar`. Types
  // other than person and group keep an empty logo.
  let logo = typeof row.logo === 'string' ? row.logo : '';
  if (!logo) logo = type === ChannelTypePerson ? `users/${id}/avatar` : type === ChannelTypeGroup ? `groups/${id}/avatar` : '';
  info.logo = logo;
  const remark = typeof row.remark === 'string' ? row.remark : '';
  // The parsed extra is spread first so that the row's own columns win over keys of the same name
  // in it.
  const orgData: Record<string, any> = {
    ...parseExtra(row.extra),
    remark,
    displayName: remark || info.title,
    category: typeof row.category === 'string' ? row.category : '',
  };
  // Runs after the spread for the same reason. A column the row lacks overwrites too, with
  // undefined.
  for (const field of STORED_PROFILE_FIELDS) orgData[field] = row[field];
  info.orgData = orgData;
  return info;
}

type IdleHandle = (callback: () => void, timeoutMs: number) => void;

/** An idle-time task with a time-out; a zero-delay timer where the page has no idle callbacks. */
export const runWhenIdle: IdleHandle = (callback, timeoutMs) => {
  // Looked up on each call, not once at load, so the choice follows what the global object offers
  // at that moment.
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof idle === 'function') idle(callback, { timeout: timeoutMs });
  else setTimeout(callback, 0);
};

/**
 * Conversation records go through `ensureChannelInfoCached`, which leaves usable entries alone;
 * the users and groups of a sync answer replace what is cached. The instance keeps no record of
 * finished work: a repeated pass is cheap because usable entries end it early.
 */
export class ChannelInfoWarmup {
  /** the page's warm-up, over the SDK's cache and the open store */
  static readonly shared = new ChannelInfoWarmup();

  constructor(private readonly deps: WarmupDeps = defaultDeps()) {}

  /**
   * Writes into the dependency object itself, so whoever passed that object in sees the change.
   * The converters are read anew for each record.
   */
  set converters(converters: ChannelRecordConverters | undefined) {
    this.deps.converters = converters;
  }

  /**
   * Errors stay here because both callers still have to tell the listeners about the information
   * afterwards.
   */
  private learnAvatarVersion(info: ChannelInfo): void {
    try {
      this.deps.avatarVersion?.(info);
    } catch (error) {
      ignored(error, 'data/channel warm-up: avatar version'); // the next fetch of the channel brings its version
    }
  }

  /**
   * Null covers an empty id, a store that is not ready, a missing row and a failed read alike; the
   * caller cannot tell them apart and may go on to the server.
   */
  async loadChannelInfoFromDB(channelId: string, channelType: number): Promise<ChannelInfo | null> {
    if (!channelId) return null;
    try {
      if (!this.deps.isStoreReady()) return null;
      const service = this.deps.channelService();
      // The exact id and type are tried first, then the id alone. Information built from the
      // second answer carries the row's own type, not the one asked for.
      const row = (await service.getChannelByIdType(channelId, channelType)) ?? (await service.getChannel(channelId));
      return row ? convertChannelToChannelInfo(row) : null;
    } catch {
      return null;
    }
  }

  /**
   * The one step behind every pass over conversation records: cache, then store, then server if
   * `fetchRemote` allows it. Errors are caught here, so a bad record does not end the loop or
   * chunk it belongs to.
   */
  async ensureChannelInfoCached(record: WarmupRecord, fetchRemote: boolean): Promise<void> {
    try {
      const channel = new Channel(idOf(record), typeOf(record));
      const channels = this.deps.channels();
      if (isUsableChannelInfo(channels.getChannelInfo(channel))) return;
      const stored = await this.loadChannelInfoFromDB(channel.channelID, channel.channelType);
      if (stored) {
        // Cached before the listeners are told, so a listener that looks the channel up finds the
        // new entry. A row without a usable name is cached as well, since its other fields still
        // serve.
        channels.setChannelInfoForCache(stored);
        this.learnAvatarVersion(stored);
        // A throwing listener must not keep a nameless channel from its fetch below.
        try {
          channels.notifyListeners(stored);
        } catch (error) { ignored(error, 'data/channel warm-up: listener of stored info'); }
        if (isUsableChannelInfo(stored) || !fetchRemote) return;
      }
      // Not awaited: the promise of this method settles before the server answers, so a slow
      // channel does not hold up those after it. A rejected fetch is dropped.
      if (fetchRemote) void Promise.resolve(channels.fetchChannelInfo(channel)).catch(() => {});
    } catch (error) { ignored(error, 'data/channel warm-up: info'); }
  }

  async preloadInitialChannelInfos(records: readonly WarmupRecord[], options: { fetchRemoteIfMissing?: boolean } = {}): Promise<void> {
    const fetchRemote = options.fetchRemoteIfMissing ?? true;
    // One at a time, so the conversations at the top of the list are filled first.
    for (const record of records) await this.ensureChannelInfoCached(record, fetchRemote);
  }

  scheduleBackgroundChannelInfoLoad(records: readonly WarmupRecord[], skipSet: ReadonlySet<string>, options: { chunkSize?: number } = {}, idle: IdleHandle = runWhenIdle): void {
    // At least 1, since a size of 0 would keep the loop below from advancing.
    const size = Math.max(1, Math.floor(options.chunkSize ?? BACKGROUND_CHUNK));
    // The selection is made now; records added to the array later are not picked up.
    const rest = records.filter((r) => !skipSet.has(recordKey(r)));
    const chunks: WarmupRecord[][] = [];
    for (let i = 0; i < rest.length; i += size) chunks.push(rest.slice(i, i + size));
    // The next chunk is queued only once the current one has settled, so at most one chunk of this
    // run reads the store at a time. An index past the end finishes the chain, and an empty rest
    // queues nothing.
    const runChunk = (index: number) => {
      const chunk = chunks[index];
      if (!chunk) return;
      idle(() => {
        void Promise.all(chunk.map((r) => this.ensureChannelInfoCached(r, false))).then(
          () => runChunk(index + 1),
          () => runChunk(index + 1),
        );
      }, index === 0 ? FIRST_CHUNK_IDLE_TIMEOUT_MS : LATER_CHUNK_IDLE_TIMEOUT_MS);
    };
    runChunk(0);
  }

  /**
   * After the first server answer for an empty list: the first screen at
   * once, fetching from the server what the store lacks, and the rest from
   * the store in background chunks.
   */
  warmupConversationList(records: readonly WarmupRecord[], idle: IdleHandle = runWhenIdle): Promise<void> {
    const { initialSet, skipSet } = getInitialConversationSet(records, INITIAL_RECENT_COUNT);
    const first = this.preloadInitialChannelInfos(initialSet, { fetchRemoteIfMissing: true });
    // Queued without waiting for the first screen, so both passes may overlap; the skip set keeps
    // their channels apart. The returned promise covers the first screen's store reads only, not
    // its fetches or the background.
    this.scheduleBackgroundChannelInfoLoad(records, skipSet, { chunkSize: BACKGROUND_CHUNK }, idle);
    return first;
  }

  scheduleLocalChannelInfoWarmup(records: readonly WarmupRecord[], idle: IdleHandle = runWhenIdle): void {
    // The first screen is chosen when the idle task runs, so changes to the array until then still
    // count. The background chunks are queued after the first screen is done, and neither part
    // asks the server.
    idle(() => {
      void (async () => {
        const { initialSet, skipSet } = getInitialConversationSet(records, INITIAL_RECENT_COUNT);
        for (const record of initialSet) await this.ensureChannelInfoCached(record, false);
        this.scheduleBackgroundChannelInfoLoad(records, skipSet, { chunkSize: LOCAL_WARMUP_CHUNK }, idle);
      })().catch(() => {});
    }, FIRST_CHUNK_IDLE_TIMEOUT_MS);
  }

  async processUsersAndGroupsInMemory(users: readonly unknown[] | null | undefined, groups: readonly unknown[] | null | undefined): Promise<void> {
    try {
      const channels = this.deps.channels();
      const cached: ChannelInfo[] = [];
      // Handles a single record with its own catch, so one that fails to convert costs only
      // itself. Without a converter `info` is undefined and the record is skipped.
      const put = async (record: unknown, convert: ((r: any) => Converted | Promise<Converted>) | undefined) => {
        try {
          const info = await convert?.(record);
          if (!info) return;
          channels.setChannelInfoForCache(info);
          this.learnAvatarVersion(info);
          cached.push(info);
        } catch (error) { ignored(error, 'data/channel warm-up: convert record'); }
      };
      for (const user of users ?? []) await put(user, this.deps.converters?.userToChannelInfo);
      for (const group of groups ?? []) await put(group, this.deps.converters?.groupToChannelInfo);
      // Listeners are told after all users and groups are cached, so one that reacts to the first
      // can already look up the others.
      for (const info of cached) {
        try {
          channels.notifyListeners(info);
        } catch (error) { ignored(error, 'data/channel warm-up: listener'); }
      }
    } catch (error) { ignored(error, 'data/channel warm-up: users and groups'); }
  }
}
