let latest = 0;

/**
 * Milliseconds of a clock that never goes back, for measuring elapsed time: `performance.now()`
 * where the platform has it. The device's wall clock may be set back by an hour (a time sync, a
 * change by hand); a pause measured on it would last that hour longer. Without a monotonic clock
 * the wall clock is held at its highest reading, so time only stands still while it is behind.
 */
export function monotonicNow(): number {
  const performance = (globalThis as { performance?: { now?: () => number } }).performance;
  if (typeof performance?.now === 'function') return performance.now();
  latest = Math.max(latest, Date.now());
  return latest;
}
