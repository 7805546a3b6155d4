// The user's own conversation groups beside the conversation list: kept on the
// server, mirrored into the local store, always led by the default group
// "会话" that shows every conversation. Listeners hear of changes at most once
// per 50 ms burst. The groups belong to one login: logout and an empty store
// bring back the default group alone, and a write started for an earlier
// login is dropped.
import { getDatabaseFacade, isDatabaseReady } from '../../../store/facade';
import type { APIClient } from '../../core/APIClient';
import { DADav } from '../../core/DADav';
import { SessionGuard, type SessionSnapshot } from '../../core/SessionGuard';
import { SessionPorts } from '../../core/sessionPorts';
import { runWhenIdle } from '../sync/ConversationSyncService';
import { ignored } from '../../core/pageLog';

export interface ConversationGroup {
  id: number;
  name: string;
  type: 'default' | 'custom' | string;
  sort: number;
  createdAt: number;
  updatedAt: number;
}

export const NOTIFY_DEBOUNCE_MS = 50;
const IDLE_PERSIST_TIMEOUT_MS = 5000;
const pageLoadedAt = Date.now();

/**
 * The times are fixed once at page load: the server sync compares lists as JSON, and a default
 * group with a new time on each call would look like a change.
 */
export const defaultConversationGroup: Readonly<ConversationGroup> = Object.freeze({ id: 0, name: '会话', type: 'default', sort: 0, createdAt: pageLoadedAt, updatedAt: pageLoadedAt });

type Row = Record<string, any>;
type Listener = (groups: ConversationGroup[]) => void;

/**
 * The shared default is frozen, so lists get their own copy of it.
 */
const freshDefault = (): ConversationGroup => ({ ...defaultConversationGroup });

/** Default first, then by sort; equal sorts keep their order. */
export function inGroupOrder(groups: ConversationGroup[]): ConversationGroup[] {
  return groups
    .map((group, index) => ({ group, index }))
    .sort((a, b) => {
      // Type outranks sort, so a custom group with sort -1 still comes after the default one.
      const da = a.group.type === 'default' ? 0 : 1;
      const db = b.group.type === 'default' ? 0 : 1;
      return da - db || a.group.sort - b.group.sort || a.index - b.index;
    })
    .map((entry) => entry.group);
}

/** A server group object as a record; null when it has no id or name. */
export function transformGroupData(object: unknown, position?: number): ConversationGroup | null {
  if (!object || typeof object !== 'object') return null;
  const o = object as Row;
  const id = Number(o.groupId ?? o.id);
  const name = o.name === undefined || o.name === null ? '' : String(o.name);
  // Id 0 belongs to the default group, so a server object cannot take it; a null id also ends
  // here, because it converts to 0.
  if (!Number.isFinite(id) || id === 0 || name === '') return null;
  const type = o.type === undefined || o.type === null || o.type === '' ? 'custom' : String(o.type);
  let sort: number;
  // A given position replaces the object's own sort, so the order of the server's list counts and
  // not its numbers.
  if (position !== undefined) sort = position;
  else {
    const given = Number(o.sort);
    // Null and empty text are ruled out first because both convert to 0 and would pass as a real
    // sort. Without a usable value a custom group gets 1.
    sort = o.sort !== undefined && o.sort !== null && o.sort !== '' && Number.isFinite(given) ? given : type === 'default' ? 0 : 1;
  }
  const now = Date.now();
  // A missing, zero or non-numeric time becomes the current time, so a record has no NaN in it.
  const time = (value: unknown) => (value === undefined || value === null ? now : Number(value) || now);
  return { id, name, type, sort, createdAt: time(o.created_at ?? o.createdAt), updatedAt: time(o.updated_at ?? o.updatedAt) };
}

/** One group per id: a repeated id gives its later values in the first one's place. */
function onePerId(groups: ConversationGroup[]): ConversationGroup[] {
  const byId = new Map<number, ConversationGroup>();
  // Setting a key that a Map already holds keeps its place: ids 5, 7, 5 give 5, 7, with the values
  // of the last 5.
  for (const group of groups) byId.set(group.id, byId.has(group.id) ? { ...group } : group);
  return [...byId.values()];
}

const toRecord = (row: Row): ConversationGroup => ({
  id: Number(row.id),
  name: String(row.name ?? ''),
  type: String(row.type ?? 'custom'),
  sort: Number(row.sort) || 0,
  createdAt: Number(row.created_at) || 0,
  updatedAt: Number(row.updated_at) || 0,
});

/** The store's side of the groups. */
export class ConversationGroupStore {
  constructor(private readonly ready: () => boolean = isDatabaseReady) {}

  /**
   * Asked for at each use and not held; the callers test readiness first.
   */
  private service() {
    return getDatabaseFacade().getConversationGroupService();
  }

  /**
   * Default rows are left out, since the caller puts a fresh default group in front. A store that
   * is not ready looks the same as an empty one.
   */
  async loadCustomGroups(): Promise<ConversationGroup[]> {
    if (!this.ready()) return [];
    const rows: Row[] = (await this.service().getAllGroups()) ?? [];
    return rows.filter((row) => row.type === 'custom').map(toRecord);
  }

  /** Stores exactly the custom groups of the list; failures are swallowed. */
  async persistGroups(groups: ConversationGroup[]): Promise<void> {
    if (!this.ready()) return;
    try {
      const service = this.service();
      const custom = groups.filter((g) => g.type === 'custom');
      // The stored rows are read before the upsert, to find those that the new list no longer has.
      // With 1, 2, 3 stored and 1, 3, 4 given, the upsert writes 1, 3, 4 and the loop deletes 2. A
      // list without custom groups deletes the stored custom rows.
      const stored: Row[] = ((await service.getAllGroups()) ?? []).filter((row: Row) => row.type === 'custom');
      if (custom.length > 0) {
        await service.batchUpsertGroups(custom.map((g) => ({ id: g.id, name: g.name, type: g.type, sort: g.sort, created_at: g.createdAt, updated_at: g.updatedAt })));
      }
      const kept = new Set(custom.map((g) => g.id));
      for (const row of stored) {
        if (kept.has(Number(row.id))) continue;
        // Caught per row, so that one failed delete does not keep the remaining rows from being
        // removed.
        try {
          await service.deleteGroup(Number(row.id));
        } catch (error) {
          // the next write tries again
          ignored(error, 'data/conversation groups: group not deleted');
        }
      }
    } catch (error) {
      // the in-memory list stays as changed
      ignored(error, 'data/conversation groups: groups not stored');
    }
  }
}

export interface ConversationGroupDeps {
  api?: () => Pick<APIClient, 'get' | 'post' | 'delete'>;
  store?: ConversationGroupStore;
  ready?: () => boolean;
  idle?: (work: () => void) => void;
}

export class ConversationGroupAPI {
  readonly baseURL = 'conversation';
  /**
   * Empty means that nothing was loaded yet, which makes getGroups wait for the server; after a
   * reset it holds the default group and is no longer empty.
   */
  _localGroups: ConversationGroup[] = [];
  readonly dataUpdateCallbacks = new Set<Listener>();
  notifyTimeout: ReturnType<typeof setTimeout> | undefined;

  private readonly api: () => Pick<APIClient, 'get' | 'post' | 'delete'>;
  private readonly store: ConversationGroupStore;
  private readonly ready: () => boolean;
  private readonly idle: (work: () => void) => void;

  constructor(deps: ConversationGroupDeps = {}) {
    this.api = deps.api ?? (() => DADav.apiClient);
    this.ready = deps.ready ?? isDatabaseReady;
    // The store gets the same readiness test as this class, so an injected one governs both.
    this.store = deps.store ?? new ConversationGroupStore(this.ready);
    this.idle = deps.idle ?? ((work) => runWhenIdle(work, IDLE_PERSIST_TIMEOUT_MS));
    // another user must not see this user's groups
    SessionGuard.registerLogoutCleanup(() => this.resetToDefault());
  }

  /**
   * Callers and listeners get copies, so a view that edits a group does not change the shared
   * list.
   */
  private copy(): ConversationGroup[] {
    return this._localGroups.map((g) => ({ ...g }));
  }

  private setList(groups: ConversationGroup[], notify: boolean): void {
    this._localGroups = groups;
    if (notify) this.notifyDataUpdate();
  }

  /** The default group alone, the listeners told. */
  resetToDefault(): void {
    this.setList([freshDefault()], true);
  }

  /**
   * With an empty store and no custom groups in memory the list is left as it is, even when empty,
   * and no listener is told. Errors from the store go to the caller, and both callers here catch
   * them.
   */
  async loadFromLocalDatabase(): Promise<void> {
    if (!this.ready()) return;
    const custom = await this.store.loadCustomGroups();
    if (custom.length === 0) {
      // an empty store (a new user, or another user's) shows no groups of an earlier login
      if (this._localGroups.some((g) => g.type !== 'default')) this.resetToDefault();
      return;
    }
    this.setList(inGroupOrder([freshDefault(), ...custom]), true);
  }

  /**
   * Answers from the local groups when there are some and lets the server sync run behind; a
   * difference then reaches the caller through the update listeners. With nothing local it waits
   * for the server, and if that fails too the default group is returned.
   */
  async getGroups(): Promise<ConversationGroup[]> {
    try {
      await this.loadFromLocalDatabase();
    } catch (error) {
      // the server answers
      ignored(error, 'data/conversation groups: local groups unreadable');
    }
    if (this._localGroups.length > 0) {
      this.syncFromServer().catch(() => {});
      return this.copy();
    }
    try {
      await this.syncFromServer();
    } catch {
      if (this._localGroups.length === 0) this.resetToDefault();
    }
    return this.copy();
  }

  async loadLocalGroupsOnly(): Promise<ConversationGroup[]> {
    try {
      await this.loadFromLocalDatabase();
    } catch (error) {
      // the default group shows
      ignored(error, 'data/conversation groups: local groups only unreadable');
    }
    if (this._localGroups.length === 0) this.resetToDefault();
    return this.copy();
  }

  getLocalGroups(): ConversationGroup[] {
    return this.copy();
  }

  async syncFromServer(): Promise<void> {
    // Taken before the request, so that an answer arriving after a logout or a change of login is
    // dropped and does not fill the next user's list.
    const snapshot = SessionGuard.snapshot();
    const answer = await this.api().get<unknown>(`${this.baseURL}/group/sync`);
    if (!SessionGuard.isSnapshotCurrent(snapshot)) return;
    const list = Array.isArray(answer) ? answer : [];
    const groups: ConversationGroup[] = [];
    for (const object of list) {
      // The position counts accepted groups, not list entries: if the second of three objects is
      // refused, the other two get 1 and 2. The default group keeps 0.
      const group = transformGroupData(object, groups.length + 1);
      if (group) groups.push(group);
    }
    const next = inGroupOrder([freshDefault(), ...groups]);
    // Must be worked out before the list is replaced. Listeners are told only of a real
    // difference, while the store write below is asked for either way.
    const changed = next.length !== this._localGroups.length || JSON.stringify(next) !== JSON.stringify(this._localGroups);
    this.setList(next, changed);
    // Hands on the snapshot from before the request, so the idle write is tied to the login that
    // asked for these groups.
    void this.persistGroupsAsync(next, false, snapshot);
  }

  /**
   * The local list changes after the server has answered, and from the server's record, not from
   * the object passed in. An answer without a usable id or name gives null and leaves the list
   * alone.
   */
  async createOrUpdateGroup(object: Record<string, unknown>): Promise<ConversationGroup | null> {
    const answer = await this.api().post<unknown>(`${this.baseURL}/group/edit`, object);
    const group = transformGroupData(answer);
    if (!group) return null;
    // Taking out the old record first makes an edit and a creation the same step; the new record
    // then goes behind those with an equal or lower sort.
    const next = onePerId(inGroupOrder([...this._localGroups.filter((g) => g.id !== group.id), group]));
    this.setList(next, true);
    await this.persistGroupsAsync(next, true);
    return { ...group };
  }

  async deleteGroup(groupId: number): Promise<void> {
    // The server goes first: if it refuses, the error reaches the caller and both the list and the
    // store stay as they were.
    await this.api().delete(`${this.baseURL}/group/del`, { data: { groupId } });
    // Looked up before the filter, so that deleting an unknown id does not wake the listeners.
    const had = this._localGroups.some((g) => g.id === groupId);
    this.setList(this._localGroups.filter((g) => g.id !== groupId), had);
    await this.persistGroupsAsync(this._localGroups, true);
  }

  async addConversationToGroup(args: { groupId: number; channelId: string; channelType: number }): Promise<void> {
    await this.api().post(`${this.baseURL}/group/in`, { groupId: args.groupId, channelId: args.channelId, channelType: args.channelType });
    await this.writeGroupId(args.channelId, args.channelType, args.groupId);
  }

  async removeConversationFromGroup(args: { groupId: number; channelId: string; channelType: number }): Promise<void> {
    await this.api().delete(`${this.baseURL}/group/out`, { data: { groupId: args.groupId, channelId: args.channelId, channelType: args.channelType } });
    // Leaving a group writes 0, the id of the default group.
    await this.writeGroupId(args.channelId, args.channelType, 0);
  }

  /** The group id of this conversation's row alone: a person and a group may share a channel id. */
  private async writeGroupId(channelId: string, channelType: number, groupId: number): Promise<void> {
    if (!this.ready()) return;
    try {
      await getDatabaseFacade().getConversationService().updateConversationGroupIdByChannelId(channelId, groupId, channelType);
    } catch (error) {
      // the view model keeps its own assignment
      ignored(error, 'data/conversation groups: group id not stored');
    }
  }

  async sortGroups(groups: ConversationGroup[]): Promise<void> {
    // Repeated ids are removed before the request, so the server and the local list get the same
    // sequence. The list takes the given order as it stands and is not sorted again.
    const unique = onePerId(groups);
    await this.api().post(`${this.baseURL}/group/sort`, unique.map((g) => ({ id: g.id, name: g.name })));
    this.setList(unique.map((g) => ({ ...g })), true);
    await this.persistGroupsAsync(this._localGroups, true);
  }

  /**
   * The listeners are a set: adding the same function twice keeps it once, and the first returned
   * remover ends it.
   */
  onDataUpdate(listener: Listener): () => void {
    this.dataUpdateCallbacks.add(listener);
    return () => this.dataUpdateCallbacks.delete(listener);
  }

  notifyDataUpdate(): void {
    // Each call restarts the wait, so changes at 0, 30 and 60 ms give one round at 110 ms, which
    // carries the list as it is then.
    if (this.notifyTimeout) clearTimeout(this.notifyTimeout);
    this.notifyTimeout = setTimeout(() => {
      this.notifyTimeout = undefined;
      // Runs over a copy of the set, so a listener may add or remove listeners during the round
      // without disturbing it.
      for (const listener of [...this.dataUpdateCallbacks]) {
        try {
          listener(this.copy());
        } catch (error) {
          // one listener does not stop the others
          ignored(error, 'data/conversation groups: update listener');
        }
      }
    }, NOTIFY_DEBOUNCE_MS);
  }

  /** Immediate writes are waited for; others run on idle time, dropped when their login has ended. */
  async persistGroupsAsync(groups: ConversationGroup[], immediate: boolean, snapshot: SessionSnapshot = SessionGuard.snapshot()): Promise<void> {
    if (!this.ready()) return;
    // Copied now because the idle work may run much later, after the caller's groups have changed.
    const list = groups.map((g) => ({ ...g }));
    if (immediate) {
      await this.store.persistGroups(list);
      return;
    }
    this.idle(() => {
      // Both tests are made again when the work runs: the login may have ended or the store closed
      // while it waited.
      if (!SessionGuard.isSnapshotCurrent(snapshot) || !this.ready()) return;
      void this.store.persistGroups(list);
    });
  }
}

export const conversationGroupAPI = new ConversationGroupAPI();

// The port passes on when the loading is done, not the groups; those reach the views through the
// listeners.
SessionPorts.conversationGroups = {
  loadLocalGroupsOnly: () => conversationGroupAPI.loadLocalGroupsOnly().then(() => undefined),
};
