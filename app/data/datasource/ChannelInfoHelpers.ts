// Helpers both data sources use: channel profiles from server records, the
// absolute address of a server resource, and the "attachment" address through
// which the desktop build shows remote media from its cache.
import { Channel, ChannelInfo, ChannelTypeGroup, ChannelTypePerson } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { isDesktop } from '../../core/desktopBridge';
import { buildFullUrl } from '../../core/fullUrl';
import { MemberSyncManager } from '../members/MemberSyncManager';
import { ignored } from '../../core/pageLog';
import { text } from '../../core/decode';

type Row = Record<string, any>;

/** Where a piece of cached media belongs: the message's channel and client sequence. */
export interface MediaCacheContext {
  channelId?: string;
  channelType?: number;
  clientSeq?: number | string;
}

export interface AttachmentUrlOptions {
  type?: 'image' | 'cover';
  width?: number;
  height?: number;
  ctype?: string;
  context?: MediaCacheContext;
}

export const ATTACHMENT_PREFIX = 'attachment://resource?';
const PASS_THROUGH = /^(attachment:\/\/|avatar:\/\/|data:|blob:|file:)/i;


export class ChannelInfoHelpers {
  static buildChannelInfo(record: Row | null | undefined, channelType: number): ChannelInfo {
    const data: Row = record ? record : {};
    const id = channelType === ChannelTypeGroup ? text(data.group_no) || text(data.uid) : text(data.uid);
    const info = new ChannelInfo();
    info.channel = new Channel(id, channelType);
    info.title = text(data.name);
    info.logo = DADav.shared.avatarChannel(info.channel);
    info.mute = Number(data.mute) === 1;
    info.top = Number(data.top) === 1;
    const remark = text(data.remark);
    data.displayName = remark !== '' ? remark : info.title;
    info.orgData = data;
    return info;
  }

  static isPersonChannel(channel: Channel | null | undefined): boolean {
    return channel?.channelType === ChannelTypePerson;
  }

  static buildAttachmentUrl(url: string | null | undefined, options: AttachmentUrlOptions = {}): string {
    if (!url) return '';
    const full = buildFullUrl(url);
    if (!full) return '';
    if (!isDesktop()) return full;
    if (PASS_THROUGH.test(full)) return full;
    if (!/^https?:\/\//i.test(full)) return '';
    const query = new URLSearchParams();
    query.append('type', options.type || 'image');
    if (options.width !== undefined && options.width !== null) query.append('w', String(options.width));
    if (options.height !== undefined && options.height !== null) query.append('h', String(options.height));
    if (options.ctype) query.append('ctype', options.ctype);
    const context = options.context;
    if (context?.channelId) query.append('cid', String(context.channelId));
    if (typeof context?.channelType === 'number' && Number.isFinite(context.channelType)) query.append('ct', String(context.channelType));
    if (context?.clientSeq !== undefined && context.clientSeq !== null && String(context.clientSeq) !== '' && String(context.clientSeq) !== '0') {
      query.append('seq', String(context.clientSeq));
    }
    query.append('u', full);
    return ATTACHMENT_PREFIX + query.toString();
  }

  /** Runs a local mirror step; its failure never fails the operation it follows. */
  static async safeExecuteLocalSync(step: () => Promise<unknown> | unknown): Promise<void> {
    try {
      await step();
    } catch (error) {
      // the store catches up with the next synchronisation
      ignored(error, 'data/channel info: local sync step');
    }
  }

  static getMemberDataManager(): MemberSyncManager {
    return MemberSyncManager.shared;
  }
}
