// The "复制" and "下载" buttons of a media preview's header. Their clicks stay
// in the header, and each tells the user what went wrong: no source to copy,
// or a copy that threw (the copy and the download toast their own outcome).
import type { ReactNode } from 'react';
import type { Message } from '../../../platform/imsdk';
import { Toast } from '../../core/toast';
import { CellServices } from '../frame/cellServices';

export const PreviewActionTexts = {
  copy: '复制',
  download: '下载',
  copyFailed: '复制失败',
};

export async function copyPreviewMedia(source: string | undefined, kind: 'image' | 'video', missingText: string, metadata?: Record<string, unknown>): Promise<void> {
  if (!source) {
    Toast.error(missingText);
    return;
  }
  try {
    await CellServices.copyMediaToClipboard(source, kind, undefined, metadata);
  } catch {
    Toast.error(PreviewActionTexts.copyFailed);
  }
}

export async function downloadPreviewMessage(message: Message): Promise<void> {
  const download = CellServices.downloadMessageContent;
  // the download toasts its own failure
  if (download) await download(message).catch(() => undefined);
}

export function PreviewActionButton({ label, className, onClick }: { label: string; className: string; onClick: () => unknown }): ReactNode {
  return (
    <button
      type="button"
      className={className}
      onClick={(event) => {
        event.stopPropagation();
        void onClick();
      }}
    >
      {label}
    </button>
  );
}
