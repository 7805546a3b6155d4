// The main frame's first frame goes out with as little of the control kit as
// it can: the kit's controls that show nothing until the user acts (tooltips,
// the settings popover, closed dialogs) each make the kit build and insert its
// styles when they first render. They render from the first frame's end on;
// until then their plain contents stand in their place. Once passed, the first
// frame stays passed for the page.
import { useEffect, useState } from 'react';
let passed = false;
let waiting: Promise<void> | undefined;

/** Whether the main frame's first frame has been drawn. */
export function firstFramePassed(): boolean {
  return passed;
}

/** Resolves once the frame being drawn now is out (its animation frame run, then one task later). */
export function afterFirstFrame(): Promise<void> {
  if (passed) return Promise.resolve();
  waiting ??= new Promise<void>((resolve) => {
    const done = () => {
      passed = true;
      resolve();
    };
    const later = () => setTimeout(done, 0);
    if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && document.visibilityState !== 'hidden') {
      // a hidden page draws no frames: the timer alone then
      const timer = setTimeout(done, 200);
      requestAnimationFrame(() => {
        clearTimeout(timer);
        later();
      });
    } else {
      later();
    }
  });
  return waiting;
}

/** For tests: back to a page whose first frame is still to come. */
export function resetFirstFrameForTests(): void {
  passed = false;
  waiting = undefined;
}

/** False during the main frame's first frame, true from its end on (and at once for what mounts later). */
export function useFirstFramePassed(): boolean {
  const [ready, setReady] = useState(passed);
  useEffect(() => {
    if (ready) return undefined;
    let live = true;
    void afterFirstFrame().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}
