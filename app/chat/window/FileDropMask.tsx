// Covers the chat while files are dragged over the window and names the
// conversation that will receive them; the drag events go on to the window.
import type { DragEvent } from 'react';
import type { ChannelInfo } from '../../../platform/imsdk';
import './chatOverlays.css';

export interface FileDropMaskProps {
  isVisible: boolean;
  channelInfo?: ChannelInfo;
  onDragOver?: (event: DragEvent) => void;
  onDragLeave?: (event: DragEvent) => void;
  onDrop?: (event: DragEvent) => void;
}

/** "发送给", a blank, a no-break space, a blank, then the title when there is one. */
export function dropTargetText(title: string | undefined): string {
  return `发送给 \u00a0 ${title ?? ''}`;
}

export function FileDropMask(props: FileDropMaskProps) {
  if (!props.isVisible) return null;
  return (
    <div className="vz-file-drop-mask" data-testid="file-drop-mask" onDragOver={props.onDragOver} onDragLeave={props.onDragLeave} onDrop={props.onDrop}>
      <div className="vz-file-drop-mask-text">{dropTargetText(props.channelInfo?.title || undefined)}</div>
    </div>
  );
}
