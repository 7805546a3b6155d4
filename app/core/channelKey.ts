// The key of a channel in the page's per-channel maps. It is the SDK's own
// key, so a map filled from a Channel and one filled from a plain record of
// the same channel agree.
import type { Channel } from '../../platform/imsdk';

type ChannelLike = Pick<Channel, 'channelID' | 'channelType'> | { channelID?: unknown; channelType?: unknown; getChannelKey?: () => string };

/** "<id>-<type>" as the SDK keys a channel; '' for no channel. */
export function channelKeyOf(channel: ChannelLike | null | undefined): string {
  if (!channel) return '';
  const own = (channel as { getChannelKey?: () => string }).getChannelKey;
  if (typeof own === 'function') return own.call(channel);
  return `${String(channel.channelID ?? '')}-${Number(channel.channelType) || 0}`;
}
