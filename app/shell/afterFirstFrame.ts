// The main frame's first frame goes out with as little of the control kit as
// it can: the kit's controls that show nothing until the user acts (tooltips,
// the settings popover, closed dialogs) each make the kit build and insert its
// styles when they first render. They render from the first frame's end on;
// until then their plain contents stand in their place. Once passed, the first
// frame stays passed for the page. What waited for that frame is let go one
// waiter per turn of the page, in the order it asked: together their first
// renders (and the work that waits for the list's first paint) held the page
// in one long task right after the frame.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
let passed = false;
let frameAsked = false;
let waiters: Array<() => void> = [];

/** Whether the main frame's first frame has been drawn. */
export function firstFramePassed(): boolean {
  return passed;
}

/** A hold not let go within this lets go by itself: what waits for the first frame never waits on it for long. */
export const FIRST_FRAME_HOLD_LIMIT_MS = 1000;

let holds = 0;
let onHoldsGone: (() => void) | undefined;

/**
 * Keeps the first frame from counting as passed until the caller's own
 * content is drawn: the frame counted is then the first one out after the
 * last hold was let go. For what the main frame draws a turn after the rest
 * of its window (the conversation list's rows): what waits for the first
 * frame comes after those, not between the window and them. Returns the
 * letting go, which may be called more than once.
 */
export function holdFirstFrame(): () => void {
  if (passed) return () => {};
  holds += 1;
  let held = true;
  const letGo = () => {
    if (!held) return;
    held = false;
    clearTimeout(limit);
    holds -= 1;
    if (holds > 0) return;
    const go = onHoldsGone;
    onHoldsGone = undefined;
    go?.();
  };
  const limit = setTimeout(letGo, FIRST_FRAME_HOLD_LIMIT_MS);
  return letGo;
}

/**
 * Holds the first frame from the component's mount, before the frame it is
 * drawn in goes out (`holdFirstFrame`); `take` is read at the mount only.
 * Answers the letting go, which an unmount also does.
 */
export function useFirstFrameHold(take = true): () => void {
  const letGo = useRef<() => void>(undefined);
  useLayoutEffect(() => {
    const release = (letGo.current = take ? holdFirstFrame() : undefined);
    return release;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- taken once, as the component mounts
  }, []);
  return useCallback(() => letGo.current?.(), []);
}

/** Resolves once the frame being drawn now is out (its animation frame run, then one task later), after any hold is let go, in its turn. */
export function afterFirstFrame(): Promise<void> {
  if (passed) return Promise.resolve();
  const mine = new Promise<void>((resolve) => waiters.push(resolve));
  if (!frameAsked) {
    frameAsked = true;
    whenFrameIsOut();
  }
  return mine;
}

function whenFrameIsOut(): void {
  const done = () => {
    if (passed) return;
    // a hold taken meanwhile: the frame that counts is the one after it is let go
    if (holds > 0) {
      onHoldsGone = whenFrameIsOut;
      return;
    }
    passed = true;
    releaseInTurns();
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
}

function releaseInTurns(): void {
  waiters.shift()?.();
  // after the released waiter's own reactions, so that what it asks of the page is asked before the next turn
  if (waiters.length > 0) queueMicrotask(() => setTimeout(releaseInTurns, 0));
}

/** For tests: back to a page whose first frame is still to come. */
export function resetFirstFrameForTests(): void {
  passed = false;
  frameAsked = false;
  waiters = [];
  holds = 0;
  onHoldsGone = undefined;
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
