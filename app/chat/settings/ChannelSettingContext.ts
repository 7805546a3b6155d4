// What the channel settings panel hands to every settings section: the
// channel, its profile, its members and the user's own member record, with the
// panel's call-backs to reload and to show a changed switch at once.
import type { Channel, ChannelInfo, Subscriber } from '../../../platform/imsdk';
import type { ChannelSettingRefreshOptions, ChannelSettingRouteData } from '../../data/sections/channelSettings';
import { GroupRole } from '../../core/messageConstants';
import type { ConversationContext } from '../window/ConversationContext';

export class ChannelSettingContext implements ChannelSettingRouteData {
  channelInfo?: ChannelInfo;
  subscribers: Subscriber[] = [];
  subscriberOfMe?: Subscriber;
  subscriberAll: Subscriber[] = [];
  loadingMembers = false;
  conversationContext?: ConversationContext;
  constructor(
    readonly channel: Channel,
    readonly refresh: (options?: ChannelSettingRefreshOptions) => Promise<void>,
    readonly applyLocalSetting: (change: { mute?: boolean; top?: boolean }) => void,
  ) {}

  get isManagerOrCreatorOfMe(): boolean {
    const role = this.subscriberOfMe?.role;
    return role === GroupRole.manager || role === GroupRole.owner;
  }

  get isOwnerOfMe(): boolean {
    return this.subscriberOfMe?.role === GroupRole.owner;
  }
}
