// Contents of the notice rows and of the two small event bubbles: revoke,
// screenshot, the rows the client makes itself, call records and
// organisation invitations. None of them is sent by this client.
import { Channel, ChannelTypePerson, ImSdk, MessageContent } from '../../../platform/imsdk';
import { LoginInfo } from '../../core/LoginInfo';
import { MessageContentTypes } from '../../core/messageConstants';
import { readId, readNumber, readText, type Payload } from '../../core/payloadFields';

const T = MessageContentTypes;

export class RevokeContent extends MessageContent {
  /** set by the row from the message's extra, never read from the payload */
  revoker?: string;

  constructor() {
    super();
    this.contentType = T.revoke;
  }

  override get conversationDigest(): string {
    return '[消息已被撤回]';
  }
}

export class ScreenshotContent extends MessageContent {
  fromUID?: string;
  fromName?: string;

  constructor() {
    super();
    this.contentType = T.screenshot;
  }

  override decodeJSON(obj: Payload): void {
    const uid = readId(obj, 'from_uid');
    const name = readText(obj, 'from_name');
    this.fromUID = uid || undefined;
    this.fromName = name || undefined;
  }

  /** "你在聊天中截屏了" for the user, else the sender's name (cached display name, else the payload's) and the same words. */
  get tip(): string {
    const uid = this.fromUID ?? '';
    if (uid && uid === LoginInfo.shared.uid) return '你在聊天中截屏了';
    const info = uid ? ImSdk.shared().channelManager.getChannelInfo(new Channel(uid, ChannelTypePerson)) : undefined;
    const cached = info?.orgData?.displayName;
    const name = info && typeof cached === 'string' && cached ? cached : (this.fromName ?? '');
    return name + '在聊天中截屏了';
  }

  override get conversationDigest(): string {
    return this.tip;
  }
}

/** The date separator the conversation engine puts between days. */
export class TimeContent extends MessageContent {
  constructor(readonly timestamp = 0) {
    super();
    this.contentType = T.time;
  }
}

export class HistorySplitContent extends MessageContent {
  constructor() {
    super();
    this.contentType = T.historySplit;
  }
}

export class TypingContent extends MessageContent {
  constructor(
    readonly fromUID = '',
    readonly fromName = '',
  ) {
    super();
    this.contentType = T.typing;
  }
}

export const CallEvent = {
  initiated: 'CALL_INITIATED',
  canceled: 'CALL_CANCELED',
  rejected: 'CALL_REJECTED',
  noAnswer: 'CALL_NO_ANSWER',
  busy: 'CALL_BUSY',
  accepted: 'CALL_ACCEPTED',
  ended: 'CALL_ENDED',
  disconnected: 'CALL_DISCONNECTED',
} as const;

export class CallRecordContent extends MessageContent {
  callId = '';
  event: string = CallEvent.initiated;
  callType = 'audio';
  /** whole seconds */
  duration = 0;

  constructor() {
    super();
    this.contentType = T.callRecord;
  }

  override decodeJSON(obj: Payload): void {
    this.callId = readId(obj, 'callId');
    this.event = readText(obj, 'event', CallEvent.initiated);
    this.callType = readText(obj, 'callType', 'audio');
    this.duration = Math.max(0, Math.floor(readNumber(obj, 'duration')));
  }

  override get conversationDigest(): string {
    return this.callType === 'video' ? '[视频通话]' : '[语音通话]';
  }
}

/** "m:ss" with two-digit minutes, or "h:mm:ss" from one hour on. */
export function formatCallDuration(seconds = 0): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(r)}` : `${two(m)}:${two(r)}`;
}

export class JoinOrganizationContent extends MessageContent {
  code = '';
  inviter = '';
  inviter_name = '';
  org_id = '';
  org_name?: string;

  constructor() {
    super();
    this.contentType = T.joinOrganization;
  }

  override decodeJSON(obj: Payload): void {
    this.code = readId(obj, 'code');
    this.inviter = readId(obj, 'inviter');
    this.inviter_name = readText(obj, 'inviter_name');
    this.org_id = readId(obj, 'org_id');
    const name = obj.org_name;
    this.org_name = typeof name === 'string' ? name : undefined;
  }

  override get conversationDigest(): string {
    return '[邀请加入组织]';
  }
}
