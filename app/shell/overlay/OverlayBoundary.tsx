// An overlay whose content throws while drawing shows its failure in a small
// dialog of its own, which closes the overlay; the window behind stays as it was.
import { Modal } from 'antd';
import type { ErrorInfo, ReactNode } from 'react';
import { FailureBoundary, FailureView } from '../../core/FailureBoundary';
import { SvgIcon } from '../../core/SvgIcon';
import { EscapeLayer } from '../../core/escapeLayers';

export const OverlayFailureTexts = {
  failed: '内容暂时无法显示',
} as const;

const warnOverlayFailed = (error: unknown, info: ErrorInfo) => console.warn('[VzBase] an overlay failed to draw', error, info.componentStack);

interface OverlayBoundaryProps {
  /** the overlay is open: the failure dialog shows only then */
  open: boolean;
  /** closes the overlay, as its own close control would */
  close: () => void;
  /** what the overlay shows; new content forgets the failure of the last one */
  content: unknown;
  children?: ReactNode;
}

export function OverlayBoundary({ open, close, content, children }: OverlayBoundaryProps): ReactNode {
  return (
    <FailureBoundary
      resetKeys={[open, content]}
      onError={warnOverlayFailed}
      fallback={(_error, retry) =>
        open ? (
          <>
            <EscapeLayer open kind="dialog" close={close} />
            <Modal open centered width={320} footer={null} keyboard={false} closeIcon={<SvgIcon name="close" size={16} />} className="vz-overlay-failure" onCancel={close}>
              <FailureView text={OverlayFailureTexts.failed} onRetry={retry} style={{ padding: '24px 0 8px' }} />
            </Modal>
          </>
        ) : null
      }
    >
      {children}
    </FailureBoundary>
  );
}
