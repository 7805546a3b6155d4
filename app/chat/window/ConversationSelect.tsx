// The forward target picker: recent chats one may send to and the user's own
// conversation groups, with a search and any number of ticks. It answers once
// per decision: the ticked channels and groups on "确定", two empty lists on
// "取消" or its close control.
import { Button, Input, Tabs } from 'antd';
import { Component, type ReactNode } from 'react';
import { ImSdk, type Channel } from '../../../platform/imsdk';
import { CheckIcon } from '../../cells/frame/MessageMeta';
import { conversationGroupAPI } from '../../data/groups/conversationGroupAPI';
import { getConversationTimestamp } from '../../data/messageOrder';
import { ConversationWrap } from '../../data/view/ConversationWrap';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import { SvgIcon } from '../../shell/SvgIcon';
import { canSendInConversation } from '../list/conversationListHelpers';
import type { ConversationGroup } from '../../data/groups/conversationGroupAPI';
import './picker.css';

/**
 * The picker keeps no closed state of its own: it stays drawn, and could answer again, until its
 * owner unmounts it. Since the confirm button is disabled with nothing ticked, two empty lists
 * reaching onFinished mean the choice was cancelled.
 */
export interface ConversationSelectProps {
  title?: string;
  onFinished: (channels: Channel[], groups: ConversationGroup[]) => void;
}

/**
 * Ticks are held apart from the loaded lists, so typing a keyword or changing tab hides rows
 * without dropping what was ticked in them.
 */
interface PickerState {
  chats: ConversationWrap[];
  groups: ConversationGroup[];
  selectChannels: Channel[];
  selectGroups: ConversationGroup[];
  keyword: string;
  activeTab: 'recent' | 'groups';
}

/**
 * The search matches on this same text, so a chat with no name at all is found by typing the
 * fallback label.
 */
function labelOf(item: ConversationWrap): string {
  const info = item.channelInfo;
  return String(info?.orgData?.displayName || info?.title || '').trim() || '未命名';
}

/** The chats one may send to, pinned first, then the newest. */
export function recentChats(): ConversationWrap[] {
  const sdk = ImSdk.shared();
  const wraps: ConversationWrap[] = [];
  for (const conversation of sdk.conversationManager.conversations) {
    // The fetch is not awaited: this pass filters and sorts with the channel info at hand. The
    // catch keeps a failed fetch from surfacing as an unhandled rejection.
    if (!sdk.channelManager.getChannelInfo(conversation.channel)) {
      void Promise.resolve(sdk.channelManager.fetchChannelInfo(conversation.channel)).catch(() => undefined);
    }
    const wrap = new ConversationWrap(conversation);
    if (canSendInConversation(wrap)) wraps.push(wrap);
  }
  // Pinned counts 1 and unpinned 0, so a pinned chat at time 100 comes before an unpinned one at
  // 200 (1 - 0 decides). Between two chats of the same kind the difference is 0 and the newer
  // timestamp wins. The sort works in place on the array built here, so the manager's own list
  // keeps its order.
  const top = (w: ConversationWrap) => (w.channelInfo?.top ? 1 : 0);
  return wraps.sort((a, b) => top(b) - top(a) || getConversationTimestamp(b.conversation as never) - getConversationTimestamp(a.conversation as never));
}

export class ConversationSelect extends Component<ConversationSelectProps, PickerState> {
  override state: PickerState = { chats: [], groups: [], selectChannels: [], selectGroups: [], keyword: '', activeTab: 'recent' };
  /**
   * Guards the group request, whose answer may arrive after the picker is gone; state is then left
   * alone.
   */
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
    // Reading the chats can throw; catching it here lets the group request below still run.
    try {
      this.setState({ chats: recentChats() });
    } catch {
      // the tab stays empty
    }
    // Groups of type 'default' are left out, and a missing answer counts as none. After a failed
    // request the tab shows its empty text.
    void conversationGroupAPI
      .getGroups()
      .then((groups) => this.mounted && this.setState({ groups: (groups ?? []).filter((g) => g.type !== 'default') }))
      .catch(() => undefined);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  /**
   * The updater form works from the latest state, so quick successive clicks don't overwrite each
   * other. Channels are compared with isEqual because the same chat may come as another object.
   * With A and B ticked, a click on A leaves B, and a second click gives B, A: the order is that
   * of ticking.
   */
  private toggleChannel(channel: Channel): void {
    this.setState((s) => {
      const has = s.selectChannels.some((c) => c.isEqual(channel));
      return { selectChannels: has ? s.selectChannels.filter((c) => !c.isEqual(channel)) : [...s.selectChannels, channel] };
    });
  }

  /**
   * Works like toggleChannel, with the id deciding whether two groups are the same.
   */
  private toggleGroup(group: ConversationGroup): void {
    this.setState((s) => {
      const has = s.selectGroups.some((g) => g.id === group.id);
      return { selectGroups: has ? s.selectGroups.filter((g) => g.id !== group.id) : [...s.selectGroups, group] };
    });
  }

  /**
   * Hands out copies, so a receiver that changes the arrays doesn't alter the picker's state.
   */
  private finish(confirmed: boolean): void {
    const { selectChannels, selectGroups } = this.state;
    this.props.onFinished(confirmed ? [...selectChannels] : [], confirmed ? [...selectGroups] : []);
  }

  /**
   * Receives the list already filtered by the keyword, so the empty text also appears when a
   * search matches nothing.
   */
  private renderChats(chats: ConversationWrap[]): ReactNode {
    if (chats.length === 0) return <div className="vz-picker-empty">暂无会话</div>;
    return chats.map((item) => {
      const checked = this.state.selectChannels.some((c) => c.isEqual(item.channel));
      return (
        <div key={item.channel.getChannelKey()} className="vz-picker-row" data-channel-id={item.channel.channelID} role="option" aria-selected={checked} onClick={() => this.toggleChannel(item.channel)}>
          <CheckIcon checked={checked} />
          <VzAvatar channel={item.channel} className="vz-picker-avatar" style={{ width: 36, height: 36, borderRadius: '50%' }} />
          <span className="vz-picker-label">{labelOf(item)}</span>
        </div>
      );
    });
  }

  private renderGroups(groups: ConversationGroup[]): ReactNode {
    if (groups.length === 0) return <div className="vz-picker-empty">暂无分组</div>;
    return groups.map((group) => {
      const checked = this.state.selectGroups.some((g) => g.id === group.id);
      return (
        <div key={group.id} className="vz-picker-row" role="option" aria-selected={checked} onClick={() => this.toggleGroup(group)}>
          <CheckIcon checked={checked} />
          <span className="vz-picker-label">{group.name || '未命名分组'}</span>
        </div>
      );
    });
  }

  override render(): ReactNode {
    const { keyword, selectChannels, selectGroups, activeTab } = this.state;
    // A plain substring match: case counts, and spaces in the keyword are not trimmed. An empty
    // keyword keeps the whole list.
    const chats = keyword ? this.state.chats.filter((item) => labelOf(item).includes(keyword)) : this.state.chats;
    const groups = keyword ? this.state.groups.filter((g) => (g.name ?? '').includes(keyword)) : this.state.groups;
    // Counts ticks in both tabs, including rows the search now hides: two chats and one group give
    // 3 on the confirm button, even when none of them is in view.
    const count = selectChannels.length + selectGroups.length;
    // The number in a tab's label is the rows left after the search, not the ticks; at 0 the
    // brackets are dropped.
    const tabLabel = (text: string, n: number) => (n > 0 ? `${text}(${n})` : text);
    return (
      <div className="vz-conversation-select" data-testid="conversation-select">
        <div className="vz-picker-header">
          <span className="vz-picker-title">{this.props.title || '转发'}</span>
          <span className="vz-picker-close" role="button" aria-label="关闭" onClick={() => this.finish(false)}>
            <SvgIcon name="close" size={16} />
          </span>
        </div>
        <Input autoFocus allowClear placeholder="搜索联系人或群组" value={keyword} onChange={(e) => this.setState({ keyword: e.target.value })} />
        <Tabs
          activeKey={activeTab}
          onChange={(key) => this.setState({ activeTab: key as PickerState['activeTab'] })}
          items={[
            { key: 'recent', label: tabLabel('最近聊天', chats.length), children: <div className="vz-picker-list">{this.renderChats(chats)}</div> },
            { key: 'groups', label: tabLabel('会话分组', groups.length), children: <div className="vz-picker-list">{this.renderGroups(groups)}</div> },
          ]}
        />
        <div className="vz-picker-footer">
          <Button onClick={() => this.finish(false)}>取消</Button>
          <Button type="primary" disabled={count === 0} onClick={() => this.finish(true)}>
            {count > 0 ? `确定(${count})` : '确定'}
          </Button>
        </div>
      </div>
    );
  }
}
