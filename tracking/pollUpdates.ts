import { isUpdateTooLargeError } from '../api/errors';
import type { UpdateBatch } from '../api/updates';
import { giveUpAfter, withHold } from './holdTime';
import { RETRY_DELAY_MS, wait } from './wait';

/** After an answer without locations, the next request starts no sooner after the last one began. */
export const POLL_CYCLE_MS = 1000;
/** Shortest time from the start of one update request to the start of the next. */
export const MIN_REQUEST_GAP_MS = 250;

/** The request in flight was abandoned on purpose; it is posted again, not counted as failed. */
const ABANDONED = Symbol('abandoned');

export interface PollDependencies {
  /** The run's signal: once it fires, the request in flight and any wait end, and nothing more is sent. */
  readonly signal: AbortSignal;
  /** Fails once `timeLimitMs` has passed without a whole answer, as `fetchUpdates` does. */
  fetchUpdates(
    token: string | null,
    signal: AbortSignal,
    timeLimitMs: number,
  ): Promise<UpdateBatch>;
  /** True to go on; false when the session has been ended. Handed the run's signal. */
  ensureSession(signal: AbortSignal): Promise<boolean>;
  /** Milliseconds of a clock that only has to measure elapsed time: `monotonicNow` in the app. */
  now(): number;
  /** The store's current update token. */
  token(): string | null;
  /**
   * An answer arrived for a live run: keep its token, clear offline, merge its locations.
   * `sent` is the token that the request carried.
   */
  answered(batch: UpdateBatch, sent: string | null): void;
  /** A request or wait failed on a live run. */
  failed(): void;
  /**
   * An answer was refused for its size: the same token would bring it again, so the store
   * reloads its objects and polls anew without a token, and the run ends. False when the store
   * started over only a moment ago: the answer then counts as a failure, so that a server that
   * keeps sending such answers is not asked in a loop.
   */
  resync(): boolean;
}

export interface PollRun {
  /**
   * Abandons the request in flight and posts it again with the same token, without counting a
   * failure: after the phone slept, or when the network went away or came back, its socket may
   * be dead without anyone noticing.
   */
  resume(): void;
  /** Settles when the run has ended. */
  readonly finished: Promise<void>;
}

/**
 * One run of the update loop: request after request until its signal fires or the session ends. The
 * loop learns how long the server holds a request without news, and gives each request a time
 * limit well past that (`giveUpAfter`), so that a network lost without a word shows within a
 * minute.
 */
export function pollUpdates(deps: PollDependencies): PollRun {
  const { signal } = deps;
  /** Start of the last request, while no pause has passed since: a pause already spaces them. */
  let lastStart: number | undefined;
  let inFlight: { controller: AbortController; abandoned: boolean } | undefined;
  /** The durations of the latest answers without news to a request with a token. */
  let holds: readonly number[] = [];

  /**
   * What is left of `ms` counted from `since`; never more than `ms`, so that a clock that went
   * back cannot stretch a wait.
   */
  const restOf = (ms: number, since: number) => Math.min(ms, ms - (deps.now() - since));

  /** Waits `ms` unless the run stops first; false when it has stopped. */
  async function pause(ms: number): Promise<boolean> {
    if (signal.aborted) return false;
    try {
      await wait(ms, signal);
      lastStart = undefined;
      return true;
    } catch {
      return false;
    }
  }

  async function request(token: string | null): Promise<UpdateBatch> {
    const current = { controller: new AbortController(), abandoned: false };
    const forward = () => current.controller.abort();
    signal.addEventListener('abort', forward, { once: true });
    inFlight = current;
    try {
      return await deps.fetchUpdates(token, current.controller.signal, giveUpAfter(holds));
    } catch (error) {
      if (current.abandoned && !signal.aborted) throw ABANDONED;
      throw error;
    } finally {
      inFlight = undefined;
      signal.removeEventListener('abort', forward);
    }
  }

  async function cycle(): Promise<'next' | 'end'> {
    // Even a server that answers every request at once gets them no closer than this.
    if (lastStart !== undefined) {
      const gap = restOf(MIN_REQUEST_GAP_MS, lastStart);
      if (gap > 0 && (!(await pause(gap)) || signal.aborted)) return 'end';
    }
    const started = deps.now();
    lastStart = started;
    const token = deps.token();
    let batch: UpdateBatch;
    try {
      batch = await request(token);
    } catch (error) {
      if (error === ABANDONED) return 'next';
      if (signal.aborted) return 'end';
      // Without a token the answer is the server's smallest; resyncing would not shrink it.
      if (isUpdateTooLargeError(error) && token !== null && deps.resync()) return 'end';
      return recover();
    }
    // A late answer belongs to a run that is gone.
    if (signal.aborted) return 'end';
    deps.answered(batch, token);
    if (batch.locations.length > 0) return 'next';
    // A request without a token is answered at once: it tells nothing of how long one is held.
    if (token !== null) holds = withHold(holds, deps.now() - started);
    const rest = restOf(POLL_CYCLE_MS, started);
    return rest > 0 && !(await pause(rest)) ? 'end' : 'next';
  }

  async function recover(): Promise<'next' | 'end'> {
    if (signal.aborted) return 'end';
    deps.failed();
    if (!(await deps.ensureSession(signal))) return 'end';
    return (await pause(RETRY_DELAY_MS)) ? 'next' : 'end';
  }

  const finished = (async () => {
    while (!signal.aborted && (await cycle()) === 'next') {
      // next cycle
    }
  })().catch(() => undefined);

  return {
    resume() {
      if (!inFlight || signal.aborted) return;
      inFlight.abandoned = true;
      inFlight.controller.abort();
    },
    finished,
  };
}
