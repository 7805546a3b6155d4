// The members of a group to choose one or several from: a search box (500 ms
// after the last keystroke), in multi-select mode a strip of the chosen, and a
// virtual list read page by page from the local member store. Disabled
// members are shown but cannot be chosen. The list keeps its own choice and
// reports each change.
import { Checkbox, Input, Radio, Tooltip, type InputRef } from 'antd';
import { Component, createRef, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { Channel, ChannelTypePerson, type Subscriber } from '../../../../platform/imsdk';
import { normalizeWhitespace } from '../../../core/textNormalize';
import { MemberSyncManager } from '../../../data/members/MemberSyncManager';
import { VzAvatar } from '../../../shell/avatar/VzAvatar';
import { SvgIcon } from '../../../core/SvgIcon';
import { checkItem, resolveMemberDisplayName, type IndexTableItem } from './indexTableRules';
import './indexTable.css';

export type { IndexTableItem };

export enum IndexTableDataSource {
  members = 'members',
}

export interface IndexTableProps {
  dataSource: IndexTableDataSource;
  channel: Channel;
  canSelect: boolean;
  /**
   * Replaces the choice on each click and draws radio buttons; without it a click toggles one
   * entry and the strip of the chosen appears.
   */
  singleSelect?: boolean;
  disableSelectList?: string[];
  /**
   * Gets the whole choice after each change, newest first in multi-select mode. A click on a
   * disabled member does not call it.
   */
  onSelect?: (selected: IndexTableItem[]) => void;
  /** members left out of the list */
  hiddenIds?: string[];
  /** drawn at the end of an entry's row, for lists that act on a member instead of choosing one */
  renderAction?: (item: IndexTableItem) => ReactNode;
}

interface IndexTableState {
  items: IndexTableItem[];
  selectedList: IndexTableItem[];
  searchKeyword: string;
  loading: boolean;
  /**
   * True while a further page is being read; it keeps a second read of the same page from
   * starting.
   */
  loadingMore: boolean;
  hasMore: boolean;
  currentPage: number;
  totalCount: number;
  /**
   * Tells loadMoreData whether the next page belongs to a search, so that it passes the keyword
   * along.
   */
  isSearching: boolean;
}

/**
 * A page with fewer members than this is taken as the last one, so it has to be the size the store
 * really pages by.
 */
const PAGE_SIZE = MemberSyncManager.PAGE_SIZE;
/**
 * Virtuoso places rows by this height without measuring them, so a drawn row must be exactly this
 * high.
 */
const ROW_HEIGHT = 60;
/**
 * Rows kept drawn beyond the visible area: 20 rows of 60 pixels make 1200 pixels.
 */
const OVERSCAN_ROWS = 20;
const SEARCH_DELAY_MS = 500;
const FOCUS_DELAY_MS = 100;

export class IndexTable extends Component<IndexTableProps, IndexTableState> {
  override state: IndexTableState = {
    items: [],
    selectedList: [],
    searchKeyword: '',
    loading: false,
    loadingMore: false,
    hasMore: true,
    currentPage: 1,
    totalCount: 0,
    isSearching: false,
  };

  /**
   * A read cannot be cancelled, so each one checks this flag after its await and drops its result
   * once the list is gone.
   */
  private mounted = false;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private focusTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly list = createRef<VirtuosoHandle>();
  private readonly strip = createRef<HTMLDivElement>();
  private readonly input = createRef<InputRef>();

  override componentDidMount(): void {
    this.mounted = true;
    void this.loadData();
  }

  /**
   * Channels are compared by key, so a new Channel object for the same group does not reload the
   * list.
   */
  override componentDidUpdate(prev: IndexTableProps): void {
    if (prev.dataSource !== this.props.dataSource || prev.channel?.getChannelKey() !== this.props.channel?.getChannelKey()) void this.loadData();
    if (this.focusTimer) clearTimeout(this.focusTimer);
    // The search box is disabled while a load runs and loses the focus by that. Each update
    // restarts this timer, so the focus returns 100 ms after the last one, when the box can take
    // it again.
    this.focusTimer = setTimeout(() => this.input.current?.focus(), FOCUS_DELAY_MS);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    if (this.searchTimer) clearTimeout(this.searchTimer);
    if (this.focusTimer) clearTimeout(this.focusTimer);
  }

  /**
   * Reads one page and turns its members into entries, hidden ones included, because the callers
   * need the full length to tell whether more pages follow. The keyword is left out of the request
   * when there is none.
   */
  private async read(page: number, keyword?: string): Promise<IndexTableItem[]> {
    const channel = this.props.channel;
    const members: Subscriber[] = await MemberSyncManager.shared.getChannelMembers(channel, keyword ? { page, keyword } : { page });
    return members.map((m) => ({ id: m.uid, name: resolveMemberDisplayName(m, channel), avatar: m.avatar, member: m }));
  }

  /** The entries of a page that are drawn; paging goes by the page as read. */
  private shown(items: IndexTableItem[]): IndexTableItem[] {
    // Applied after the paging decision. A full page with two hidden members draws two rows fewer
    // but still counts as full, so reading goes on.
    const hidden = this.props.hiddenIds;
    return hidden && hidden.length > 0 ? items.filter((item) => !hidden.includes(item.id)) : items;
  }

  /**
   * Starts over at page one without a search. The choice is not among the fields reset, so
   * clearing the search box keeps the people already chosen.
   */
  private async loadData(): Promise<void> {
    this.setState({ loading: true, currentPage: 1, hasMore: true, items: [], isSearching: false, searchKeyword: '' });
    try {
      const items = await this.read(1);
      if (!this.mounted) return;
      this.setState({ items: this.shown(items), hasMore: items.length >= PAGE_SIZE, totalCount: items.length, loading: false });
    } catch {
      // A failed read ends the loading state and leaves the list empty, because the entries were
      // cleared at the start.
      if (this.mounted) this.setState({ loading: false });
    }
  }

  private async searchMembers(text: string): Promise<void> {
    this.setState({ loading: true, isSearching: text !== '' });
    // An emptied search box goes back to browsing through loadData, which also resets the page and
    // the keyword.
    if (text === '') {
      await this.loadData();
      this.list.current?.scrollToIndex(0);
      return;
    }
    try {
      const items = await this.read(1, normalizeWhitespace(text));
      if (!this.mounted) return;
      this.setState({ items: this.shown(items), hasMore: items.length >= PAGE_SIZE, currentPage: 1, loading: false });
      // The strip is drawn in multi-select mode with at least one person chosen; otherwise the ref
      // is null and nothing scrolls.
      this.strip.current?.scrollTo?.({ left: 0 });
      this.list.current?.scrollToIndex(0);
    } catch {
      if (this.mounted) this.setState({ loading: false });
    }
  }

  /**
   * Called by the virtual list when its end comes into view. It does nothing after the last page
   * or while another page is on its way.
   */
  private async loadMoreData(): Promise<void> {
    const { hasMore, loadingMore, isSearching, searchKeyword, currentPage } = this.state;
    if (!hasMore || loadingMore) return;
    this.setState({ loadingMore: true });
    try {
      const more = await this.read(currentPage + 1, isSearching ? normalizeWhitespace(searchKeyword) : undefined);
      if (!this.mounted) return;
      // The functional form appends to the state as it is after the await, not to the values taken
      // before it. With page 1 shown, page 2 is read and currentPage becomes 2.
      this.setState((s) => ({
        items: [...s.items, ...this.shown(more)],
        currentPage: s.currentPage + 1,
        hasMore: more.length >= PAGE_SIZE,
        totalCount: s.totalCount + more.length,
        loadingMore: false,
      }));
    } catch {
      // currentPage and hasMore stay as they were, so reaching the end again asks for the same
      // page.
      if (this.mounted) this.setState({ loadingMore: false });
    }
  }

  /**
   * The text is stored at once because the input shows the state's value; the search itself waits.
   * Typing "a" at 0 ms and "ab" at 300 ms runs one search, for "ab", at 800 ms.
   */
  private onType(text: string): void {
    this.setState({ searchKeyword: text });
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => void this.searchMembers(text), SEARCH_DELAY_MS);
  }

  /**
   * Shared by the rows and the strip, so a click in the strip removes its person the way a second
   * click on the row does.
   */
  private choose(item: IndexTableItem): void {
    const next = checkItem(this.state.selectedList, item, this.props.singleSelect === true, new Set(this.props.disableSelectList ?? []));
    // Only undefined, the answer for a disabled entry, stops here. An empty array is truthy, so
    // removing the last person is still stored and reported.
    if (!next) return;
    this.setState({ selectedList: next });
    this.props.onSelect?.(next);
  }

  /**
   * An arrow property, because Virtuoso calls it as a plain function and it needs this component's
   * props and state.
   */
  private readonly renderRow = (_index: number, item: IndexTableItem): ReactNode => {
    const { canSelect, singleSelect } = this.props;
    const disabled = (this.props.disableSelectList ?? []).includes(item.id);
    const chosen = this.state.selectedList.some((s) => s.id === item.id);
    let mark: ReactNode = null;
    // In multi-select mode a disabled member looks ticked, as someone already included; with radio
    // buttons that would show two choices at once, so there the mark follows the choice alone.
    if (canSelect) mark = singleSelect ? <Radio checked={chosen} disabled={disabled} /> : <Checkbox checked={chosen || disabled} disabled={disabled} />;
    return (
      <div className={`vz-index-row${disabled ? ' disabled' : ''}`} role="option" aria-selected={chosen} aria-disabled={disabled} onClick={() => canSelect && this.choose(item)}>
        {mark}
        <VzAvatar channel={new Channel(item.id, ChannelTypePerson)} className="vz-index-avatar" />
        <span className="vz-index-name" title={item.name}>
          {item.name}
        </span>
        {this.props.renderAction ? <span className="vz-index-action">{this.props.renderAction(item)}</span> : null}
      </div>
    );
  };

  private renderList(): ReactNode {
    const { loading, items, searchKeyword, loadingMore, hasMore } = this.state;
    // Must come before the empty check, as loadData clears the entries first and "no users" would
    // otherwise show during each load.
    if (loading) return <div className="vz-index-empty">加载中...</div>;
    if (items.length === 0) return <div className="vz-index-empty">{searchKeyword ? '未找到匹配的用户' : '暂无用户'}</div>;
    // The footer stays blank while more pages remain and none is being read.
    const footer = loadingMore ? '加载更多...' : !hasMore ? '没有更多数据了' : '';
    return (
      <Virtuoso
        ref={this.list}
        className="vz-index-list"
        data={items}
        fixedItemHeight={ROW_HEIGHT}
        increaseViewportBy={OVERSCAN_ROWS * ROW_HEIGHT}
        computeItemKey={(_i, item) => item.id}
        itemContent={this.renderRow}
        endReached={() => void this.loadMoreData()}
        components={{ Footer: () => (footer ? <div className="vz-index-footer">{footer}</div> : null) }}
      />
    );
  }

  override render(): ReactNode {
    const { singleSelect, canSelect } = this.props;
    const { selectedList, searchKeyword, loading } = this.state;
    return (
      <div className="vz-index">
        {canSelect && !singleSelect && selectedList.length > 0 && (
          <div className="vz-index-strip" ref={this.strip}>
            {selectedList.map((item) => (
              <Tooltip key={item.id} title={`点击移除 ${item.name}`}>
                <button type="button" className="vz-index-strip-item" aria-label={`点击移除 ${item.name}`} onClick={() => this.choose(item)}>
                  <VzAvatar channel={new Channel(item.id, ChannelTypePerson)} className="vz-index-avatar" />
                </button>
              </Tooltip>
            ))}
          </div>
        )}
        <Input
          ref={this.input}
          className="vz-index-search"
          prefix={<SvgIcon name="search" size={14} />}
          placeholder="搜索"
          disabled={loading}
          value={searchKeyword}
          onChange={(e) => this.onType(e.target.value)}
        />
        {this.renderList()}
      </div>
    );
  }
}
