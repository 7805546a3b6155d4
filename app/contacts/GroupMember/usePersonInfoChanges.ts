// Member views show presence and remarks from the people's cached profiles:
// any change of a person's profile redraws them.
import { useEffect, useReducer } from 'react';
import { ChannelTypePerson, type ChannelInfo } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';

export function usePersonInfoChanges(): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const manager = DADav.sdk().channelManager;
    const listener = (info: ChannelInfo) => {
      if (info.channel?.channelType === ChannelTypePerson) redraw();
    };
    manager.addListener(listener);
    return () => manager.removeListener(listener);
  }, []);
}
