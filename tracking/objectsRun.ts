import type { ObjectRecord } from '../api/objects';
import type { UpdateBatch } from '../api/updates';
import { backOffDelay } from './backOff';
import type { SessionCheck } from './ensureSession';
import { loadObjects } from './loadObjects';
import type { ObjectsStore } from './objectsStore';
import { pollUpdates } from './pollUpdates';

export interface ObjectsRunDependencies {
  fetchObjects(signal: AbortSignal): Promise<ObjectRecord[]>;
  fetchUpdates(token: string | null, signal: AbortSignal): Promise<UpdateBatch>;
  /** Whether the server answers at all; never fails. */
  checkConnection(signal: AbortSignal): Promise<boolean>;
  /** Whether a failure of the list request means the server no longer knows the session. */
  isExpired(error: unknown): boolean;
  /** The session check, handed the signal of the work it serves. */
  ensureSession(signal: AbortSignal): Promise<SessionCheck>;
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
  /**
   * How often in a row the store started over for an answer too large, with no answer to a
   * request with a token read since: the one without a token that follows a new list proves
   * nothing.
   */
  let resyncs = 0;
  /** The next start-over, while it waits its turn. */
  let resyncTimer: ReturnType<typeof setTimeout> | undefined;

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
      checkConnection: deps.checkConnection,
      ensureSession: deps.ensureSession,
      now: deps.now,
      token: () => store.get().updateToken,
      answered: (batch, sent) => {
        // While the server keeps sending answers too large to read, the notice stays: the
        // answers to the first requests after each new list are no sign that updates come.
        const provesOnline = sent !== null || resyncs === 0;
        if (sent !== null) resyncs = 0;
        store.dispatch({ type: 'update-merged', batch, provesOnline });
      },
      failed: () => store.dispatch({ type: 'update-failed' }),
      resync: () => {
        // The loop ends itself; the new list starts the next one.
        resyncs += 1;
        if (resyncs === 1) {
          startLoad(true);
          return;
        }
        // The new list brought an answer just as large: each such list and answer, downloaded
        // again, costs more than a pause; the notice shows meanwhile.
        store.dispatch({ type: 'update-failed' });
        resyncTimer = setTimeout(() => startLoad(true), backOffDelay(resyncs - 1));
      },
    });
    const unwatch = deps.watchResume(() => run.resume());
    current.signal.addEventListener('abort', unwatch, { once: true });
  }

  function startLoad(quiet: boolean) {
    clearTimeout(resyncTimer);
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
      clearTimeout(resyncTimer);
      load?.abort();
      stopPolling();
    },
    { once: true },
  );
  return { startLoad };
}
