import type { ObjectRecord } from '../api/objects';
import { RETRY_DELAY_MS, wait } from './wait';

export interface LoadDependencies {
  /** The run's signal: once it fires, the run sends nothing more and reports nothing. */
  readonly signal: AbortSignal;
  /** Handed the run's signal, which ends the request. */
  fetchObjects(signal: AbortSignal): Promise<ObjectRecord[]>;
  /** Whether a failure of the list request means the server no longer knows the session. */
  isExpired(error: unknown): boolean;
  /** True to go on; false when the session has been ended. Handed the run's signal. */
  ensureSession(signal: AbortSignal): Promise<boolean>;
  /** The list arrived for a live run. */
  loaded(list: ObjectRecord[]): void;
  /** The list request failed for another reason than an expired session. */
  failed(): void;
  /** A cancellable wait; `wait` unless a test brings its own clock. */
  wait?(ms: number, signal: AbortSignal): Promise<void>;
}

/**
 * One load of the object list: asks until a list arrives, the session ends or the run's signal
 * fires, and settles when the run has ended. After an expired session has been renewed the list
 * is asked again at once, but only once per run: when that does not bring the list either, every
 * further attempt waits `RETRY_DELAY_MS`, so a server that keeps refusing the session gets no
 * storm of logins. Never fails.
 */
export function loadObjects(deps: LoadDependencies): Promise<void> {
  return load(deps).catch(() => undefined);
}

async function load(deps: LoadDependencies): Promise<void> {
  const { signal } = deps;
  const pause = deps.wait ?? wait;
  let retriedAtOnce = false;
  while (!signal.aborted) {
    let list: ObjectRecord[];
    try {
      list = await deps.fetchObjects(signal);
    } catch (error) {
      if (signal.aborted) return;
      if (deps.isExpired(error)) {
        if (!(await deps.ensureSession(signal))) return;
        if (signal.aborted) return;
        if (!retriedAtOnce) {
          retriedAtOnce = true;
          continue;
        }
      } else {
        deps.failed();
      }
      try {
        await pause(RETRY_DELAY_MS, signal);
      } catch {
        return;
      }
      continue;
    }
    // A late list belongs to a run that is gone.
    if (signal.aborted) return;
    deps.loaded(list);
    return;
  }
}
