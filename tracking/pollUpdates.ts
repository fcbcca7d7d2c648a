import {
  abortError,
  failureKind,
  isAnsweredFailure,
  isTimeoutError,
  isUpdateTooLargeError,
} from '../api/errors';
import type { UpdateBatch } from '../api/updates';
import { backOffDelay } from './backOff';
import type { SessionCheck } from './ensureSession';
import { quietAfter, withHold } from './holdTime';
import { RETRY_DELAY_MS, wait } from './wait';

/** After an answer without locations, the next request starts no sooner after the last one began. */
export const POLL_CYCLE_MS = 1000;
/** Shortest time from the start of one update request to the start of the next. */
export const MIN_REQUEST_GAP_MS = 250;

/** The request in flight was abandoned on purpose; it is posted again, not counted as failed. */
const ABANDONED = Symbol('abandoned');
/** A quiet request whose connection check went unanswered: the link is gone without a word. */
const SILENT = Symbol('silent');

export interface PollDependencies {
  /** The run's signal: once it fires, the request in flight and any wait end, and nothing more is sent. */
  readonly signal: AbortSignal;
  /** Fails as `fetchUpdates` does; its response may take as long as the server holds it. */
  fetchUpdates(token: string | null, signal: AbortSignal): Promise<UpdateBatch>;
  /** Whether the server answers at all, as `checkConnection` tells; never fails. */
  checkConnection(signal: AbortSignal): Promise<boolean>;
  /** The session check after a failure, handed the run's signal. */
  ensureSession(signal: AbortSignal): Promise<SessionCheck>;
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
   * reloads its objects and polls anew without a token, and the run ends.
   */
  resync(): void;
  /** A number from 0 to 1 for the jitter of pauses; `Math.random` unless a test brings its own. */
  random?(): number;
}

export interface PollRun {
  /**
   * Abandons the request in flight and posts it again with the same token, without counting a
   * failure: after the phone slept, or when the network went away or came back, its socket may
   * be dead without anyone noticing. While the link is taken to be lost, checks it at once.
   */
  resume(): void;
  /** Settles when the run has ended. */
  readonly finished: Promise<void>;
}

interface InFlight {
  readonly controller: AbortController;
  abandoned: boolean;
  /** A connection check was answered while this request was quiet: the server holds it. */
  linkAnswered: boolean;
}

/**
 * One run of the update loop: request after request until its signal fires or the session ends.
 * A request that stays quiet past the point where the server would have answered it (a little
 * past its longest recent hold) has its connection checked: while the server answers, the
 * request is taken to be held, and waited for; when it does not, the link is lost: the notice
 * shows, the request is given up, and nothing is posted again until a check is answered.
 * Failures that came with an answer are retried ever later (`backOffDelay`); the others every
 * `RETRY_DELAY_MS`.
 */
export function pollUpdates(deps: PollDependencies): PollRun {
  const { signal } = deps;
  const random = deps.random ?? Math.random;
  /** Start of the last request, while no pause has passed since: a pause already spaces them. */
  let lastStart: number | undefined;
  let inFlight: InFlight | undefined;
  /** How long the latest answers without news to a request with a token were held. */
  let holds: readonly number[] = [];
  /** Failures that came with an answer since the last answer read. */
  let answeredFailures = 0;
  /** The kind of the last failure, when the session check after it proved the session alive. */
  let validAfter: string | undefined;
  /** A connection check went unanswered, and none has been answered since. */
  let linkLost = false;
  /** While the link is lost: starts a connection check at once. */
  let checkNow: (() => void) | undefined;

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

  /**
   * Watches a quiet request until `current` ends: checks the connection once the request has
   * been quiet for `quietAfter(holds)`, and again at twice that time at each check the server
   * answers, learning that it holds requests at least this long. Fails with SILENT at the first
   * check that goes unanswered.
   */
  async function watch(started: number, current: InFlight): Promise<never> {
    const ended = current.controller.signal;
    for (let checkAt = quietAfter(holds); ; checkAt *= 2) {
      if (ended.aborted) throw abortError();
      await wait(Math.max(0, restOf(checkAt, started)), ended);
      const answers = await deps.checkConnection(ended);
      if (ended.aborted) throw abortError();
      if (!answers) throw SILENT;
      current.linkAnswered = true;
      holds = withHold(holds, deps.now() - started);
    }
  }

  async function request(token: string | null, started: number): Promise<UpdateBatch> {
    const current: InFlight = {
      controller: new AbortController(),
      abandoned: false,
      linkAnswered: false,
    };
    const forward = () => current.controller.abort();
    signal.addEventListener('abort', forward, { once: true });
    inFlight = current;
    try {
      return await Promise.race([
        deps.fetchUpdates(token, current.controller.signal),
        watch(started, current),
      ]);
    } catch (error) {
      if (signal.aborted) throw error;
      if (current.abandoned) throw ABANDONED;
      // Held past any limit while the server kept answering: posted again, nothing is wrong.
      if (current.linkAnswered && isTimeoutError(error)) throw ABANDONED;
      throw error;
    } finally {
      // Ends the watch, or the request given up on.
      current.controller.abort();
      inFlight = undefined;
      signal.removeEventListener('abort', forward);
    }
  }

  /**
   * While the link is lost: a connection check every `RETRY_DELAY_MS`, each with its own time
   * limit, so that they may overlap, until one is answered; an update request posted meanwhile
   * would hang unseen. False when the run has stopped first.
   */
  function reconnected(): Promise<boolean> {
    return new Promise((resolve) => {
      if (signal.aborted) {
        resolve(false);
        return;
      }
      const checks = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let done = false;
      const finish = (answered: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        checks.abort();
        signal.removeEventListener('abort', stop);
        checkNow = undefined;
        resolve(answered);
      };
      const stop = () => finish(false);
      const check = () => {
        clearTimeout(timer);
        timer = setTimeout(check, RETRY_DELAY_MS);
        void deps.checkConnection(checks.signal).then((answers) => {
          if (answers) finish(true);
        });
      };
      signal.addEventListener('abort', stop, { once: true });
      checkNow = check;
      check();
    });
  }

  async function cycle(): Promise<'next' | 'end'> {
    // Even a server that answers every request at once gets them no closer than this.
    if (lastStart !== undefined) {
      const gap = restOf(MIN_REQUEST_GAP_MS, lastStart);
      if (gap > 0 && (!(await pause(gap)) || signal.aborted)) return 'end';
    }
    if (linkLost) {
      if (!(await reconnected())) return 'end';
      linkLost = false;
    }
    const started = deps.now();
    lastStart = started;
    const token = deps.token();
    let batch: UpdateBatch;
    try {
      batch = await request(token, started);
    } catch (error) {
      if (error === ABANDONED) return 'next';
      if (signal.aborted) return 'end';
      // Without a token the answer is the server's smallest; resyncing would not shrink it.
      if (isUpdateTooLargeError(error) && token !== null) {
        deps.resync();
        return 'end';
      }
      return recover(error);
    }
    // A late answer belongs to a run that is gone.
    if (signal.aborted) return 'end';
    answeredFailures = 0;
    validAfter = undefined;
    deps.answered(batch, token);
    if (batch.locations.length > 0) return 'next';
    // A request without a token is answered at once: it tells nothing of how long one is held.
    if (token !== null) holds = withHold(holds, deps.now() - started);
    const rest = restOf(POLL_CYCLE_MS, started);
    return rest > 0 && !(await pause(rest)) ? 'end' : 'next';
  }

  async function recover(error: unknown): Promise<'next' | 'end'> {
    if (signal.aborted) return 'end';
    deps.failed();
    const answered = isAnsweredFailure(error);
    if (answered) answeredFailures += 1;
    let renewed = false;
    if (error === SILENT) {
      // The unanswered connection check stands for the session check: nothing answers to renew.
      linkLost = true;
      validAfter = undefined;
    } else {
      const kind = failureKind(error);
      // The same trouble again right after a probe proved the session alive: not the session's.
      if (kind !== validAfter) {
        const check = await deps.ensureSession(signal);
        if (check === 'stop') return 'end';
        validAfter = check === 'valid' ? kind : undefined;
        renewed = check === 'renewed';
      }
    }
    // A session opened anew may be all that was wrong: it is tried soon, without forgetting how
    // often it failed before, should it fail again.
    const delay = answered && !renewed ? backOffDelay(answeredFailures, random) : RETRY_DELAY_MS;
    return (await pause(delay)) ? 'next' : 'end';
  }

  const finished = (async () => {
    while (!signal.aborted && (await cycle()) === 'next') {
      // next cycle
    }
  })().catch(() => undefined);

  return {
    resume() {
      if (signal.aborted) return;
      if (checkNow) {
        checkNow();
        return;
      }
      if (!inFlight) return;
      inFlight.abandoned = true;
      inFlight.controller.abort();
    },
    finished,
  };
}
