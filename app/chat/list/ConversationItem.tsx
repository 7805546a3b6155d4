// One row of the conversation list and its pieces: avatar with presence,
// title with identity icon, muted mark and time, the preview (draft,
// reminders, sender and digest, or typing) and the unread badge. Each piece
// is memoised behind its own redraw rule: the list evaluates every row on
// each of its renders, and the records it hands over change in place.
import { Badge } from 'antd';
import { memo, useEffect, useReducer, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { ChannelTypePerson, ImSdk, type Channel, type ChannelInfo } from '../../../platform/imsdk';
import { RobotTag } from '../../cells/frame/MessageMeta';
import { getTimeStringAutoShort2 } from '../../core/time';
import { UserNameUtils } from '../../core/userNameUtils';
import { eventBus } from '../../core/eventBus';
import { getJsonPayloadText } from '../../data/text/jsonPayload';
import { getConversationTimestamp, maxLastMessageSeq } from '../../core/messageOrder';
import { TypingManager, type TypingEntry } from '../../data/typing/TypingManager';
import type { ConversationWrap } from '../../data/view/ConversationWrap';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import { IsolatedName } from '../../shell/IsolatedName';
import { SvgIcon } from '../../core/SvgIcon';
import { useDarkTheme } from '../../core/theme';
import { TypingDots } from '../../shell/TypingDots';
import { buildConversationDigest, collectPendingReminders, conversationHasDraft, formatLastOfflineText, isRecentlyOnline, isSameConversationItem, splitDigestSenderPrefix } from './conversationListHelpers';

/**
 * The three string props freeze what the conversation held when the list rendered. They are needed
 * because the record changes in place: the old and new props can point to the same object, and
 * comparing that object with itself shows no difference. A caller should compute them on each
 * render with draftSnapshotOf, reminderSnapshotKeyOf and lastMessageKeyOf.
 */
export interface ConversationItemProps {
  conversation: ConversationWrap;
  isSelected: boolean;
  isTyping: boolean;
  onSelect: (item: ConversationWrap) => void;
  onContextMenu: (item: ConversationWrap, event: MouseEvent) => void;
  /**
   * When left out, the row shows conversation.unread instead.
   */
  unreadCount?: number;
  draftSnapshot: string;
  reminderSnapshotKey: string;
  lastMessageKey: string;
}

export function draftSnapshotOf(item: ConversationWrap): string {
  const d = item.remoteExtra?.draft;
  return typeof d === 'string' ? d : '';
}

/**
 * Joins the pending reminders as id:text with | between them, so reminder 7 with the text [有人@我]
 * gives 7:[有人@我]. Marking it done empties the key, and that difference is what makes the preview
 * redraw. Only done === false counts as pending; a reminder without the flag is left out. No
 * reminders give an empty string.
 */
export function reminderSnapshotKeyOf(item: ConversationWrap): string {
  return (item.simpleReminders ?? [])
    .filter((r) => r && r.done === false)
    .map((r) => `${r.reminderID ?? ''}:${r.text ?? ''}`)
    .join('|');
}

/**
 * Packs the parts of the last message that can alter the row into one string. The message id alone
 * would not do: an edit, a revoke or a new send status keeps the id but changes e:, edt0 to edt1,
 * rvk0 to rvk1 or s:. The channel key comes first, so rows of different channels do not match.
 * Texts are cut to 30 characters to keep the key short, so a difference further on has to show in
 * another part. Without a message the fields take their empty or zero values.
 */
export function lastMessageKeyOf(item: ConversationWrap): string {
  const m = item.lastMessage;
  const extra = m?.remoteExtra;
  const edit = extra?.contentEdit as { contentObj?: unknown } | undefined;
  let edited = '';
  // An edit payload that cannot be read must not break the list's render; the edited text then
  // stays empty.
  try {
    edited = String(getJsonPayloadText((edit?.contentObj ?? edit) as never) ?? '').slice(0, 30);
  } catch {}
  let robot = false;
  // Prefers the decoded object and encodes the content only when there is none. Both true and 1
  // count as a robot, and a failure leaves the flag false.
  try {
    const c = m?.content;
    const payload = c?.contentObj && typeof c.contentObj === 'object' ? c.contentObj : c?.encodeJSON?.();
    robot = payload?.from_robot === true || payload?.from_robot === 1;
  } catch {}
  return [
    `${item.channel.getChannelKey()}-m:${m?.messageID ?? ''}`,
    `seq:${maxLastMessageSeq(item as never)}`,
    `t:${m?.timestamp ?? 0}`,
    `ct:${getConversationTimestamp(item as never)}`,
    `s:${m?.status ?? ''}`,
    `e:${extra?.editedAt ?? 0}`,
    extra?.isEdit ? 'edt1' : 'edt0',
    `ed:${edited}`,
    extra?.revoke ? 'rvk1' : 'rvk0',
    robot ? 'r1' : 'r0',
    `d:${String(m?.content?.conversationDigest ?? '').slice(0, 30)}`,
  ].join('-');
}

/**
 * Takes a snapshot for React state. Channel information can change in place, so storing the object
 * itself would make setInfo see the same reference and skip the redraw, and the memo rules would
 * compare it with itself. The prototype is kept so that class methods still work. orgData gets its
 * own copy because the rules read its fields; objects nested deeper, such as identitySize, remain
 * shared.
 */
function copyInfo(info: ChannelInfo | undefined): ChannelInfo | undefined {
  if (!info) return undefined;
  const copy = Object.assign(Object.create(Object.getPrototypeOf(info)), info) as ChannelInfo;
  if (info.orgData) copy.orgData = { ...info.orgData };
  return copy;
}

/**
 * Fetch timers by channel key, shared by the mounted rows so that two rows of one channel start
 * one fetch. The row that set a timer also keeps it in its timerRef, and that marks it as the
 * owner.
 */
const pendingFetches = new Map<string, ReturnType<typeof setTimeout>>();
/**
 * A row that unmounts sooner than this, for example while the list scrolls past, costs no request.
 */
const FETCH_DELAY_MS = 180;
/** Relative time labels ("昨天", weekdays) move on while a title stays on screen. */
const TITLE_REDRAW_MS = 60_000;
const MUTED_BADGE_COLOR = 'rgb(200, 200, 200)';

/** The presence mark: only the empty one (online) is displayed; one with a tip stays hidden. */
export const OnlineStatusBadge = memo(function OnlineStatusBadge({ tip }: { tip?: string }) {
  return (
    <span className={'vz-onlinestatusbadge' + (tip ? '' : ' vz-onlinestatusbadge-empty')}>
      <span className="vz-onlinestatusbadge-content">{tip ? <span className="vz-onlinestatusbadge-content-tip">{tip}</span> : null}</span>
    </span>
  );
});

interface AvatarProps {
  channel: Channel;
  channelInfo?: ChannelInfo;
  showOnlineStatus?: boolean;
}

/**
 * Compares what the picture and the presence mark depend on, so a new unread count, draft or title
 * does not redraw the avatar. A missing showOnlineStatus equals true, matching the component's
 * default. lastOffline counts because the tip text is derived from it.
 */
function sameAvatar(a: AvatarProps, b: AvatarProps): boolean {
  const ia = a.channelInfo;
  const ib = b.channelInfo;
  return (
    a.channel.isEqual(b.channel) &&
    (a.showOnlineStatus ?? true) === (b.showOnlineStatus ?? true) &&
    ia?.online === ib?.online &&
    ia?.lastOffline === ib?.lastOffline &&
    ia?.logo === ib?.logo &&
    ia?.orgData?.avatar === ib?.orgData?.avatar
  );
}

/**
 * The channel key as React key makes a changed channel mount a new VzAvatar, so no state of the
 * previous one carries over. The non-null assertion on the tip relies on isRecentlyOnline being
 * false when there is no information.
 */
export const ConversationAvatar = memo(function ConversationAvatar({ channel, channelInfo, showOnlineStatus = true }: AvatarProps) {
  const key = channel.getChannelKey();
  return (
    <div className="vz-conversationlist-item-avatar-box">
      <VzAvatar key={`avatar-${key}`} channel={channel} style={{ width: 48, height: 48, borderRadius: '50%' }} />
      {showOnlineStatus && isRecentlyOnline(channelInfo) ? <OnlineStatusBadge tip={formatLastOfflineText(channelInfo!)} /> : null}
    </div>
  );
}, sameAvatar);

interface TitleProps {
  channelInfo?: ChannelInfo;
  channelID: string;
  /** seconds */
  timestamp: number;
  isMuted?: boolean;
}

function sameTitle(a: TitleProps, b: TitleProps): boolean {
  const oa = a.channelInfo?.orgData;
  const ob = b.channelInfo?.orgData;
  return (
    oa?.displayName === ob?.displayName &&
    a.channelInfo?.title === b.channelInfo?.title &&
    oa?.identityIcon === ob?.identityIcon &&
    a.timestamp === b.timestamp &&
    (a.isMuted ?? false) === (b.isMuted ?? false)
  );
}

/**
 * Uses || and not ??, so an empty string falls through as well: a displayName of '' with the title
 * Team gives Team.
 */
function conversationTitleText(channelInfo: ChannelInfo | undefined, channelID: string): string {
  return String(channelInfo?.orgData?.displayName || channelInfo?.title || channelID || '会话');
}

/**
 * The timestamp is in seconds and is multiplied by 1000 for the formatter; zero or less leaves the
 * time blank. The mute slot is drawn even when the channel is not muted.
 */
export const ConversationTitle = memo(function ConversationTitle({ channelInfo, channelID, timestamp, isMuted = false }: TitleProps) {
  // The count itself is not read. Changing state redraws the component past sameTitle, which would
  // otherwise hold it back while the props stay the same.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const timer = setInterval(redraw, TITLE_REDRAW_MS);
    return () => clearInterval(timer);
  }, []);
  const org = channelInfo?.orgData;
  // Anything but a non-empty string draws no icon, so an unexpected value in orgData never reaches
  // src.
  const identityIcon = typeof org?.identityIcon === 'string' ? org.identityIcon : '';
  const identitySize = (org?.identitySize ?? {}) as { width?: string | number; height?: string | number };
  return (
    <div className="vz-conversationlist-item-title">
      <span className="vz-conversationlist-item-name" data-channel={channelID}><IsolatedName name={conversationTitleText(channelInfo, channelID)} /></span>
      {identityIcon ? (
        <img className="vz-conversationlist-item-identity" src={identityIcon} alt="身份图标" style={{ width: identitySize.width, height: identitySize.height }} />
      ) : null}
      <span className="vz-conversationlist-item-mute-slot">{isMuted ? <SvgIcon name="mute" size={14} className="vz-conversationlist-item-muted" /> : null}</span>
      <span className="vz-conversationlist-item-time">{timestamp > 0 ? getTimeStringAutoShort2(timestamp * 1000, true) : ''}</span>
    </div>
  );
}, sameTitle);

/** The typer's name as a group row shows it: the name the typing notice carried, else the member's known name. */
function typingMemberName(conversation: ConversationWrap, entry: Pick<TypingEntry, 'fromUID' | 'fromName'>): string {
  // An empty name in the notice is falsy and goes on to the lookup. With no uid either, the result
  // is empty and the row reads just 正在输入.
  if (entry.fromName) return entry.fromName;
  return entry.fromUID ? UserNameUtils.getUserDisplayName(entry.fromUID, conversation.channel) : '';
}

/**
 * Looks the typing entry up while drawing, whereas isTyping was worked out earlier by the list.
 * The entry may be gone by then, hence the null result.
 */
export function TypingIndicator({ conversation, isSelected }: { conversation: ConversationWrap; isSelected: boolean }) {
  const entry = TypingManager.shared.getTyping(conversation.channel);
  if (!entry) return null;
  // In a one-to-one chat the row's title already names the peer, so no name is added.
  const who = conversation.channel.channelType === ChannelTypePerson ? '' : typingMemberName(conversation, entry);
  return (
    <span className="vz-typing">
      <TypingDots size={4} gap={3} color={isSelected ? '#fff' : 'var(--vz-text)'} />
      {'\u00a0\u00a0'}
      {who}
      正在输入
    </span>
  );
}

interface PreviewProps {
  conversation: ConversationWrap;
  isTyping: boolean;
  isSelected: boolean;
  draftSnapshot: string;
  reminderSnapshotKey: string;
  lastMessageKey: string;
}

/**
 * Leaves the conversation object out on purpose: it may be the same record changed in place. The
 * snapshot strings stand for its content, and lastMessageKey starts with the channel key, so a
 * switch to another channel is noticed too.
 */
function samePreview(a: PreviewProps, b: PreviewProps): boolean {
  return (
    a.lastMessageKey === b.lastMessageKey &&
    a.draftSnapshot === b.draftSnapshot &&
    a.reminderSnapshotKey === b.reminderSnapshotKey &&
    a.isTyping === b.isTyping &&
    a.isSelected === b.isSelected
  );
}

/**
 * Typing replaces the whole line, so draft, reminders and digest are not even computed then. The
 * snapshot props serve samePreview alone; the body reads the live record, which is current at the
 * time of the draw.
 */
export const ConversationPreview = memo(function ConversationPreview({ conversation, isTyping, isSelected }: PreviewProps) {
  if (isTyping) {
    return (
      <div className="vz-conversationlist-item-lastmsg">
        <TypingIndicator conversation={conversation} isSelected={isSelected} />
      </div>
    );
  }
  const hasDraft = conversationHasDraft(conversation);
  const reminders = collectPendingReminders(conversation);
  // With a draft this is the draft text, which has no sender prefix, so the plain branch below
  // draws it after the label.
  const digest = buildConversationDigest(conversation);
  const split = splitDigestSenderPrefix(conversation, digest);
  // Removes the trailing colon and spaces so that the robot tag fits between name and separator:
  // the prefix "Helper: " becomes Helper, and the line reads name, tag, then ": ". A colon inside
  // the name stays, since only the end is matched.
  const senderName = split.prefix.replace(/:\s*$/, '');
  return (
    <div className="vz-conversationlist-item-lastmsg">
      {hasDraft ? <span className="vz-reminder">[草稿]</span> : null}
      {reminders.map((r) => (
        <span key={r.reminderID} className="vz-reminder">
          {r.text}
        </span>
      ))}
      {split.prefix ? (
        <>
          <span className="vz-conversationlist-item-sender">
            <span className="vz-conversationlist-item-sender-name">{senderName}</span>
            {split.isRobot ? <RobotTag className="vz-conversationlist-item-robot-tag" /> : null}
            <span className="vz-conversationlist-item-sender-sep">: </span>
          </span>
          <span className="vz-conversationlist-item-lastmsg-content">{split.content}</span>
        </>
      ) : (
        <span className="vz-conversationlist-item-lastmsg-content">{digest}</span>
      )}
    </div>
  );
}, samePreview);

interface BadgeProps {
  unreadCount: number;
  isMuted?: boolean;
}

/**
 * The negated test also hides the badge for undefined, NaN and negative counts, which a check for
 * <= 0 would let through in part. Counts above 99 read 99+, so 100 does. Without a mute no colour
 * is passed and the badge keeps its default.
 */
export const ConversationBadges = memo(
  function ConversationBadges({ unreadCount, isMuted = false }: BadgeProps) {
    if (!(unreadCount > 0)) return null;
    return (
      <span className="vz-conversationlist-item-reddot">
        <Badge
          className={`vz-conversationlist-badge${isMuted ? ' is-muted' : ''}`}
          count={unreadCount}
          overflowCount={99}
          color={isMuted ? MUTED_BADGE_COLOR : undefined}
          data-testid="conversation-badge"
        />
      </span>
    );
  },
  (a, b) => a.unreadCount === b.unreadCount && (a.isMuted ?? false) === (b.isMuted ?? false),
);

interface ContentProps extends PreviewProps {
  channelInfo?: ChannelInfo;
  unreadCount?: number;
}

/**
 * Stands in front of the title, preview and badge: when it reports no difference, their own rules
 * are not consulted. A prop added to one of those pieces has to be compared here as well, or its
 * changes stop at this level. A missing unread count equals 0.
 */
function sameContent(a: ContentProps, b: ContentProps): boolean {
  const ia = a.channelInfo;
  const ib = b.channelInfo;
  return (
    a.conversation.timestamp === b.conversation.timestamp &&
    (a.unreadCount ?? 0) === (b.unreadCount ?? 0) &&
    a.lastMessageKey === b.lastMessageKey &&
    a.draftSnapshot === b.draftSnapshot &&
    a.reminderSnapshotKey === b.reminderSnapshotKey &&
    ia?.orgData?.displayName === ib?.orgData?.displayName &&
    ia?.orgData?.identityIcon === ib?.orgData?.identityIcon &&
    ia?.mute === ib?.mute &&
    ia?.top === ib?.top &&
    a.isTyping === b.isTyping &&
    a.isSelected === b.isSelected
  );
}

/**
 * Derives the muted flag once and hands it to both title and badge, so the two agree. The snapshot
 * strings are passed through untouched for the preview's redraw rule.
 */
export const ConversationContent = memo(function ConversationContent(props: ContentProps) {
  const { conversation, channelInfo } = props;
  const muted = !!channelInfo?.mute;
  const unread = props.unreadCount ?? conversation.unread;
  return (
    <div className="vz-conversationlist-item-content">
      <ConversationTitle channelInfo={channelInfo} channelID={conversation.channel.channelID} timestamp={getConversationTimestamp(conversation as never)} isMuted={muted} />
      <div className="vz-conversationlist-item-second">
        <ConversationPreview
          conversation={conversation}
          isTyping={props.isTyping}
          isSelected={props.isSelected}
          draftSnapshot={props.draftSnapshot}
          reminderSnapshotKey={props.reminderSnapshotKey}
          lastMessageKey={props.lastMessageKey}
        />
        <ConversationBadges unreadCount={unread} isMuted={muted} />
      </div>
    </div>
  );
}, sameContent);

function ConversationItemView(props: ConversationItemProps): ReactNode {
  const { conversation, isSelected, onSelect, onContextMenu } = props;
  const channel = conversation.channel;
  // The conversation's own information wins over the channel manager's cache. The function form
  // takes the copy on the first render only; later changes come through the effect below.
  const [info, setInfo] = useState<ChannelInfo | undefined>(() => copyInfo(conversation.channelInfo ?? ImSdk.shared().channelManager.getChannelInfo(channel)));
  const key = channel.getChannelKey();
  const timerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Reading again on mount picks up information that arrived between the first render and the
  // subscription, and after a channel change it replaces the old channel's copy. The dependencies
  // are the id and type and not the channel object, so a new Channel for the same chat does not
  // subscribe again.
  useEffect(() => {
    setInfo(copyInfo(conversation.channelInfo ?? ImSdk.shared().channelManager.getChannelInfo(channel)));
    const listener = (next: ChannelInfo) => {
      // The listener is told about other channels too, hence the filter. The copy is a new object,
      // so the row redraws even if the same information object is announced twice.
      if (next?.channel?.isEqual(channel)) setInfo(copyInfo(next));
    };
    const channels = ImSdk.shared().channelManager;
    channels.addListener(listener);
    // a pin changes the information in place and says so on the bus
    const onTop = ({ channelKey }: { channelKey: string }) => {
      // The event carries just the channel key, so the changed information has to be read again
      // from its source.
      if (channelKey === channel.getChannelKey()) setInfo(copyInfo(conversation.channelInfo ?? channels.getChannelInfo(channel)));
    };
    eventBus.on('conversation-top-changed', onTop);
    return () => {
      channels.removeListener(listener);
      eventBus.off('conversation-top-changed', onTop);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [channel.channelID, channel.channelType]);

  // Asks for missing information after a delay. The effect runs again when the information arrives
  // or the channel changes, and its cleanup withdraws a timer that is still waiting. A row that
  // finds the channel already pending sets no timer of its own, and its cleanup then has nothing
  // to cancel.
  useEffect(() => {
    const cancel = () => {
      // Removes the shared entry only if it is this row's own timer. After the timer has fired,
      // the entry may be gone or belong to another row, and deleting that would allow a second
      // fetch.
      if (timerRef.current && pendingFetches.get(key) === timerRef.current) pendingFetches.delete(key);
      if (timerRef.current) clearTimeout(timerRef.current);
      timerRef.current = undefined;
    };
    if (info) {
      cancel();
      return undefined;
    }
    if (!pendingFetches.has(key)) {
      const timer = setTimeout(() => {
        // Released before the request, so a row mounted later can schedule a new attempt if this
        // one brings nothing.
        pendingFetches.delete(key);
        const channels = ImSdk.shared().channelManager;
        // The information may have arrived during the 180 ms, so the cache is checked once more.
        // The result is not used here, since the row takes updates through its listeners, and a
        // rejection is swallowed: the row goes on showing its fallback name.
        if (!channels.getChannelInfo(channel)) void Promise.resolve(channels.fetchChannelInfo(channel)).catch(() => {});
      }, FETCH_DELAY_MS);
      pendingFetches.set(key, timer);
      timerRef.current = timer;
    }
    return cancel;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [info, key]);

  const classes = ['vz-conversationlist-item'];
  if (isSelected) classes.push('vz-conversationlist-item-selected');
  if (info?.top) classes.push('vz-conversationlist-item-top');
  return (
    <div
      className={classes.join(' ')}
      data-channel-id={channel.channelID}
      role="option"
      aria-selected={isSelected}
      onClick={() => onSelect(conversation)}
      onContextMenu={(event) => {
        // Keeps the browser's own menu from opening, and the next call keeps handlers on the
        // surrounding elements from reacting to the same click.
        event.preventDefault();
        event.stopPropagation();
        onContextMenu(conversation, event);
      }}
    >
      <ConversationAvatar channel={channel} channelInfo={info} />
      <ConversationContent
        conversation={conversation}
        channelInfo={info}
        isTyping={props.isTyping}
        isSelected={isSelected}
        unreadCount={props.unreadCount ?? conversation.unread}
        draftSnapshot={props.draftSnapshot}
        reminderSnapshotKey={props.reminderSnapshotKey}
        lastMessageKey={props.lastMessageKey}
      />
    </div>
  );
}

/**
 * Decides whether the list's render reaches this row. The handlers are not compared, so a row may
 * keep those of an earlier render; they must not depend on values captured in one render. The
 * row's copied information is state and redraws it regardless of this rule.
 */
function sameRow(a: ConversationItemProps, b: ConversationItemProps): boolean {
  const ca = a.conversation;
  const cb = b.conversation;
  if (ca.channel.channelID !== cb.channel.channelID || ca.channel.channelType !== cb.channel.channelType) return false;
  if (a.isSelected !== b.isSelected || a.isTyping !== b.isTyping || (a.unreadCount ?? 0) !== (b.unreadCount ?? 0)) return false;
  if (a.draftSnapshot !== b.draftSnapshot || a.reminderSnapshotKey !== b.reminderSnapshotKey || a.lastMessageKey !== b.lastMessageKey) return false;
  const ia = ca.channelInfo;
  const ib = cb.channelInfo;
  // Information appearing or going away counts as a change in itself; the field comparison after
  // it needs both sides present.
  if (!!ia !== !!ib) return false;
  if (ia && ib && (ia.orgData?.displayName !== ib.orgData?.displayName || ia.title !== ib.title || ia.logo !== ib.logo || ia.online !== ib.online || ia.lastOffline !== ib.lastOffline)) return false;
  // Runs last, once the props and the fields above have shown no difference.
  return isSameConversationItem(ca, cb);
}

export const ConversationItem = memo(ConversationItemView, sameRow);

/** The placeholder of a list with nothing to show; its picture follows the theme unless one is named. */
export function EmptyState({ text = '暂无数据', iconName }: { text?: string; iconName?: string }) {
  // Called even when iconName is given, because React needs the same hooks on each render.
  const dark = useDarkTheme();
  return (
    <div className="vz-empty-state" data-testid="empty-state">
      <span className="vz-empty-state-icon">
        <SvgIcon name={iconName ?? (dark ? 'empty-search-dark' : 'empty-search-light')} size={160} />
      </span>
      <div className="vz-empty-state-text">{text}</div>
    </div>
  );
}
