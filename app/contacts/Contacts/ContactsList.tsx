// The contacts tab: friends search and add-friend button, the new-friends row,
// the saved groups and every friend under its letter with the letter index.
import { Component, createRef, type ReactNode } from 'react';
import { GroupedVirtuoso, type GroupedVirtuosoHandle, type ListRange } from 'react-virtuoso';
import { Channel, ChannelTypeGroup, ChannelTypePerson, ImSdk, type ChannelInfo } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { LoginInfo } from '../../core/LoginInfo';
import { isFileHelper, isSystemAnnouncementChannel } from '../../core/systemChannels';
import type { AppDataSourcePort } from '../../core/dataSourcePorts';
import type { Contacts } from '../../core/records';
import { ContextMenus, type ContextMenusContext } from '../../shell/ContextMenus';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import { IsolatedName } from '../../shell/IsolatedName';
import { computeVisibleIndexes, indexDisplayName, prepareContactLetters, type ContactsIndex } from '../Service/ContactsIndexing';
import { ContactsIndexingController } from '../Service/ContactsIndexingController';
import { FriendApplyStore } from '../Service/FriendApplyStore';
import { openAddFriend } from '../addFriendEntry';
import { shareCardToChannels, toastShareCardResult } from '../shareCardVercode';
import { ContactsSearch } from './ContactsSearch';
import '../contacts.css';

/**
 * Friends are kept as letters plus a map from letter to friends, and saved groups as a separate
 * list. Contact changes, renamed friends and search results all reach the screen through
 * storeIndex, which sets the letters and then measures which of them fit the index strip.
 * Rendering flattens the map into one virtual list, and running totals of the letter counts
 * translate between a letter and a row number in both directions. Flags, timers and the run
 * counter live on the instance because changing them must not cause a redraw.
 */
interface ContactsState {
  /**
   * The letters in display order. Counts, flat rows and scroll offsets are derived by walking this
   * array and looking each letter up in indexItemMap, so storeIndex sets the two together.
   */
  indexList: string[];
  indexItemMap: Map<string, Contacts[]>;
  keyword: string;
  currentVisibleIndex: string | undefined;
  visibleIndexList: string[];
  hasHiddenIndexes: boolean;
  /**
   * Follows the results the controller applied, not the text being typed. While it is true, a
   * renamed friend rebuilds the index directly instead of through the throttle.
   */
  isSearching: boolean;
  groups: ChannelInfo[];
  groupsExpanded: boolean;
  contactsExpanded: boolean;
}

const THROTTLE_MS = 150;

type ChannelInfoListener = (info: ChannelInfo) => void;

/**
 * Looked up at each use, since it may be undefined; callers then fall back to an empty list or
 * skip the call.
 */
function dataSource(): AppDataSourcePort | undefined {
  return DADav.dataSource;
}

export function shouldShowContactContextMenu(contact: { uid: string }): boolean {
  const channel = { channelID: contact.uid };
  return !isFileHelper(channel) && !isSystemAnnouncementChannel(channel);
}

export class ContactsList extends Component<object, ContactsState> {
  override state: ContactsState = {
    indexList: [],
    indexItemMap: new Map(),
    keyword: '',
    currentVisibleIndex: undefined,
    visibleIndexList: [],
    hasHiddenIndexes: false,
    isSearching: false,
    groups: [],
    groupsExpanded: false,
    contactsExpanded: true,
  };

  private readonly controller = new ContactsIndexingController();
  private readonly listBox = createRef<HTMLDivElement>();
  private readonly virtuoso = createRef<GroupedVirtuosoHandle>();
  /**
   * True from a click on a letter until two frames later. Meanwhile the list's scroll reports are
   * ignored, so they cannot move the highlight off the clicked letter.
   */
  private isManualScrolling = false;
  /**
   * Checked before state is set from timers, animation frames and awaited calls, which can finish
   * after the component is gone.
   */
  private mounted = false;
  /**
   * The friend last right-clicked. The menu entries receive no friend themselves and read this
   * field when chosen.
   */
  private selectedItem: Contacts | undefined;
  private selectedAnchorEl: Element | null = null;
  private menu: ContextMenusContext | undefined;
  private throttleTimer: ReturnType<typeof setTimeout> | undefined;
  private throttlePending = false;
  private resizeObserver: ResizeObserver | undefined;
  private indexRun = 0;

  /**
   * An arrow function held in a field, so that unmounting removes the same function reference that
   * mounting added.
   */
  private readonly onContactsChange = () => this.rebuildIndex();

  /**
   * Friends are updated in place on the data source's own records, including those contactsList()
   * filters out. The loop does not stop at the first match, so duplicate records of one uid are
   * kept alike. An update for someone not in the list causes no redraw.
   */
  private readonly onChannelInfo: ChannelInfoListener = (info) => {
    const channel = info?.channel;
    if (!channel) return;
    if (channel.channelType === ChannelTypePerson) {
      let matched = false;
      for (const record of dataSource()?.contactsList ?? []) {
        if (record.uid !== channel.channelID) continue;
        // A missing title keeps the old name, whereas a missing or non-text remark clears the old
        // remark below.
        record.name = info.title ?? record.name;
        const remark = (info.orgData as { remark?: unknown } | undefined)?.remark;
        record.remark = typeof remark === 'string' ? remark : '';
        matched = true;
      }
      if (!matched) return;
      if (this.state.isSearching) this.storeIndex(this.controller.rebuildForContactsChange(this.contactsList()));
      else this.refreshListThrottled();
    } else if (channel.channelType === ChannelTypeGroup && this.state.groups.some((g) => g.channel.channelID === channel.channelID)) {
      // The saved list is read again as a whole instead of patching one entry, and only when the
      // changed group is among those shown.
      void this.loadGroups();
    }
  };

  private readonly onResize = () => this.calculateVisibleIndexes();

  override componentDidMount(): void {
    // Must come before rebuildIndex: the check that method passes along requires this flag, and
    // storeIndex discards an index while it is false.
    this.mounted = true;
    this.isManualScrolling = false;
    dataSource()?.addContactsChangeListener(this.onContactsChange);
    this.rebuildIndex();
    ImSdk.shared().channelManager.addListener(this.onChannelInfo);
    // Put off until mounting is done; a failed refresh of the unread count is swallowed and leaves
    // the contacts usable.
    setTimeout(() => void FriendApplyStore.shared.refreshUnread(true)?.catch(() => {}), 0);
    void this.loadGroups();
    // This timer is not cancelled on unmount, so it tests the flag itself.
    setTimeout(() => this.mounted && this.calculateVisibleIndexes(), 100);
    // a hidden tab measures 0: measure again when the list is shown or the window changes
    if (typeof ResizeObserver === 'function' && this.listBox.current) {
      this.resizeObserver = new ResizeObserver(this.onResize);
      this.resizeObserver.observe(this.listBox.current);
    }
    globalThis.addEventListener?.('resize', this.onResize);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    dataSource()?.removeContactsChangeListener(this.onContactsChange);
    ImSdk.shared().channelManager.removeListener(this.onChannelInfo);
    // Drops a trailing refresh that is still waiting, which would otherwise run after unmounting.
    if (this.throttleTimer) clearTimeout(this.throttleTimer);
    this.throttleTimer = undefined;
    this.resizeObserver?.disconnect();
    globalThis.removeEventListener?.('resize', this.onResize);
    this.isManualScrolling = false;
  }

  /**
   * Leaves out the user's own record and anyone whose follow is not 1. Both the index and the
   * count in the friends heading start from this list.
   */
  contactsList(): Contacts[] {
    const me = LoginInfo.shared.uid;
    return (dataSource()?.contactsList ?? []).filter((c) => c.uid !== me && c.follow === 1);
  }

  /**
   * The letters of friends not indexed before are worked out in slices first,
   * so the page (and a list read afresh from the store) is drawn without them
   * in one long task; the index is then built from the friends and the search
   * as they are by then. A newer rebuild replaces one under way.
   */
  rebuildIndex(): void {
    // Each call takes the next number, and the check passed below compares it with the latest. If
    // run 5 starts while run 4 is still preparing letters, run 4's check turns false from then on;
    // unmounting has the same effect.
    const run = ++this.indexRun;
    void prepareContactLetters(this.contactsList(), () => this.mounted && run === this.indexRun).then((ready) => {
      if (ready) this.buildIndex(this.contactsList());
    });
  }

  buildIndex(contacts: Contacts[]): void {
    this.storeIndex(this.controller.rebuildForContactsChange(contacts));
  }

  private storeIndex(index: ContactsIndex<Contacts>): void {
    if (!this.mounted) return;
    // Measuring waits for the setState callback, because calculateVisibleIndexes reads the new
    // letters from state and the list box from the DOM.
    this.setState({ indexList: index.indexList, indexItemMap: index.indexItemMap }, () => this.calculateVisibleIndexes());
  }

  calculateVisibleIndexes(): void {
    if (!this.mounted) return;
    // A collapsed section hides the box, which would then measure 0, so null is passed instead.
    const container = this.state.contactsExpanded ? this.listBox.current : null;
    const visible = computeVisibleIndexes(this.state.indexList, this.state.indexItemMap, container, globalThis.innerHeight);
    // The letters are compared by content, since a freshly computed array would differ by
    // reference. Skipping an unchanged result spares a redraw on each resize event.
    const same = visible.visibleIndexList.join() === this.state.visibleIndexList.join() && visible.hasHiddenIndexes === this.state.hasHiddenIndexes;
    if (!same) this.setState({ visibleIndexList: visible.visibleIndexList, hasHiddenIndexes: visible.hasHiddenIndexes });
  }

  /** Leading and trailing edge: the first change shows at once, a burst once more at its end. */
  private refreshListThrottled(): void {
    // With changes at 0, 40 and 90 ms, the first refreshes at once, the other two only set the
    // pending flag, and a single refresh follows at 150 ms. That last refresh starts no new timer,
    // so a change at 160 ms runs immediately again.
    if (this.throttleTimer) {
      this.throttlePending = true;
      return;
    }
    this.runThrottledRefresh();
    this.throttleTimer = setTimeout(() => {
      this.throttleTimer = undefined;
      if (this.throttlePending) {
        this.throttlePending = false;
        this.runThrottledRefresh();
      }
    }, THROTTLE_MS);
  }

  private runThrottledRefresh(): void {
    // A search can begin between the change and the end of the timer. Its index then stays as it
    // is and is only redrawn, which is enough to pick up names changed in place on its records.
    if (this.state.isSearching) this.forceUpdate();
    else this.rebuildIndex();
  }

  async loadGroups(): Promise<void> {
    try {
      const groups = await DADav.dataSource?.channelDataSource?.groupSaveList();
      // Without a data source the optional chain yields undefined, which the array check rejects,
      // so the list is not replaced by nothing.
      if (this.mounted && Array.isArray(groups)) this.setState({ groups });
    } catch {
      // the groups shown so far stay
    }
  }

  handleSearchValueChange(text: string): void {
    // Only the text is recorded here. The list changes later, when the search box reports its
    // results to handleContactsSearchResults.
    this.controller.setKeyword(text);
    this.setState({ keyword: text });
  }

  handleContactsSearchResults(results: { uid: string }[], keyword?: string): void {
    // An empty keyword from the box counts as given; only a missing one falls back to the text in
    // state. Clearing the box after a search passes the check below because isSearching is still
    // true, and so restores the full list.
    const given = keyword ?? this.state.keyword;
    // the box reports its empty state on mounting and after each pause; the full index already shows
    if (!given.trim() && !this.state.isSearching) return;
    // a box of blanks lists every friend: no search
    const applied = this.controller.applySearchResults(results, given.trim() ? given : '', this.contactsList());
    this.setState({ isSearching: applied.isSearching, keyword: applied.keyword ?? '' });
    this.storeIndex(applied.index);
  }

  /**
   * The target is a row number among friends, with letter headings not counted. With 3 friends
   * under A and 2 under B, a click on C scrolls to row 3 + 2 = 5. An unknown letter, or a list
   * that is not mounted, does nothing.
   */
  scrollToGroup(letter: string): void {
    const at = this.state.indexList.indexOf(letter);
    const list = this.virtuoso.current;
    if (at < 0 || !list) return;
    // Set before scrolling, so that range reports caused by the jump already find it on.
    this.isManualScrolling = true;
    let first = 0;
    for (let i = 0; i < at; i++) first += this.state.indexItemMap.get(this.state.indexList[i])?.length ?? 0;
    list.scrollToIndex({ index: first, align: 'start' });
    this.setState({ currentVisibleIndex: letter });
    requestAnimationFrame(() => requestAnimationFrame(() => (this.isManualScrolling = false)));
  }

  /**
   * The reverse of scrollToGroup: finds the letter whose friends include the first row of the
   * range. With 3 under A and 2 under B, row 3 belongs to B, because the total 3 is not greater
   * than 3 but the total 5 is. The strict comparison keeps a letter's last row from being confused
   * with the next letter's first.
   */
  private onRangeChanged(range: ListRange): void {
    if (this.isManualScrolling) return;
    let cumulative = 0;
    let letter = this.state.indexList[0];
    for (const l of this.state.indexList) {
      cumulative += this.state.indexItemMap.get(l)?.length ?? 0;
      if (cumulative > range.startIndex) {
        letter = l;
        break;
      }
    }
    requestAnimationFrame(() => {
      // The conditions are tested again in the frame, as a click on a letter or an unmount may
      // have happened since the report.
      if (!this.isManualScrolling && this.mounted && letter !== this.state.currentVisibleIndex) this.setState({ currentVisibleIndex: letter });
    });
  }

  private openChat(channel: Channel): void {
    DADav.endpoints.showConversation(channel);
    // The highlighted row is worked out from DADav.shared.openChannel, which is not part of this
    // state, so the redraw has to be asked for.
    this.forceUpdate();
  }

  private onContactContextMenu(event: React.MouseEvent, contact: Contacts): void {
    event.preventDefault();
    event.stopPropagation();
    // Comes after preventDefault, so the browser's own menu stays closed even on rows that offer
    // none here.
    if (!shouldShowContactContextMenu(contact)) return;
    this.selectedItem = contact;
    // Kept now because React sets currentTarget only while the event is being handled, and the
    // profile is opened later from the menu with this row as its anchor.
    this.selectedAnchorEl = event.currentTarget;
    this.menu?.show(event);
  }

  private showProfile(): void {
    DADav.shared.baseContext?.showUserInfo(this.selectedItem?.uid ?? '', undefined, undefined, this.selectedAnchorEl);
  }

  /** The card carries the friend's name, not the remark the user gave them. */
  private shareSelected(): void {
    // Copied before the selection dialog opens. The callback runs once channels are chosen, and
    // another right-click by then would have replaced selectedItem.
    const contact = this.selectedItem;
    DADav.shared.baseContext?.showConversationSelect((channels) => {
      void shareCardToChannels({ uid: contact?.uid ?? '', name: contact?.name ?? '', channels, localVercode: contact?.vercode ?? '' }).then(toastShareCardResult);
    }, '分享名片');
  }

  private renderNewFriendEntry(): ReactNode {
    // The row appears only when something is registered under this name; otherwise nothing is
    // drawn in its place.
    if (!DADav.endpointManager.get('friends.new')) return null;
    return DADav.endpoints.contactsHeader<ReactNode>('friends.new') ?? null;
  }

  /**
   * Both ID and type must match, so a person and a group with equal IDs are not highlighted
   * together.
   */
  private isOpen(channelId: string, channelType: number): boolean {
    const open = DADav.shared.openChannel;
    return !!open && open.channelID === channelId && open.channelType === channelType;
  }

  /**
   * The count shows even while the section is folded. When open, the groups are all put into the
   * page, unlike the friends, which go through a virtual list.
   */
  private renderGroups(): ReactNode {
    const { groups, groupsExpanded } = this.state;
    return (
      <div className="vz-contacts-section">
        <button type="button" className="vz-contacts-section-header" aria-expanded={groupsExpanded} onClick={() => this.setState({ groupsExpanded: !groupsExpanded })}>
          <span className={`vz-contacts-caret${groupsExpanded ? ' open' : ''}`} aria-hidden="true" />
          <span>群聊</span>
          <span className="vz-contacts-count">{groups.length}</span>
        </button>
        {groupsExpanded ? (
          <div className="vz-contacts-groups">
            {groups.map((g) => (
              <div
                key={g.channel.channelID}
                className={`vz-contacts-item${this.isOpen(g.channel.channelID, ChannelTypeGroup) ? ' selected' : ''}`}
                onClick={() => this.openChat(new Channel(g.channel.channelID, ChannelTypeGroup))}
              >
                <VzAvatar channel={new Channel(g.channel.channelID, ChannelTypeGroup)} style={{ width: 32, height: 32 }} />
                <span className="vz-contacts-name"><IsolatedName name={g.title} /></span>
              </div>
            ))}
          </div>
        ) : null}
      </div>
    );
  }

  private renderContact(contact: Contacts | undefined): ReactNode {
    // Rows are looked up by number in the flat list; a number past its end gets an empty row
    // instead of an error.
    if (!contact) return <div className="vz-contacts-item" />;
    return (
      <div
        className={`vz-contacts-item${this.isOpen(contact.uid, ChannelTypePerson) ? ' selected' : ''}`}
        data-uid={contact.uid}
        onClick={() => this.openChat(new Channel(contact.uid, ChannelTypePerson))}
        onContextMenu={(e) => this.onContactContextMenu(e, contact)}
      >
        <VzAvatar channel={new Channel(contact.uid, ChannelTypePerson)} style={{ width: 36, height: 36 }} />
        <span className="vz-contacts-name"><IsolatedName name={indexDisplayName(contact)} /></span>
      </div>
    );
  }

  /**
   * The heading counts every friend from contactsList(), so the number does not shrink to the
   * matches during a search. The virtual list is mounted only while the section is open and has
   * rows, and scrollToGroup has no handle to work with otherwise.
   */
  private renderFriends(): ReactNode {
    const { indexList, indexItemMap, contactsExpanded, visibleIndexList, currentVisibleIndex } = this.state;
    // The counts and the flat list below must come from the same letters in the same order, since
    // the virtual list knows rows only by number. For A with 2 friends and B with 1, the counts
    // are [2, 1] and flat[2] is the friend under B.
    const groupCounts = indexList.map((l) => indexItemMap.get(l)?.length ?? 0);
    const flat = indexList.flatMap((l) => indexItemMap.get(l) ?? []);
    return (
      <div className={`vz-contacts-section vz-contacts-friends${contactsExpanded ? ' open' : ''}`}>
        <button type="button" className="vz-contacts-section-header" aria-expanded={contactsExpanded} onClick={() => this.setState({ contactsExpanded: !contactsExpanded }, () => this.calculateVisibleIndexes())}>
          <span className={`vz-contacts-caret${contactsExpanded ? ' open' : ''}`} aria-hidden="true" />
          <span>联系人</span>
          <span className="vz-contacts-count">{this.contactsList().length}</span>
        </button>
        <div ref={this.listBox} className="vz-contacts-list" hidden={!contactsExpanded}>
          {contactsExpanded && flat.length > 0 ? (
            <GroupedVirtuoso
              ref={this.virtuoso}
              style={{ height: '100%' }}
              groupCounts={groupCounts}
              overscan={30}
              groupContent={(i) => <div className="vz-contacts-letter">{indexList[i]}</div>}
              itemContent={(i) => this.renderContact(flat[i])}
              rangeChanged={(range) => this.onRangeChanged(range)}
              atTopStateChange={(top) => top && indexList.length > 0 && !this.isManualScrolling && this.setState({ currentVisibleIndex: indexList[0] })}
              atBottomStateChange={(bottom) => bottom && indexList.length > 0 && !this.isManualScrolling && this.setState({ currentVisibleIndex: indexList[indexList.length - 1] })}
            />
          ) : null}
          {contactsExpanded && flat.length === 0 && this.state.isSearching ? <div className="vz-contacts-none">未找到相关联系人</div> : null}
          {contactsExpanded && visibleIndexList.length > 0 ? (
            <div className="vz-contacts-index" role="navigation" aria-label="字母索引">
              {visibleIndexList.map((letter) => (
                <button type="button" key={letter} className={`vz-contacts-index-cell${letter === currentVisibleIndex ? ' current' : ''}`} onClick={() => this.scrollToGroup(letter)}>
                  {letter}
                </button>
              ))}
            </div>
          ) : null}
        </div>
      </div>
    );
  }

  /**
   * One context menu serves the friend rows. It hands over its context through onContext, and a
   * right-click stores the friend before showing it, so its entries act on that friend.
   */
  override render(): ReactNode {
    return (
      <div className="vz-contacts">
        <div className="vz-contacts-bar">
          <ContactsSearch
            className="vz-contacts-search"
            placeholder="输入账号/用户名搜索联系人"
            onResults={(items, keyword) => this.handleContactsSearchResults(items, keyword)}
            onSearchValueChange={(text) => this.handleSearchValueChange(text)}
          />
          <button type="button" className="vz-contacts-add" title="添加好友" aria-label="添加好友" onClick={() => openAddFriend()}>
            <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
              <path d="M9 3v12M3 9h12" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
            </svg>
          </button>
        </div>
        {this.renderNewFriendEntry()}
        {this.renderGroups()}
        {this.renderFriends()}
        <ContextMenus
          onContext={(context) => (this.menu = context)}
          menus={[
            { title: '查看资料', onClick: () => this.showProfile() },
            { title: '分享', onClick: () => this.shareSelected() },
          ]}
        />
      </div>
    );
  }
}
