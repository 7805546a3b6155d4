// Sharing a user as a contact card: a card carries the user's verification
// code (a friend request made from the card sends it along), so the code is
// found first, then one card goes to each chosen chat, at most five waiting
// for their acknowledgement at a time.
import { Channel, ChannelTypePerson, ImSdk, type MessageContent } from '../../platform/imsdk';
import { APIClient } from '../core/APIClient';
import { Toast } from '../core/toast';
import { encodePathSegment } from '../core/urlUtils';
import { CardContent } from '../cells/contents/cardLocation';
import { ConversationVM } from '../conversation/ConversationVM';
import { mapWithConcurrency } from '../core/LowPriorityTaskQueue';

export type ShareCardResult = 'invalid_uid' | 'missing_vercode' | 'no_channels' | 'success' | 'partial_failed' | 'failed';

export interface ShareCardArgs {
  uid: string;
  name: string;
  channels?: readonly Channel[] | null;
  localVercode?: string;
  groupNo?: string;
}

/** The placeholder person channel of the never-mounted view model that only sends and waits. */
export const SHARE_CARD_ACK_CHANNEL_ID = '__share_card_ack_context__';
const SEND_SLOTS = 5;

export interface ShareCardSender {
  sendMessageAndWaitAck(content: MessageContent, channel: Channel): Promise<{ ok: boolean }>;
}

/** What sharing reaches outside its own logic; tests replace them. */
export const shareCardPorts = {
  userRecord: (uid: string, groupNo: string): Promise<unknown> => APIClient.shared.get(`users/${encodePathSegment(uid)}`, groupNo ? { param: { group_no: groupNo } } : {}),
  cachedVercode: (uid: string): unknown => ImSdk.shared().channelManager.getChannelInfo(new Channel(uid, ChannelTypePerson))?.orgData?.vercode,
  sender: (): ShareCardSender => new ConversationVM(new Channel(SHARE_CARD_ACK_CHANNEL_ID, ChannelTypePerson), { consumePendingLocate: false }),
};

export function extractVercodeFromUserInfo(record: unknown): string {
  if (!record || typeof record !== 'object') return '';
  const vercode = (record as { vercode?: unknown }).vercode;
  return typeof vercode === 'string' ? vercode : '';
}

/** The local code, else the one the SDK caches for the person, else the server's; empty when none is found. */
export async function resolveShareCardVercode({ uid, localVercode, groupNo }: { uid: string; localVercode?: string; groupNo?: string }): Promise<string> {
  if (!uid) return '';
  if (localVercode) return localVercode;
  try {
    const cached = shareCardPorts.cachedVercode(uid);
    if (typeof cached === 'string' && cached) return cached;
  } catch {
    // the server is asked
  }
  try {
    return extractVercodeFromUserInfo(await shareCardPorts.userRecord(uid, groupNo ?? ''));
  } catch {
    return '';
  }
}

export async function shareCardToChannels({ uid, name, channels, localVercode, groupNo }: ShareCardArgs): Promise<ShareCardResult> {
  if (!uid) return 'invalid_uid';
  // an empty choice (a cancelled picker) needs no code: nothing would carry it
  if (!channels || channels.length === 0) return 'no_channels';
  const vercode = await resolveShareCardVercode({ uid, localVercode, groupNo });
  if (!vercode) return 'missing_vercode';
  const sender = shareCardPorts.sender();
  const outcomes = await mapWithConcurrency(channels, Math.min(SEND_SLOTS, channels.length), async (channel) => {
    const card = new CardContent();
    card.uid = uid;
    card.name = name;
    card.vercode = vercode;
    try {
      return (await sender.sendMessageAndWaitAck(card, channel)).ok === true;
    } catch {
      return false;
    }
  });
  const acknowledged = outcomes.filter(Boolean).length;
  if (acknowledged === 0) return 'failed';
  return acknowledged === outcomes.length ? 'success' : 'partial_failed';
}

export function toastShareCardResult(result: unknown): void {
  switch (result) {
    case 'invalid_uid':
      Toast.warning('名片信息不完整，无法分享');
      break;
    case 'missing_vercode':
      Toast.warning('该用户缺少验证信息，暂无法分享名片');
      break;
    case 'success':
      Toast.success('分享成功！');
      break;
    case 'partial_failed':
      Toast.warning('名片部分分享失败，请重试');
      break;
    case 'failed':
      Toast.error('名片分享失败，请重试');
      break;
    default:
      break;
  }
}
