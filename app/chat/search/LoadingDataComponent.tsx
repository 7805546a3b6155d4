// A loading mask over its children that can wait before it shows.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';

export interface LoadingDataProps {
  loading?: boolean;
  children?: ReactNode;
  /** ms that `loading` must hold before the mask shows */
  delay?: number;
  tip?: string;
  className?: string;
  style?: CSSProperties;
  mask?: boolean;
  /** accepted for callers that pass one; the mask has one size */
  size?: unknown;
}

export function LoadingDataComponent({ loading = false, children, delay = 0, tip, className, style, mask = true }: LoadingDataProps) {
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    if (!loading || delay <= 0) {
      setWaited(false);
      return undefined;
    }
    const timer = setTimeout(() => setWaited(true), delay);
    return () => clearTimeout(timer);
  }, [loading, delay]);
  const shown = loading && (delay <= 0 || waited);
  if (!shown) return <>{children}</>;
  return (
    <div className="vz-loading-wrapper">
      {children}
      {mask ? (
        <div className={`vz-loading-mask${className ? ` ${className}` : ''}`} style={style}>
          <span className="data-loader" />
          {tip ? <span className="vz-loading-tip">{tip}</span> : null}
        </div>
      ) : null}
    </div>
  );
}
