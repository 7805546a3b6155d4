// The channel search of the open conversation can be opened from outside its
// conversation panel (the channel settings): the panel's slot keeps its own
// "asked to open" state beside the header's.
import { useEffect, useState } from 'react';
import { ChannelSearchPanel } from './ChannelSearchPanel';

let opener: (() => void) | undefined;

/** Opens the channel search of the conversation shown now; false when no conversation panel is shown. */
export function openChannelSearch(): boolean {
  if (!opener) return false;
  opener();
  return true;
}

export function ChannelSearchSlot({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const [asked, setAsked] = useState(false);
  useEffect(() => {
    const open = () => setAsked(true);
    opener = open;
    return () => {
      if (opener === open) opener = undefined;
    };
  }, []);
  return (
    <ChannelSearchPanel
      visible={visible || asked}
      onClose={() => {
        setAsked(false);
        onClose();
      }}
    />
  );
}
