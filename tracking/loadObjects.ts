import { isAnsweredFailure } from '../api/errors';
import type { ObjectRecord } from '../api/objects';
import { backOffDelay } from './backOff';
import type { SessionCheck } from './ensureSession';
import { RETRY_DELAY_MS, wait } from './wait';

export interface LoadDependencies {
  /** The run's signal: once it fires, the run sends nothing more and reports nothing. */
  readonly signal: AbortSignal;
  /** Handed the run's signal, which ends the request. */
  fetchObjects(signal: AbortSignal): Promise<ObjectRecord[]>;
  /** Whether a failure of the list request means the server no longer knows the session. */
  isExpired(error: unknown): boolean;
  /** The session check, handed the run's signal. */
  ensureSession(signal: AbortSignal): Promise<SessionCheck>;
  /** The list arrived for a live run. */
  loaded(list: ObjectRecord[]): void;
  /** The list request failed for another reason than an expired session. */
  failed(): void;
  /** A cancellable wait; `wait` unless a test brings its own clock. */
  wait?(ms: number, signal: AbortSignal): Promise<void>;
  /** A number from 0 to 1 for the jitter of pauses; `Math.random` unless a test brings its own. */
  random?(): number;
}

/**
 * One load of the object list: asks until a list arrives, the session ends or the run's signal
 * fires, and settles when the run has ended. After an expired session has been renewed the list
 * is asked again at once, but only once per run: when that does not bring the list either, every
 * further attempt waits, so a server that keeps refusing the session gets no storm of logins.
 * After a failure without an answer the wait is `RETRY_DELAY_MS`; after one with an answer
 * (refused, unreadable, too long, the session expired) it grows from that with every such
 * failure (`backOffDelay`), as each costs the whole answer again. Never fails.
 */
export function loadObjects(deps: LoadDependencies): Promise<void> {
  return load(deps).catch(() => undefined);
}

async function load(deps: LoadDependencies): Promise<void> {
  const { signal } = deps;
  const pause = deps.wait ?? wait;
  const random = deps.random ?? Math.random;
  let retriedAtOnce = false;
  /** Pauses so far that followed a failure with an answer. */
  let answeredPauses = 0;
  while (!signal.aborted) {
    let list: ObjectRecord[];
    try {
      list = await deps.fetchObjects(signal);
    } catch (error) {
      if (signal.aborted) return;
      if (deps.isExpired(error)) {
        if ((await deps.ensureSession(signal)) === 'stop') return;
        if (signal.aborted) return;
        if (!retriedAtOnce) {
          retriedAtOnce = true;
          continue;
        }
      } else {
        deps.failed();
      }
      const delay = isAnsweredFailure(error)
        ? backOffDelay(++answeredPauses, random)
        : RETRY_DELAY_MS;
      try {
        await pause(delay, signal);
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
