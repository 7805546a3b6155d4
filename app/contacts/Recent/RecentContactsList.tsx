// The people one chatted with lately, newest first, to tick for a group: a
// search that filters as one types, an optional select-all row and a virtual
// list. It keeps no choice of its own beyond the owner's: every change goes to
// `onSelectionChange` and the owner's next `selectedUserIds` replaces the set.
import { Checkbox, Input, Spin } from 'antd';
import { Component, type CSSProperties, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { Channel, ChannelTypePerson, ImSdk } from '../../../platform/imsdk';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import {
  collectRecentContacts,
  countSelectedIn,
  DEFAULT_MAX_SELECTION,
  filterRecentContacts,
  isAllRecentSelected,
  SELECT_ALL_PAUSE_MS,
  selectAllCandidates,
  selectAllStepSizes,
  toggleRecent,
  type RecentContactItem,
} from './recentContacts';
import './recent.css';

export type { RecentContactItem };

export interface RecentContactsListProps {
  /**
   * Compared by content and order in `componentDidUpdate`, so a fresh array with the same ids
   * doesn't reload the list.
   */
  excludeUserIds?: string[];
  /**
   * Compared by reference: any new array replaces the set held here, even one with equal ids,
   * while the same array mutated in place goes unnoticed.
   */
  selectedUserIds?: string[];
  maxSelection?: number;
  /**
   * `changed` and `checked` come only with a single tick; select-all and its undo leave them out.
   * `records` can be shorter than `uids`, since a chosen person who isn't in the loaded list has
   * no record to hand over.
   */
  onSelectionChange?: (uids: string[], records: RecentContactItem[], changed?: RecentContactItem, checked?: boolean) => void;
  onTotalChange?: (total: number) => void;
  enableSelectAll?: boolean;
  selectAllText?: string;
  deselectAllText?: string;
  placeholder?: string;
  style?: CSSProperties;
}

interface RecentContactsState {
  items: RecentContactItem[];
  keyword: string;
  loading: boolean;
  selected: string[];
  selectingAll: boolean;
  progress: number;
}

const ROW_HEIGHT = 56;
const OVERSCAN_ROWS = 20;

interface RowContext {
  selected: ReadonlySet<string>;
  full: boolean;
}

function sameList(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  const x = a ?? [];
  const y = b ?? [];
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class RecentContactsList extends Component<RecentContactsListProps, RecentContactsState> {
  override state: RecentContactsState = {
    items: [],
    keyword: '',
    loading: true,
    selected: [...(this.props.selectedUserIds ?? [])],
    selectingAll: false,
    progress: 0,
  };

  /**
   * Tells the select-all run, which pauses between steps, that the component is gone.
   */
  private mounted = false;
  /**
   * Last filter result, good only for the same `items` array and keyword. `load` replaces `items`
   * with a new array rather than changing it, which is what makes the identity check enough.
   */
  private filterMemo: { items: RecentContactItem[]; keyword: string; result: RecentContactItem[] } | undefined;

  override componentDidMount(): void {
    this.mounted = true;
    this.load();
  }

  override componentDidUpdate(prev: RecentContactsListProps): void {
    // The setState here brings another update, but with unchanged props, so the comparison fails
    // then and it doesn't loop.
    if (prev.selectedUserIds !== this.props.selectedUserIds) this.setState({ selected: [...(this.props.selectedUserIds ?? [])] });
    if (!sameList(prev.excludeUserIds, this.props.excludeUserIds)) this.load();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  /** Reads the conversation list again. */
  refresh(): void {
    this.load();
  }

  /** Empties the search and the set without telling the owner. */
  clear(): void {
    this.setState({ keyword: '', selected: [] });
  }

  private get maxSelection(): number {
    return this.props.maxSelection ?? DEFAULT_MAX_SELECTION;
  }

  /**
   * Runs synchronously from the SDK's memory. A throw on the way skips to the end, where `loading`
   * is cleared on both paths so the spinner can't stay.
   */
  private load(): void {
    this.setState({ loading: true });
    try {
      const sdk = ImSdk.shared();
      const conversations = sdk.conversationManager.conversations ?? [];
      const items = collectRecentContacts(conversations, (c) => sdk.channelManager.getChannelInfo(c), this.props.excludeUserIds ?? []);
      this.setState({ items });
      this.props.onTotalChange?.(items.length);
    } catch {
      // the previous list stays
    }
    this.setState({ loading: false });
  }

  private filtered(): RecentContactItem[] {
    const { items, keyword } = this.state;
    const memo = this.filterMemo;
    if (memo && memo.items === items && memo.keyword === keyword) return memo.result;
    const result = filterRecentContacts(items, keyword);
    this.filterMemo = { items, keyword, result };
    return result;
  }

  /**
   * Comes out in list order, newest first, not in the order of `uids`.
   */
  private recordsOf(uids: readonly string[]): RecentContactItem[] {
    const set = new Set(uids);
    return this.state.items.filter((i) => set.has(i.uid));
  }

  private toggle(item: RecentContactItem, checked: boolean): void {
    // Undefined means a tick beyond the limit: neither the state nor the owner hears of it.
    // Unticking always gets through.
    const next = toggleRecent(this.state.selected, item.uid, checked, this.maxSelection);
    if (!next) return;
    this.setState({ selected: next });
    this.props.onSelectionChange?.(next, this.recordsOf(next), item, checked);
  }

  /**
   * Adds the candidates in growing prefixes and tells the owner after each. With 120 candidates
   * the sizes are 50, 100 and 120, so the progress goes 0.42, 0.83, 1, with a pause after the
   * first two.
   */
  private async selectAll(): Promise<void> {
    this.setState({ selectingAll: true, progress: 0 });
    try {
      // the first step is a task of its own, apart from the click's redraw
      await sleep(0);
      if (!this.mounted) return;
      const max = this.maxSelection;
      // Fixed once for the whole run, from the search as it stands now: typing during the pauses
      // changes the rows shown but not who is added.
      const candidates = selectAllCandidates(this.filtered(), new Set(this.state.selected), max);
      const sizes = selectAllStepSizes(candidates.length);
      for (const [step, size] of sizes.entries()) {
        if (!this.mounted) return;
        // each step adds to the set as it is now, so a tick made meanwhile is kept
        const next = [...this.state.selected];
        const have = new Set(next);
        for (const c of candidates.slice(0, size)) {
          // Ticks made during a pause use up room that the candidates were counted on, so the
          // limit is checked again here.
          if (next.length >= max) break;
          if (!have.has(c.uid)) next.push(c.uid);
          have.add(c.uid);
        }
        // No division by zero: without candidates `sizes` is empty and the loop body never runs.
        this.setState({ selected: next, progress: size / candidates.length });
        this.props.onSelectionChange?.(next, this.recordsOf(next));
        if (step < sizes.length - 1) await sleep(SELECT_ALL_PAUSE_MS);
      }
      if (this.mounted) this.setState({ progress: 1 });
    } catch {
      // the run ends where it failed
    } finally {
      // Also reached by the early returns above, hence the check before touching state.
      if (this.mounted) this.setState({ selectingAll: false });
    }
  }

  /**
   * Takes out just the rows shown, so under a search the people chosen outside it stay chosen.
   */
  private deselectAll(): void {
    const shown = new Set(this.filtered().map((i) => i.uid));
    const next = this.state.selected.filter((u) => !shown.has(u));
    this.setState({ selected: next, progress: 0 });
    this.props.onSelectionChange?.(next, this.recordsOf(next));
  }

  private renderSelectAll(filtered: RecentContactItem[], selected: ReadonlySet<string>): ReactNode {
    if (!this.props.enableSelectAll || filtered.length === 0) return null;
    const { keyword, selectingAll, progress } = this.state;
    const searching = keyword.length > 0;
    // True as well when the limit is reached among the shown rows: 800 shown and 500 of them
    // chosen with a limit of 500 count as all, so the next click clears them.
    const all = isAllRecentSelected(filtered, selected, this.maxSelection);
    const label = all
      ? searching ? '取消全选搜索结果' : (this.props.deselectAllText ?? '取消全选')
      : searching ? '全选搜索结果' : (this.props.selectAllText ?? '全选');
    const m = Math.min(filtered.length, this.maxSelection);
    let count = '';
    // Scaled from the share of candidates, not counted: with 120 rows shown, 20 already chosen and
    // a limit of 500, the first 50 of 100 candidates read as 60/120.
    if (selectingAll) count = `正在选择 ${Math.round(progress * m)}/${m}...`;
    else if (selected.size > 0) count = `${searching ? countSelectedIn(filtered, selected) : selected.size}/${m}`;
    return (
      <div className="vz-recent-all">
        <Checkbox
          checked={all}
          indeterminate={!all && selected.size > 0}
          disabled={selectingAll}
          onChange={() => (all ? this.deselectAll() : void this.selectAll())}
        >
          {label}
        </Checkbox>
        {count && <span className="vz-recent-count">{count}</span>}
      </div>
    );
  }

  /**
   * An instance field keeps one function identity over all renders; what changes, the set and the
   * limit, reaches the rows through `context`.
   */
  private readonly renderRow = (_index: number, item: RecentContactItem, context: RowContext): ReactNode => {
    const checked = context.selected.has(item.uid);
    // When the limit is reached, ticked rows stay enabled so that room can be made again.
    return (
      <Checkbox className="vz-recent-row" checked={checked} disabled={!checked && context.full} onChange={(e) => this.toggle(item, e.target.checked)}>
        <VzAvatar channel={new Channel(item.uid, ChannelTypePerson)} className="vz-recent-avatar" />
        <span className="vz-recent-name" title={item.name}>
          {item.name}
        </span>
      </Checkbox>
    );
  };

  override render(): ReactNode {
    const { style, placeholder } = this.props;
    if (this.state.loading) {
      return (
        <div className="vz-recent vz-recent-loading" style={style}>
          <Spin size="large" />
          <div>加载最近联系人...</div>
        </div>
      );
    }
    const { keyword } = this.state;
    const filtered = this.filtered();
    const selected = new Set(this.state.selected);
    const context: RowContext = { selected, full: selected.size >= this.maxSelection };
    return (
      <div className="vz-recent" style={style}>
        <Input
          className="vz-recent-search"
          allowClear
          value={keyword}
          placeholder={placeholder ?? '搜索最近联系人'}
          onChange={(e) => this.setState({ keyword: e.target.value })}
        />
        {this.renderSelectAll(filtered, selected)}
        {filtered.length === 0 ? (
          <div className="vz-recent-empty">{keyword ? '没有找到匹配的联系人' : '暂无最近联系人'}</div>
        ) : (
          <div className="vz-recent-list">
            <Virtuoso
              style={{ height: '100%' }}
              data={filtered}
              context={context}
              fixedItemHeight={ROW_HEIGHT}
              increaseViewportBy={OVERSCAN_ROWS * ROW_HEIGHT}
              computeItemKey={(_i, item) => item.uid}
              itemContent={this.renderRow}
            />
          </div>
        )}
      </div>
    );
  }
}
