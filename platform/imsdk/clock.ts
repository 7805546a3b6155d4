// How far a time from the server may lie from the local clock and still be
// believed. A clock can be wrong by hours or days; a time decades away is a
// broken record, and kept as it stands it would sort its message (and its
// conversation) before or after everything else for good.

/** Ten years, in milliseconds. */
export const PLAUSIBLE_TIME_RANGE_MS = 10 * 365.25 * 24 * 3600 * 1000;

/** Whether an epoch time in milliseconds lies within the plausible range around `nowMs`. */
export function isPlausibleTimeMs(timeMs: number, nowMs: number = Date.now()): boolean {
  return Number.isFinite(timeMs) && Math.abs(timeMs - nowMs) <= PLAUSIBLE_TIME_RANGE_MS;
}

/**
 * A message time in seconds (above 10^12 taken as milliseconds) as it is
 * handed on: unchanged when plausible or absent (0), else the local time of
 * receipt.
 */
export function plausibleMessageSeconds(value: number, nowMs: number = Date.now()): number {
  if (value === 0) return 0;
  const ms = value > 1e12 ? value : value * 1000;
  return isPlausibleTimeMs(ms, nowMs) ? value : Math.floor(nowMs / 1000);
}
