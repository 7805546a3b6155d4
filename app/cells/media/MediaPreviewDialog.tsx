// The dialog a cell opens to show its media large: drawn in a portal, closed by
// Escape through the page's layers (the kit's own Escape handling is off), by
// its mask or its close button, and emptied when it closes.
import { Modal } from 'antd';
import type { ReactNode } from 'react';
import { EscapeLayer } from '../../core/escapeLayers';
import { SvgIcon } from '../../core/SvgIcon';
import { DialogBoundary } from './DialogBoundary';

export interface MediaPreviewDialogProps {
  open: boolean;
  onClose: () => void;
  className: string;
  width: string;
  title: ReactNode;
  children?: ReactNode;
}

export function MediaPreviewDialog({ open, onClose, className, width, title, children }: MediaPreviewDialogProps) {
  return (
    <DialogBoundary>
      <EscapeLayer open={open} kind="dialog" close={onClose} />
      <Modal
        open={open}
        className={className}
        width={width}
        centered
        maskClosable
        keyboard={false}
        footer={null}
        closeIcon={<SvgIcon name="close" size={16} />}
        title={title}
        destroyOnHidden
        onCancel={onClose}
      >
        {children}
      </Modal>
    </DialogBoundary>
  );
}
