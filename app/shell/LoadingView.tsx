// The loading view is the page's first screen: plain markup and a spinner in
// its own style sheet, so that nothing of the control kit (its theme tokens,
// its style engine) runs before start-up has something to draw.
import './loadingView.css';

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
      className={['vz-loading-view', fullScreen ? 'vz-loading-view-full' : ''].filter(Boolean).join(' ')}
      data-testid="loading-view"
      role="status"
      aria-busy="true"
    >
      <span className={`vz-loading-spinner vz-loading-spinner-${size}`} aria-hidden="true">
        <i />
        <i />
        <i />
        <i />
      </span>
      {tip ? <div className="vz-loading-view-tip">{tip}</div> : null}
    </div>
  );
}
