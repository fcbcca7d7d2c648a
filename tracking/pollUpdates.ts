import type { UpdateBatch } from '../api/updates';

/** After an answer without locations, the next request starts no sooner after the last one began. */
export const POLL_CYCLE_MS = 1000;
/** Pause after a failure before the next attempt. */
export const RETRY_DELAY_MS = 5000;

function abortError(): Error {
  const error = new Error('aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * Waits `ms`, or fails with an AbortError when `signal` fires first. A signal that fired before
 * the wait began does not end it: callers look at their flags right before waiting.
 */
export function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export interface PollDependencies {
  fetchUpdates(token: string | null, signal: AbortSignal): Promise<UpdateBatch>;
  /** True to go on; false when the session has been ended. */
  ensureSession(): Promise<boolean>;
  /** Milliseconds of a clock that only has to measure elapsed time. */
  now(): number;
  /** The store's current update token. */
  token(): string | null;
  /** An answer arrived for a live run: keep its token, clear offline, merge its locations. */
  answered(batch: UpdateBatch): void;
  /** A request or wait failed on a live run. */
  failed(): void;
}

export interface PollRun {
  /** Sets the run's cancelled flag and fires its signal in one step. */
  cancel(): void;
  /** Settles when the run has ended. */
  readonly finished: Promise<void>;
}

/** One run of the update loop: request after request until cancelled or the session ends. */
export function pollUpdates(deps: PollDependencies): PollRun {
  let cancelled = false;
  const controller = new AbortController();
  const { signal } = controller;
  const stopped = () => cancelled || signal.aborted;

  async function cycle(): Promise<'next' | 'end'> {
    const started = deps.now();
    let batch: UpdateBatch;
    try {
      batch = await deps.fetchUpdates(deps.token(), signal);
    } catch {
      return recover();
    }
    // A late answer belongs to a run that is gone.
    if (stopped()) return 'end';
    deps.answered(batch);
    if (batch.locations.length > 0) return 'next';
    const rest = POLL_CYCLE_MS - (deps.now() - started);
    if (rest > 0) {
      if (stopped()) return 'end';
      try {
        await delay(rest, signal);
      } catch {
        return recover();
      }
    }
    return 'next';
  }

  async function recover(): Promise<'next' | 'end'> {
    if (stopped()) return 'end';
    deps.failed();
    if (!(await deps.ensureSession())) return 'end';
    if (stopped()) return 'end';
    try {
      await delay(RETRY_DELAY_MS, signal);
    } catch {
      return 'end';
    }
    return 'next';
  }

  const finished = (async () => {
    while (!cancelled && (await cycle()) === 'next') {
      // next cycle
    }
  })().catch(() => undefined);

  return {
    cancel() {
      cancelled = true;
      controller.abort();
    },
    finished,
  };
}
