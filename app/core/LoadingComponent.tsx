import { Spin } from 'antd';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';

export interface LoadingComponentProps {
  loading?: boolean;
  children?: ReactNode;
  /** ms the load must last before the busy look shows, so quick loads do not flicker */
  delay?: number;
  tip?: string;
  mask?: boolean;
  className?: string;
  style?: CSSProperties;
}

export function LoadingComponent({ loading = false, children, delay = 0, tip, mask = true, className, style }: LoadingComponentProps) {
  const [busy, setBusy] = useState(loading && delay <= 0);

  useEffect(() => {
    if (!loading) {
      setBusy(false);
      return;
    }
    if (delay <= 0) {
      setBusy(true);
      return;
    }
    const timer = setTimeout(() => setBusy(true), delay);
    return () => clearTimeout(timer);
  }, [loading, delay]);

  return (
    <div className={['vz-loading', className].filter(Boolean).join(' ')} style={{ position: 'relative', ...style }} aria-busy={busy || undefined}>
      {children}
      {busy && mask ? (
        <div className="vz-loading-mask" data-testid="loading-mask">
          <Spin />
          {tip ? <div className="vz-loading-tip">{tip}</div> : null}
        </div>
      ) : null}
    </div>
  );
}
