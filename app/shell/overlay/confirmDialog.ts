// The kit's confirmation dialog, opened as one of the page's Escape layers:
// the page takes Escape before the kit sees it, so the dialog closes through
// the layer stack (as its cancel would) instead of the press falling through
// to the conversation behind it.
import { Modal, type ModalFuncProps } from 'antd';
import { escapeLayers } from '../../core/escapeLayers';

export function confirmDialog(config: ModalFuncProps): void {
  // closed only after this call has returned, so `leave` is set by then
  const dialog = Modal.confirm({
    ...config,
    afterClose: () => {
      leave();
      config.afterClose?.();
    },
  });
  const leave = escapeLayers.open('dialog', () => {
    dialog.destroy();
    config.onCancel?.();
  });
}
