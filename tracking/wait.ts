import { abortError } from '../api/errors';

/** Pause after a failure before the next attempt, for the load routine and the update loop alike. */
export const RETRY_DELAY_MS = 5000;

/**
 * Waits `ms`, or fails with an AbortError when `signal` fires first. A signal that fired before
 * the wait began does not end it: callers look at their signal right before waiting.
 */
export function wait(ms: number, signal: AbortSignal): Promise<void> {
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
