import type { ObjectRecord } from '../api/objects';
import type { UpdateBatch } from '../api/updates';
import { loadObjects } from './loadObjects';
import type { ObjectsStore } from './objectsStore';
import { pollUpdates } from './pollUpdates';
import { RETRY_DELAY_MS } from './wait';

export interface ObjectsRunDependencies {
  fetchObjects(signal: AbortSignal): Promise<ObjectRecord[]>;
  fetchUpdates(
    token: string | null,
    signal: AbortSignal,
    timeLimitMs: number,
  ): Promise<UpdateBatch>;
  /** Whether a failure of the list request means the server no longer knows the session. */
  isExpired(error: unknown): boolean;
  /** True to go on; false when the session has been ended. Handed the signal of the work it serves. */
  ensureSession(signal: AbortSignal): Promise<boolean>;
  /** Milliseconds of a clock that only has to measure elapsed time. */
  now(): number;
  /**
   * Calls `onResume` whenever a request sent before may hang on a dead socket (back from the
   * background, the network gone or back); gives the unsubscribe.
   */
  watchResume(onResume: () => void): () => void;
}

/** What the store's operations reach of its current run. */
export interface ObjectsRun {
  /** Starts the load routine over; `quiet` keeps the objects "ready" and `offline` as it is. */
  startLoad(quiet: boolean): void;
}

/**
 * One run of the object store's work: the zero-delay first load, each load after it, and the
 * update loop while the objects are "ready". Everything it started, requests in flight
 * included, ends when `signal` fires: the store goes away or starts over.
 */
export function startObjectsRun(
  store: ObjectsStore,
  deps: ObjectsRunDependencies,
  signal: AbortSignal,
): ObjectsRun {
  let load: AbortController | undefined;
  let poll: AbortController | undefined;
  /** When the update loop last made the store start over, by `deps.now()`. */
  let resyncedAt = -Infinity;
  /**
   * The store started over for an answer too large, and no answer to a request with a token has
   * been read since: the one without a token that follows a new list proves nothing.
   */
  let resyncing = false;

  function stopPolling() {
    poll?.abort();
    poll = undefined;
  }

  function startPolling() {
    stopPolling();
    const current = new AbortController();
    poll = current;
    const run = pollUpdates({
      signal: current.signal,
      fetchUpdates: deps.fetchUpdates,
      ensureSession: deps.ensureSession,
      now: deps.now,
      token: () => store.get().updateToken,
      answered: (batch, sent) => {
        // While the server keeps sending answers too large to read, the notice stays: the
        // answers to the first requests after each new list are no sign that updates come.
        const provesOnline = sent !== null || !resyncing;
        if (sent !== null) resyncing = false;
        store.dispatch({ type: 'update-merged', batch, provesOnline });
      },
      failed: () => store.dispatch({ type: 'update-failed' }),
      resync: () => {
        const at = deps.now();
        if (at - resyncedAt < RETRY_DELAY_MS) return false;
        resyncedAt = at;
        resyncing = true;
        // The loop ends itself; the new list starts the next one.
        startLoad(true);
        return true;
      },
    });
    const unwatch = deps.watchResume(() => run.resume());
    current.signal.addEventListener('abort', unwatch, { once: true });
  }

  function startLoad(quiet: boolean) {
    // Only the newest load may use its answer: an earlier, slower one ends here.
    load?.abort();
    store.dispatch({ type: 'load-started', quiet });
    // The update loop runs exactly while the objects are "ready".
    if (!quiet) stopPolling();
    if (signal.aborted) return;
    const current = new AbortController();
    load = current;
    void loadObjects({
      signal: current.signal,
      fetchObjects: deps.fetchObjects,
      isExpired: deps.isExpired,
      ensureSession: deps.ensureSession,
      loaded: (records) => {
        store.dispatch({ type: 'list-loaded', records });
        startPolling();
      },
      failed: () => store.dispatch({ type: 'load-failed' }),
    });
  }

  // Started over while "ready": the update loop goes on at once with the token it had.
  if (store.get().status === 'ready') startPolling();
  const first = setTimeout(() => startLoad(false), 0);
  signal.addEventListener(
    'abort',
    () => {
      clearTimeout(first);
      load?.abort();
      stopPolling();
    },
    { once: true },
  );
  return { startLoad };
}
