import { UpdateTooLargeError } from '../../api/errors';
import type { UpdateBatch } from '../../api/updates';
import { deferred, type Deferred } from '../../testing/deferred';
import {
  pollUpdates,
  MIN_REQUEST_GAP_MS,
  POLL_CYCLE_MS,
  type PollDependencies,
} from '../pollUpdates';
import { RETRY_DELAY_MS } from '../wait';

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
    /** Its time limit ran out before an answer, as the request itself reports it. */
    timedOut: boolean;
    answer: Deferred<UpdateBatch>;
  }[];
  checks: { at: number; answer: Deferred<boolean> }[];
  log: string[];
  token: string | null;
  /** What the store says to a resync. */
  resyncs: boolean;
}

function harness(): Harness {
  const h: Harness = {
    requests: [],
    checks: [],
    log: [],
    token: 'start',
    resyncs: true,
    deps: {
      fetchUpdates: (token, signal, timeLimitMs) => {
        const answer = deferred<UpdateBatch>();
        const request = { token, at: Date.now(), signal, timedOut: false, answer };
        h.requests.push(request);
        signal.addEventListener('abort', () => answer.reject(new Error('aborted')));
        // The request's own time limit, as the transport applies it.
        const limit = setTimeout(() => {
          request.timedOut = true;
          answer.reject(Object.assign(new Error('timed out'), { name: 'TimeoutError' }));
        }, timeLimitMs);
        const settled = () => clearTimeout(limit);
        answer.promise.then(settled, settled);
        return answer.promise;
      },
      ensureSession: () => {
        const answer = deferred<boolean>();
        h.checks.push({ at: Date.now(), answer });
        h.log.push('check');
        return answer.promise;
      },
      now: () => Date.now(),
      token: () => h.token,
      answered: (batch) => {
        h.token = batch.token;
        h.log.push(`answered ${batch.locations.length}`);
      },
      failed: () => h.log.push('failed'),
      resync: () => {
        h.log.push('resync');
        return h.resyncs;
      },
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
  h.checks[0]!.answer.resolve(true);
  await advance(RETRY_DELAY_MS - 1);
  expect(h.requests).toHaveLength(1);
  await advance(1);
  expect(h.requests).toHaveLength(2);
  expect(h.requests[1]).toMatchObject({ token: 'start', at: start + 2000 + RETRY_DELAY_MS });
});

it('ends when the session check says stop', async () => {
  const h = harness();
  const run = startRun(h.deps);
  await advance(0);
  h.requests[0]!.answer.reject(new Error('Сервер обновлений вернул некорректный ответ.'));
  await advance(0);
  h.checks[0]!.answer.resolve(false);
  await run.finished;
  await advance(60_000);
  expect(h.requests).toHaveLength(1);
});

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
      h.checks[0]!.answer.resolve(true);
      await advance(100);
    },
    false,
  ],
])('a cancel during %s ends the run at once', async (_name, reach, inFlight) => {
  const h = harness();
  const run = startRun(h.deps);
  await advance(0);
  await reach(h);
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
  h.checks[0]!.answer.resolve(true);
  await run.finished;
  expect(jest.getTimerCount()).toBe(0);
  expect(h.requests).toHaveLength(1);
});

it('drops an answer that arrives after its run was cancelled', async () => {
  const h = harness();
  const late = deferred<UpdateBatch>();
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
  const gaps = starts.slice(1).map((at, i) => at - starts[i]!);
  expect(Math.min(...gaps)).toBe(MIN_REQUEST_GAP_MS);
  expect(starts).toHaveLength(41); // ten seconds, at 0, 250, ... 10 000
});

describe("a request that runs far past the server's hold", () => {
  /** Answers `count` requests without news after `holdMs` each, the first one without a token. */
  async function learn(h: Harness, holdMs: number, count: number, firstToken: string | null) {
    h.token = firstToken;
    for (let i = 0; i < count; i++) {
      await advance(holdMs);
      last(h.requests).answer.resolve({ token: `t${i}`, locations: [] });
      await advance(Math.max(0, POLL_CYCLE_MS - holdMs));
    }
  }

  it.each([
    ['no hold known yet: the longest wait', 0, 0, 120_000],
    ['a server that answers at once: never less than 30 s', 0, 3, 30_000],
    ['holds of 3 s', 3000, 3, 30_000],
    ['holds of 25 s: twice that and 10 s', 25_000, 3, 60_000],
    ['holds of 70 s: never more than 120 s', 70_000, 2, 120_000],
  ])('%s', async (_name, holdMs, count, limit) => {
    const h = harness();
    const run = startRun(h.deps);
    await advance(0);
    await learn(h, holdMs, count, 'start');
    const hung = last(h.requests);
    await advance(limit - 1);
    expect(hung.timedOut).toBe(false);
    await advance(1);
    expect(hung.timedOut).toBe(true);
    await advance(0);
    // Given up on as on any failure: notice, session check, the same token 5 s later.
    expect(h.log.slice(-2)).toEqual(['failed', 'check']);
    last(h.checks).answer.resolve(true);
    await advance(RETRY_DELAY_MS);
    expect(last(h.requests)).toMatchObject({ token: hung.token });
    run.cancel();
  });

  it('learns nothing from the answer to a request without a token', async () => {
    const h = harness();
    h.token = null;
    const run = startRun(h.deps);
    await advance(0);
    h.requests[0]!.answer.resolve(EMPTY);
    await advance(POLL_CYCLE_MS);
    const hung = last(h.requests);
    await advance(119_999);
    expect(hung.timedOut).toBe(false);
    run.cancel();
  });

  it('remembers the longest of the recent holds', async () => {
    const h = harness();
    const run = startRun(h.deps);
    await advance(0);
    await learn(h, 40_000, 1, 'start');
    await learn(h, 500, 3, 't0');
    const hung = last(h.requests);
    await advance(90_000 - 1);
    expect(hung.timedOut).toBe(false);
    await advance(1);
    expect(hung.timedOut).toBe(true);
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

  it('takes the failure path when the store has only just started over', async () => {
    const h = harness();
    h.resyncs = false;
    const run = startRun(h.deps);
    await advance(0);
    h.requests[0]!.answer.reject(new UpdateTooLargeError());
    await advance(0);
    expect(h.log).toEqual(['resync', 'failed', 'check']);
    h.checks[0]!.answer.resolve(true);
    await advance(RETRY_DELAY_MS);
    expect(h.requests[1]!.token).toBe('start');
    run.cancel();
  });

  it('without a token takes the failure path: a resync would bring the same answer', async () => {
    const h = harness();
    h.token = null;
    const run = startRun(h.deps);
    await advance(0);
    h.requests[0]!.answer.reject(new UpdateTooLargeError());
    await advance(0);
    expect(h.log).toEqual(['failed', 'check']);
    h.checks[0]!.answer.resolve(true);
    await advance(RETRY_DELAY_MS);
    expect(h.requests).toHaveLength(2);
    run.cancel();
  });
});

it("hands the session check the run's signal", async () => {
  const h = harness();
  const seen: AbortSignal[] = [];
  const run = startRun({
    ...h.deps,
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
