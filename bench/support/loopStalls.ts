// Watches the event loop with a 5 ms timer: the longest time it came late is
// the longest task that held the loop up while the watch ran.
export function watchLoopStalls(): { stop(): number } {
  const tick = 5;
  let longest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - tick);
    last = now;
  }, tick);
  return {
    stop() {
      clearInterval(timer);
      return longest;
    },
  };
}
