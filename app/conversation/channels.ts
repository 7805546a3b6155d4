// Channel comparison and the exact order text of a sequence.
import type { Channel } from '../../platform/imsdk';
import { ORDER_SEQ_SCALE } from '../data/messageConstants';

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
