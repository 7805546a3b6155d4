// What the channel-settings panel works with apart from its views: the route
// data it is opened with, the services its rows call, who may be removed from
// a group, and leaving a group.
import { ImSdk, type Channel, type ChannelInfo, type Subscriber } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { EndpointManager } from '../../core/EndpointManager';
import { ExtensionPoints } from '../../core/extensionPoints';
import { LoginInfo } from '../../core/LoginInfo';
import { ignored } from '../../core/pageLog';
import { Toast } from '../../core/toast';
import type { ChannelDataSourcePort, ConversationProviderPort } from '../../core/dataSourcePorts';
import { EndpointID, GroupRole } from '../../core/messageConstants';
import { ChannelSettingService } from '../top/ChannelSettingService';
import { ConversationTopService } from '../top/ConversationTopService';
import { msgOf } from './sectionParts';

export const MEMBERLESS_CHANNEL_TYPE = 3;

export interface ChannelSettingRefreshOptions {
  skipMemberRefresh?: boolean;
  forceMemberRefresh?: boolean;
}

export interface ChannelSettingRouteData {
  channel: Channel;
  channelInfo?: ChannelInfo;
  /** the members whose status is normal */
  subscribers: Subscriber[];
  subscriberOfMe?: Subscriber;
  /** every loaded member, whatever its status */
  subscriberAll: Subscriber[];
  loadingMembers: boolean;
  readonly isManagerOrCreatorOfMe: boolean;
  readonly isOwnerOfMe: boolean;
  refresh: (options?: ChannelSettingRefreshOptions) => void | Promise<void>;
  applyLocalSetting: (setting: { mute?: boolean; top?: boolean }) => void;
  /** the chat window of the channel, when the panel was opened from one */
  conversationContext?: unknown;
}

export interface ChannelSettingDeps {
  uid: () => string;
  channels: () => Pick<ChannelDataSourcePort, 'updateField' | 'subscriberAttrUpdate' | 'exitChannel' | 'removeSubscribers'> | undefined;
  provider: () => Pick<ConversationProviderPort, 'clearConversationMessages' | 'deleteConversation'> | undefined;
  sdk: () => Pick<ImSdk, 'conversationManager' | 'channelManager'>;
  settings: () => Pick<ChannelSettingService, 'mute'>;
  top: () => Pick<ConversationTopService, 'assertCanTop' | 'setTop'>;
  invokeEndpoint: (id: 'clearChannelMessages', channel: Channel) => void;
  organizationalLayer: (channel: { channelID: string; channelType: number }) => void;
  popToRoot: () => void;
}

export const defaultChannelSettingDeps: ChannelSettingDeps = {
  uid: () => LoginInfo.shared.uid,
  channels: () => DADav.dataSource?.channelDataSource,
  provider: () => DADav.conversationProvider,
  sdk: () => DADav.sdk() as unknown as ImSdk,
  settings: () => ChannelSettingService.shared,
  top: () => ConversationTopService.shared,
  invokeEndpoint: (id, channel) => EndpointManager.shared.invoke(id, channel),
  organizationalLayer: (channel) => void ExtensionPoints.shared.organizationalLayer(channel),
  popToRoot: () => {
    if (DADav.routeRight.isReady) DADav.routeRight.popToRoot();
  },
};

export const isOwner = (role: number | undefined) => role === GroupRole.OWNER;
export const isAdmin = (role: number | undefined) => role === GroupRole.ADMIN;

/** The members an owner or admin may not pick for removal: the signed-in user, and for an admin every owner and admin. */
export function removalDisabledUids(members: readonly Pick<Subscriber, 'uid' | 'role'>[], me: string, myRole: number | undefined): string[] {
  return members.filter((m) => m.uid === me || (isAdmin(myRole) && (isOwner(m.role) || isAdmin(m.role)))).map((m) => m.uid);
}

/**
 * Leaves the group; only after the server let the user go are the
 * conversation, its history and its SDK entry removed. A refusal changes
 * nothing and shows the server's text.
 */
export async function exitGroup(d: Pick<ChannelSettingRouteData, 'channel'>, deps: ChannelSettingDeps = defaultChannelSettingDeps): Promise<boolean> {
  try {
    const channels = deps.channels();
    if (!channels) throw new Error('退出群聊失败');
    await channels.exitChannel(d.channel);
  } catch (error) {
    Toast.error(msgOf(error, '退出群聊失败'));
    return false;
  }
  const provider = deps.provider();
  try {
    await provider?.deleteConversation(d.channel);
  } catch (error) {
    // the conversation sync removes it
    ignored(error, 'data/channel settings: delete conversation on exit');
  }
  const manager = deps.sdk().conversationManager;
  const conversation = manager.findConversation(d.channel);
  if (conversation) {
    try {
      await provider?.clearConversationMessages(conversation);
    } catch (error) {
      // the history goes with the next purge
      ignored(error, 'data/channel settings: clear messages on exit');
    }
    manager.removeConversation(d.channel);
    deps.invokeEndpoint(EndpointID.clearChannelMessages, d.channel);
  }
  deps.popToRoot();
  return true;
}
