/*
 * Drives the update loop of `pollUpdates` on fake time, with its dependencies replaced by
 * recorders. `harness` notes when a request, session check or connection check starts and keeps a
 * deferred answer for it, which the test settles when it likes. `startRun` starts the loop with
 * its own signal, and `advance` moves the clock and lets the promise chains run, so a test
 * alternates between settling an answer and advancing. The cases cover pacing, cancelling, quiet
 * requests, resuming, oversized answers and the growing pauses after failures.
 */
import { timeoutError, UnusableAnswerError, UpdateTooLargeError } from '../../api/errors';
import type { UpdateBatch } from '../../api/updates';
import { deferred, type Deferred } from '../../testing/deferred';
import type { SessionCheck } from '../ensureSession';
import {
  pollUpdates,
  MIN_REQUEST_GAP_MS,
  POLL_CYCLE_MS,
  type PollDependencies,
} from '../pollUpdates';
import { RETRY_DELAY_MS } from '../wait';

// Set before any run starts. Jest's fake timers replace `Date` too, so the recorded times move
// only when a test advances them and can be compared to the millisecond.
jest.useFakeTimers();

const EMPTY: UpdateBatch = { token: 't1', locations: [] };
const ITEMS: UpdateBatch = { token: 't2', locations: [{ objectId: 1, event: { lat: 1, lng: 2 } }] };

type Dependencies = Omit<PollDependencies, 'signal'>;

interface Harness {
  deps: Dependencies;
  requests: {
    token: string | null;
    at: number;
    signal: AbortSignal;
    answer: Deferred<UpdateBatch>;
  }[];
  /** The session checks. */
  checks: { at: number; answer: Deferred<SessionCheck> }[];
  /** The connection checks. */
  connections: { at: number; signal: AbortSignal; answer: Deferred<boolean> }[];
  log: string[];
  token: string | null;
}

function harness(): Harness {
  const h: Harness = {
    requests: [],
    checks: [],
    connections: [],
    log: [],
    token: 'start',
    deps: {
      fetchUpdates: (token, signal) => {
        const answer = deferred<UpdateBatch>();
        h.requests.push({ token, at: Date.now(), signal, answer });
        // An abort settles the pending request with an error, which the loop has to tell apart
        // from a real failure. Once the answer has been settled, this does nothing.
        signal.addEventListener('abort', () => answer.reject(new Error('aborted')));
        return answer.promise;
      },
      checkConnection: (signal) => {
        const answer = deferred<boolean>();
        h.connections.push({ at: Date.now(), signal, answer });
        h.log.push('connection');
        // An aborted check comes back as false, the same value as an unanswered one, so the loop
        // must not take it for a lost link.
        signal.addEventListener('abort', () => answer.resolve(false));
        return answer.promise;
      },
      ensureSession: () => {
        const answer = deferred<SessionCheck>();
        h.checks.push({ at: Date.now(), answer });
        h.log.push('check');
        return answer.promise;
      },
      now: () => Date.now(),
      token: () => h.token,
      answered: (batch) => {
        // The loop reads its token through `token()`, so storing it here is what makes the next
        // request carry the new one.
        h.token = batch.token;
        h.log.push(`answered ${batch.locations.length}`);
      },
      failed: () => h.log.push('failed'),
      resync: () => void h.log.push('resync'),
      // A fixed value keeps any random share of a pause out of the exact times expected below.
      random: () => 0,
    },
  };
  return h;
}

/** Starts a run on a signal of its own; `cancel` fires it, as the store does. */
function startRun(deps: Dependencies) {
  const controller = new AbortController();
  const run = pollUpdates({ ...deps, signal: controller.signal });
  return { ...run, cancel: () => controller.abort() };
}

/** Runs timers and the promise chains they release. */
async function advance(ms: number) {
  // The async form also lets pending promises run between timers. With 0 ms it moves no time and
  // serves to let the loop react to an answer just settled.
  await jest.advanceTimersByTimeAsync(ms);
}

const last = <T>(list: T[]) => list[list.length - 1]!;

it.each([
  ['an empty answer after 300 ms waits the rest of the cycle', EMPTY, 300, POLL_CYCLE_MS],
  ['an empty answer after a long hold goes on at once', EMPTY, 1200, 1200],
  ['an empty answer after exactly 1000 ms goes on at once', EMPTY, 1000, 1000],
  ['an answer with items after 300 ms goes on at once', ITEMS, 300, 300],
  ['an answer with items after 100 ms waits for the 250 ms floor', ITEMS, 100, MIN_REQUEST_GAP_MS],
  ['an answer with items at once waits for the 250 ms floor', ITEMS, 0, MIN_REQUEST_GAP_MS],
])('%s', async (_name, batch, answerAfter, nextAt) => {
  const h = harness();
  const start = Date.now();
  const run = startRun(h.deps);
  await advance(answerAfter);
  h.requests[0]!.answer.resolve(batch);
  await advance(0);
  // One millisecond early there must still be one request. For items after 100 ms that is 149 ms
  // more, then 1 ms to reach 250; where the answer comes later than the wait, the next request is
  // already out.
  if (nextAt > answerAfter) {
    await advance(nextAt - answerAfter - 1);
    expect(h.requests).toHaveLength(1);
    await advance(1);
  }
  expect(h.requests).toHaveLength(2);
  expect(h.requests[1]!.at - start).toBe(nextAt);
  expect(h.requests[1]!.token).toBe(batch.token);
  run.cancel();
});

describe('a wall clock set back by an hour while a request is out', () => {
  it.each([
    ['the rest of the cycle after an empty answer', EMPTY, POLL_CYCLE_MS],
    ['the 250 ms floor after an answer with items', ITEMS, MIN_REQUEST_GAP_MS],
  ])('stretches no wait: %s', async (_name, batch, nominal) => {
    const h = harness();
    let setBack = 0;
    // Only the loop's clock goes back; the timers keep their pace. A wait worked out as the cycle
    // minus the elapsed time would see about -3 600 000 ms elapsed and last an hour longer.
    const run = startRun({ ...h.deps, now: () => Date.now() - setBack });
    await advance(0);
    setBack = 3_600_000;
    await advance(100);
    h.requests[0]!.answer.resolve(batch);
    await advance(nominal);
    expect(h.requests).toHaveLength(2);
    // The clock stays behind: the loop goes on at its usual pace.
    h.requests[1]!.answer.resolve(EMPTY);
    await advance(POLL_CYCLE_MS);
    expect(h.requests).toHaveLength(3);
    run.cancel();
  });
});

it('after a failure checks the session, then tries the same token again 5000 ms later', async () => {
  const h = harness();
  const start = Date.now();
  startRun(h.deps);
  await advance(0);
  h.requests[0]!.answer.reject(new TypeError('Network request failed'));
  await advance(0);
  expect(h.log).toEqual(['failed', 'check']);
  await advance(2000); // the check takes its time
  h.checks[0]!.answer.resolve('go-on');
  await advance(RETRY_DELAY_MS - 1);
  expect(h.requests).toHaveLength(1);
  await advance(1);
  expect(h.requests).toHaveLength(2);
  // The pause counts from the end of the check, not from the failure: 2000 + 5000 = 7000 ms after
  // the start.
  expect(h.requests[1]).toMatchObject({ token: 'start', at: start + 2000 + RETRY_DELAY_MS });
});

it('ends when the session check says stop', async () => {
  const h = harness();
  const run = startRun(h.deps);
  await advance(0);
  h.requests[0]!.answer.reject(new Error('Сервер обновлений вернул некорректный ответ.'));
  await advance(0);
  h.checks[0]!.answer.resolve('stop');
  await run.finished;
  await advance(60_000);
  expect(h.requests).toHaveLength(1);
});

// `reach` brings a fresh run to the point of the cancel. The flag says whether a request is still
// out then, as only such a request has an abort to look for.
it.each([
  ['the request', async (h: Harness) => void h, true],
  [
    'the wait after an empty answer',
    async (h: Harness) => {
      h.requests[0]!.answer.resolve(EMPTY);
      await advance(100);
    },
    false,
  ],
  [
    'the pause after a failure',
    async (h: Harness) => {
      h.requests[0]!.answer.reject(new Error('down'));
      await advance(0);
      h.checks[0]!.answer.resolve('go-on');
      await advance(100);
    },
    false,
  ],
])('a cancel during %s ends the run at once', async (_name, reach, inFlight) => {
  const h = harness();
  const run = startRun(h.deps);
  await advance(0);
  await reach(h);
  // Aborting makes the harness reject the request, and that rejection must add neither 'failed'
  // nor 'check' to the log.
  const logged = h.log.length;
  run.cancel();
  if (inFlight) expect(last(h.requests).signal.aborted).toBe(true);
  await run.finished;
  await advance(60_000);
  expect(h.requests).toHaveLength(1);
  expect(h.log).toHaveLength(logged);
});

it('a cancel during the session check lets it finish, then ends without the pause', async () => {
  const h = harness();
  const run = startRun(h.deps);
  await advance(0);
  h.requests[0]!.answer.reject(new Error('down'));
  await advance(0);
  run.cancel();
  h.checks[0]!.answer.resolve('go-on');
  await run.finished;
  // No timer is left, so the run ended without starting the pause that 'go-on' normally leads to.
  expect(jest.getTimerCount()).toBe(0);
  expect(h.requests).toHaveLength(1);
});

it('drops an answer that arrives after its run was cancelled', async () => {
  const h = harness();
  const late = deferred<UpdateBatch>();
  // This request ignores its signal, unlike the harness one, so an answer can still arrive after
  // the cancel. It must neither be logged nor change the token.
  const run = startRun({ ...h.deps, fetchUpdates: () => late.promise });
  await advance(0);
  run.cancel();
  late.resolve(ITEMS);
  await run.finished;
  expect(h.log).toEqual([]);
  expect(h.token).toBe('start');
});

it('sends none after an answer without a token', async () => {
  const h = harness();
  const run = startRun(h.deps);
  await advance(0);
  h.requests[0]!.answer.resolve({ token: null, locations: ITEMS.locations });
  await advance(MIN_REQUEST_GAP_MS);
  expect(h.requests[1]!.token).toBeNull();
  run.cancel();
});

it('keeps request starts 250 ms apart against a server that answers at once with events', async () => {
  const starts: number[] = [];
  const run = startRun({
    ...harness().deps,
    fetchUpdates: async () => {
      starts.push(Date.now());
      return ITEMS;
    },
  });
  await advance(10_000);
  run.cancel();
  // `i` counts from the shortened list, so `starts[i]` is the start just before `at`.
  const gaps = starts.slice(1).map((at, i) => at - starts[i]!);
  expect(Math.min(...gaps)).toBe(MIN_REQUEST_GAP_MS);
  expect(starts).toHaveLength(41); // ten seconds, at 0, 250, ... 10 000
});

describe('a request that stays quiet', () => {
  /** Answers `count` requests without news after `holdMs` each. */
  async function learn(h: Harness, holdMs: number, count: number) {
    // Each round ends with the next request out: a hold of 200 ms leaves 800 ms of the cycle to
    // wait, while one of 25 s leaves none and `advance(0)` is enough.
    for (let i = 0; i < count; i++) {
      await advance(holdMs);
      last(h.requests).answer.resolve({ token: `t${i}`, locations: [] });
      await advance(Math.max(0, POLL_CYCLE_MS - holdMs));
    }
  }

  /** Starts a run, lets it learn holds of `holdMs`, and gives the request that then hangs. */
  async function quietRequest(h: Harness, holdMs: number, count: number) {
    const run = startRun(h.deps);
    await advance(0);
    await learn(h, holdMs, count);
    return { run, hung: last(h.requests) };
  }

  // The expected limit is 30 s or a learned hold plus 5 s, whichever is longer: 25 + 5 gives 30,
  // and 40 + 5 gives 45.
  it.each([
    ['no hold known yet', 30_000, 0, 0],
    ['a server that answers at once', 30_000, 0, 3],
    ['holds of 25 s', 30_000, 25_000, 3],
    ['holds of 40 s: 5 s past them', 45_000, 40_000, 2],
  ])('%s: checks the connection after %d ms', async (_name, quietMs, holdMs, count) => {
    const h = harness();
    const { run, hung } = await quietRequest(h, holdMs, count);
    // Those that took longer than 30 s were checked too, the check ended by their answer.
    const before = h.connections.length;
    await advance(quietMs - 1);
    expect(h.connections).toHaveLength(before);
    await advance(1);
    expect(h.connections).toHaveLength(before + 1);
    expect(last(h.connections).at - hung.at).toBe(quietMs);
    run.cancel();
  });

  it('while the server answers, waits on without a word, checking at 30, 60, 120 s…, and learns the hold', async () => {
    const h = harness();
    const { run, hung } = await quietRequest(h, 200, 3);
    // Times count from the start of the hung request, and each is double the one before. Answering
    // true each time is what keeps the loop waiting on that request.
    for (const at of [30_000, 60_000, 120_000, 240_000, 480_000]) {
      await advance(hung.at + at - Date.now());
      expect(last(h.connections).at - hung.at).toBe(at);
      last(h.connections).answer.resolve(true);
    }
    // A ten-minute hold, answered in the end.
    await advance(hung.at + 600_000 - Date.now());
    expect(h.connections).toHaveLength(5);
    expect(hung.signal.aborted).toBe(false);
    hung.answer.resolve({ token: 'late', locations: [] });
    await advance(0);
    expect(h.log.filter((entry) => entry !== 'connection')).toEqual([
      'answered 0',
      'answered 0',
      'answered 0',
      'answered 0',
    ]);
    // The next one is checked only 5 s past that hold.
    const next = last(h.requests);
    expect(next.token).toBe('late');
    await advance(605_000 - 1);
    expect(h.connections).toHaveLength(5);
    await advance(1);
    expect(h.connections).toHaveLength(6);
    run.cancel();
  });

  it('posts the same token again, with no failure, when the request reaches its own limit while the server answers', async () => {
    const h = harness();
    const { run, hung } = await quietRequest(h, 200, 1);
    await advance(30_000);
    last(h.connections).answer.resolve(true);
    await advance(1000);
    // The link was just proved good, so this timeout reads as the end of a long hold, and the next
    // request goes out at once without a pause.
    hung.answer.reject(timeoutError());
    await advance(0);
    expect(h.requests).toHaveLength(3);
    expect(last(h.requests).token).toBe(hung.token);
    expect(h.log).not.toContain('failed');
    run.cancel();
  });

  it('a lost link: the notice at the first unanswered check, the request given up, then a check every 5 s until one is answered', async () => {
    const h = harness();
    const { run, hung } = await quietRequest(h, 200, 3);
    await advance(30_000);
    // Emptied here, after the first check has been logged, so the later lists hold only what
    // follows the lost link.
    h.log = [];
    // Unanswered within its own limit.
    h.connections[0]!.answer.resolve(false);
    await advance(0);
    expect(h.log).toEqual(['failed']);
    expect(hung.signal.aborted).toBe(true);
    // No session check: nothing answers to renew. Checks, not update requests, meanwhile.
    await advance(RETRY_DELAY_MS);
    expect(h.connections).toHaveLength(2);
    await advance(RETRY_DELAY_MS);
    expect(h.connections).toHaveLength(3);
    // Three learned requests and the hung one: none was added while the link was down.
    expect(h.requests).toHaveLength(4);
    // The second, still out, is answered: the link is back.
    h.connections[1]!.answer.resolve(true);
    await advance(0);
    expect(h.connections[2]!.signal.aborted).toBe(true);
    expect(h.requests).toHaveLength(5);
    expect(last(h.requests).token).toBe(hung.token);
    last(h.requests).answer.resolve(ITEMS);
    // Twenty seconds would show more checks if the 5 s round were still running, yet stay short of
    // the 30 s after which the new request would be checked for its own silence.
    await advance(RETRY_DELAY_MS * 4);
    expect(h.connections).toHaveLength(3);
    expect(h.log).toEqual(['failed', 'connection', 'connection', 'answered 1']);
    run.cancel();
  });

  it('a lost link is checked at once when the platform says the network is back', async () => {
    const h = harness();
    const { run } = await quietRequest(h, 200, 1);
    await advance(30_000);
    h.connections[0]!.answer.resolve(false);
    await advance(RETRY_DELAY_MS + 1000);
    expect(h.connections).toHaveLength(2);
    run.resume();
    // Read without advancing: `resume` itself starts the check. The next one in the 5 s round was
    // due 4 s later.
    expect(h.connections).toHaveLength(3);
    last(h.connections).answer.resolve(true);
    await advance(0);
    expect(h.requests).toHaveLength(3);
    run.cancel();
    await run.finished;
    expect(h.connections.every((check) => check.signal.aborted)).toBe(true);
  });

  it('an answer ends the check under way', async () => {
    const h = harness();
    const { run, hung } = await quietRequest(h, 200, 1);
    await advance(30_000);
    hung.answer.resolve(ITEMS);
    await advance(0);
    expect(h.connections[0]!.signal.aborted).toBe(true);
    expect(h.log).not.toContain('failed');
    run.cancel();
  });
});

describe('back from the background', () => {
  it('abandons the request in flight and posts the same token again at once, without a failure', async () => {
    const h = harness();
    const run = startRun(h.deps);
    await advance(0);
    h.requests[0]!.answer.resolve({ token: 'kept', locations: [] });
    await advance(POLL_CYCLE_MS);
    const hung = h.requests[1]!;
    // The socket died while the phone slept; the server's hold (none here) gives up at 30 s.
    await advance(20_000);
    run.resume();
    expect(hung.signal.aborted).toBe(true);
    await advance(0);
    expect(h.requests).toHaveLength(3);
    expect(h.requests[2]).toMatchObject({ token: 'kept', at: hung.at + 20_000 });
    expect(h.requests[2]!.signal.aborted).toBe(false);
    expect(h.log).toEqual(['answered 0']);
    h.requests[2]!.answer.resolve(ITEMS);
    await advance(0);
    expect(h.log).toEqual(['answered 0', 'answered 1']);
    run.cancel();
  });

  it('does nothing while the run waits between requests, nor once it is cancelled', async () => {
    const h = harness();
    const run = startRun(h.deps);
    await advance(0);
    h.requests[0]!.answer.resolve(EMPTY);
    await advance(100);
    // The run is 100 ms into its wait with no request out, so there is nothing to abandon and the
    // wait is not cut short.
    run.resume();
    await advance(0);
    expect(h.requests).toHaveLength(1);
    await advance(POLL_CYCLE_MS);
    expect(h.requests).toHaveLength(2);
    run.cancel();
    run.resume();
    await run.finished;
    expect(h.requests).toHaveLength(2);
    expect(h.log).toEqual(['answered 0']);
  });
});

describe('an answer refused for its size', () => {
  it('asks the store to resync and ends the run, without counting a failure', async () => {
    const h = harness();
    const run = startRun(h.deps);
    await advance(0);
    h.requests[0]!.answer.reject(new UpdateTooLargeError());
    await run.finished;
    expect(h.log).toEqual(['resync']);
    await advance(60_000);
    expect(h.requests).toHaveLength(1);
  });

  it('without a token takes the failure path: a resync would bring the same answer', async () => {
    const h = harness();
    // Set before the run starts, because the first request already reads it.
    h.token = null;
    const run = startRun(h.deps);
    await advance(0);
    h.requests[0]!.answer.reject(new UpdateTooLargeError());
    await advance(0);
    expect(h.log).toEqual(['failed', 'check']);
    h.checks[0]!.answer.resolve('go-on');
    await advance(RETRY_DELAY_MS);
    expect(h.requests).toHaveLength(2);
    run.cancel();
  });
});

describe('failures in a row', () => {
  // Made anew for each failure. The second argument differs between this and `LOGIN_PAGE`, and the
  // probing test below counts the two as different kinds; `NO_CONNECTION` is a plain `TypeError`,
  // the case without an answer.
  const PROXY_502 = () =>
    new UnusableAnswerError('Сервер обновлений вернул некорректный ответ.', '502 1200');
  const LOGIN_PAGE = () =>
    new UnusableAnswerError('Сервер обновлений вернул некорректный ответ.', '200 900');
  const NO_CONNECTION = () => new TypeError('Network request failed');

  /**
   * Fails each request in turn with the given failures; the session checks say `check` (each
   * its own, from a list). Gives
   * the pause before each next request, and which failures were followed by a session check.
   */
  async function pacing(failures: (() => Error)[], check: SessionCheck | SessionCheck[] = 'go-on') {
    // A check of 'stop' must not be passed in: the run would end and the loop below would wait for
    // a next request without end.
    const h = harness();
    const run = startRun(h.deps);
    await advance(0);
    const pauses: number[] = [];
    const checked: boolean[] = [];
    for (const failure of failures) {
      const count = h.requests.length;
      const checks = h.checks.length;
      last(h.requests).answer.reject(failure());
      await advance(0);
      checked.push(h.checks.length > checks);
      // `checked` has just grown, so its length minus one is the index of the current failure: the
      // third failure reads entry 2. An entry is skipped when its failure brought no check.
      const says = Array.isArray(check) ? check[checked.length - 1]! : check;
      if (h.checks.length > checks) last(h.checks).answer.resolve(says);
      await advance(0);
      // Taken after the check is answered, so the pause leaves the check out. The steps of 1000 ms
      // below don't blur it, as each request records its own start.
      const failedAt = Date.now();
      while (h.requests.length === count) await advance(1000);
      pauses.push(last(h.requests).at - failedAt);
    }
    return { h, run, pauses, checked };
  }

  it('with answers back off: 5, 10, 20, 40, 60, 60 s', async () => {
    const { run, pauses } = await pacing(Array(6).fill(PROXY_502));
    // Doubles from 5 s and stops at 60: the fifth would be 80.
    expect(pauses).toEqual([5000, 10_000, 20_000, 40_000, 60_000, 60_000]);
    run.cancel();
  });

  it('without an answer keep to 5 s, and leave the count of those with one as it is', async () => {
    const { run, pauses } = await pacing([
      PROXY_502,
      PROXY_502,
      NO_CONNECTION,
      NO_CONNECTION,
      PROXY_502,
    ]);
    // The last pause is 20 s, the third step for failures with an answer. Counting the two lost
    // connections would give 60 s, and starting over would give 5 s.
    expect(pauses).toEqual([5000, 10_000, 5000, 5000, 20_000]);
    run.cancel();
  });

  it('start again from 5 s after an answer', async () => {
    const { h, run } = await pacing([PROXY_502, PROXY_502, PROXY_502]);
    // Three failures have gone by, so without this answer the next pause would be 40 s.
    last(h.requests).answer.resolve(ITEMS);
    await advance(MIN_REQUEST_GAP_MS);
    last(h.requests).answer.reject(PROXY_502());
    await advance(0);
    last(h.checks).answer.resolve('valid');
    await advance(RETRY_DELAY_MS - 1);
    const count = h.requests.length;
    await advance(1);
    expect(h.requests).toHaveLength(count + 1);
    run.cancel();
  });

  it('of the same kind, right after a probe proved the session alive, probe no more; another kind does', async () => {
    const { run, checked } = await pacing(
      [PROXY_502, PROXY_502, PROXY_502, LOGIN_PAGE, NO_CONNECTION, NO_CONNECTION],
      'valid',
    );
    // After 'valid' only a change of kind asks again: the fourth is `LOGIN_PAGE`, the fifth
    // `NO_CONNECTION`, and the sixth repeats the fifth.
    expect(checked).toEqual([true, false, false, true, true, false]);
    run.cancel();
  });

  it('go on after 5 s once the session is renewed, and on backing off should it fail again', async () => {
    const { run, pauses } = await pacing(Array(4).fill(LOGIN_PAGE), [
      'go-on',
      'renewed',
      'go-on',
      'go-on',
    ]);
    // The renewal shortens its own pause from 10 s to 5 s but still counts as a failure, so the
    // third goes on at 20 s.
    expect(pauses).toEqual([5000, 5000, 20_000, 40_000]);
    run.cancel();
  });

  it('probe each time while the probe proves nothing', async () => {
    const { run, checked } = await pacing([PROXY_502, PROXY_502, PROXY_502], 'go-on');
    expect(checked).toEqual([true, true, true]);
    run.cancel();
  });
});

it("hands the session check the run's signal", async () => {
  const h = harness();
  const seen: AbortSignal[] = [];
  const run = startRun({
    ...h.deps,
    // Wraps the harness check to catch the signal, still leaving the answer open in `h.checks`, so
    // the cancel falls during the check.
    ensureSession: (signal) => {
      seen.push(signal);
      return h.deps.ensureSession(signal);
    },
  });
  await advance(0);
  h.requests[0]!.answer.reject(new Error('down'));
  await advance(0);
  expect(seen[0]!.aborted).toBe(false);
  run.cancel();
  expect(seen[0]!.aborted).toBe(true);
});
