// One row of the conversation list and its pieces: avatar with presence,
// title with time and muted mark, the preview (draft, reminders, sender and
// digest, or typing) and the unread badge. Everything is drawn as text.
import { Badge } from 'antd';
import { memo, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { ChannelTypeGroup, ChannelTypePerson, ImSdk, type Channel, type ChannelInfo } from '../../../platform/imsdk';
import { getTimeStringAutoShort2 } from '../../core/time';
import { eventBus } from '../../data/eventBus';
import { getJsonPayloadText } from '../../data/text/jsonPayload';
import { getConversationTimestamp, maxLastMessageSeq } from '../../data/messageOrder';
import { TypingManager } from '../../data/typing/TypingManager';
import type { ConversationWrap } from '../../data/view/ConversationWrap';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import { SvgIcon } from '../../shell/SvgIcon';
import { buildConversationDigest, collectPendingReminders, isRecentlyOnline, formatLastOfflineText, isSameConversationItem, splitDigestSenderPrefix } from './conversationListHelpers';

export interface ConversationItemProps {
  conversation: ConversationWrap;
  isSelected: boolean;
  isTyping: boolean;
  onSelect: (item: ConversationWrap) => void;
  onContextMenu: (item: ConversationWrap, event: MouseEvent) => void;
  unreadCount?: number;
  draftSnapshot: string;
  reminderSnapshotKey: string;
  lastMessageKey: string;
}

export function draftSnapshotOf(item: ConversationWrap): string {
  const d = item.remoteExtra?.draft;
  return typeof d === 'string' ? d : '';
}

export function reminderSnapshotKeyOf(item: ConversationWrap): string {
  return (item.simpleReminders ?? [])
    .filter((r) => r && r.done === false)
    .map((r) => `${r.reminderID ?? ''}:${r.text ?? ''}`)
    .join('|');
}

export function lastMessageKeyOf(item: ConversationWrap): string {
  const m = item.lastMessage;
  const extra = m?.remoteExtra;
  const edit = extra?.contentEdit as { contentObj?: unknown } | undefined;
  let edited = '';
  try {
    edited = String(getJsonPayloadText((edit?.contentObj ?? edit) as never) ?? '').slice(0, 30);
  } catch {}
  let robot = false;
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

function copyInfo(info: ChannelInfo | undefined): ChannelInfo | undefined {
  if (!info) return undefined;
  const copy = Object.assign(Object.create(Object.getPrototypeOf(info)), info) as ChannelInfo;
  if (info.orgData) copy.orgData = { ...info.orgData };
  return copy;
}

const pendingFetches = new Map<string, ReturnType<typeof setTimeout>>();
const FETCH_DELAY_MS = 180;

export function OnlineStatusBadge({ tip }: { tip?: string }) {
  return (
    <span className="vz-online-badge" data-testid="online-badge">
      {tip ? <span className="vz-online-badge-tip">{tip}</span> : <span className="vz-online-badge-dot" />}
    </span>
  );
}

export function ConversationAvatar({ channel, channelInfo, showOnlineStatus = true }: { channel: Channel; channelInfo?: ChannelInfo; showOnlineStatus?: boolean }) {
  const showBadge = showOnlineStatus && channel.channelType === ChannelTypePerson && isRecentlyOnline(channelInfo);
  const tip = showBadge && channelInfo && !channelInfo.online ? formatLastOfflineText(channelInfo) : undefined;
  return (
    <div className="vz-conversationlist-item-avatar">
      <VzAvatar channel={channel} style={{ width: 48, height: 48, borderRadius: '50%' }} />
      {showBadge ? <OnlineStatusBadge tip={tip} /> : null}
    </div>
  );
}

export function ConversationTitle({ channelInfo, channelID, timestamp, isMuted = false }: { channelInfo?: ChannelInfo; channelID: string; timestamp: number; isMuted?: boolean }) {
  const name = String(channelInfo?.orgData?.displayName || channelInfo?.title || '');
  const time = timestamp > 0 ? getTimeStringAutoShort2(timestamp * 1000, false) : '';
  return (
    <div className="vz-conversationlist-item-title">
      <span className="vz-conversationlist-item-name" data-channel={channelID}>{name}</span>
      {isMuted ? <SvgIcon name="mute" size={14} className="vz-conversationlist-item-muted" /> : null}
      <span className="vz-conversationlist-item-time">{time}</span>
    </div>
  );
}

export function TypingIndicator({ conversation }: { conversation: ConversationWrap; isSelected?: boolean }) {
  const entry = TypingManager.shared.typingMap.get(conversation.channel.getChannelKey()) as { name?: string } | undefined;
  const who = conversation.channel.channelType === ChannelTypeGroup && entry?.name ? `${entry.name} ` : '';
  return <span className="vz-conversationlist-typing">{who}正在输入</span>;
}

interface PreviewProps {
  conversation: ConversationWrap;
  isTyping: boolean;
  isSelected: boolean;
  draftSnapshot: string;
  reminderSnapshotKey: string;
  lastMessageKey: string;
}

export const ConversationPreview = memo(function ConversationPreview({ conversation, isTyping, isSelected, draftSnapshot }: PreviewProps) {
  if (isTyping) return <div className="vz-conversationlist-item-preview"><TypingIndicator conversation={conversation} isSelected={isSelected} /></div>;
  const reminders = collectPendingReminders(conversation);
  const digest = buildConversationDigest(conversation);
  const split = splitDigestSenderPrefix(conversation, digest);
  return (
    <div className="vz-conversationlist-item-preview">
      {draftSnapshot ? <span className="vz-conversationlist-draft">[草稿]</span> : null}
      {!draftSnapshot
        ? reminders.map((r) => (
            <span key={r.reminderID} className="vz-conversationlist-reminder">
              {r.text}
            </span>
          ))
        : null}
      {split.prefix ? <span className="vz-conversationlist-sender">{split.prefix}</span> : null}
      <span className="vz-conversationlist-digest">{split.content}</span>
    </div>
  );
});

export function ConversationBadges({ unreadCount, isMuted = false }: { unreadCount: number; isMuted?: boolean }) {
  if (!unreadCount || unreadCount <= 0) return null;
  return (
    <Badge
      className={`vz-conversationlist-badge${isMuted ? ' is-muted' : ''}`}
      count={unreadCount}
      overflowCount={99}
      color={isMuted ? '#BBBFC4' : '#F5222D'}
      data-testid="conversation-badge"
    />
  );
}

export function ConversationContent(props: PreviewProps & { channelInfo?: ChannelInfo; unreadCount: number }) {
  const { conversation, channelInfo, unreadCount } = props;
  const muted = !!channelInfo?.mute;
  return (
    <div className="vz-conversationlist-item-content">
      <ConversationTitle channelInfo={channelInfo} channelID={conversation.channel.channelID} timestamp={getConversationTimestamp(conversation as never)} isMuted={muted} />
      <div className="vz-conversationlist-item-second">
        <ConversationPreview {...props} />
        <ConversationBadges unreadCount={unreadCount} isMuted={muted} />
      </div>
    </div>
  );
}

function ConversationItemView(props: ConversationItemProps): ReactNode {
  const { conversation, isSelected, onSelect, onContextMenu } = props;
  const channel = conversation.channel;
  const [info, setInfo] = useState<ChannelInfo | undefined>(() => copyInfo(conversation.channelInfo ?? ImSdk.shared().channelManager.getChannelInfo(channel)));
  const key = channel.getChannelKey();
  const timerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    setInfo(copyInfo(conversation.channelInfo ?? ImSdk.shared().channelManager.getChannelInfo(channel)));
    const listener = (next: ChannelInfo) => {
      if (next?.channel?.isEqual(channel)) setInfo(copyInfo(next));
    };
    const channels = ImSdk.shared().channelManager;
    channels.addListener(listener);
    // a pin changes the information in place and says so on the bus
    const onTop = ({ channelKey }: { channelKey: string }) => {
      if (channelKey === channel.getChannelKey()) setInfo(copyInfo(conversation.channelInfo ?? channels.getChannelInfo(channel)));
    };
    eventBus.on('conversation-top-changed', onTop);
    return () => {
      channels.removeListener(listener);
      eventBus.off('conversation-top-changed', onTop);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [channel.channelID, channel.channelType]);

  useEffect(() => {
    const cancel = () => {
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
        pendingFetches.delete(key);
        const channels = ImSdk.shared().channelManager;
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

function sameRow(a: ConversationItemProps, b: ConversationItemProps): boolean {
  const ca = a.conversation;
  const cb = b.conversation;
  if (ca.channel.channelID !== cb.channel.channelID || ca.channel.channelType !== cb.channel.channelType) return false;
  if (a.isSelected !== b.isSelected || a.isTyping !== b.isTyping || (a.unreadCount ?? 0) !== (b.unreadCount ?? 0)) return false;
  if (a.draftSnapshot !== b.draftSnapshot || a.reminderSnapshotKey !== b.reminderSnapshotKey || a.lastMessageKey !== b.lastMessageKey) return false;
  const ia = ca.channelInfo;
  const ib = cb.channelInfo;
  if (!!ia !== !!ib) return false;
  if (ia && ib && (ia.orgData?.displayName !== ib.orgData?.displayName || ia.title !== ib.title || ia.logo !== ib.logo || ia.online !== ib.online || ia.lastOffline !== ib.lastOffline)) return false;
  return isSameConversationItem(ca, cb);
}

export const ConversationItem = memo(ConversationItemView, sameRow);

export function EmptyState({ text = '暂无数据', iconName = 'empty-list' }: { text?: string; iconName?: string }) {
  return (
    <div className="vz-empty-state" data-testid="empty-state">
      <SvgIcon name={iconName} size={120} />
      <div className="vz-empty-state-text">{text}</div>
    </div>
  );
}
