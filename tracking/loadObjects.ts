import type { ObjectRecord } from '../api/objects';
import { delay, RETRY_DELAY_MS } from './pollUpdates';

export interface LoadDependencies {
  fetchObjects(): Promise<ObjectRecord[]>;
  /** Whether a failure of the list request means the server no longer knows the session. */
  isExpired(error: unknown): boolean;
  /**
   * True to go on; false when the session has been ended. `stopped` is the run's own flag: a
   * check for a run that is gone sends nothing more.
   */
  ensureSession(stopped: () => boolean): Promise<boolean>;
  /** The list arrived for a live run. */
  loaded(list: ObjectRecord[]): void;
  /** The list request failed for another reason than an expired session. */
  failed(): void;
  /** A cancellable wait; `delay` unless a test brings its own clock. */
  wait?(ms: number, signal: AbortSignal): Promise<void>;
}

export interface LoadRun {
  /** Fires the run's signal: a wait under way ends at once. */
  cancel(): void;
  /** Settles when the run has ended. */
  readonly finished: Promise<void>;
}

/**
 * One load of the object list: asks until a list arrives, the session ends or the run is
 * cancelled. After an expired session has been renewed the list is asked again at once, but only
 * once per run: when that does not bring the list either, every further attempt waits
 * `RETRY_DELAY_MS`, so a server that keeps refusing the session gets no storm of logins.
 */
export function loadObjects(deps: LoadDependencies): LoadRun {
  const controller = new AbortController();
  const { signal } = controller;
  // Only `cancel` fires the signal, so it is the run's stopped flag.
  const stopped = () => signal.aborted;
  const wait = deps.wait ?? delay;

  async function run(): Promise<void> {
    let retriedAtOnce = false;
    while (!stopped()) {
      let list: ObjectRecord[];
      try {
        list = await deps.fetchObjects();
      } catch (error) {
        if (stopped()) return;
        if (deps.isExpired(error)) {
          if (!(await deps.ensureSession(stopped))) return;
          if (stopped()) return;
          if (!retriedAtOnce) {
            retriedAtOnce = true;
            continue;
          }
        } else {
          deps.failed();
        }
        try {
          await wait(RETRY_DELAY_MS, signal);
        } catch {
          return;
        }
        continue;
      }
      // A late list belongs to a run that is gone.
      if (stopped()) return;
      deps.loaded(list);
      return;
    }
  }

  const finished = run().catch(() => undefined);
  return {
    cancel() {
      controller.abort();
    },
    finished,
  };
}
