// The search of the open conversation's history: messages the user has read
// or sent, by keyword, sender and time range. A result locates its message in
// the chat behind the dialog.
import { Channel } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { ProviderListener } from '../../core/ProviderListener';
import { MessageContentTypes as T } from '../../core/messageConstants';
import { dateFormat } from '../../core/time';
import {
  localMessageSearchService, type MessageSearchCursor, type MessageSearchFilters, type MessageSearchItem, type MessageSearchPage,
} from './LocalMessageSearchService';
import { resultId, SEARCH_DELAY_MS } from './GlobalSearchVM';
import { buildMediaTiles, type MediaTile } from './mediaTiles';

export type TimeChoice = 'any' | 'today' | '7d' | '30d' | '90d';
export type ChannelSearchTab = 'message' | 'file' | 'media';

export type ChannelSearchEntry =
  | { type: 'header'; key: string; title: string }
  | { type: 'item'; key: string; data: MessageSearchItem };

export type MediaEntry = { type: 'header'; key: string; title: string } | ({ type: 'tile' } & MediaTile);

export interface ChannelSearchDeps {
  search(keyword: string, filters: MessageSearchFilters, cursor: MessageSearchCursor | undefined, limit: number): Promise<MessageSearchPage>;
  openChannel(): Channel | undefined;
  locate(messageSeq: number): void;
  now(): number;
  /** true while the shown rows leave part of the result area empty */
  unfilled(): Promise<boolean>;
}

const PAGE = 30;
const DAY_MS = 86_400_000;
const TIME_SPANS: Record<Exclude<TimeChoice, 'any' | 'today'>, number> = { '7d': 7, '30d': 30, '90d': 90 };
/** A fill asks for at most this many further pages by itself. */
export const AUTO_PAGES_PER_FILL = 5;
const MS_THRESHOLD = 1_000_000_000_000;

interface ChatContextGlobal {
  __CHAT_CURRENT_CONTEXT__?: { conversationContext?: { locateAroundMessageBySeq?: (seq: number) => unknown } };
}

const defaultDeps: ChannelSearchDeps = {
  search: (k, f, c, l) => localMessageSearchService.searchPagedWithCursor(k, f, c, l),
  openChannel: () => DADav.shared.openChannel,
  locate: (seq) => {
    try {
      const context = (globalThis as ChatContextGlobal).__CHAT_CURRENT_CONTEXT__?.conversationContext;
      const pending = context?.locateAroundMessageBySeq?.(seq);
      void Promise.resolve(pending).catch(() => {});
    } catch {}
  },
  now: Date.now,
  unfilled: () => Promise.resolve(false),
};

/** The range a time choice covers, fixed at the moment of the choice (ms). */
export function timeRangeFor(choice: TimeChoice, now: number): { start?: number; end?: number } {
  if (choice === 'any') return {};
  if (choice === 'today') {
    const d = new Date(now);
    return { start: new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(), end: now };
  }
  return { start: now - TIME_SPANS[choice] * DAY_MS, end: now };
}

const dateOf = (timestamp: number) => new Date(timestamp > MS_THRESHOLD ? timestamp : timestamp * 1000);
const dayOf = (timestamp: number) => dateFormat(dateOf(timestamp), 'yyyy-MM-dd');
const monthOf = (timestamp: number) => dateFormat(dateOf(timestamp), 'yyyy-MM');

/** List key of a result; an own message not yet acknowledged has no message id and is keyed by its row. */
export function resultKey(item: MessageSearchItem): string {
  return `${resultId(item)}-${item.channelId}-${item.messageSeq}`;
}

/** What each tab looks for: files by name, pictures and videos by title, else the text of the other messages. */
export function tabFilters(tab: ChannelSearchTab, keyword: string): MessageSearchFilters {
  if (tab === 'file') return { contentTypes: [T.file], ...(keyword ? { strictFieldMatch: ['fileName'] } : {}) };
  if (tab === 'media') return { contentTypes: [T.image, T.gif, T.smallVideo, T.multiMedia], ...(keyword ? { strictFieldMatch: ['mediaTitle'] } : {}) };
  return { excludedContentTypes: [T.image, T.gif, T.smallVideo, T.multiMedia], requireSummaryHit: true, disableRawContentLike: true };
}

export class ChannelSearchVM extends ProviderListener {
  keyword = '';
  tab: ChannelSearchTab = 'message';
  visible = false;
  timeChoice: TimeChoice = 'any';
  range: { start?: number; end?: number } = {};
  senderUids: string[] = [];
  senderNames: string[] = [];
  senderPopoverOpen = false;
  results: MessageSearchItem[] = [];
  loading = false;
  loadingMore = false;
  more = true;
  generation = 0;
  cursor?: MessageSearchCursor;

  private pending?: ReturnType<typeof setTimeout>;

  constructor(private readonly deps: ChannelSearchDeps = defaultDeps) {
    super();
  }

  /** `unfilled` is the view's measure of its result area. */
  setFillProbe(unfilled: () => Promise<boolean>): void {
    this.deps.unfilled = unfilled;
  }

  get channel(): Channel | undefined {
    return this.deps.openChannel();
  }

  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    if (visible) this.restart();
    else {
      clearTimeout(this.pending);
      this.generation += 1;
      this.loading = false;
    }
  }

  setKeyword(keyword: string): void {
    this.keyword = keyword;
    this.restart();
  }

  setTab(tab: ChannelSearchTab): void {
    if (tab === this.tab) return;
    this.tab = tab;
    this.results = [];
    this.restart();
  }

  setTimeChoice(choice: TimeChoice | undefined): void {
    this.timeChoice = choice ?? 'any';
    this.range = timeRangeFor(this.timeChoice, this.deps.now());
    this.restart();
  }

  setSenders(uids: string[], names: string[]): void {
    this.senderUids = uids;
    this.senderNames = names;
    this.restart();
  }

  setSenderPopoverOpen(open: boolean): void {
    this.senderPopoverOpen = open;
    this.notifyListener();
  }

  override didUnMount(): void {
    clearTimeout(this.pending);
    this.generation += 1;
  }

  /** Day headers before the first result of every local day, in the order of the results. */
  get entries(): ChannelSearchEntry[] {
    const out: ChannelSearchEntry[] = [];
    let day = '';
    for (const item of this.results) {
      const d = dayOf(item.timestamp);
      if (d !== day) {
        out.push({ type: 'header', key: `header-${d}`, title: d });
        day = d;
      }
      out.push({ type: 'item', key: resultKey(item), data: item });
    }
    return out;
  }

  /** Month headers ("本月" for the current one) and the tiles of the results, each tile once. */
  get mediaEntries(): MediaEntry[] {
    const out: MediaEntry[] = [];
    const shown = new Set<string>();
    const current = monthOf(this.deps.now());
    let month = '';
    for (const item of this.results) {
      const m = monthOf(item.timestamp);
      if (m !== month) {
        out.push({ type: 'header', key: m, title: m === current ? '本月' : m });
        month = m;
      }
      for (const tile of buildMediaTiles(item)) {
        if (shown.has(tile.id)) continue;
        shown.add(tile.id);
        out.push({ type: 'tile', ...tile });
      }
    }
    return out;
  }

  locate(item: { messageSeq: number }): void {
    this.deps.locate(item.messageSeq);
  }

  private restart(): void {
    clearTimeout(this.pending);
    this.pending = undefined;
    this.generation += 1;
    this.cursor = undefined;
    this.loadingMore = false;
    this.more = true;
    if (!this.visible) return;
    const keyword = this.keyword.trim();
    if (!this.channel || (this.tab === 'message' && !keyword)) {
      this.results = [];
      this.loading = false;
      this.notifyListener();
      return;
    }
    this.loading = true;
    const generation = this.generation;
    this.notifyListener();
    this.pending = setTimeout(() => {
      this.pending = undefined;
      void this.firstPage(keyword, generation);
    }, SEARCH_DELAY_MS);
  }

  private filters(channel: Channel, keyword: string): MessageSearchFilters {
    const filters: MessageSearchFilters = {
      channelId: channel.channelID,
      channelType: channel.channelType,
      locatableOnly: true,
      excludeUnread: true,
      ...tabFilters(this.tab, keyword),
    };
    if (this.senderUids.length > 0) filters.fromUid = [...this.senderUids];
    if (this.range.start) filters.startTime = this.range.start;
    if (this.range.end) filters.endTime = this.range.end;
    return filters;
  }

  /** One page of the current search; false when it was dropped or there was nothing to ask. */
  private async fetchPage(keyword: string, generation: number): Promise<boolean> {
    const channel = this.channel;
    if (!channel) return false;
    const first = this.cursor === undefined;
    const page = await this.deps.search(keyword, this.filters(channel, keyword), this.cursor, PAGE);
    if (generation !== this.generation) return false;
    this.results = first ? page.items : [...this.results, ...page.items];
    this.more = !!page.nextCursor;
    this.cursor = page.nextCursor;
    return true;
  }

  private async firstPage(keyword: string, generation: number): Promise<void> {
    try {
      await this.fetchPage(keyword, generation);
    } catch {
      // the previous results stay; the loading state ends
    }
    if (generation !== this.generation) return;
    this.loading = false;
    this.notifyListener();
    await this.fill(keyword, generation);
  }

  /**
   * Pages that the line tests emptied, or pages too short to scroll, would
   * leave later hits unreachable: the list asks for more by itself while its
   * rows do not fill the area, a few pages at a time.
   */
  private async fill(keyword: string, generation: number): Promise<void> {
    for (let asked = 0; asked < AUTO_PAGES_PER_FILL; asked += 1) {
      if (generation !== this.generation || !this.more || this.loadingMore) return;
      if (!(await this.deps.unfilled())) return;
      if (generation !== this.generation) return;
      if (!(await this.nextPageNow(keyword, generation))) return;
    }
  }

  private async nextPageNow(keyword: string, generation: number): Promise<boolean> {
    this.loadingMore = true;
    this.notifyListener();
    let ok = false;
    try {
      ok = await this.fetchPage(keyword, generation);
    } catch {
      ok = false;
    }
    if (generation === this.generation) {
      this.loadingMore = false;
      this.notifyListener();
    }
    return ok;
  }

  /** The list reached its end. */
  async loadNextPage(): Promise<void> {
    if (!this.more || this.loadingMore || this.loading || !this.cursor) return;
    const keyword = this.keyword.trim();
    const generation = this.generation;
    if (await this.nextPageNow(keyword, generation)) await this.fill(keyword, generation);
  }
}
