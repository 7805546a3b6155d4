/*
 * Draws the rows of a chat that report something or stand in for content not shown here. Revoke,
 * screenshot, day and history rows are bare lines, while encrypted, unsupported, flame, typing,
 * call and invitation rows sit inside MessageBase. Texts that depend on the message are worked out
 * by functions outside render, so they can be had without drawing a row. Names in a revoke line
 * come from the SDK's channel cache; a miss starts a fetch, and the mounted cell listens for
 * channel info to draw itself again.
 */
import { Channel, ChannelTypePerson, ImSdk, type ChannelInfo } from '../../../platform/imsdk';
import { LoginInfo } from '../../core/LoginInfo';
import { SvgIcon } from '../../core/SvgIcon';
import { CallEvent, CallRecordContent, formatCallDuration, JoinOrganizationContent, ScreenshotContent, TimeContent } from '../contents/noticeContents';
import type { CellMessage } from '../frame/cellTypes';
import { CellServices, overlayHost } from '../frame/cellServices';
import { MessageBase } from '../frame/MessageBase';
import { MessageCell } from '../frame/MessageCell';
import { MessageMeta } from '../frame/MessageMeta';
import { TypingDots } from '../../shell/TypingDots';

/**
 * Asks for the shared SDK at each use, so nothing is held from the time the module loads.
 */
const channels = () => ImSdk.shared().channelManager;

/** A user's name in a revoke line; starts a fetch when the user's profile is not cached. */
function revokeName(uid: string): string {
  // A blank uid stops here, so no channel is built or fetched for it.
  if (!uid.trim()) return '未知用户';
  const channel = new Channel(uid, ChannelTypePerson);
  const info = channels().getChannelInfo(channel);
  // A cached title wins even for the logged-in user, so "你" is returned below only while their own
  // profile is not cached.
  if (info) return info.title;
  void channels().fetchChannelInfo(channel);
  return uid === LoginInfo.shared.uid ? '你' : uid;
}

/**
 * The presence of sender chooses the wording: without it the line names one person, with it two.
 */
interface RevokeLine {
  revoker: string;
  /** set when a member's message was revoked by someone else */
  sender?: string;
}

/**
 * Works out who revoked and, if that was someone else, whose message it was. With revoker "u_ann"
 * and fromUID "u_bob", neither cached nor logged in, it gives { revoker: 'u_ann', sender: 'u_bob'
 * }; with both the same, only the revoker.
 */
function revokeLine(wrap: CellMessage): RevokeLine {
  // A missing or blank revoker means the sender took back their own message.
  const revokerUid = wrap.revoker?.trim() ? wrap.revoker : wrap.fromUID || '';
  const fromUid = wrap.fromUID || '';
  // With no uid at all, the message's direction is all that is left to tell "你" from an unknown
  // user.
  const revoker = revokerUid ? revokeName(revokerUid) : wrap.send ? '你' : '未知用户';
  if (revokerUid && fromUid && revokerUid !== fromUid) {
    const cached = channels().getChannelInfo(new Channel(fromUid, ChannelTypePerson));
    return { revoker, sender: cached?.title ? cached.title : revokeName(fromUid) };
  }
  return { revoker };
}

export class RevokeCell extends MessageCell {
  /** the revoke line as plain text: the digest of a revoked message */
  static tip(wrap: CellMessage): string {
    const line = revokeLine(wrap);
    // Compared with undefined, so an empty name still gives the longer wording. render builds the
    // same sentence with markup; change the two together.
    return line.sender !== undefined ? `${line.revoker}撤回了成员"${line.sender}"的一条消息` : `${line.revoker}撤回了一条消息`;
  }

  /**
   * An arrow field keeps `this` bound and is one and the same function for addListener and
   * removeListener; a method bound at each call could not be removed again.
   */
  private readonly onChannelInfo = (info: ChannelInfo) => {
    const { message } = this.props;
    const watched = message.revoker?.trim() ? message.revoker : message.fromUID;
    // The ID alone is not enough to match: the channel must also be a person's.
    if (info.channel.channelType === ChannelTypePerson && info.channel.channelID === watched) this.forceUpdate();
  };

  override componentDidMount(): void {
    channels().addListener(this.onChannelInfo);
  }

  override componentWillUnmount(): void {
    // Without this the channel manager would keep the cell and call forceUpdate on it after it is
    // gone.
    channels().removeListener(this.onChannelInfo);
  }

  override render() {
    const line = revokeLine(this.props.message);
    return (
      <div className="vz-message-system vz-message-revoke">
        <span className="vz-message-system-username">{line.revoker}</span>
        {line.sender !== undefined ? (
          <>
            撤回了成员"<span className="vz-message-system-username">{line.sender}</span>"的一条消息
          </>
        ) : (
          '撤回了一条消息'
        )}
      </div>
    );
  }
}

export class ScreenshotCell extends MessageCell {
  override render() {
    const content = this.props.message.content;
    // Content of another class gives an empty line instead of throwing.
    const tip = content instanceof ScreenshotContent ? content.tip : '';
    return <div className="vz-message-system">{tip}</div>;
  }
}

export const SIGNAL_TEXT = '此消息已采用端对端加密，web端无法解密，请在手机端查看';

/**
 * Shows a fixed text and reads nothing from the message's content.
 */
export class SignalMessageCell extends MessageCell {
  override render() {
    return (
      <MessageBase message={this.props.message} context={this.props.context}>
        <pre className="vz-message-signal">{SIGNAL_TEXT}</pre>
      </MessageBase>
    );
  }
}

export function unsupportedText(wrap: CellMessage): string {
  // The field is not on the content's declared type, hence the cast and the check below: 99 reads
  // "(99)", anything but a number leaves the brackets empty.
  const real = (wrap.content as { realContentType?: unknown }).realContentType;
  return '[此消息不支持查看，请至手机端查看详情(' + (typeof real === 'number' ? String(real) : '') + ')]';
}

export class UnsupportedCell extends MessageCell {
  override render() {
    return (
      <MessageBase message={this.props.message} context={this.props.context}>
        <span className="vz-message-unsupported">{unsupportedText(this.props.message)}</span>
      </MessageBase>
    );
  }
}

export const FLAME_TEXT = '[此消息为阅后即焚消息，请在手机端查看]';

export class FlameMessageCell extends MessageCell {
  /**
   * Accepts a message it does not use, so it can be called the same way as RevokeCell.tip.
   */
  static tip(_wrap?: CellMessage): string {
    return FLAME_TEXT;
  }

  override render() {
    return (
      <MessageBase message={this.props.message} context={this.props.context}>
        <span className="vz-message-flame">{FLAME_TEXT}</span>
      </MessageBase>
    );
  }
}

/** "MM月DD日" of a time in seconds, local time. */
export function formatMessageTime(timestamp: number): string {
  // Date wants milliseconds, and a NaN or infinite time counts as 0 so that no "NaN" reaches the
  // text.
  const date = new Date((Number.isFinite(timestamp) ? timestamp : 0) * 1000);
  // getMonth counts from 0: a 2 becomes "03月".
  return String(date.getMonth() + 1).padStart(2, '0') + '月' + String(date.getDate()).padStart(2, '0') + '日';
}

/**
 * Text between two rules, shared by the day row and the history split; className sets them apart.
 */
function SeparatorLine(props: { text: string; className: string }) {
  return (
    <div className={'vz-message-separator ' + props.className}>
      <span className="vz-message-separator-line" />
      <span className="vz-message-separator-text">{props.text}</span>
      <span className="vz-message-separator-line" />
    </div>
  );
}

export class TimeCell extends MessageCell {
  override render() {
    const content = this.props.message.content;
    // the conversation's day rows carry their time on whichever content the SDK made for the type
    const timestamp = content instanceof TimeContent ? content.timestamp : Number((content as { timestamp?: unknown } | undefined)?.timestamp) || 0;
    // A missing or non-numeric time has become 0 by now and draws the day of the Unix epoch.
    return <SeparatorLine className="vz-message-time" text={formatMessageTime(timestamp || 0)} />;
  }
}

export class HistorySplitCell extends MessageCell {
  override render() {
    return <SeparatorLine className="vz-message-history-split" text="以上为历史消息" />;
  }
}

export class TypingCell extends MessageCell {
  override render() {
    return (
      <MessageBase message={this.props.message} context={this.props.context}>
        <div style={{ display: 'flex', alignItems: 'center', height: 18, color: 'var(--vz-text)' }}>
          <TypingDots size={8} gap={4} />
        </div>
      </MessageBase>
    );
  }
}

/**
 * The first text is for the side that sent the record, the second for the other side. Ended and
 * disconnected calls have no entry because callRecordText gives them a duration first.
 */
const CALL_TEXTS: Record<string, [own: string, received: string]> = {
  [CallEvent.canceled]: ['已取消', '对方已取消'],
  [CallEvent.noAnswer]: ['对方无应答', '未应答'],
  [CallEvent.rejected]: ['对方已拒绝', '已拒绝'],
  [CallEvent.busy]: ['对方忙', '未应答'],
};

export function callRecordText(content: CallRecordContent, own: boolean): string {
  if (content.event === CallEvent.ended) return '通话时长 ' + formatCallDuration(content.duration);
  if (content.event === CallEvent.disconnected) return '通话中断 ' + formatCallDuration(content.duration);
  // The record type hides that an unknown event yields undefined; the check below turns that into
  // the general "通话记录".
  const texts = CALL_TEXTS[content.event];
  return texts ? texts[own ? 0 : 1] : '通话记录';
}

export class CallRecordCell extends MessageCell {
  override render() {
    const { message, context } = this.props;
    // Content of another class is replaced by an empty record, so the row still draws from that
    // class's defaults.
    const content = message.content instanceof CallRecordContent ? message.content : new CallRecordContent();
    const own = message.send;
    // Gives names such as "call-video-white"; any callType but "video" takes the audio icon.
    const icon = (content.callType === 'video' ? 'call-video' : 'call-audio') + (own ? '-white' : '-black');
    const text = <span>{callRecordText(content, own)}</span>;
    const svg = <SvgIcon name={icon} size={20} />;
    // The two sides mirror each other: an own call has its text before the icon, a received one
    // the icon first.
    return (
      <MessageBase message={message} context={context} disableContextMenu>
        <div className={'vz-message-call-record ' + (own ? 'sender' : 'receiver')}>
          {own ? text : svg}
          {own ? svg : text}
        </div>
      </MessageBase>
    );
  }
}

export class JoinOrganizationCell extends MessageCell {
  override render() {
    const { message, context } = this.props;
    const content = message.content instanceof JoinOrganizationContent ? message.content : new JoinOrganizationContent();
    // Read at render and not at import, so the component used is the one CellServices holds at
    // that moment.
    const Avatar = CellServices.Avatar;
    const open = () => {
      // Without an overlay host the click does nothing.
      overlayHost()?.showJoinOrgInfo(content.org_id, content.inviter, content.code);
    };
    return (
      <MessageBase message={message} context={context}>
        <div className="vz-join-oraganization" onClick={open}>
          <div className="vz-join-oraganization-top">
            <Avatar channel={new Channel(content.org_id, 3)} style={{ width: 64, height: 64, borderRadius: '50%' }} />
            <span>
              {content.inviter_name} 邀请加入 {content.org_name ?? ''}
            </span>
          </div>
          <div className="vz-join-oraganization-bottom">
            <span>加入组织</span>
            <MessageMeta message={message} timeStyle={{ color: 'var(--vz-text-muted)' }} />
          </div>
        </div>
      </MessageBase>
    );
  }
}
