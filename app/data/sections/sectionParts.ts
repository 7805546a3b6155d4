// What the built-in sections share: the overlay host, failure texts, and the
// contacts module's views and operations they show.
import type { ComponentType } from 'react';
import type { Channel, ChannelInfo, Subscriber } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import type { ChannelSettingRouteData } from './channelSettings';

export const overlay = () => DADav.shared.baseContext;

/** The failure's `msg`, else the fallback. */
export function msgOf(error: unknown, fallback = ''): string {
  const msg = (error as { msg?: unknown } | null | undefined)?.msg;
  if (typeof msg === 'string' && msg) return msg;
  return fallback || (error instanceof Error ? error.message : '');
}

/** The contacts module's views and operations the sections show; each is optional until that module registers it. */
export const sectionPorts: {
  shareCardToChannels?: (args: { uid: string; name: string; channels: Channel[]; localVercode: string; groupNo: string }) => Promise<unknown> | unknown;
  toastShareCardResult?: (result: unknown) => void;
  Subscribers?: ComponentType<{ context: unknown; channel: Channel; onRemove: () => void }>;
  /** without `selectedUids` the list keeps the choice and reports all of it */
  GroupMemberList?: ComponentType<{ filterSelf: boolean; channel: Channel; canSelect: boolean; disableSelectList: string[]; onSelect: (members: Array<{ uid: string; role?: number }>) => void }>;
  GroupManagement?: ComponentType<{ context: unknown; data: ChannelSettingRouteData; channel: Channel; channelInfo?: ChannelInfo; subscribers: Subscriber[] }>;
  ChannelAvatar?: ComponentType<{ showUpload: boolean; channel: Channel; context: unknown }>;
  ChannelQRCode?: ComponentType<{ channel: Channel }>;
  /** the announcement editor with its own buttons, drawn as the body of the overlay's dialog */
  GroupNoticeEditor?: ComponentType<{ channel: Channel; content: string; onClose: () => void; onContentUpdate?: (text: string) => void }>;
} = {};
