// The services of other parts of the page that cells use: the avatar view,
// display names, the stored-row converter, media previews and unscrambling.
// Each owner fills its slot when its module loads; until then the default
// below serves (reading only the SDK caches, or doing without the step).
import { createElement, type CSSProperties, type ReactNode } from 'react';
import { APIClient } from '../../core/APIClient';
import { DADav } from '../../core/DADav';
import { messageSelectionHelper } from '../../data/text/messageSelection';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import { Channel, ChannelTypeGroup, ChannelTypePerson, ImSdk, type Message, type MessageContent } from '../../../platform/imsdk';

export interface AvatarProps {
  channel: Channel;
  style?: CSSProperties;
  className?: string;
}

export interface ReplyPreview {
  previewUrl: string;
  previewType: string;
}

const truthy = (v: unknown) => v === true || v === 1;

function defaultDisplayName(uid: string, channel?: Channel): string {
  if (!uid) return '';
  const channels = ImSdk.shared().channelManager;
  const person = channels.getChannelInfo(new Channel(uid, ChannelTypePerson));
  if (person?.remark?.trim()) return person.remark;
  if (channel && channel.channelType === ChannelTypeGroup) {
    const member = channels.subscribeCacheMap.get(channel.getChannelKey())?.find((m) => m.uid === uid);
    if (member?.remark?.trim()) return member.remark;
    if (member?.name && (!person?.title || person.title === uid)) return member.name;
  }
  return person?.title || uid;
}

function ChannelAvatar(props: AvatarProps): ReactNode {
  return createElement(VzAvatar, { channel: props.channel, style: props.style, className: props.className });
}

export const CellServices = {
  Avatar: ChannelAvatar as (props: AvatarProps) => ReactNode,
  getUserDisplayName: defaultDisplayName as (uid: string, channel?: Channel) => string,
  /** the content's decoded payload object, else its encoding, else nothing */
  getMessagePayload(content: MessageContent | undefined): Record<string, any> | undefined {
    try {
      if (content?.contentObj && typeof content.contentObj === 'object') return content.contentObj;
      const encoded = content?.encodeJSON();
      return encoded && typeof encoded === 'object' ? encoded : undefined;
    } catch {
      return undefined;
    }
  },
  isRobotMessage(uid: string, channel: Channel | undefined, payload: Record<string, any> | undefined): boolean {
    if (truthy(payload?.from_robot)) return true;
    if (!channel || channel.channelType !== ChannelTypeGroup) return false;
    const member = ImSdk.shared().channelManager.subscribeCacheMap.get(channel.getChannelKey())?.find((m) => m.uid === uid);
    return !!member && (truthy(member.orgData?.robot) || truthy(member.orgData?.is_robot) || truthy(member.robot));
  },
  /** only messages with a server id and of type text, image, small video or multi-media can be selected */
  isMessageSelectable(message: Message): boolean {
    return messageSelectionHelper.isMessageSelectable(message);
  },
  /** an edited message's edit, else the text of a text message, else the title of a multi-media one */
  getMessageDisplayText(message: Message): string {
    const extra = message.remoteExtra;
    const edit = extra?.isEdit ? (extra.contentEdit as any) : undefined;
    if (edit) return String(edit.text ?? edit.content ?? (message.content as any).text ?? '');
    const content = message.content as any;
    if (message.contentType === 1) return typeof content.text === 'string' ? content.text : '';
    if (message.contentType === 17) return typeof content.title === 'string' ? content.title : '';
    return '';
  },
  /** a stored message row as an SDK message; set by the message data module */
  dbMessageToSDKMessage: undefined as ((row: unknown) => Message | undefined) | undefined,
  loadPreviewFromReply: (async () => ({ previewUrl: '', previewType: '' })) as (content: unknown) => Promise<ReplyPreview>,
  loadPreviewFromMessage: (async () => ({ previewUrl: '', previewType: '' })) as (message: Message) => Promise<ReplyPreview>,
  /** a full address of a server path: addresses that are already complete pass unchanged */
  getImageURL(path: string): string {
    if (!path) return '';
    if (/^(https?:|attachment:|avatar:)/i.test(path) || /^(blob:|data:|file:|\/\/)/.test(path)) return path;
    return APIClient.shared.config.apiURL + path.replace(/^\//, '');
  },
  /** a displayable (unscrambled) address of a scrambled server file; the input when that fails */
  decryptMediaUrl: (async (url: string) => url) as (url: string) => Promise<string>,
  /** the scrambled form of a file for upload; set by the media module */
  encryptFile: undefined as ((file: File) => Promise<File>) | undefined,
};

/** An operation of the overlay host, or nothing while the main frame is not drawn. */
export function overlayOperation<F extends (...args: any[]) => unknown>(name: string): F | undefined {
  const op = DADav.shared.baseContext?.[name];
  return typeof op === 'function' ? (op.bind(DADav.shared.baseContext) as F) : undefined;
}
