// The loading view is the page's first screen: plain markup and a spinner in
// its own style sheet, so that nothing of the control kit (its theme tokens,
// its style engine) runs before start-up has something to draw.
import { useEffect, useState } from 'react';
import './loadingView.css';

export interface LoadingViewProps {
  tip?: string;
  size?: 'small' | 'default' | 'large';
  /** Fills the whole viewport on the page's background (start-up). */
  fullScreen?: boolean;
}

/**
 * True once the page has had a quiet moment after the view's first frame.
 * Start-up waits on its servers and the stored list meanwhile.
 */
function useIdleAfterFirstFrame(on: boolean): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    if (!on) return undefined;
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(() => setIdle(true), { timeout: 1000 });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(() => setIdle(true), 200);
    return () => clearTimeout(timer);
  }, [on]);
  return idle;
}

/** A centred spinner with an optional tip. */
export function LoadingView({ tip, size = 'default', fullScreen = false }: LoadingViewProps) {
  // The start-up view: while it waits, the browser loads the bolder faces of
  // the page's font that the main frame's names and headers are drawn in, so
  // their loading is not part of drawing the first screen (unseen text in
  // those weights, laid out in a quiet moment).
  const warmFaces = useIdleAfterFirstFrame(fullScreen);
  const view = (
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
  if (!warmFaces) return view;
  return (
    <>
      {view}
      <span className="vz-loading-view-faces" aria-hidden="true">
        <span className="vz-loading-view-face-medium">字形 Aa 1</span>
        <span className="vz-loading-view-face-bold">字形 Aa 1</span>
      </span>
    </>
  );
}
