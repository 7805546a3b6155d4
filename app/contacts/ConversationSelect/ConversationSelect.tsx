// The forward target picker: recent chats, friends and the user's own
// conversation groups, with a search, a select-all per list tab, the strip of
// chosen avatars and any number of ticks. It answers once per decision: the
// ticked channels and groups on "确定", two empty lists on "取消" or its close
// control.
import { Button, Tabs } from 'antd';
import { Component, createRef, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { ImSdk, type Channel, type ChannelInfo } from '../../../platform/imsdk';
import { CheckIcon } from '../../cells/frame/MessageMeta';
import { DADav } from '../../core/DADav';
import { LoginInfo } from '../../core/LoginInfo';
import { pageTurns } from '../../core/pageTurns';
import type { AppDataSourcePort } from '../../core/dataSourcePorts';
import { conversationGroupAPI, type ConversationGroup } from '../../data/groups/conversationGroupAPI';
import type { ConversationWrap } from '../../data/view/ConversationWrap';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import { SvgIcon } from '../../core/SvgIcon';
import { ContactsSearch } from '../Contacts/ContactsSearch';
import {
  allSelected,
  channelKeys,
  chatLabel,
  filterFriends,
  filterGroups,
  filterRecentChats,
  forwardFriends,
  friendLabel,
  selectAllOf,
  sendableChats,
  toggleChannel,
} from './conversationSelectRules';
import './conversationSelect.css';

/**
 * `onFinished` is the picker's one way out. It does not hide itself after calling it; taking it
 * off the page is up to the owner.
 */
export interface ConversationSelectProps {
  title?: string;
  onFinished: (channels: Channel[], groups: ConversationGroup[]) => void;
}

type PickerTab = 'recent' | 'friends' | 'groups';

/**
 * The three lists are kept unfiltered and `keyword` is applied at each drawing, so emptying the
 * search brings back all rows without loading again. `selectChannels` is in the order of ticking,
 * which is also the order of the strip.
 */
interface ConversationSelectState {
  conversationWraps: ConversationWrap[];
  friends: ChannelInfo[];
  groups: ConversationGroup[];
  selectChannels: Channel[];
  selectGroups: ConversationGroup[];
  keyword: string;
  loading: boolean;
  friendsLoading: boolean;
  groupsLoading: boolean;
  activeTab: PickerTab;
  /** what of the dialog is in the page: its frame (0), the search too (1), the tabs too (2) */
  shownParts: number;
}

/**
 * Given to the list as a fixed height, from which it works out positions without measuring. The
 * rows on screen have to be exactly this high, or scrolling drifts.
 */
const ROW_HEIGHT = 56;
/** rows drawn at first: the list's 320 px and one more; every row's avatar starts a fetch as it goes in */
const FIRST_ROWS = 7;
/** rows kept drawn beyond each edge of the view */
const ROWS_BEYOND = 4;
const STRIP_AVATARS = 9;

/**
 * Read anew at each use, and possibly undefined; the picker then shows no friends but still offers
 * chats and groups.
 */
function appData(): AppDataSourcePort | undefined {
  return DADav.dataSource;
}

/**
 * The three loads run side by side, each with its own loading flag, so a slow or failed one does
 * not hold up the other tabs. Ticks are compared by channel key and shared between the tabs: a
 * person ticked under recent chats is ticked among the friends too.
 */
export class ConversationSelect extends Component<ConversationSelectProps, ConversationSelectState> {
  override state: ConversationSelectState = {
    conversationWraps: [],
    friends: [],
    groups: [],
    selectChannels: [],
    selectGroups: [],
    keyword: '',
    loading: true,
    friendsLoading: true,
    groupsLoading: true,
    activeTab: 'recent',
    shownParts: 0,
  };

  /**
   * Checked after each wait in the loads, so that one finishing after the unmount sets no state.
   */
  private mounted = false;
  /**
   * The number of the newest friends build; an older build sees that it has been overtaken when
   * its own number differs.
   */
  private friendsRun = 0;
  private readonly searchArea = createRef<HTMLDivElement>();
  /**
   * A field and not a method, so that adding and removing the listener pass the very same
   * function.
   */
  private readonly onContactsChange = () => void this.buildFriends();

  override componentDidMount(): void {
    this.mounted = true;
    // Subscribed before the loads start, so a change that arrives during the contacts refresh is
    // not missed.
    appData()?.addContactsChangeListener(this.onContactsChange);
    void this.loadRecent();
    void this.loadFriends();
    void this.loadGroups();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    appData()?.removeContactsChangeListener(this.onContactsChange);
  }

  /**
   * The dialog comes in turns of the page: its frame, the search, the tabs
   * (the first drawing of each builds the styles of its kind), then the rows
   * with their avatars. In one task they held the page for 100 ms and more;
   * "加载中..." shows meanwhile.
   */
  private async loadRecent(): Promise<void> {
    const turn = pageTurns(0);
    // Part 1 is the search and part 2 the tabs. The loop checks `mounted` after each turn, as the
    // dialog may have been closed in between.
    for (const shownParts of [1, 2]) {
      await turn();
      if (!this.mounted) return;
      // drawn before the next turn, or React draws the parts in one task
      await new Promise<void>((resolve) => this.setState({ shownParts }, resolve));
    }
    await turn();
    if (!this.mounted) return;
    // If reading the chats throws, loading still ends and the tab says "暂无会话" instead of waiting
    // for ever.
    try {
      const conversationWraps = sendableChats(ImSdk.shared());
      if (this.mounted) this.setState({ conversationWraps, loading: false });
    } catch {
      if (this.mounted) this.setState({ loading: false });
    }
  }

  private async loadFriends(): Promise<void> {
    try {
      await appData()?.ensureContactsReadyForConversationSelect({ forceRefresh: true });
    } catch {
      // the friends held in memory are offered
    }
    // Runs after a failed refresh as well. `friendsLoading` is cleared in `buildFriends` alone, so
    // without this call the tab would go on loading.
    await this.buildFriends();
  }

  /** A newer build (the contacts changed meanwhile) replaces one under way. */
  private async buildFriends(): Promise<void> {
    if (!this.mounted) return;
    // If the contacts change while build 1 is under way, build 2 raises `friendsRun` to 2 and
    // `current()` of build 1 turns false. `forwardFriends` gets the same check, so the old build
    // stops between slices instead of running to its end.
    const run = ++this.friendsRun;
    const current = () => this.mounted && run === this.friendsRun;
    try {
      const friends = await forwardFriends(appData()?.contactsList ?? [], LoginInfo.shared.uid ?? '', ImSdk.shared(), current);
      // An abandoned build returns undefined. The second check covers a build that completed but
      // was overtaken or unmounted before this line.
      if (friends && current()) this.setState({ friends, friendsLoading: false });
    } catch {
      // A failed build that is no longer the newest leaves the flag to its successor.
      if (current()) this.setState({ friendsLoading: false });
    }
  }

  private async loadGroups(): Promise<void> {
    try {
      const groups = (await conversationGroupAPI.getGroups()) ?? [];
      // Built-in groups are dropped here, once, so neither the count on the tab nor the search
      // ever includes them.
      if (this.mounted) this.setState({ groups: groups.filter((g) => g.type !== 'default'), groupsLoading: false });
    } catch {
      if (this.mounted) this.setState({ groupsLoading: false });
    }
  }

  /** Brings the newest avatar of the strip into view. */
  private scrollStripToEnd(): void {
    const area = this.searchArea.current;
    if (area) area.scrollLeft = area.scrollWidth;
  }

  private toggle(channel: Channel): void {
    // The new list is worked out from the state handed in, so quick clicks build on each other.
    // Scrolling waits for the callback: before the new avatar is drawn, `scrollWidth` would still
    // be the old width.
    this.setState((s) => ({ selectChannels: toggleChannel(s.selectChannels, channel) }), () => this.scrollStripToEnd());
  }

  private toggleGroup(group: ConversationGroup): void {
    this.setState((s) => ({
      selectGroups: s.selectGroups.some((g) => g.id === group.id) ? s.selectGroups.filter((g) => g.id !== group.id) : [...s.selectGroups, group],
    }));
  }

  private selectAll(entries: readonly Channel[]): void {
    this.setState((s) => ({ selectChannels: selectAllOf(s.selectChannels, entries) }), () => this.scrollStripToEnd());
  }

  /**
   * Copies are handed over, so the owner can change the lists without touching the picker's state.
   */
  private finish(confirmed: boolean): void {
    const { selectChannels, selectGroups } = this.state;
    this.props.onFinished(confirmed ? [...selectChannels] : [], confirmed ? [...selectGroups] : []);
  }

  private renderStrip(): ReactNode {
    const { selectChannels } = this.state;
    if (selectChannels.length === 0) return null;
    // With 12 ticked this is 3. Up to nine it is zero or less and no "+n" is drawn. The strip
    // shows the first nine ticks, so a tenth shows only in the number.
    const hidden = selectChannels.length - STRIP_AVATARS;
    return (
      <div className="vz-picker-strip" data-testid="picker-strip">
        {selectChannels.slice(0, STRIP_AVATARS).map((channel) => (
          <span key={channel.getChannelKey()} className="vz-picker-strip-avatar" role="button" aria-label="移除" onClick={() => this.toggle(channel)}>
            <VzAvatar channel={channel} style={{ width: 36, height: 36, borderRadius: '50%' }} />
          </span>
        ))}
        {hidden > 0 ? (
          <span className="vz-picker-strip-more" title={`还有${hidden}个未显示`}>
            +{hidden}
          </span>
        ) : null}
        <span className="vz-picker-strip-clear" role="button" title="清空选择" onClick={() => this.setState({ selectChannels: [] })}>
          清空
        </span>
      </div>
    );
  }

  /**
   * `entries` are the rows that pass the current keyword. The label and the click both concern
   * those alone; ticks outside the filter are left as they are.
   */
  private renderSelectAll(entries: readonly Channel[], chosen: ReadonlySet<string>): ReactNode {
    const all = allSelected(chosen, entries);
    return (
      <div className="vz-picker-row vz-picker-all" role="button" onClick={() => this.selectAll(entries)}>
        <CheckIcon checked={all} />
        <span className="vz-picker-label">{all ? '取消全选' : '全选'}</span>
      </div>
    );
  }

  /**
   * The first row count is capped at the length of the list, so three chats start with three rows
   * and not seven. The extra drawn margin is 4 × 56 = 224 px. Keys come from the entry and not
   * from its index, so a row keeps its identity when the search changes the order.
   */
  private renderList<T>(items: readonly T[], row: (item: T) => ReactNode, key: (item: T) => string): ReactNode {
    return (
      <Virtuoso
        className="vz-picker-virtual"
        data={items}
        fixedItemHeight={ROW_HEIGHT}
        initialItemCount={Math.min(FIRST_ROWS, items.length)}
        increaseViewportBy={ROWS_BEYOND * ROW_HEIGHT}
        computeItemKey={(_i, item) => key(item)}
        itemContent={(_i, item) => row(item)}
      />
    );
  }

  private renderChannelRow(channel: Channel, label: string, chosen: ReadonlySet<string>): ReactNode {
    const checked = chosen.has(channel.getChannelKey());
    return (
      <div className="vz-picker-row" data-channel-id={channel.channelID} role="option" aria-selected={checked} onClick={() => this.toggle(channel)}>
        <CheckIcon checked={checked} />
        <VzAvatar channel={channel} className="vz-picker-avatar" style={{ width: 36, height: 36, borderRadius: '50%' }} />
        <span className="vz-picker-label">{label}</span>
      </div>
    );
  }

  /**
   * `content` is a function so that the rows are not built while loading or when nothing is left.
   * `count` is taken after filtering, so a search without matches shows the empty text too.
   */
  private renderPane(loading: boolean, emptyText: string, count: number, content: () => ReactNode): ReactNode {
    if (loading) return <div className="vz-picker-list vz-picker-empty">加载中...</div>;
    if (count === 0) return <div className="vz-picker-list vz-picker-empty">{emptyText}</div>;
    return <div className="vz-picker-list">{content()}</div>;
  }

  /**
   * `ContactsSearch` serves here for its text alone: no `onResults` is passed, and the lists are
   * filtered below by the reported keyword. Ticks hidden by that keyword still count towards the
   * button and are handed over on "确定".
   */
  override render(): ReactNode {
    const { keyword, selectChannels, selectGroups, shownParts } = this.state;
    const chats = filterRecentChats(this.state.conversationWraps, keyword);
    const friends = filterFriends(this.state.friends, keyword);
    const groups = filterGroups(this.state.groups, keyword);
    const chosen = channelKeys(selectChannels);
    // Channels and groups are added together: 12 chats and one group give "确定(13)", and at zero
    // the button is disabled.
    const count = selectChannels.length + selectGroups.length;
    return (
      <div className="vz-conversation-select" data-testid="conversation-select">
        <div className="vz-picker-header">
          <span className="vz-picker-title">{this.props.title || '转发'}</span>
          <span className="vz-picker-close" role="button" aria-label="关闭" onClick={() => this.finish(false)}>
            <SvgIcon name="close" size={16} />
          </span>
        </div>
        {shownParts > 0 ? (
          <div className="vz-picker-search" ref={this.searchArea}>
            {this.renderStrip()}
            <ContactsSearch className="vz-picker-search-input" placeholder="搜索联系人或群组" autoFocus onSearchValueChange={(text) => this.setState({ keyword: text })} />
          </div>
        ) : null}
        {shownParts > 1 ? this.renderTabs(chats, friends, groups, chosen) : <div className="vz-picker-list vz-picker-empty">加载中...</div>}
        <div className="vz-picker-footer">
          <Button onClick={() => this.finish(false)}>取消</Button>
          <Button type="primary" disabled={count === 0} onClick={() => this.finish(true)}>
            {count > 0 ? `确定(${count})` : '确定'}
          </Button>
        </div>
      </div>
    );
  }

  private renderTabs(chats: readonly ConversationWrap[], friends: readonly ChannelInfo[], groups: readonly ConversationGroup[], chosen: ReadonlySet<string>): ReactNode {
    const { selectGroups, activeTab, loading, friendsLoading, groupsLoading } = this.state;
    // The number on a tab is that of the filtered entries, so it follows the search; at zero the
    // bare text is shown.
    const tabLabel = (text: string, n: number) => (n > 0 ? `${text}(${n})` : text);
    // Functions, so the channel arrays are made only for a pane that has rows to show.
    const chatChannels = () => chats.map((c) => c.channel);
    const friendChannels = () => friends.map((f) => f.channel);
    return (
      <Tabs
        activeKey={activeTab}
        onChange={(key) => this.setState({ activeTab: key as PickerTab })}
        items={[
          {
            key: 'recent',
            label: tabLabel('最近聊天', chats.length),
            children: this.renderPane(loading, '暂无会话', chats.length, () => (
              <>
                {this.renderSelectAll(chatChannels(), chosen)}
                {this.renderList(chats, (c) => this.renderChannelRow(c.channel, chatLabel(c), chosen), (c) => c.channel.getChannelKey())}
              </>
            )),
          },
          {
            key: 'friends',
            label: tabLabel('好友', friends.length),
            children: this.renderPane(friendsLoading, '暂无好友', friends.length, () => (
              <>
                {this.renderSelectAll(friendChannels(), chosen)}
                {this.renderList(friends, (f) => this.renderChannelRow(f.channel, friendLabel(f), chosen), (f) => f.channel.getChannelKey())}
              </>
            )),
          },
          {
            key: 'groups',
            label: tabLabel('会话分组', groups.length),
            children: this.renderPane(groupsLoading, '暂无分组', groups.length, () =>
              this.renderList(
                groups,
                (group) => {
                  const checked = selectGroups.some((g) => g.id === group.id);
                  return (
                    <div className="vz-picker-row" data-group-id={group.id} role="option" aria-selected={checked} onClick={() => this.toggleGroup(group)}>
                      <CheckIcon checked={checked} />
                      <span className="vz-picker-label">{group.name || '未命名分组'}</span>
                    </div>
                  );
                },
                (group) => String(group.id),
              ),
            ),
          },
        ]}
      />
    );
  }
}
