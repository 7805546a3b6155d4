/*
 * Shows a text that the user can copy, with a toast for success or failure. The click target is
 * the copy icon or, when the icon is hidden, the text itself. Both lead to one handler, which
 * waits for the clipboard write before it reports.
 */
import type { MouseEvent } from 'react';
import { Toast } from '../core/toast';
import { SvgIcon } from '../core/SvgIcon';

export interface CopyableTextProps {
  text: string;
  hideIcon?: boolean;
  className?: string;
}

/** The page's clipboard write; a page without the Clipboard API falls back to the copy command. */
export async function copyTextToClipboard(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard as Clipboard | undefined;
  if (typeof clipboard?.writeText === 'function') {
    await clipboard.writeText(text);
    return;
  }
  // The copy command takes the current selection, so the text needs a selectable element in the
  // document; fixed and transparent, it neither shifts the layout nor shows.
  const area = document.createElement('textarea');
  area.value = text;
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand?.('copy');
  area.remove();
  // Both false and a missing execCommand end here, so the caller sees a rejection.
  if (!ok) throw new Error('copy refused');
}

export function CopyableText({ text, hideIcon = false, className }: CopyableTextProps) {
  const copy = (event: MouseEvent) => {
    // Keeps the click from also triggering a clickable row around the text.
    event.stopPropagation();
    copyTextToClipboard(text).then(
      () => Toast.success('复制成功'),
      () => Toast.error('复制失败'),
    );
  };
  return (
    <span className={['vz-copyable-text', className].filter(Boolean).join(' ')}>
      <span onClick={hideIcon ? copy : undefined} style={hideIcon ? { cursor: 'pointer' } : undefined}>
        {text}
      </span>
      {hideIcon ? null : <SvgIcon name="copy" size={16} hoverColor="#7c42ff" onClick={copy} title="复制" style={{ marginLeft: 4 }} />}
    </span>
  );
}
