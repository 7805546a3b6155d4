// Friends to tick for a group: a search box (300 ms after the last keystroke),
// an optional select-all row and a virtual list loaded 30 at a time. The owner
// holds the selection and the maximum; the picker only reports changes.
import { Checkbox, Input, Spin } from 'antd';
import { Component, type CSSProperties, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { Channel, ChannelTypePerson } from '../../../../platform/imsdk';
import { DADav } from '../../../core/DADav';
import type { AppDataSourcePort } from '../../../core/dataSourcePorts';
import { normalizeWhitespace } from '../../../core/textNormalize';
import type { Contacts } from '../../../core/records';
import { VzAvatar } from '../../../shell/avatar/VzAvatar';
import { SELECT_ALL_PAUSE_MS, selectAllStepSizes } from '../../Recent/recentContacts';
import { ContactsQueryService } from '../../Service/ContactsQueryService';
import { isAllPicked, isPickable } from './groupChoice';

export interface ContactsListItem {
  uid: string;
  name: string;
  originalName: string;
  remark?: string;
  username?: string;
  shortNo?: string;
  avatar?: string;
  /**
   * A snapshot from the moment the record was built. The rows do not draw from it; they look in
   * `selectedUserIds`, which is current.
   */
  checked: boolean;
}

export interface ContactPickerProps {
  excludeUserIds?: string[];
  excludeBlacklist?: boolean;
  selectedUserIds?: string[];
  /**
   * Missing or 0 means no maximum.
   */
  maxSelection?: number;
  /**
   * `uids` is the complete new selection, while `records` holds only what was picked: the one item
   * on a tick, nothing on an untick, the records taken so far on select-all. `changed` and
   * `checked` come only with a single tick or untick.
   */
  onSelectionChange: (uids: string[], records: ContactsListItem[], changed?: ContactsListItem, checked?: boolean) => void;
  onTotalChange?: (total: number) => void;
  enableSelectAll?: boolean;
  selectAllText?: string;
  deselectAllText?: string;
  placeholder?: string;
  style?: CSSProperties;
}

interface PickerState {
  contacts: ContactsListItem[];
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  /**
   * 0 until the first page has answered; pages count from 1.
   */
  currentPage: number;
  searchKeyword: string;
  isSearching: boolean;
  /**
   * The number of eligible friends, or the number of hits while a search is shown.
   */
  total: number;
  isSelectingAll: boolean;
  selectAllProgress: number;
}

/**
 * Given to the virtual list as a fixed height, so it must agree with the row's real height or
 * scroll positions drift. Twenty rows of overscan come to 20 × 56 = 1120 px.
 */
const ROW_HEIGHT = 56;
const OVERSCAN_ROWS = 20;
const SEARCH_DELAY_MS = 300;

function appContacts(): AppDataSourcePort | undefined {
  return DADav.dataSource;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class ContactPicker extends Component<ContactPickerProps, PickerState> {
  override state: PickerState = {
    contacts: [],
    loading: false,
    loadingMore: false,
    hasMore: true,
    currentPage: 0,
    searchKeyword: '',
    isSearching: false,
    total: 0,
    isSelectingAll: false,
    selectAllProgress: 0,
  };

  /**
   * Every answer checks this after its await, so a request that ends after unmounting changes no
   * state and reports nothing to the owner.
   */
  private mounted = false;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * An arrow field gives one lasting reference, which removing the listener needs.
   */
  private readonly onContactsChange = (): void => this.refresh();

  override componentDidMount(): void {
    this.mounted = true;
    appContacts()?.addContactsChangeListener(this.onContactsChange);
    void this.loadContacts(true);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    if (this.searchTimer) clearTimeout(this.searchTimer);
    appContacts()?.removeContactsChangeListener(this.onContactsChange);
  }

  refresh(): void {
    // Repeats a running search, so that a change in the contacts does not swap the hits for the
    // plain list.
    if (this.state.isSearching && this.state.searchKeyword.trim()) void this.performSearch(this.state.searchKeyword);
    else void this.loadContacts(true);
  }

  clear(): void {
    // A search still waiting on its timer would otherwise start after the clearing and bring the
    // old word back.
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.setState({ searchKeyword: '', isSearching: false }, () => void this.loadContacts(true));
  }

  private excluded(): Set<string> {
    return new Set(this.props.excludeUserIds ?? []);
  }

  private records(contacts: readonly Contacts[]): ContactsListItem[] {
    const excluded = this.excluded();
    const blacklist = this.props.excludeBlacklist === true;
    const selected = new Set(this.props.selectedUserIds ?? []);
    // A non-empty remark takes the place of the name: name 'A' with remark 'B' is shown as 'B',
    // with remark '' as 'A'. `originalName` keeps 'A' either way.
    return contacts
      .filter((c) => isPickable(c, excluded, blacklist))
      .map((c) => ({
        uid: c.uid,
        name: typeof c.remark === 'string' && c.remark !== '' ? c.remark : c.name,
        originalName: c.name,
        remark: c.remark,
        username: c.username,
        shortNo: c.shortNo,
        avatar: c.avatar,
        checked: selected.has(c.uid),
      }));
  }

  private eligibleCount(): number {
    const excluded = this.excluded();
    const blacklist = this.props.excludeBlacklist === true;
    // Counted over the data source's whole contact list, as the picker itself holds only the pages
    // scrolled to. Using `isPickable` as the rows do keeps excluded people out of the total as
    // well.
    return (appContacts()?.contactsList ?? []).filter((c) => c.follow === 1 && isPickable(c, excluded, blacklist)).length;
  }

  private async loadContacts(reset: boolean): Promise<void> {
    const s = this.state;
    // Reaching the end of the list asks for nothing during a search, while a page is under way or
    // after the last page. A reset passes regardless.
    if (!reset && (s.isSearching || s.loadingMore || !s.hasMore)) return;
    const page = reset ? 1 : s.currentPage + 1;
    if (reset) this.setState({ loading: true });
    else this.setState({ loadingMore: true });
    try {
      const answer = await ContactsQueryService.shared.getContacts({ page, excludeUserIds: this.props.excludeUserIds });
      if (!this.mounted) return;
      // The service already leaves out the excluded ids; this pass also applies the blacklist
      // option, so a page can add fewer rows than it fetched. Whether more follow is the service's
      // `hasMore`, not the row count.
      const records = this.records(answer.contacts);
      const total = this.eligibleCount();
      // The function form appends to the list as it is when the update is applied, not as it was
      // before the request.
      this.setState((prev) => ({
        contacts: reset ? records : [...prev.contacts, ...records],
        hasMore: answer.hasMore,
        currentPage: page,
        total,
        loading: false,
        loadingMore: false,
        isSearching: false,
      }));
      this.props.onTotalChange?.(total);
    } catch {
      // `currentPage` is left alone, so after page 3 fails the next attempt asks for page 3 again.
      // Rows already loaded stay.
      if (this.mounted) this.setState({ loading: false, loadingMore: false });
    }
  }

  private async performSearch(typed: string): Promise<void> {
    const keyword = normalizeWhitespace(typed);
    // A word of nothing but blanks is no search and leads back to the plain list.
    if (!keyword) {
      this.setState({ isSearching: false, searchKeyword: '' });
      await this.loadContacts(true);
      return;
    }
    // The input is bound to `searchKeyword`, so the normalised word also replaces the text in the
    // box.
    this.setState({ loading: true, isSearching: true, searchKeyword: keyword });
    try {
      const found = this.records(await ContactsQueryService.shared.searchContacts(keyword, this.props.excludeUserIds));
      if (!this.mounted) return;
      // All hits come in one answer; `hasMore` false keeps the list from asking for a further
      // page.
      this.setState({ contacts: found, hasMore: false, currentPage: 1, total: found.length, loading: false });
      this.props.onTotalChange?.(found.length);
    } catch {
      if (this.mounted) this.setState({ loading: false });
    }
  }

  private onType(text: string): void {
    // Set at once, since the controlled input would not show the keystroke otherwise; only the
    // search waits.
    this.setState({ searchKeyword: text });
    if (this.searchTimer) clearTimeout(this.searchTimer);
    // Each key restarts the wait: keys at 0, 200 and 350 ms lead to one search, at 650 ms, for the
    // last text.
    this.searchTimer = setTimeout(() => void this.performSearch(text), SEARCH_DELAY_MS);
  }

  private toggle(item: ContactsListItem, checked: boolean): void {
    const selected = this.props.selectedUserIds ?? [];
    const max = this.props.maxSelection ?? 0;
    if (checked) {
      // With a maximum of 3 and 3 picked, a fourth tick is dropped. The box stays empty, because
      // its state comes from the owner's selection.
      if (max > 0 && selected.length >= max) return;
      // Taking the uid out before appending it keeps it from appearing twice; the rest keeps its
      // order.
      this.props.onSelectionChange([...selected.filter((u) => u !== item.uid), item.uid], [item], item, true);
    } else {
      this.props.onSelectionChange(selected.filter((u) => u !== item.uid), [], item, false);
    }
  }

  private allSelected(): boolean {
    const { total, isSearching, contacts } = this.state;
    // The hits are passed on only during a search, so that "all" can then be judged by what was
    // found instead of by the total.
    return isAllPicked({
      total,
      selected: this.props.selectedUserIds ?? [],
      maxSelection: this.props.maxSelection ?? 0,
      searchResults: isSearching ? contacts.map((c) => c.uid) : undefined,
    });
  }

  private async selectAll(): Promise<void> {
    this.setState({ isSelectingAll: true, selectAllProgress: 0 });
    try {
      const { isSearching, searchKeyword } = this.state;
      // collecting every friend is a task of its own, apart from the click's redraw
      await sleep(0);
      if (!this.mounted) return;
      // Asks afresh instead of using `state.contacts`, which may hold only the first pages. The
      // huge limit brings the whole list as one page.
      const collected =
        isSearching && searchKeyword.trim()
          ? await ContactsQueryService.shared.searchContacts(searchKeyword, this.props.excludeUserIds)
          : (await ContactsQueryService.shared.getContacts({ page: 1, limit: 999999, excludeUserIds: this.props.excludeUserIds })).contacts;
      const max = this.props.maxSelection ?? 0;
      const qualified = this.records(collected);
      // The maximum cuts from the front of the list: of 500 eligible friends and a maximum of 200,
      // the first 200 are taken.
      const taken = max > 0 ? qualified.slice(0, max) : qualified;
      const sizes = selectAllStepSizes(taken.length);
      for (const [step, size] of sizes.entries()) {
        if (!this.mounted) return;
        // The step sizes count from the start, so each step passes a longer run from the first
        // record on, not just the new ones. The owner can therefore replace its selection at every
        // step.
        const part = taken.slice(0, size);
        this.props.onSelectionChange(
          part.map((r) => r.uid),
          part,
        );
        this.setState({ selectAllProgress: size / taken.length });
        // The pause between steps gives the browser time to draw; after the last step there is
        // nothing to wait for.
        if (step < sizes.length - 1) await sleep(SELECT_ALL_PAUSE_MS);
      }
      if (this.mounted) this.setState({ isSelectingAll: false, selectAllProgress: 1 });
    } catch {
      // Steps already reported are not taken back, so the owner keeps the part selected so far.
      if (this.mounted) this.setState({ isSelectingAll: false, selectAllProgress: 0 });
    }
  }

  private deselectAll(): void {
    this.props.onSelectionChange([], []);
    this.setState({ selectAllProgress: 0 });
  }

  private renderSelectAll(): ReactNode {
    const { total, isSearching, isSelectingAll, selectAllProgress, contacts } = this.state;
    if (!this.props.enableSelectAll || total <= 0) return null;
    const selected = this.props.selectedUserIds ?? [];
    const all = this.allSelected();
    // Taking the selection back has priority: once all hits of a search are picked, the label
    // offers that and not selecting the results.
    const label = all ? (this.props.deselectAllText ?? '取消全选') : isSearching ? '全选搜索结果' : (this.props.selectAllText ?? '全选');
    const chosen = new Set(selected);
    const shown = contacts.map((c) => c.uid);
    // During a search both numbers refer to the hits: with 12 picked, 2 of them among 5 hits, the
    // count reads 2/5. Outside a search it is 12 over the total.
    const n = isSearching ? shown.length : total;
    const numerator = isSearching ? shown.filter((u) => chosen.has(u)).length : selected.length;
    let count = '';
    // The stored progress is a fraction: 0.5 of 80 reads 40/80.
    if (isSelectingAll) count = `正在选择 ${Math.round(selectAllProgress * n)}/${n}...`;
    else if (selected.length > 0) count = `${numerator}/${n}`;
    return (
      <div className="vz-recent-all">
        <Checkbox checked={all} indeterminate={!all && selected.length > 0} disabled={isSelectingAll} onChange={() => (all ? this.deselectAll() : void this.selectAll())}>
          {label}
        </Checkbox>
        {count && <span className="vz-recent-count">{count}</span>}
      </div>
    );
  }

  /**
   * The function stays the same across renders; the selection comes in as the list's `context`, so
   * a tick reaches the rows without a new row renderer.
   */
  private readonly renderRow = (_index: number, item: ContactsListItem, selected: ReadonlySet<string>): ReactNode => (
    <Checkbox className="vz-recent-row" checked={selected.has(item.uid)} onChange={(e) => this.toggle(item, e.target.checked)}>
      <VzAvatar channel={new Channel(item.uid, ChannelTypePerson)} className="vz-recent-avatar" />
      <span className="vz-recent-name" title={item.name}>
        {item.name}
      </span>
    </Checkbox>
  );

  private renderList(): ReactNode {
    const { contacts, loading, isSearching, hasMore } = this.state;
    // The spinner fills the area only when there is nothing to show; a reload or a new search
    // leaves the present rows until the answer is in.
    if (loading && contacts.length === 0) {
      return (
        <div className="vz-recent-loading">
          <Spin />
          <div>正在加载联系人...</div>
        </div>
      );
    }
    if (contacts.length === 0) return <div className="vz-recent-empty">{isSearching ? '没有找到相关联系人' : '暂无联系人'}</div>;
    // Drives the footer only; the guard in `loadContacts` decides whether a page is really
    // fetched.
    const more = !isSearching && hasMore;
    return (
      <div className="vz-recent-list">
        <Virtuoso
          style={{ height: '100%' }}
          data={contacts}
          context={new Set(this.props.selectedUserIds ?? [])}
          fixedItemHeight={ROW_HEIGHT}
          increaseViewportBy={OVERSCAN_ROWS * ROW_HEIGHT}
          computeItemKey={(_i, item) => item.uid}
          itemContent={this.renderRow}
          endReached={() => void this.loadContacts(false)}
          components={{ Footer: () => (more ? <div className="vz-recent-empty"><Spin size="small" /> 加载更多...</div> : null) }}
        />
      </div>
    );
  }

  override render(): ReactNode {
    return (
      <div className="vz-recent" style={this.props.style}>
        <Input
          className="vz-recent-search"
          allowClear
          value={this.state.searchKeyword}
          placeholder={this.props.placeholder ?? '输入账号/用户名搜索联系人'}
          onChange={(e) => this.onType(e.target.value)}
        />
        {this.renderSelectAll()}
        {this.renderList()}
      </div>
    );
  }
}
