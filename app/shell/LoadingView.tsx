import { Spin } from 'antd';

export interface LoadingViewProps {
  tip?: string;
  size?: 'small' | 'default' | 'large';
  /** Fills the whole viewport on the page's background (start-up). */
  fullScreen?: boolean;
}

/** A centred spinner with an optional tip. */
export function LoadingView({ tip, size = 'default', fullScreen = false }: LoadingViewProps) {
  return (
    <div
      className="vz-loading-view"
      data-testid="loading-view"
      style={{
        display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16,
        height: fullScreen ? '100vh' : '100%', width: '100%', background: fullScreen ? 'var(--vz-bg)' : undefined,
      }}
    >
      <Spin size={size} />
      {tip ? <div className="vz-loading-view-tip" style={{ color: 'var(--vz-text-muted)', fontSize: 14 }}>{tip}</div> : null}
    </div>
  );
}
