// The page's contact list: the person channels of the local store merged with
// the server's friends, with listeners for the contact screens, pickers and
// search. It also carries the two data sources that talk to the company API.
import { ChannelTypePerson } from '../../../platform/imsdk';
import { getDatabaseFacade, isDatabaseReady } from '../../../store/facade';
import type { ChannelDataSource } from '../datasource/ChannelDataSource';
import type { CommonDataSource } from '../datasource/CommonDataSource';
import { Contacts } from '../../core/records';
import { ignored } from '../../core/pageLog';
import { pageTurns } from '../../core/pageTurns';
import { text } from '../../core/decode';
import type { AppDataSourcePort } from '../../core/dataSourcePorts';

/**
 * Keeps one in-memory array of contacts and brings it up to date from the stored channel rows
 * first and the server's answer second. Both sources pass through mergeContacts, which replaces or
 * adds by uid and drops nothing, so a deleted friend is filtered out separately. Callers that
 * arrive during a contactsSync share its promise, and unforced runs are spaced by a debounce.
 * Listeners get no payload: they read contactsList again when called, and must not hold on to an
 * earlier array because updates replace it.
 */
type Row = Record<string, any>;

export const SYNC_DEBOUNCE_TIME = 1000;


/**
 * Takes extra as JSON text or as an already parsed object. Unreadable text, null and plain values
 * give an empty string, so one bad row does not stop a load.
 */
function vercodeOf(extra: unknown): string {
  let value: unknown = extra;
  if (typeof extra === 'string') {
    try {
      value = JSON.parse(extra);
    } catch {
      return '';
    }
  }
  return value && typeof value === 'object' ? text((value as Row).vercode) : '';
}

/**
 * A flag is true only for a value that converts to 1: 1 and '1' count, while 2, null and a missing
 * column do not. Numbers that do not convert become 0.
 */
export function channelToContacts(row: Row): Contacts {
  const c = new Contacts();
  c.uid = text(row.channel_id);
  c.name = text(row.name);
  c.username = text(row.username);
  c.mute = Number(row.mute) === 1;
  c.top = Number(row.stick) === 1;
  c.online = Number(row.online) === 1;
  c.receipt = Number(row.receipt) === 1;
  c.robot = Number(row.robot) === 1;
  c.lastOffline = Number(row.last_offline) || 0;
  c.category = text(row.category);
  c.follow = Number(row.follow) || 0;
  c.remark = text(row.remark);
  c.shortNo = text(row.short_no);
  c.vercode = vercodeOf(row.extra);
  c.beBlacklist = Number(row.be_blacklist) === 1;
  c.beDeleted = Number(row.be_deleted) === 1;
  // Kept as text so that a stored 7 and '7' compare equal in listsDiffer.
  c.version = row.version !== undefined && row.version !== null && row.version !== '' ? String(row.version) : '0';
  c.avatar = text(row.logo);
  return c;
}

/**
 * Only these fields count as a change on a store load. A row that differs just in online or mute
 * leaves the list as it is and wakes no listener.
 */
const COMPARED: (keyof Contacts)[] = ['follow', 'remark', 'name', 'avatar', 'vercode', 'version', 'beDeleted', 'beBlacklist'];

function listsDiffer(a: readonly Contacts[], b: readonly Contacts[]): boolean {
  if (a.length !== b.length) return true;
  const old = new Map(a.map((c) => [c.uid, c]));
  for (const c of b) {
    const prev = old.get(c.uid);
    if (!prev) return true;
    if (COMPARED.some((k) => prev[k] !== c[k])) return true;
  }
  return false;
}

/**
 * Incoming entries win by uid and keep the place of the one they replace; new ones go to the end.
 * With [A, B] held and [A2, C] incoming, the result is [A2, B, C].
 */
export function mergeContacts(current: readonly Contacts[], incoming: readonly Contacts[]): Contacts[] {
  const map = new Map(current.map((c) => [c.uid, c]));
  for (const c of incoming) {
    const prev = map.get(c.uid);
    // An incoming contact without a vercode inherits the known one, written into the incoming
    // object itself. Otherwise a source that lacks the field would erase it.
    if (prev && prev.vercode && !c.vercode) c.vercode = prev.vercode;
    map.set(c.uid, c);
  }
  return [...map.values()];
}

export interface AppDataSourceDeps {
  ready?: () => boolean;
  channels?: () => any;
  now?: () => number;
}

export class AppDataSource implements AppDataSourcePort {
  channelDataSource: ChannelDataSource | undefined;
  commonDataSource: CommonDataSource | undefined;
  contactsList: Contacts[] = [];
  contactsChangeListeners: Array<() => void> = [];
  syncingContacts = false;
  syncingNewFriend = false;
  contactsInitialSyncDone = false;
  contactsSyncPromise: Promise<void> | undefined;
  lastSyncTime = 0;
  readonly SYNC_DEBOUNCE_TIME = SYNC_DEBOUNCE_TIME;

  private readonly ready: () => boolean;
  private readonly channels: () => any;
  private readonly now: () => number;

  constructor(deps: AppDataSourceDeps = {}) {
    this.ready = deps.ready ?? isDatabaseReady;
    // The service is looked up at each load, so constructing this object does not need an open
    // database.
    this.channels = deps.channels ?? (() => getDatabaseFacade().getChannelService());
    this.now = deps.now ?? Date.now;
  }

  addContactsChangeListener(listener: () => void): void {
    this.contactsChangeListeners.push(listener);
  }

  removeContactsChangeListener(listener: () => void): void {
    const at = this.contactsChangeListeners.indexOf(listener);
    if (at >= 0) this.contactsChangeListeners.splice(at, 1);
  }

  notifyContactsChange(): void {
    // Iterates over a copy because a listener may remove itself while running, and the splice
    // would make the loop skip its neighbour.
    for (const listener of [...this.contactsChangeListeners]) {
      try {
        listener();
      } catch (error) {
        // one failing screen must not keep the others from hearing
        ignored(error, 'data/contacts: change listener');
      }
    }
  }

  /**
   * Force skips the debounce but not a run in progress: such a caller gets the running promise.
   * Failures are logged, so the promise resolves either way.
   */
  contactsSync(force = false): Promise<void> {
    if (this.syncingContacts) return this.contactsSyncPromise ?? Promise.resolve();
    // The interval counts from the start of the last run. After a start at 5000, a call at 5999
    // returns at once and one at 6000 runs.
    if (!force && this.now() - this.lastSyncTime < SYNC_DEBOUNCE_TIME) {
      if (this.contactsList.length > 0) this.contactsInitialSyncDone = true;
      return Promise.resolve();
    }
    this.syncingContacts = true;
    this.lastSyncTime = this.now();
    const run = (async () => {
      try {
        await this.loadContactsFromDatabase();
        // Counted after the first store load, so the fallback reload compares against what was
        // already shown, not against the list before the sync.
        const before = this.contactsList.length;
        try {
          const answer = (await this.commonDataSource?.contactsSync()) ?? [];
          if (answer.length > 0) {
            this.contactsList = mergeContacts(this.contactsList, answer);
            this.notifyContactsChange();
          } else {
            await this.reloadAndNotifyWhenGrown(before);
          }
        } catch {
          await this.reloadAndNotifyWhenGrown(before);
        }
      } catch (error) {
        // the list stays as it was
        ignored(error, 'data/contacts: sync');
      } finally {
        this.contactsInitialSyncDone = true;
        this.syncingContacts = false;
        this.contactsSyncPromise = undefined;
      }
    })();
    // Set after the async block has started, which is in time: the block awaits the store load
    // first, so its finally cannot clear the field before this assignment.
    this.contactsSyncPromise = run;
    return run;
  }

  private async reloadAndNotifyWhenGrown(before: number): Promise<void> {
    await this.loadContactsFromDatabase();
    if (this.contactsList.length > before) this.notifyContactsChange();
  }

  /**
   * A sync already running is enough even with forceRefresh. Otherwise the debounce is bypassed,
   * since an empty list should not be kept waiting by a recent attempt.
   */
  async ensureContactsReadyForConversationSelect(options: { forceRefresh?: boolean } = {}): Promise<void> {
    if (this.syncingContacts && this.contactsSyncPromise) {
      await this.contactsSyncPromise;
      return;
    }
    if (options.forceRefresh || !this.contactsInitialSyncDone || this.contactsList.length === 0) await this.contactsSync(true);
  }

  async loadContactsFromDatabase(): Promise<void> {
    if (!this.ready()) return;
    try {
      const rows: Row[] = await this.channels().getChannels(ChannelTypePerson);
      // An empty answer leaves the held contacts alone instead of clearing them.
      if (!rows || rows.length === 0) return;
      // ten thousand stored friends take longer than one task of the page may: the rows are read in turns
      const pause = pageTurns();
      const stored: Contacts[] = [];
      for (const row of rows) {
        stored.push(channelToContacts(row));
        await pause();
      }
      // Merges with the list as it is now, after the pauses, so contacts that arrived while the
      // rows were read are kept.
      const merged = mergeContacts(this.contactsList, stored);
      if (listsDiffer(this.contactsList, merged)) {
        this.contactsList = merged;
        this.notifyContactsChange();
      }
    } catch (error) {
      // the list stays as it was
      ignored(error, 'data/contacts: load from store');
    }
  }

  /**
   * Tries the cheapest source first: the list in memory, then the store, then a forced server
   * sync. A call made while another runs returns at once without waiting for it.
   */
  async syncContactsForNewFriend(uid?: string): Promise<void> {
    if (this.syncingNewFriend) return;
    this.syncingNewFriend = true;
    const isReady = () => {
      const c = uid ? this.contactsList.find((x) => x.uid === uid) : undefined;
      return !!c && c.follow === 1 && !c.beDeleted;
    };
    try {
      const before = this.contactsList.length;
      if (uid && isReady()) return;
      await this.loadContactsFromDatabase();
      // With a uid, only that contact being followed and not deleted counts as success; without
      // one, any growth of the list does.
      if (uid ? isReady() : this.contactsList.length > before) return;
      await this.contactsSync(true);
    } catch (error) {
      // the next friend command or sync brings the contact
      ignored(error, 'data/contacts: new friend sync');
    } finally {
      this.syncingNewFriend = false;
    }
  }

  async syncContactsForDeletedFriend(uid: string): Promise<void> {
    const at = this.contactsList.findIndex((c) => c.uid === uid);
    if (at >= 0) {
      // Filtered out before the reload, because merging store rows would never remove the contact.
      this.contactsList = this.contactsList.filter((c) => c.uid !== uid);
      this.notifyContactsChange();
    }
    try {
      await this.loadContactsFromDatabase();
    } catch (error) { ignored(error, 'data/contacts: reload after friend deleted'); }
  }

  /** At logout: the list, its listeners and the sync state go with the user. */
  clearCache(): void {
    this.contactsList = [];
    this.contactsChangeListeners = [];
    this.syncingContacts = false;
    this.syncingNewFriend = false;
    this.contactsInitialSyncDone = false;
    this.contactsSyncPromise = undefined;
    // Zero lets the next contactsSync through the debounce, so a new login is not held back by the
    // previous user's last run.
    this.lastSyncTime = 0;
  }

  clearCaches(): void {
    this.clearCache();
  }
}
