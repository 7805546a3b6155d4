// Channel comparison, whether a message is of a channel, and the exact order text of a sequence.
import type { Channel, Message } from '../../platform/imsdk';
import { Convert } from '../data/convert/Convert';
import { ORDER_SEQ_SCALE } from '../core/messageConstants';
import { ignored } from '../core/pageLog';

export function isSameChannel(a: Pick<Channel, 'channelID' | 'channelType'> | null | undefined, b: Pick<Channel, 'channelID' | 'channelType'> | null | undefined): boolean {
  if (!a || !b) return false;
  return String(a.channelID ?? '') === String(b.channelID ?? '') && (Number(a.channelType) || 0) === (Number(b.channelType) || 0);
}

/** seq × 10000 as exact decimal text (the product passes 2^53 long before seq does). */
export function orderTextOfSeq(seq: unknown): string {
  const text = String(seq ?? '').trim();
  if (!/^\d+$/.test(text) || /^0+$/.test(text)) return '0';
  return (BigInt(text) * BigInt(ORDER_SEQ_SCALE)).toString();
}

export { channelKeyOf } from '../core/channelKey';

/** Whether a message is of `channel`. */
export function isMessageOfChannel(message: Message | null | undefined, channel: Channel): boolean {
  const own = message?.channel;
  if (!own || !channel) return false;
  if (typeof own.isEqual === 'function') {
    try {
      return own.isEqual(channel);
    } catch (error) {
      // compared by fields below
      ignored(error, 'conversation/channels: channel compare');
    }
  }
  return isSameChannel(own, channel);
}

/** Whether a message is of `channel`, once a person-to-person message without a channel was given this one. */
export function takeForChannel(message: Message | null | undefined, channel: Channel): boolean {
  if (!message) return false;
  // a message that names its channel keeps it: an own send to another chat stays there
  Convert.normalizePersonMessageChannel(message, message.channel?.channelID ? undefined : channel);
  return isMessageOfChannel(message, channel);
}
