import { MAX_UPDATE_TIME_LIMIT_MS } from '../api/updates';

/** How many of the latest held answers the estimate remembers. */
const HOLD_SAMPLES = 8;
/** The shortest time limit of an update request; the longest is the request's own default. */
const MIN_GIVE_UP_MS = 30_000;
/** Added to twice the longest recent hold: a server that is a little slow is not given up on. */
const GIVE_UP_MARGIN_MS = 10_000;

/**
 * The time limit of the next update request, after which it counts as lost: twice the longest of
 * the server's recent holds plus a margin, within 30 to 120 s. Before the first hold is known the
 * longest: nothing says yet how long this server keeps a request.
 */
export function giveUpAfter(holds: readonly number[]): number {
  if (holds.length === 0) return MAX_UPDATE_TIME_LIMIT_MS;
  const longest = Math.max(...holds);
  return Math.min(
    MAX_UPDATE_TIME_LIMIT_MS,
    Math.max(MIN_GIVE_UP_MS, 2 * longest + GIVE_UP_MARGIN_MS),
  );
}

/** The recent holds with one more: how long an answer without news took. */
export function withHold(holds: readonly number[], ms: number): readonly number[] {
  return [...holds.slice(1 - HOLD_SAMPLES), Math.max(0, ms)];
}
