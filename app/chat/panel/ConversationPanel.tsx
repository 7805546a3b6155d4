// The right column for one open conversation: the header (back control on
// mobile, avatar, name with presence or member counts, actions), the
// notifications strip and the chat window; the settings side panel slot.
import { Tooltip } from 'antd';
import { Component, type ReactNode } from 'react';
import { Channel, ChannelTypeGroup, ChannelTypePerson, ImSdk, type ChannelInfo } from '../../../platform/imsdk';
import { getOfflineTimeText } from '../../core/timeUtils';
import { DADav } from '../../core/DADav';
import { EndpointManager } from '../../core/EndpointManager';
import { GroupStatus, PermissionChecker } from '../../core/permissionUtils';
import { isFileHelper, isSystemAnnouncementChannel } from '../../core/systemChannels';
import { Toast } from '../../core/toast';
import { EscapeLayer } from '../../core/escapeLayers';
import { EndpointID } from '../../core/messageConstants';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import { CopyableText } from '../../shell/CopyableText';
import { ScreenSizeContext } from '../../shell/ScreenSize';
import { SvgIcon } from '../../core/SvgIcon';
import type { ConversationContext } from '../window/ConversationContext';
import { clearCurrentContextIf, ConversationView, setCurrentContext } from '../window/ConversationView';

/**
 * The shortest gap between two fetches started by render while the channel's info is missing.
 */
export const HEADER_FETCH_INTERVAL_MS = 3000;

/** The group tip: "<n>个成员", then "<m>人在线" (in parentheses after the member part), each by role and permission. */
export function groupTip(info: ChannelInfo | undefined, manager: boolean, can: (name: string) => boolean): { members?: string; online?: string } {
  const org = info?.orgData ?? {};
  // A missing or non-numeric count becomes 0, and the member part then still reads "0个成员"; an
  // online count of 0 is left out.
  const members = manager || can('enableScanMemberAmount') ? `${Number(org.member_count) || 0}个成员` : undefined;
  const onlineCount = Number(org.online_count) || 0;
  // With 12 members and 3 online, a manager gets "12个成员" and "(3人在线)"; someone allowed to see only
  // the online members gets "3人在线" without parentheses.
  const online = (manager || can('viewOnlineMembers')) && onlineCount > 0 ? (members ? `(${onlineCount}人在线)` : `${onlineCount}人在线`) : undefined;
  return { members, online };
}

/** The presence tip of a one-to-one chat, with the last address when the server sent one. */
export function personTip(info: ChannelInfo | undefined, nowMs = Date.now()): { online?: string; offline?: string; ip?: string } {
  if (!info) return {};
  const out: { online?: string; offline?: string; ip?: string } = {};
  // Online wins over a last offline time; with neither, both tips stay unset and the header shows
  // no presence.
  if (info.online) out.online = '在线';
  else if (info.lastOffline) out.offline = getOfflineTimeText(info.lastOffline, nowMs);
  const ip = info.orgData?.lastOnlineIp;
  // The fallback keeps the word "undefined" out of the text when the second part is missing.
  if (ip) out.ip = ` (${ip} ${info.orgData?.lastOnlineIpAddress ?? ''}) `;
  return out;
}

interface PanelState {
  showChannelSetting: boolean;
  showChannelSearch: boolean;
  isEditingRemark?: boolean;
  remarkInput?: string;
}

/**
 * Each slot is optional, and the panel tests it before use: an unfilled one leaves its part of the
 * page out. The type and the object below share one name.
 */
export interface ConversationPanelSlots {
  ChannelSettingPanel?: (props: { conversationContext?: ConversationContext; channel: Channel; onClose: () => void }) => ReactNode;
  ChannelSearch?: (props: { visible: boolean; onClose: () => void }) => ReactNode;
  NotificationBars?: (props: { vm: unknown; conversationContext: ConversationContext }) => ReactNode;
}

/**
 * Starts empty and is read anew at each draw, so a slot filled later shows from the next draw on.
 */
export const ConversationPanelSlots: ConversationPanelSlots = {};

/**
 * The header is drawn from the channel info held by the SDK, not from a copy in state. That is why
 * the listeners and the timer call forceUpdate: React sees no state change when that info moves.
 * State holds only what the user opened or is typing.
 */
export class ConversationPanel extends Component<{ channel: Channel }, PanelState> {
  static override contextType = ScreenSizeContext;
  declare context: React.ContextType<typeof ScreenSizeContext>;
  override state: PanelState = { showChannelSetting: false, showChannelSearch: false };
  /**
   * Handed up by ConversationView through onContext; kept outside state, so setting it alone
   * redraws nothing.
   */
  private conversationContext: ConversationContext | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Starting from 0 lets the first render without info fetch at once.
   */
  private lastFetch = 0;

  private get channel(): Channel {
    return this.props.channel;
  }

  /**
   * Hears about other channels too, so the info is first matched against the open one.
   */
  private readonly onChannelInfo = (info: ChannelInfo) => {
    if (info.channel.isEqual(this.channel)) {
      if (this.channel.channelType === ChannelTypeGroup && info.orgData?.status === GroupStatus.DISBANDED) {
        // The open channel is cleared before the endpoint is invoked, so what that runs already
        // finds none open. The return skips the redraw of a panel whose group is gone.
        DADav.shared.openChannel = undefined;
        EndpointManager.shared.invoke(EndpointID.showConversation);
        return;
      }
      this.forceUpdate();
    } else if (info.channel.channelType === ChannelTypePerson && this.channel.channelType === ChannelTypeGroup) {
      // With a group open, info about a person, member or not, refetches the group, whose org data
      // holds the header's counts.
      this.fetchInfo();
    }
  };

  private readonly onSubscribers = (channel: Channel) => {
    if (!channel.isEqual(this.channel)) return;
    this.fetchInfo();
    // Does not wait for the fetch: this draw shows what the SDK holds now.
    this.forceUpdate();
  };

  private fetchInfo(): void {
    // Promise.resolve takes a plain return value as well as a promise. A rejected fetch is
    // dropped, and the header goes on with the info it has.
    void Promise.resolve(ImSdk.shared().channelManager.fetchChannelInfo(this.channel)).catch(() => {});
  }

  override componentDidMount(): void {
    const channels = ImSdk.shared().channelManager;
    channels.addListener(this.onChannelInfo);
    // A group fetches at mount even when its info is already held, as its counts may have moved; a
    // one-to-one chat leaves the first fetch to render, which asks only when info is missing.
    if (this.channel.channelType === ChannelTypeGroup) {
      channels.addSubscriberChangeListener(this.onSubscribers);
      this.fetchInfo();
    }
    // The offline text depends on the current time, so the header is redrawn each minute even when
    // nothing arrives; a group also refetches its counts.
    this.timer = setInterval(() => {
      if (this.channel.channelType === ChannelTypeGroup) this.fetchInfo();
      this.forceUpdate();
    }, 60_000);
    EndpointManager.shared.setMethod(EndpointID.openChannelSettings, (channel?: Channel) => {
      // False tells the caller that nothing was opened: no channel was given, it is not the one
      // shown here, or no module filled the settings slot.
      if (!channel || !channel.isEqual(this.channel) || !ConversationPanelSlots.ChannelSettingPanel) return false;
      this.setState({ showChannelSetting: true });
      return true;
    });
  }

  override componentWillUnmount(): void {
    const channels = ImSdk.shared().channelManager;
    channels.removeListener(this.onChannelInfo);
    channels.removeSubscriberChangeListener(this.onSubscribers);
    if (this.timer) clearInterval(this.timer);
    // The registered method closes over this panel and sets its state, so it must not outlive it.
    EndpointManager.shared.removeMethod(EndpointID.openChannelSettings);
    clearCurrentContextIf(this.conversationContext);
  }

  private readonly onContext = (context: ConversationContext) => {
    this.conversationContext = context;
    setCurrentContext(context);
    // The notifications strip needs the context's vm, so it can appear only with this redraw.
    this.forceUpdate();
  };

  private startRemark(info: ChannelInfo | undefined): void {
    // `||` lets an empty remark fall through to the display name: with remark "" and display name
    // "Ann" the input opens with "Ann".
    this.setState({ isEditingRemark: true, remarkInput: String(info?.orgData?.remark || info?.orgData?.displayName || '') });
  }

  /**
   * Started by the input's blur; Enter merely blurs the input, so both ways of finishing share
   * this one path. The server is asked first, then the contact, the channel info and the listeners
   * follow.
   */
  private async saveRemark(): Promise<void> {
    // A remark of blanks becomes the empty string and is still sent; the display name then goes
    // back to the title.
    const remark = (this.state.remarkInput ?? '').trim();
    const uid = this.channel.channelID;
    try {
      const data = DADav.dataSource;
      const common = data?.commonDataSource;
      // Throwing here sends a missing data source down the same path as a failed request: editing
      // ends and an error toast appears.
      if (!data || !common) throw new Error('remarks are not available');
      // Nothing local has changed before this resolves, so a refusal leaves the contact and the
      // channel info as they were.
      await common.userRemark(uid, remark);
      const contact = data.contactsList.find((c) => c.uid === uid);
      if (contact) contact.remark = remark;
      data.notifyContactsChange();
      const channels = ImSdk.shared().channelManager;
      const info = channels.getChannelInfo(this.channel);
      if (info) {
        // The other org fields are carried over into a new object. Remark "Ann" makes the display
        // name "Ann"; an empty remark makes it info.title.
        info.orgData = { ...(info.orgData ?? {}), remark, displayName: remark || info.title };
        setTimeout(() => {
          // The cache is written before the listeners are told, so one that reads the info back
          // finds the new remark.
          channels.setChannelInfoForCache(info);
          channels.notifyListeners(info);
          const conversation = ImSdk.shared().conversationManager.findConversation(this.channel);
          // The conversation has listeners of its own, apart from those for channel info, so it is
          // announced separately.
          if (conversation) ImSdk.shared().conversationManager.notifyConversationListeners(conversation, 1);
        }, 50);
      }
      this.setState({ isEditingRemark: false });
      Toast.success('修改成功');
    } catch (error) {
      this.setState({ isEditingRemark: false });
      // Only an error carrying a `msg` shows its own text; others, such as the Error thrown above,
      // show the general one.
      Toast.error((error as { msg?: string })?.msg || '修改失败');
    }
  }

  private renderTitle(info: ChannelInfo | undefined, kind: 'system' | 'person' | 'group'): ReactNode {
    const name = String(info?.orgData?.displayName ?? info?.title ?? '');
    // A one-to-one chat whose info has not arrived also takes this branch, with an empty name and
    // no remark editing until there is info to edit.
    if (kind !== 'person' || !info || info.channel.channelType !== ChannelTypePerson) {
      // Permissions are asked for groups only; the other kinds get an empty tip and thus no status
      // line.
      const tip = kind === 'group' ? groupTip(info, PermissionChecker.shared.checkGroupManagerPermission(this.channel), (p) => PermissionChecker.shared.checkPermission(p)) : {};
      return (
        <div className="vz-chat-conversation-header-title">
          <div className="vz-chat-conversation-header-name" onClick={(e) => e.stopPropagation()}>
            <CopyableText text={name} hideIcon />
          </div>
          {tip.members || tip.online ? (
            <div className="group-status">
              {tip.members}
              {tip.online ? <span className="online-count">{tip.online}</span> : null}
            </div>
          ) : null}
        </div>
      );
    }
    const tip = personTip(info);
    return (
      <div className="vz-chat-conversation-header-title">
        <div className="vz-chat-conversation-header-name" onClick={(e) => e.stopPropagation()}>
          {this.state.isEditingRemark ? (
            <input
              className="vz-remark-input"
              autoFocus
              maxLength={100}
              value={this.state.remarkInput ?? ''}
              onChange={(e) => this.setState({ remarkInput: e.target.value })}
              onKeyDown={(e) => e.key === 'Enter' && (e.target as HTMLInputElement).blur()}
              onBlur={() => void this.saveRemark()}
            />
          ) : (
            <>
              <CopyableText text={name} hideIcon />
              <Tooltip title="编辑备注">
                <span className="vz-remark-edit" onClick={() => this.startRemark(info)}>
                  <SvgIcon name="text-edit" size={14} />
                </span>
              </Tooltip>
            </>
          )}
        </div>
        <div className="vz-chat-conversation-header-tip">
          {tip.online ? <span className="online-status">{tip.online}</span> : tip.offline ? <span className="offline-status">{tip.offline}</span> : null}
          {tip.ip ? <span className="last-ip">{tip.ip}</span> : null}
        </div>
      </div>
    );
  }

  override render(): ReactNode {
    const channel = this.channel;
    const channels = ImSdk.shared().channelManager;
    const info = channels.getChannelInfo(channel);
    // Redraws can follow each other closely, so the time is noted before the fetch starts: after
    // one at 10000, a draw at 12000 skips and one at 13000 asks again. Fetches from the listeners
    // and the timer are not counted.
    if (!info && Date.now() - this.lastFetch >= HEADER_FETCH_INTERVAL_MS) {
      this.lastFetch = Date.now();
      this.fetchInfo();
    }
    const system = isSystemAnnouncementChannel(channel) || isFileHelper(channel);
    // The system check comes before the type, so such a channel gets no presence, remark editing
    // or actions even when its type is person. A type other than person counts as a group.
    const kind = system ? 'system' : channel.channelType === ChannelTypePerson ? 'person' : 'group';
    const mobile = this.context === 'mobile';
    const { ChannelSettingPanel, ChannelSearch, NotificationBars } = ConversationPanelSlots;
    const rootClass = `vz-chat-conversation-panel${this.state.showChannelSetting ? ' vz-chat-channelsetting-open' : ''}`;
    return (
      <div className={rootClass} data-channel={channel.getChannelKey()}>
        <div
          className={`vz-chat-conversation-header${kind === 'group' ? ' is-clickable' : ''}`}
          onClick={() => kind === 'group' && ChannelSettingPanel && this.setState((s) => ({ showChannelSetting: !s.showChannelSetting }))}
        >
          {mobile ? (
            <span
              className="vz-chat-conversation-header-back"
              role="button"
              aria-label="返回"
              onClick={(e) => {
                // Keeps the click from the header around it, which would toggle the settings of a
                // group.
                e.stopPropagation();
                DADav.routeRight.pop();
              }}
            >
              <SvgIcon name="arrow-left" size={20} />
            </span>
          ) : null}
          <span
            className={`vz-chat-conversation-header-avatar${kind === 'person' ? ' is-clickable' : ''}`}
            onClick={(e) => {
              // For a group the click bubbles on, so the avatar toggles the settings like the rest
              // of the header; for a person it stops here and opens the user info.
              if (kind !== 'person') return;
              e.stopPropagation();
              DADav.shared.baseContext?.showUserInfo(channel.channelID, channel, undefined, e.currentTarget);
            }}
          >
            <VzAvatar channel={channel} style={{ width: 40, height: 40, borderRadius: '50%' }} />
          </span>
          {this.renderTitle(info, kind)}
          {kind !== 'system' ? (
            <div className="vz-chat-conversation-header-actions">
              <Tooltip title="搜索本频道消息">
                <span
                  className="vz-header-action"
                  onClick={(e) => {
                    // Without this, opening the search in a group would toggle its settings as
                    // well.
                    e.stopPropagation();
                    this.setState({ showChannelSearch: true });
                  }}
                >
                  <SvgIcon name="history" size={20} />
                </span>
              </Tooltip>
              {DADav.endpoints.channelHeaderRightItems<ReactNode>(channel).map((item, i) => (
                <span key={i} className="vz-header-action">
                  {item}
                </span>
              ))}
              {kind === 'group' ? (
                <span className="vz-header-action vz-header-more">
                  <SvgIcon name="more" size={20} />
                </span>
              ) : ChannelSettingPanel ? (
                // A one-to-one chat's header opens nothing itself; its settings (the peer, a new group with
                // them, mute and pin) would have no way in without this, so it goes through the opener.
                <span className="vz-header-action vz-header-more" role="button" aria-label="更多" onClick={(e) => {
                    e.stopPropagation();
                    // Reaches the method registered in componentDidMount, which compares the
                    // channel and then opens the settings; unlike a click on a group's header, it
                    // does not close them again.
                    EndpointManager.shared.invoke(EndpointID.openChannelSettings, channel);
                  }}>
                  <SvgIcon name="more" size={20} />
                </span>
              ) : null}
            </div>
          ) : null}
        </div>
        {this.conversationContext?.vm && NotificationBars ? (
          <div className="vz-chat-conversation-notifications" onClick={(e) => e.stopPropagation()}>
            <NotificationBars vm={this.conversationContext.vm} conversationContext={this.conversationContext} />
          </div>
        ) : null}
        <div className="vz-chat-conversation-body">
          <ConversationView key={channel.getChannelKey()} channel={channel} onContext={this.onContext} />
        </div>
        <EscapeLayer open={this.state.showChannelSetting && !!ChannelSettingPanel} kind="panel" close={() => this.setState({ showChannelSetting: false })} />
        {this.state.showChannelSetting && ChannelSettingPanel ? (
          <div className="vz-chat-channelsetting">
            <ChannelSettingPanel key={channel.getChannelKey()} conversationContext={this.conversationContext} channel={channel} onClose={() => this.setState({ showChannelSetting: false })} />
          </div>
        ) : null}
        {ChannelSearch ? <ChannelSearch visible={this.state.showChannelSearch} onClose={() => this.setState({ showChannelSearch: false })} /> : null}
      </div>
    );
  }
}
