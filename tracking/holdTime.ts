/** How many of the latest holds the estimate remembers. */
const HOLD_SAMPLES = 8;
/**
 * The shortest quiet time after which a request's connection is checked, and the one before any
 * hold is known: longer than most servers hold a request, so that a healthy one is seldom
 * checked, and short enough that a link lost without a word shows within 45 s.
 */
export const MIN_QUIET_MS = 30_000;
/** Added to the longest recent hold: a server that is a little slow is not checked at once. */
const QUIET_MARGIN_MS = 5000;

/**
 * How long an update request may stay without a response before the poll loop checks whether the
 * server still answers at all: a little past the longest of the server's recent holds, never
 * sooner than `MIN_QUIET_MS`.
 */
export function quietAfter(holds: readonly number[]): number {
  return Math.max(MIN_QUIET_MS, Math.max(0, ...holds) + QUIET_MARGIN_MS);
}

/**
 * The recent holds with one more: how long an answer without news took, or how long a request
 * was held at least, as a connection check found the server answering meanwhile.
 */
export function withHold(holds: readonly number[], ms: number): readonly number[] {
  return [...holds.slice(1 - HOLD_SAMPLES), Math.max(0, ms)];
}
