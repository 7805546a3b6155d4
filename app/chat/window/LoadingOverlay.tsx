// A covering overlay with a spinner and its texts.
import { Spin } from 'antd';

export interface LoadingOverlayProps {
  visible: boolean;
  text?: string;
  subText?: string;
  size?: 'small' | 'default' | 'large';
  backdrop?: boolean;
}

export function LoadingOverlay({ visible, text, subText, size = 'default', backdrop = false }: LoadingOverlayProps) {
  if (!visible) return null;
  return (
    <div className={`vz-loading-overlay${backdrop ? ' has-backdrop' : ''}`} role="status" aria-live="polite">
      <Spin size={size} />
      {text ? <div className="vz-loading-overlay-text">{text}</div> : null}
      {subText ? <div className="vz-loading-overlay-subtext">{subText}</div> : null}
    </div>
  );
}
