// The global search's state and its three searches: messages grouped by
// conversation (newest hit first), contacts and groups. Each tab's runs carry
// a generation; an answer of an older run is dropped.
import { Channel, ChannelTypeGroup, ChannelTypePerson, ImSdk } from '../../../platform/imsdk';
import { getDatabaseFacade, isDatabaseReady } from '../../../store/facade';
import { MessageContentTypes as T } from '../../core/messageConstants';
import { DADav } from '../../core/DADav';
import { EndpointManager } from '../../core/EndpointManager';
import { OPEN_CONVERSATION_WITH_LOCATE } from '../../core/Endpoints';
import { ProviderListener } from '../../core/ProviderListener';
import { SessionPorts } from '../../core/sessionPorts';
import { UserNameUtils } from '../../core/userNameUtils';
import {
  localMessageSearchService, type MessageSearchCursor, type MessageSearchFilters, type MessageSearchItem, type MessageSearchPage,
} from './LocalMessageSearchService';
import { finiteNumber } from '../../core/decode';

export type GlobalSearchTab = 'msg' | 'contact' | 'group';

/**
 * One conversation's hits. items holds the messages loaded so far, visibleCount how many of them
 * are to be shown, and msgIdSet the ids already in items, so a message returned by two pages is
 * added once. hasMore starts true with no nextCursor, which stands for a first page still to come.
 */
export interface SearchResultGroup {
  channelId: string;
  channelType: number;
  name: string;
  items: MessageSearchItem[];
  msgIdSet: Set<string>;
  visibleCount: number;
  loadingMore: boolean;
  hasMore: boolean;
  nextCursor?: MessageSearchCursor;
  /** seconds */
  latestTs: number;
}

type Row = Record<string, unknown>;

interface CursorPage {
  items: Row[];
  nextCursor?: string;
}

/**
 * Both methods are optional because stores differ in what they offer; storePage tests for the
 * cursor form first and falls back to the plain one.
 */
interface ChannelSearch {
  searchChannelsWithCursor?(keyword: string, channelType: number, limit: number, cursor?: string): Promise<CursorPage>;
  searchChannels?(keyword: string, channelType: number, limit: number): Promise<Row[]>;
}

export interface GlobalSearchDeps {
  search(keyword: string, filters: MessageSearchFilters, cursor: MessageSearchCursor | undefined, limit: number): Promise<MessageSearchPage>;
  storeReady(): boolean;
  channels(): ChannelSearch;
  searchContacts?(keyword: string): Promise<Row[]>;
  channelName(channel: Channel): string;
  showConversation(channel: Channel): void;
  openWithLocate(channel: Channel, messageSeq: number): void;
}

/**
 * A start waits this long after the latest change, so typing three letters quickly leads to one
 * search instead of three.
 */
export const SEARCH_DELAY_MS = 300;
/**
 * The three limits work together: a run asks for at most 10 pages of 120, or 1200 messages, and
 * asks for no further page once 50 conversations are known.
 */
export const COLLECT_PAGE = 120;
export const COLLECT_PAGES = 10;
export const COLLECT_CONVERSATIONS = 50;
const PAGE = 30;
/**
 * One click asks for up to three pages of 30, since a page may bring few messages that are not in
 * the list yet.
 */
const MORE_PAGES_PER_CLICK = 3;

/** Images, GIFs and videos are never found; a file only by its name, a media message only by its title. */
export const GLOBAL_MESSAGE_FILTERS: MessageSearchFilters = {
  locatableOnly: true,
  requireSummaryHit: true,
  disableRawContentLike: true,
  excludedContentTypes: [T.image, T.gif, T.smallVideo],
  strictFieldMatch: ['fileName', 'mediaTitle'],
};

/** A result's id within its conversation; an own message not yet acknowledged is known by its row. */
export const resultId = (item: MessageSearchItem) => item.messageId || `row${item.rowId}`;

/**
 * splitKey turns this back into its two parts, so the two must change together.
 */
export const conversationKey = (channelId: string, channelType: number) => `${channelId}|${channelType}`;

const truthy = (v: unknown) => v === 1 || v === true || v === '1';

/** Contact rows: followed, not deleted, not closed, of the person type. A row whose test throws keeps its place. */
function keepContact(row: Row): boolean {
  try {
    // A missing be_deleted falls back to the camel-case flag, and a row with neither type field
    // counts as a person.
    return truthy(row.follow) && finiteNumber(row.be_deleted ?? (row.beDeleted ? 1 : 0)) !== 1 && finiteNumber(row.status) !== -1 && finiteNumber(row.channel_type ?? row.channelType ?? ChannelTypePerson) === ChannelTypePerson;
  } catch {
    return true;
  }
}

function keepGroup(row: Row): boolean {
  try {
    // Groups need no follow flag, and a missing type gets no default here as it does for contacts.
    return finiteNumber(row.be_deleted) !== 1 && finiteNumber(row.status) !== -1 && finiteNumber(row.channel_type ?? row.channelType) === ChannelTypeGroup;
  } catch {
    return true;
  }
}

/**
 * An empty display name falls through to the title and then to the id, so the caller gets the
 * channel id when the cache knows nothing or throws.
 */
export function channelNameFromCache(channel: Channel): string {
  try {
    const info = ImSdk.shared().channelManager.getChannelInfo(channel);
    return UserNameUtils.getChannelDisplayName(info) || info?.title || channel.channelID;
  } catch {
    return channel.channelID;
  }
}

const defaultDeps: GlobalSearchDeps = {
  search: (k, f, c, l) => localMessageSearchService.searchPagedWithCursor(k, f, c, l),
  storeReady: isDatabaseReady,
  // The facade is asked anew on each call, not held, so nothing touches the store before the first
  // search that finds it ready.
  channels: () => getDatabaseFacade().getChannelService() as unknown as ChannelSearch,
  searchContacts: (k) => {
    // The port is read at call time; while none is set the contact search answers an empty list
    // instead of failing.
    const port = SessionPorts.contactsQuery;
    return port ? (port.searchContacts(k) as unknown as Promise<Row[]>) : Promise.resolve([]);
  },
  channelName: channelNameFromCache,
  showConversation: (channel) => DADav.endpoints.showConversation(channel),
  openWithLocate: (channel, messageSeq) => {
    EndpointManager.shared.invoke(OPEN_CONVERSATION_WITH_LOCATE, { channel, locate: { messageSeq } });
  },
};

/**
 * The generation lives inside the list, while a new search replaces the whole object. Late answers
 * therefore compare the generation, and loadMoreChannels also compares the object itself.
 */
interface ListState {
  rows: Row[];
  cursor?: string;
  more: boolean;
  loading: boolean;
  loadingMore: boolean;
  generation: number;
}

const emptyList = (generation = 0): ListState => ({ rows: [], more: false, loading: false, loadingMore: false, generation });

export class GlobalSearchVM extends ProviderListener {
  keyword = '';
  tab: GlobalSearchTab = 'msg';
  visible = false;

  msgLoading = false;
  /**
   * Raised by restart; collect, loadFirstPage and loadMore keep the value they began with and
   * compare it after each await before they write results.
   */
  msgGeneration = 0;
  /**
   * groups holds the data by conversation key and order the sequence of those keys. Both are
   * changed together, and setOrder keeps active pointing at a key in order.
   */
  groups = new Map<string, SearchResultGroup>();
  order: string[] = [];
  active?: string;

  contacts: ListState = emptyList();
  groupRows: ListState = emptyList();

  private pending?: ReturnType<typeof setTimeout>;

  constructor(private readonly deps: GlobalSearchDeps = defaultDeps) {
    super();
  }

  /** The dialog shows or hides; showing searches the active tab again for the kept keyword. */
  setVisible(visible: boolean): void {
    // Setting the same value again must not restart, or the results on show would be cleared and
    // searched for once more.
    if (this.visible === visible) return;
    this.visible = visible;
    this.restart();
  }

  setKeyword(keyword: string): void {
    this.keyword = keyword;
    this.restart();
  }

  setTab(tab: GlobalSearchTab): void {
    this.tab = tab;
    this.restart();
  }

  override didUnMount(): void {
    // A start still waiting would otherwise run its search after the unmount.
    clearTimeout(this.pending);
  }

  /** Every change cancels a pending start and bumps the generation of the tab it concerns. */
  private restart(): void {
    clearTimeout(this.pending);
    this.pending = undefined;
    // a change also ends a run of another tab that was still waiting
    this.msgGeneration += 1;
    this.contacts.generation += 1;
    this.groupRows.generation += 1;
    // The loading flags are cleared here because a superseded run returns without touching them.
    this.msgLoading = false;
    this.contacts.loading = this.groupRows.loading = false;
    // Hiding stops at this point: waiting and running searches are cancelled, but the results
    // already held are not cleared.
    if (!this.visible) {
      this.notifyListener();
      return;
    }
    // The generations must be raised before this, since the start methods capture the current
    // value for their run.
    if (this.tab === 'msg') this.startMessageSearch();
    else this.startChannelSearch(this.tab === 'contact' ? 'contacts' : 'groupRows');
    this.notifyListener();
  }

  private later(run: () => Promise<void>): void {
    this.pending = setTimeout(() => {
      // Cleared before the run begins, so pending is set just while a start is waiting.
      this.pending = undefined;
      void run();
    }, SEARCH_DELAY_MS);
  }

  // ---- messages ----

  private startMessageSearch(): void {
    // A keyword of spaces becomes empty: the old results go and nothing is searched.
    const keyword = this.keyword.trim();
    const generation = this.msgGeneration;
    this.groups = new Map();
    this.setOrder([]);
    if (!keyword) return;
    this.msgLoading = true;
    // Keyword and generation are fixed now, so a run keeps the pair it was started with.
    this.later(() => this.collect(keyword, generation));
  }

  private current = (generation: number) => generation === this.msgGeneration;

  /**
   * Works in two passes. The first pages through hits of all conversations just to learn which
   * have any and how new their latest is; the second loads each conversation's own first page. The
   * headings can therefore show in their final order before the messages arrive.
   */
  private async collect(keyword: string, generation: number): Promise<void> {
    const times = new Map<string, number>();
    try {
      let cursor: MessageSearchCursor | undefined;
      // collecting stops only when no cursor comes back: a page the line tests
      // emptied can still have later hits behind it
      for (let page = 0; page < COLLECT_PAGES && times.size < COLLECT_CONVERSATIONS; page += 1) {
        const answer = await this.deps.search(keyword, GLOBAL_MESSAGE_FILTERS, cursor, COLLECT_PAGE);
        if (!this.current(generation)) return;
        for (const item of answer.items) {
          const key = conversationKey(item.channelId, item.channelType);
          // With 50 conversations known, the first hit from a 51st ends the scan of this page, and
          // the loop condition then prevents another page.
          if (!times.has(key) && times.size >= COLLECT_CONVERSATIONS) break;
          times.set(key, Math.max(times.get(key) ?? 0, item.timestamp));
        }
        if (!answer.nextCursor) break;
        cursor = answer.nextCursor;
      }
    } catch {
      // groups and order are filled after this loop, so a failed page leaves the list empty even
      // if earlier pages had found conversations.
      if (this.current(generation)) this.msgLoading = false;
      this.notifyListener();
      return;
    }
    // newest first; a sort is stable, so equal times keep the order they were met in
    const keys = [...times.keys()].sort((a, b) => (times.get(b) ?? 0) - (times.get(a) ?? 0));
    // No generation check is needed here: each await above was followed by one, and the code since
    // then has run without a pause.
    for (const key of keys) {
      const [channelId, type] = splitKey(key);
      this.groups.set(key, {
        channelId, channelType: type, name: this.deps.channelName(new Channel(channelId, type)), items: [], msgIdSet: new Set(),
        visibleCount: 0, loadingMore: false, hasMore: true, latestTs: times.get(key) ?? 0,
      });
    }
    // The groups must be in the map before their keys enter order; this also makes the newest
    // conversation active.
    this.setOrder(keys);
    this.notifyListener();
    // The conversations are loaded one after another, newest first, and a change of keyword stops
    // the rest. msgLoading stays on until the last one is done.
    for (const key of keys) {
      if (!this.current(generation)) return;
      await this.loadFirstPage(key, keyword, generation);
    }
    if (this.current(generation)) {
      this.msgLoading = false;
      this.notifyListener();
    }
  }

  private filtersOf(group: SearchResultGroup): MessageSearchFilters {
    return { ...GLOBAL_MESSAGE_FILTERS, channelId: group.channelId, channelType: group.channelType };
  }

  /**
   * Returns how many messages were new rather than the page length: a page of 30 with 4 already
   * known counts as 26, and loadMore uses that to decide whether to ask again.
   */
  private addItems(group: SearchResultGroup, items: MessageSearchItem[]): number {
    let added = 0;
    for (const item of items) {
      const id = resultId(item);
      if (group.msgIdSet.has(id)) continue;
      group.msgIdSet.add(id);
      group.items.push(item);
      group.latestTs = Math.max(group.latestTs, item.timestamp);
      added += 1;
    }
    return added;
  }

  private async loadFirstPage(key: string, keyword: string, generation: number): Promise<void> {
    const group = this.groups.get(key);
    if (!group) return;
    try {
      const page = await this.deps.search(keyword, this.filtersOf(group), undefined, PAGE);
      if (!this.current(generation)) return;
      this.addItems(group, page.items);
      // With 12 hits 12 are shown, with 30 or more the first 30.
      group.visibleCount = Math.min(PAGE, group.items.length);
      group.hasMore = !!page.nextCursor;
      group.nextCursor = page.nextCursor;
    } catch {
      if (!this.current(generation)) return;
    }
    // A conversation whose own search found nothing, or failed, leaves the list.
    if (group.items.length === 0) {
      this.groups.delete(key);
      // filter builds a new array, so the loop in collect, which walks the old one, is not
      // disturbed by the removal.
      this.setOrder(this.order.filter((k) => k !== key));
    }
    this.notifyListener();
  }

  /**
   * Keeps the selection when its key survives; otherwise the first key takes over. With "a|1"
   * active and removed from "a|1", "b|1", the active key becomes "b|1".
   */
  private setOrder(order: string[]): void {
    this.order = order;
    if (order.length === 0) this.active = undefined;
    else if (!this.active || !order.includes(this.active)) this.active = order[0];
  }

  selectGroup(key: string): void {
    // A key may belong to a conversation that has since been dropped, and is then ignored.
    if (!this.groups.has(key)) return;
    this.active = key;
    this.notifyListener();
  }

  /** "查看更多结果" of the active conversation. */
  async loadMore(key: string): Promise<void> {
    const group = this.groups.get(key);
    // loadingMore blocks a second click, which would ask for the same cursor again.
    if (!group || group.loadingMore) return;
    const generation = this.msgGeneration;
    const keyword = this.keyword.trim();
    group.loadingMore = true;
    this.notifyListener();
    let added = 0;
    try {
      // Goes on until 30 new messages are in, the store has no more, or three pages were asked.
      // Pages adding 10, 12 and 2 end it with 24.
      for (let asked = 0; added < PAGE && group.hasMore && asked < MORE_PAGES_PER_CLICK; asked += 1) {
        const page = await this.deps.search(keyword, this.filtersOf(group), group.nextCursor, PAGE);
        // Leaves the loop instead of returning, so that loadingMore is still reset below.
        if (!this.current(generation)) break;
        added += this.addItems(group, page.items);
        group.hasMore = !!page.nextCursor;
        group.nextCursor = page.nextCursor;
      }
    } catch {
      // the list stays as it was
    }
    // From 30 shown, 24 new messages give 54. Messages added before a failing page count too. When
    // nothing was added, messages loaded but not yet shown are revealed, up to 30 at a time.
    if (added > 0) group.visibleCount = Math.min(group.items.length, group.visibleCount + added);
    else if (group.visibleCount < group.items.length) group.visibleCount = Math.min(group.items.length, group.visibleCount + PAGE);
    group.loadingMore = false;
    this.notifyListener();
  }

  openMessage(group: SearchResultGroup, item: MessageSearchItem): void {
    const channel = new Channel(group.channelId, group.channelType);
    try {
      this.deps.openWithLocate(channel, item.messageSeq);
    } catch {
      // When the jump to the message throws, the conversation is at least opened; if that throws
      // as well, the click has no effect.
      try {
        this.deps.showConversation(channel);
      } catch {}
    }
  }

  /** "进入聊天": the conversation opens on the next turn, after the dialog has closed. */
  enterChat(group: SearchResultGroup): void {
    this.active = undefined;
    const channel = new Channel(group.channelId, group.channelType);
    setTimeout(() => {
      try {
        this.deps.showConversation(channel);
      } catch {}
    }, 0);
  }

  openChannel(channel: Channel): void {
    try {
      this.deps.showConversation(channel);
    } catch {}
  }

  // ---- contacts and groups ----

  private startChannelSearch(which: 'contacts' | 'groupRows'): void {
    const list = this[which];
    const keyword = this.keyword.trim();
    // The fresh list takes over the raised generation, so the equality test in firstChannelPage
    // holds for this run.
    this[which] = emptyList(list.generation);
    if (!keyword) return;
    this[which].loading = true;
    const generation = list.generation;
    this.later(() => this.firstChannelPage(which, keyword, generation));
  }

  private channelType(which: 'contacts' | 'groupRows'): number {
    return which === 'contacts' ? ChannelTypePerson : ChannelTypeGroup;
  }

  private async storePage(which: 'contacts' | 'groupRows', keyword: string, cursor?: string): Promise<CursorPage> {
    const channels = this.deps.channels();
    const type = this.channelType(which);
    // The cursor form comes first because the plain form cannot continue after its first page.
    if (channels.searchChannelsWithCursor) return channels.searchChannelsWithCursor(keyword, type, PAGE, cursor);
    // Without cursor support a request for a later page answers empty, so the first page is not
    // handed out twice.
    if (cursor !== undefined || !channels.searchChannels) return { items: [] };
    return { items: await channels.searchChannels(keyword, type, PAGE) };
  }

  /**
   * Pages through an in-memory answer with the offset as cursor. Of 70 kept contacts, offset 0
   * gives 30 rows and "30", offset 30 gives 30 and "60", and offset 60 gives 10 and no cursor. The
   * whole query runs again for each page.
   */
  private async contactsFromMemory(keyword: string, offset: number): Promise<{ rows: Row[]; cursor?: string }> {
    const all = ((await this.deps.searchContacts?.(keyword)) ?? []).filter(keepContact);
    const rows = all.slice(offset, offset + PAGE);
    const next = offset + rows.length;
    return { rows, cursor: next < all.length ? String(next) : undefined };
  }

  private async firstChannelPage(which: 'contacts' | 'groupRows', keyword: string, generation: number): Promise<void> {
    const keep = which === 'contacts' ? keepContact : keepGroup;
    let rows: Row[] = [];
    let cursor: string | undefined;
    try {
      // While the store is not ready, contacts come from memory; groups have no such source and
      // end up empty.
      if (this.deps.storeReady()) {
        const page = await this.storePage(which, keyword);
        rows = page.items.filter(keep);
        cursor = page.nextCursor;
      } else if (which === 'contacts') {
        ({ rows, cursor } = await this.contactsFromMemory(keyword, 0));
      }
    } catch {
      // A failed search is shown as an empty result, and loading still ends below.
      rows = [];
      cursor = undefined;
    }
    const list = this[which];
    // Checked once after all awaits, before the first write to the list.
    if (list.generation !== generation) return;
    list.rows = rows;
    list.cursor = cursor;
    list.more = !!cursor && rows.length > 0;
    list.loading = false;
    this.notifyListener();
  }

  /** The virtual list reached its end. */
  async loadMoreChannels(which: 'contacts' | 'groupRows'): Promise<void> {
    const list = this[which];
    const wanted = which === 'contacts' ? 'contact' : 'group';
    // more is true just when a cursor came back, and the two loading flags keep a second scroll
    // event from fetching the same page.
    if (this.tab !== wanted || !list.more || list.loading || list.loadingMore) return;
    const generation = list.generation;
    const keyword = this.keyword.trim();
    list.loadingMore = true;
    this.notifyListener();
    try {
      if (this.deps.storeReady()) {
        const page = await this.storePage(which, keyword, list.cursor);
        // Returning here still passes through finally, which leaves a replaced list alone.
        if (this[which] !== list || list.generation !== generation) return;
        const kept = page.items.filter(which === 'contacts' ? keepContact : keepGroup);
        list.rows = [...list.rows, ...kept];
        list.cursor = page.nextCursor;
        list.more = !!page.nextCursor && kept.length > 0;
      } else if (which === 'contacts') {
        // The memory cursor is an offset kept as text, so "30" becomes 30; one that is not a
        // number counts as 0.
        const offset = Number(list.cursor);
        const { rows, cursor } = await this.contactsFromMemory(keyword, Number.isFinite(offset) ? offset : 0);
        if (this[which] !== list || list.generation !== generation) return;
        list.rows = [...list.rows, ...rows];
        list.cursor = cursor;
        list.more = !!cursor;
      }
    } catch {
      // the list stays as it was
    } finally {
      // Reached on success, failure and the early returns alike; a newer search owns its own flag,
      // so an outdated run must not reset it.
      if (this[which] === list && list.generation === generation) {
        list.loadingMore = false;
        this.notifyListener();
      }
    }
  }
}

function splitKey(key: string): [string, number] {
  // The last bar is the separator, because the id may contain bars itself: "a|b|2" splits into
  // "a|b" and 2.
  const bar = key.lastIndexOf('|');
  return [key.slice(0, bar), Number(key.slice(bar + 1))];
}
