// What the built-in sections share: the overlay host, the one-line tip row,
// failure texts, and the contacts module's views and operations they show.
import type { ComponentType, ReactNode } from 'react';
import type { Channel } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';

export interface SectionOverlay {
  showAlert?(options: { title: string; content: ReactNode; onOk?: () => void | Promise<void> }): void;
  hideUserInfo?(): boolean;
  showConversationSelect?(onFinished: (channels: Channel[]) => void, title?: string): void;
  showUserInfo?(uid: string, fromChannel?: Channel, vercode?: string, anchorEl?: Element | null): void;
  showGlobalModal?(options: { title?: ReactNode; width?: number; closable?: boolean; className?: string; body?: ReactNode; footer?: ReactNode }): void;
  hideGlobalModal?(): boolean;
}

export const overlay = () => DADav.shared.baseContext as SectionOverlay | undefined;

/** The failure's `msg`, else the fallback. */
export function msgOf(error: unknown, fallback = ''): string {
  const msg = (error as { msg?: unknown } | null | undefined)?.msg;
  if (typeof msg === 'string' && msg) return msg;
  return fallback || (error instanceof Error ? error.message : '');
}

/** One tip centred on its line. */
export function ListItemTip({ tip, danger }: { tip: ReactNode; danger?: boolean }): ReactNode {
  return (
    <div className="vz-list-item-tip" style={{ textAlign: 'center', padding: '8px 12px', fontSize: 12, color: '#8a8f99' }}>
      {danger ? <span aria-hidden="true" style={{ display: 'inline-block', width: 8, height: 8, borderRadius: 4, background: '#f5222d', marginRight: 6 }} /> : null}
      {tip}
    </div>
  );
}

/** The contacts module's views and operations the sections show; each is optional until that module registers it. */
export const sectionPorts: {
  shareCardToChannels?: (args: { uid: string; name: string; channels: Channel[]; localVercode: string; groupNo: string }) => Promise<unknown> | unknown;
  toastShareCardResult?: (result: unknown) => void;
  Subscribers?: ComponentType<{ context: unknown; channel: Channel; onRemove: () => void }>;
  /** without `selectedUids` the list keeps the choice and reports all of it */
  GroupMemberList?: ComponentType<{ filterSelf: boolean; channel: Channel; canSelect: boolean; disableSelectList: string[]; onSelect: (members: Array<{ uid: string; role?: number }>) => void }>;
  GroupManagement?: ComponentType<{ context: unknown; data: unknown; channel: Channel; channelInfo: unknown; subscribers: unknown }>;
  ChannelAvatar?: ComponentType<{ showUpload: boolean; channel: Channel; context: unknown }>;
  ChannelQRCode?: ComponentType<{ channel: Channel }>;
  /** the announcement editor with its own buttons, drawn as the body of the overlay's dialog */
  GroupNoticeEditor?: ComponentType<{ channel: Channel; content: string; onClose: () => void; onContentUpdate?: (text: string) => void }>;
} = {};
