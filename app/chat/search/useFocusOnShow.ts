import { useEffect, useRef } from 'react';

const REFOCUS_MS = 30;

/** Focuses when `visible` turns true and again a moment later, after the dialog's own opening focus. */
export function useFocusOnShow(visible: boolean, focus: () => void): void {
  const focusRef = useRef(focus);
  focusRef.current = focus;
  useEffect(() => {
    if (!visible) return undefined;
    focusRef.current();
    const timer = setTimeout(() => focusRef.current(), REFOCUS_MS);
    return () => clearTimeout(timer);
  }, [visible]);
}
