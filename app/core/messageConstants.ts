// The page's shared message vocabulary: content type numbers, bubble class
// suffixes, send failure reasons, extension-point ids and categories, member
// roles and statuses, and the scale of the stored message order.

/** The client's own content types; text is the IM SDK's core type 1 and has no entry here. */
export const MessageContentTypes = {
  historySplit: -3,
  typing: -2,
  time: -1,
  image: 2,
  gif: 3,
  voice: 4,
  smallVideo: 5,
  location: 6,
  card: 7,
  file: 8,
  mergeForward: 11,
  lottieSticker: 12,
  lottieEmojiSticker: 13,
  callRecord: 15,
  joinOrganization: 16,
  multiMedia: 17,
  chanceGame: 18,
  messageMutualDelete: 99,
  revoke: 1000,
  addMembers: 1002,
  removeMembers: 1003,
  channelUpdate: 1005,
  newGroupOwner: 1008,
  invite: 1009,
  screenshot: 1014,
  groupDisband: 1023,
  rtcResult: 9989,
  rtcSwitchToVideo: 9990,
  rtcSwitchToVideoReply: 9991,
  rtcCancel: 9992,
  rtcSwitchToAudio: 9993,
  rtcData: 9994,
  rtcMissed: 9995,
  rtcReceived: 9996,
  rtcRefue: 9997,
  rtcAccept: 9998,
  rtcHangup: 9999,
} as const;

export type MessageContentType = (typeof MessageContentTypes)[keyof typeof MessageContentTypes];

const T = MessageContentTypes;

/** CSS suffix of each type's bubble; types without an entry use "unknown". */
export const MessageContentTypeClassNames: Readonly<Record<number, string>> = Object.freeze({
  [T.historySplit]: 'history-split',
  [T.typing]: 'typing',
  [T.time]: 'time',
  [T.image]: 'image',
  [T.gif]: 'gif',
  [T.voice]: 'voice',
  [T.smallVideo]: 'small-video',
  [T.location]: 'location',
  [T.card]: 'card',
  [T.file]: 'file',
  [T.mergeForward]: 'merge-forward',
  [T.lottieSticker]: 'lottie-sticker',
  [T.lottieEmojiSticker]: 'lottie-emoji-sticker',
  [T.callRecord]: 'call-record',
  [T.joinOrganization]: 'join-organization',
  [T.multiMedia]: 'multi-media',
  [T.chanceGame]: 'chance-game',
  [T.revoke]: 'revoke',
  [T.addMembers]: 'add-members',
  [T.removeMembers]: 'remove-members',
  [T.channelUpdate]: 'channel-update',
  [T.newGroupOwner]: 'new-group-owner',
  [T.invite]: 'invite',
  [T.screenshot]: 'screenshot',
  [T.groupDisband]: 'group-disband',
  [T.rtcResult]: 'rtc-result',
  [T.rtcSwitchToVideo]: 'rtc-switch-to-video',
  [T.rtcSwitchToVideoReply]: 'rtc-switch-to-video-reply',
  [T.rtcCancel]: 'rtc-cancel',
  [T.rtcSwitchToAudio]: 'rtc-switch-to-audio',
  [T.rtcData]: 'rtc-data',
  [T.rtcMissed]: 'rtc-missed',
  [T.rtcReceived]: 'rtc-received',
  [T.rtcRefue]: 'rtc-refuse',
  [T.rtcAccept]: 'rtc-accept',
  [T.rtcHangup]: 'rtc-hangup',
});

export const MESSAGE_TYPE_CLASS_PREFIX = 'vz-message-type-';

/** The bubble class of a content type: "vz-message-type-" + suffix, "unknown" when the type has none. */
export function messageTypeClassName(contentType: number | undefined | null): string {
  const suffix = contentType == null ? undefined : MessageContentTypeClassNames[contentType];
  return MESSAGE_TYPE_CLASS_PREFIX + (suffix ?? 'unknown');
}

/** Types 1000 to 2000 inclusive are system notices wherever the client tests for them. */
export function isSystemNoticeType(contentType: number | undefined | null): boolean {
  return typeof contentType === 'number' && contentType >= 1000 && contentType <= 2000;
}

/** Reason code of a send acknowledgement from the IM server. */
export const SendReasonCode = {
  reasonUnknown: 0,
  reasonSuccess: 1,
  reasonAuthFail: 2,
  reasonSubscriberNotExist: 3,
  reasonInBlacklist: 4,
  reasonChannelNotExist: 5,
  reasonUserNotOnNode: 6,
  reasonSenderOffline: 7,
  reasonMsgKeyError: 8,
  reasonPayloadDecodeError: 9,
  reasonForwardSendPacketError: 10,
  reasonNotAllowSend: 11,
  reasonConnectKick: 12,
  reasonNotInWhitelist: 13,
  reasonQueryTokenError: 14,
  reasonSystemError: 15,
} as const;

/** Failures the client assigns itself. */
export const LocalReasonCode = {
  /** no acknowledgement in time, or the verification of a timed-out send failed */
  reasonTimeout: 1000,
  /** the send failed in the client (exception, never left, discarded at unmount) */
  reasonLocalError: 1001,
} as const;

const UNKNOWN_REASON_TEXT = '未知原因';

const SEND_REASON_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  0: UNKNOWN_REASON_TEXT,
  1: UNKNOWN_REASON_TEXT,
  2: '认证失败',
  3: '不在会话中',
  4: '已被拉黑',
  5: '会话不存在',
  6: '服务暂时不可用',
  7: '发送方离线',
  8: '消息格式错误',
  9: '消息内容异常',
  10: '转发服务异常',
  11: '无发送权限',
  12: '连接已断开',
  13: '不在白名单',
  14: '认证信息异常',
  15: '系统错误',
  1000: '网络超时',
  1001: '客户端异常',
});

/** Reasons after which sending the same message again cannot succeed. */
const NON_RETRYABLE_REASONS: ReadonlySet<number> = new Set([2, 3, 4, 5, 8, 9, 11, 13, 14]);

export function getSendReasonText(code?: number | null): string {
  if (typeof code !== 'number') return UNKNOWN_REASON_TEXT;
  return SEND_REASON_TEXTS[code] ?? UNKNOWN_REASON_TEXT;
}

export function isRetryableSendReason(code?: number | null): boolean {
  if (typeof code !== 'number') return true;
  return !NON_RETRYABLE_REASONS.has(code);
}

/** Fixed sids and sid prefixes of the extension-point registry. */
export const EndpointID = {
  routePrefix: 'route:',
  menusPrefix: 'menus:',
  showConversation: 'showConversation',
  clearChannelMessages: 'clearChannelMessages',
  emojiService: 'emojiService',
  openChannelSettings: 'openChannelSettings',
} as const;

/** Categories of the extension-point registry; each value is its own name. */
export const EndpointCategory = {
  routes: 'routes',
  menus: 'menus',
  channelSetting: 'channelSetting',
  userInfo: 'userInfo',
  channelManage: 'channelManage',
  contactsHeader: 'contactsHeader',
  messageContextMenus: 'messageContextMenus',
  friendApplyDataChange: 'friendApplyDataChange',
  chatMenusPopover: 'chatMenusPopover',
  chatToolbars: 'chatToolbars',
  channelHeaderRightItems: 'channelHeaderRightItems',
  organizational: 'organizational',
  organizationalLayer: 'organizationalLayer',
} as const;

export type EndpointCategoryName = (typeof EndpointCategory)[keyof typeof EndpointCategory];

/** Role of a group member; the permission checker's NORMAL/OWNER/ADMIN are the same numbers. */
export const GroupRole = {
  normal: 0,
  owner: 1,
  manager: 2,
  NORMAL: 0,
  OWNER: 1,
  ADMIN: 2,
} as const;

export const SubscriberStatus = { unknown: 0, normal: 1, blacklist: 2 } as const;

/** Relation of the signed-in user to another user. */
export const UserRelation = { stranger: 0, friend: 1, blacklist: 2 } as const;

/** The stored order of an acknowledged message is its sequence times this scale (shared with the store). */
export { ORDER_SEQ_SCALE, ChannelKind, SendStatus } from '../../store/values';
export const ORDER_SEQ_SCALE_BIG = 10000n;
/** The highest sequence whose stored order (sequence × 10000) still fits the signed 64-bit column: 922,337,203,685,477. */
export const MAX_ORDERABLE_SEQ = (2n ** 63n - 1n) / ORDER_SEQ_SCALE_BIG;

/** Channels of this type have no member list and no "创建群聊" row. */
export const MEMBERLESS_CHANNEL_TYPE = 3;

export type { SendStatus as SendStatusValue } from '../../store/values';
