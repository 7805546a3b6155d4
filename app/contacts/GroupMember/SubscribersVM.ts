// What the member grid of a group's settings shows: the first members, an add
// tile for everyone and a remove tile for owner and managers, twenty tiles in
// all.
import type { Subscriber } from '../../../platform/imsdk';
import { ProviderListener } from '../../core/ProviderListener';
import { GroupRole } from '../../core/messageConstants';
import type { ChannelSettingRouteData } from '../../data/sections/channelSettings';

export class SubscribersVM extends ProviderListener {
  readonly showNum = 20;
  readonly showAdd = true;

  constructor(readonly context: Pick<ChannelSettingRouteData, 'subscribers' | 'subscriberOfMe'>) {
    super();
  }

  get subscribers(): Subscriber[] {
    return this.context.subscribers;
  }

  get showRemove(): boolean {
    const role = this.context.subscriberOfMe?.role;
    return role === GroupRole.owner || role === GroupRole.manager;
  }

  get memberTileCount(): number {
    return this.showNum - (this.showAdd ? 1 : 0) - (this.showRemove ? 1 : 0);
  }

  get subscribersTop(): Subscriber[] {
    const list = this.subscribers;
    if (!list || list.length <= this.memberTileCount) return list;
    return list.slice(0, this.memberTileCount);
  }
}
