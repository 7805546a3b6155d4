// The side panel "设置" of an open conversation: a route page whose content is
// the settings sections the modules contribute, drawn over what the view
// model gathered; sections push their own pages onto it.
import { Spin } from 'antd';
import type { ReactNode } from 'react';
import type { Channel } from '../../../platform/imsdk';
import { Provider } from '../../core/Provider';
import { RoutePage } from '../../shell/route/RoutePage';
import { Sections } from '../../shell/route/Sections';
import type { ConversationContext } from '../window/ConversationContext';
import { ChannelSettingViewModel } from './ChannelSettingViewModel';

export interface ChannelSettingPanelProps {
  channel: Channel;
  conversationContext?: ConversationContext;
  onClose: () => void;
}

export function ChannelSettingPanel({ channel, conversationContext, onClose }: ChannelSettingPanelProps): ReactNode {
  return (
    <Provider
      create={() => new ChannelSettingViewModel(channel)}
      render={(vm) => (
        <RoutePage
          type="setting"
          title="设置"
          onClose={onClose}
          render={(page) => {
            vm.routeData.conversationContext = conversationContext;
            page.setRouteData(vm.routeData);
            return (
              <div className="vz-channelsetting-content" data-loading={vm.routeData.loadingMembers ? 'true' : undefined}>
                {vm.channelInfo ? <Sections sections={vm.sections(page)} /> : <Spin className="vz-channelsetting-content-loading" />}
              </div>
            );
          }}
        />
      )}
    />
  );
}
