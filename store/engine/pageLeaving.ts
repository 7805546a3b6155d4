/**
 * Calls `onLeave` when the page goes out of sight or is left (the last moments
 * a save can still be started in); answers what stops watching. Where there is
 * no page (a worker, Node) there is nothing to watch.
 */
export function watchPageLeaving(onLeave: () => void): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => {};
  const hidden = () => {
    if (document.visibilityState === 'hidden') onLeave();
  };
  document.addEventListener('visibilitychange', hidden);
  window.addEventListener('pagehide', onLeave);
  return () => {
    document.removeEventListener('visibilitychange', hidden);
    window.removeEventListener('pagehide', onLeave);
  };
}
