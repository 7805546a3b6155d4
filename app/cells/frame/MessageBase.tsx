/*
 * Draws the frame around a message bubble and turns failure codes into the text shown under it.
 * Each render checks the sender's cached profile and requests it when it is missing or has no real
 * title, limited by a static record of request times. After mounting or updating, a frame files
 * itself under its sender uid; one shared listener queues the frames of an arriving profile, and a
 * timer redraws them in slices. A failed own message gets a button whose popover resends or
 * deletes through the context.
 */
import { Component, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { Popover } from 'antd';
import { flushSync } from 'react-dom';
import { Channel, ChannelTypePerson, ImSdk, MessageStatus, type ChannelInfo, type ChannelManager } from '../../../platform/imsdk';
import { Toast } from '../../core/toast';
import { useEscapeLayer } from '../../core/escapeLayers';
import { LocalReasonCode, messageTypeClassName, SendReasonCode } from '../../core/messageConstants';
import { BubblePosition, type CellContext, type CellMessage } from './cellTypes';
import { CellServices, overlayHost } from './cellServices';
import { CheckIcon, MessageMeta, RobotTag } from './MessageMeta';

export interface MessageBaseProps {
  message: CellMessage;
  context: CellContext;
  children?: ReactNode;
  hiddeBubble?: boolean;
  bubbleStyle?: CSSProperties;
  disableContextMenu?: boolean;
  /** accepted and ignored */
  onBubble?: unknown;
  hiddenStatus?: boolean;
  className?: string;
}

export type FetchReason = 'missing' | 'invalidTitle';

export const MessageBaseTexts = {
  failedTitle: '发送失败，点击进行操作',
  resend: '重新发送',
  delete: '删除',
  sendVerification: '发送验证请求',
  fetchingUser: '正在获取用户信息，请稍后再试',
  applyFailed: '无法发起好友申请，请尝试其他方式',
  noVerification: '无法添加好友，缺少验证信息',
} as const;

/** Failure reasons a failed own message explains; others draw an empty reason line. */
export function messageErrorReason(reasonCode: number, channelType: number): string | undefined {
  // The code alone decides the text except for the whitelist refusal, which means a lost
  // friendship in a one-to-one chat and a mute elsewhere.
  switch (reasonCode) {
    case SendReasonCode.reasonSubscriberNotExist:
      return '您已被踢出群聊';
    case SendReasonCode.reasonNotInWhitelist:
      return channelType === ChannelTypePerson ? '您已被解除好友关系' : '您已被禁言';
    case SendReasonCode.reasonNotAllowSend:
      return '您暂时不允许发送消息';
    case SendReasonCode.reasonInBlacklist:
      return '您已被禁言或全员禁言';
    case SendReasonCode.reasonSystemError:
      return '系统错误';
    case LocalReasonCode.reasonTimeout:
      return '发送超时，请重试';
    case LocalReasonCode.reasonLocalError:
      return '客户端异常，请重试';
    default:
      return undefined;
  }
}

/** Media contents are resent through their upload, not from the failure menu. */
const NO_RESEND_TYPES = new Set([2, 5, 8, 17]);

/**
 * Each value starts with a space because it is appended directly to a class string. A position
 * without an entry adds nothing.
 */
const POSITION_CLASS: Record<number, string> = {
  [BubblePosition.first]: ' first',
  [BubblePosition.middle]: ' middle',
  [BubblePosition.last]: ' last',
  [BubblePosition.single]: ' single',
};

/**
 * Missing profiles, non-string titles and titles of blanks alone all come out as an empty string,
 * so the caller needs one test for "no title".
 */
function senderTitle(info: ChannelInfo | undefined): string {
  return typeof info?.title === 'string' ? info.title.trim() : '';
}

/**
 * The frame of a bubble row: check column, avatar, sender title, bubble,
 * footer with time and status, failure menu and reason.
 */
export class MessageBase extends Component<MessageBaseProps> {
  /**
   * Time of the last permitted request in milliseconds, keyed by reason and uid and shared by all
   * frames.
   */
  static readonly channelInfoFetchAtMap = new Map<string, number>();
  static readonly FETCH_COOLDOWN_MISSING_MS = 3000;
  static readonly FETCH_COOLDOWN_INVALID_TITLE_MS = 30000;
  static readonly MAX_FETCH_RECORDS = 512;
  /**
   * Longer than both cooldowns, so pruning cannot remove a record that would still block a
   * request. Keep it so when changing either cooldown.
   */
  static readonly FETCH_RECORD_EXPIRE_MS = 300000;
  /** replaceable for tests */
  static now: () => number = () => Date.now();
  /**
   * A function, not a stored manager, so the current one is looked up at each use and can be
   * replaced between renders.
   */
  static channels: () => ChannelManager = () => ImSdk.shared().channelManager;

  /** At most one channel-info fetch per sender and reason per cooldown, however many rows redraw. */
  static canFetchChannelInfoWithCooldown(uid: string, reason: FetchReason): boolean {
    if (!uid) return false;
    const map = MessageBase.channelInfoFetchAtMap;
    // The reason is part of the key, so a sender whose profile arrives with an unusable title is
    // not held back by the earlier "missing" record.
    const key = `${reason}:${uid}`;
    const cooldown = reason === 'invalidTitle' ? MessageBase.FETCH_COOLDOWN_INVALID_TITLE_MS : MessageBase.FETCH_COOLDOWN_MISSING_MS;
    const now = MessageBase.now();
    // The limit only triggers a cleanup and is no hard cap: if every record is younger than five
    // minutes, the map keeps growing. Deleting the current entry while iterating a Map is allowed.
    if (map.size > MessageBase.MAX_FETCH_RECORDS) {
      for (const [k, at] of map) if (now - at > MessageBase.FETCH_RECORD_EXPIRE_MS) map.delete(k);
    }
    const last = map.get(key);
    // Compares with undefined, not truthiness, so a recorded time of 0 would still count. With a
    // 3000 ms cooldown, 2999 ms is refused and 3000 ms passes.
    if (last !== undefined && now - last < cooldown) return false;
    // Recorded when permission is given, not when the request ends, so other rows rendering in the
    // same pass are already refused. A caller that gets true should start the request.
    map.set(key, now);
    return true;
  }

  canFetchChannelInfoWithCooldown(uid: string, reason: FetchReason): boolean {
    return MessageBase.canFetchChannelInfoWithCooldown(uid, reason);
  }

  /** Mounted frames by sender uid: one channel-info listener serves them all, and only the sender's rows redraw. */
  private static readonly framesBySender = new Map<string, Set<MessageBase>>();
  /**
   * The manager that currently holds the shared listener; undefined until the first frame watches
   * a sender.
   */
  private static listeningOn: ChannelManager | undefined;
  /**
   * A set, so a frame queued again before its turn is redrawn once.
   */
  private static readonly pendingRedraws = new Set<MessageBase>();
  private static redrawScheduled = false;
  /** frames redrawn per task when profiles arrive in a burst, so no task holds the page long */
  static readonly REDRAW_SLICE = 100;
  private static readonly onChannelInfo = (info: ChannelInfo) => {
    const frames = MessageBase.framesBySender.get(info.channel.channelID);
    if (!frames) return;
    for (const frame of frames) MessageBase.pendingRedraws.add(frame);
    MessageBase.scheduleRedraws();
  };

  /**
   * Starts at most one timer at a time. With 250 frames waiting, three tasks redraw 100, 100 and
   * 50, and the page can handle input between them.
   */
  private static scheduleRedraws(): void {
    if (MessageBase.redrawScheduled || MessageBase.pendingRedraws.size === 0) return;
    MessageBase.redrawScheduled = true;
    setTimeout(() => {
      // Lowered before any drawing, so a later profile can schedule again even if this slice
      // throws, and so the call at the end is not turned away.
      MessageBase.redrawScheduled = false;
      const slice = [...MessageBase.pendingRedraws].slice(0, MessageBase.REDRAW_SLICE);
      // Taken off the queue before drawing, so a profile that arrives during the redraw can queue
      // the same frame again.
      for (const frame of slice) MessageBase.pendingRedraws.delete(frame);
      // Makes React finish this slice inside the current task; otherwise the slicing would not
      // bound the work. The uid test skips frames that unmounted after the slice was copied.
      flushSync(() => {
        for (const frame of slice) if (frame.watchedUid !== undefined) frame.forceUpdate();
      });
      MessageBase.scheduleRedraws();
    }, 0);
  }
  /**
   * The uid this frame is filed under; undefined before mounting and after unmounting.
   */
  private watchedUid: string | undefined;

  /**
   * Moves this frame from its old sender's set to the new one. It runs after every update, so an
   * unchanged uid returns at once. Empty sets are deleted, which keeps the map limited to senders
   * with mounted rows.
   */
  private watch(uid: string | undefined): void {
    if (uid === this.watchedUid) return;
    if (this.watchedUid !== undefined) {
      const frames = MessageBase.framesBySender.get(this.watchedUid);
      frames?.delete(this);
      if (frames?.size === 0) MessageBase.framesBySender.delete(this.watchedUid);
    }
    this.watchedUid = uid;
    if (uid === undefined) return;
    let frames = MessageBase.framesBySender.get(uid);
    if (!frames) MessageBase.framesBySender.set(uid, (frames = new Set()));
    frames.add(this);
    const channels = MessageBase.channels();
    // Detaches from the old manager before attaching to the new one, so a profile is not handled
    // twice. The listener stays when the last frame leaves; it then finds no set and returns.
    if (MessageBase.listeningOn !== channels) {
      MessageBase.listeningOn?.removeListener(MessageBase.onChannelInfo);
      channels.addListener(MessageBase.onChannelInfo);
      MessageBase.listeningOn = channels;
    }
  }

  override componentDidMount(): void {
    this.watch(this.props.message.fromUID);
  }

  /**
   * The message prop can change to another sender while the frame stays mounted, so the
   * registration has to follow it.
   */
  override componentDidUpdate(): void {
    this.watch(this.props.message.fromUID);
  }

  override componentWillUnmount(): void {
    // Clearing the uid also marks the frame as gone for a redraw slice already copied from the
    // queue.
    this.watch(undefined);
    MessageBase.pendingRedraws.delete(this);
  }

  /**
   * Called from render, so each redraw is a new chance to request the profile, and the cooldown is
   * what prevents a request per redraw.
   */
  private keepSenderInfo(): void {
    const uid = this.props.message.fromUID;
    if (!uid) return;
    const channels = MessageBase.channels();
    const channel = new Channel(uid, ChannelTypePerson);
    const info = channels.getChannelInfo(channel);
    const title = senderTitle(info);
    // A title equal to the uid is a placeholder: for uid "u_t", the titles "", "u_t" and " u_t "
    // all give invalidTitle, while a real name gives no reason and no request.
    const reason: FetchReason | undefined = !info ? 'missing' : !title || title === uid ? 'invalidTitle' : undefined;
    if (reason && this.canFetchChannelInfoWithCooldown(uid, reason)) void channels.fetchChannelInfo(channel);
  }

  getBubbleBoxClassName(): string {
    const { message, hiddeBubble } = this.props;
    let name = 'vz-message-base-bubble-box';
    if (hiddeBubble) name += ' hide';
    if (message.contentType === 8) name += ' fileBox';
    name += message.send ? ' send' : ' recv';
    name += POSITION_CLASS[message.bubblePosition] ?? '';
    return name;
  }

  getMessageErrorReason(): string | undefined {
    const { message } = this.props;
    return messageErrorReason(message.reasonCode, message.channel.channelType);
  }

  /**
   * An application needs the verification code from the cached profile. Without a profile this
   * only requests one, outside the render cooldown, and the user has to click again.
   */
  handleAddFriend(uid: string): void {
    const channels = MessageBase.channels();
    const channel = new Channel(uid, ChannelTypePerson);
    const info = channels.getChannelInfo(channel);
    if (!info) {
      void channels.fetchChannelInfo(channel);
      Toast.info(MessageBaseTexts.fetchingUser);
      return;
    }
    const vercode = info.orgData?.vercode;
    if (typeof vercode === 'string' && vercode) {
      try {
        const host = overlayHost();
        // Thrown so that a missing host and a failing dialog end in the same toast.
        if (!host) throw new Error('no overlay host');
        host.showFriendApply(uid, vercode);
      } catch {
        Toast.error(MessageBaseTexts.applyFailed);
      }
      return;
    }
    Toast.error(MessageBaseTexts.noVerification);
  }

  override render() {
    this.keepSenderInfo();
    const { message, context, children, bubbleStyle, disableContextMenu } = this.props;
    const editOn = context.editOn();
    const selectable = CellServices.isMessageSelectable(message.message);
    const own = message.send;
    // Received messages never count as failed, whatever their status, so the button and the reason
    // line belong to own messages only.
    const failed = own && message.status === MessageStatus.Fail;
    const rowClass = [
      'vz-message-base',
      editOn ? 'vz-message-base-check-open' : '',
      editOn && !selectable ? 'vz-message-not-selectable' : '',
      own ? 'vz-message-sender' : 'vz-message-receiver',
    ]
      .filter(Boolean)
      .join(' ');
    // Outside multi-select the row has no click handler at all. Inside it, an unselectable row
    // keeps one that does nothing.
    const onRowClick = editOn
      ? () => {
          if (selectable) context.checkeMessage(message.message, !message.checked);
        }
      : undefined;
    const onBubbleContext = (event: MouseEvent) => {
      // Comes before the disabled check, so a cell without a menu suppresses the browser's menu as
      // well.
      event.preventDefault();
      if (disableContextMenu) return;
      context.showContextMenus(message.message, event);
    };
    const reason = failed ? this.getMessageErrorReason() : undefined;
    const Avatar = CellServices.Avatar;
    const payload = CellServices.getMessagePayload(message.content);
    return (
      <div className={rowClass} onClick={onRowClick}>
        <div className="vz-message-base-checkBox">{editOn ? <CheckIcon checked={message.checked} /> : null}</div>
        <div className={own ? 'vz-message-base-send' : 'vz-message-base-recv'}>
          <div
            className="vz-message-base-avatar"
            onClick={(event) => {
              // Keeps a tap on the avatar from also toggling the row's check mark in multi-select
              // mode.
              event.stopPropagation();
              context.onTapAvatar(message.fromUID, event);
            }}
          >
            <Avatar channel={new Channel(message.fromUID, ChannelTypePerson)} />
          </div>
          <div className={this.getBubbleBoxClassName()}>
            {!own ? <MessageSenderTitle uid={message.fromUID} channel={message.channel} payload={payload} /> : null}
            <div className={'vz-message-base-bubble ' + messageTypeClassName(message.contentType)} style={bubbleStyle} onContextMenu={onBubbleContext}>
              {children}
            </div>
            <div className="vz-message-base-bubble-footer">
              <MessageMeta message={message} isPinned={context.isMessagePinned(message.message)}>
                {failed ? <FailureButton message={message} context={context} /> : null}
              </MessageMeta>
            </div>
            {failed ? (
              <div className="vz-message-error-reason">
                {reason ?? ''}
                {message.reasonCode === SendReasonCode.reasonNotInWhitelist && message.channel.channelType === ChannelTypePerson ? (
                  <a
                    className="vz-message-error-reason-link"
                    onClick={(event) => {
                      event.stopPropagation();
                      // The message is the user's own, so its sender is not the person to add; the
                      // chat's channel ID is the peer's uid.
                      this.handleAddFriend(context.channel().channelID);
                    }}
                  >
                    {MessageBaseTexts.sendVerification}
                  </a>
                ) : null}
              </div>
            ) : null}
          </div>
        </div>
      </div>
    );
  }
}

/**
 * The failure button of an own failed message and its menu. Escape closes
 * the menu alone, as it closes any popover, and leaves the chat open.
 */
function FailureButton({ message, context }: { message: CellMessage; context: CellContext }) {
  const [open, setOpen] = useState(false);
  // The layer exists only while the menu is open, and closing it goes through the same state as a
  // click outside or a choice.
  useEscapeLayer(open, 'popover', () => setOpen(false));
  // Closes first, so the menu is already told to close if the action throws or removes the row.
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  const menu = (
    <div className="vz-message-fail-menu">
      {!NO_RESEND_TYPES.has(message.contentType) ? (
        <div className="vz-message-fail-menu-item" onClick={choose(() => void context.resendMessage(message.message))}>
          {MessageBaseTexts.resend}
        </div>
      ) : null}
      <div className="vz-message-fail-menu-item danger" onClick={choose(() => context.deleteFailedMessageLocal(message.message))}>
        {MessageBaseTexts.delete}
      </div>
    </div>
  );
  return (
    <Popover content={menu} trigger="click" placement="topRight" arrow open={open} onOpenChange={setOpen}>
      <span className="vz-message-fail-button" title={MessageBaseTexts.failedTitle} role="button">
        !
      </span>
    </Popover>
  );
}

/** The sender's name over a received bubble, with the robot tag for robots. */
export function MessageSenderTitle(props: { uid: string; channel: Channel; payload: Record<string, any> | undefined }) {
  // The channel goes along with the uid, so the name and the robot check are resolved for this
  // chat and not for the sender alone.
  const name = CellServices.getUserDisplayName(props.uid, props.channel);
  const robot = CellServices.isRobotMessage(props.uid, props.channel, props.payload);
  return (
    <div className="vz-message-base-bubble-box-top textTitle">
      {name}
      {robot ? <RobotTag className="vz-message-head-robot-tag" /> : null}
    </div>
  );
}
