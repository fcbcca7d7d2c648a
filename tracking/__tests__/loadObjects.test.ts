/*
 * Checks which requests loading the object list sends, in what order and at what pace, when the
 * server fails in various ways. Most tests set a fault, let `runFor` drive `loadObjects` and
 * `ensureSession` against the simulator, and compare the log of list, probe, login and end entries
 * with their virtual times. The last two wire the dependencies by hand and leave out `wait`,
 * because they cancel during a real request or a real pause.
 */
import { isUnauthorizedError } from '../../api/errors';
import { fetchObjects, probeSession, type ObjectRecord } from '../../api/objects';
import type { ReauthOutcome } from '../../session/authStore';
import { login } from '../../session/login';
import { LIST_FAULTS, type ScriptedAnswer } from '../../simulator/faultPresets';
import { PROXY_ERROR_PAGE } from '../../simulator/pages';
import { setupSimulator } from '../../testing/simulatorClient';
import { ensureSession } from '../ensureSession';
import { loadObjects, type LoadDependencies } from '../loadObjects';

jest.mock('../../session/config', () => require('../../testing/apiBase').configMock);

const server = setupSimulator({ vehicles: 3 });

/**
 * The load routine against the simulator over real HTTP, its waits on a virtual clock: each wait
 * moves the clock on at once, so the test sees many seconds of the routine's pace in a moment.
 */
async function runFor(virtualMs: number, overrides: Partial<LoadDependencies> = {}) {
  // Moves only in `wait`. Requests take no virtual time, so a list, its probe and the login after
  // it share one time.
  let clock = 0;
  const log: [string, number][] = [];
  // Only rejected credentials ask for a new login by the user; another failed login is reported as
  // worth a retry.
  const reauthenticate = async (): Promise<ReauthOutcome> => {
    log.push(['login', clock]);
    const result = await login(server.sim.login, server.sim.password);
    if (result.success) return 'ok';
    return result.rejected ? 'login-required' : 'retry';
  };
  let loaded: ObjectRecord[] | undefined;
  let failures = 0;
  const run = new AbortController();
  await loadObjects({
    signal: run.signal,
    fetchObjects: () => {
      log.push(['list', clock]);
      return fetchObjects();
    },
    isExpired: isUnauthorizedError,
    ensureSession: (signal) =>
      ensureSession(
        {
          probeSession: () => {
            log.push(['probe', clock]);
            return probeSession();
          },
          reauthenticate,
          clearSession: () => log.push(['end', clock]),
        },
        signal,
      ),
    loaded: (list) => (loaded = list),
    failed: () => failures++,
    // Ends the run once the time is up, before the next attempt can go out. With a limit of 60
    // 000, a pause of 40 s after the attempt at 35 000 would reach 75 000 and abort.
    wait: async (ms, signal) => {
      clock += ms;
      if (clock >= virtualMs) run.abort();
      if (signal.aborted) throw new Error('aborted');
    },
    // A draw of 0 leaves the pause at its full length, as in the back-off table, so exact times
    // can be compared.
    random: () => 0,
    ...overrides,
  });
  return { log, loaded, failures, clock };
}

/** When each request of `kind` went out, by the virtual clock. */
const startsOf = (log: [string, number][], kind: string) =>
  log.filter(([entry]) => entry === kind).map(([, at]) => at);

/**
 * An HTML page in place of JSON is treated as an expired session, even with status 502. The plain
 * text 503 further down is an ordinary failure.
 */
const HTML_502: ScriptedAnswer = {
  status: 502,
  contentType: 'text/html; charset=utf-8',
  body: PROXY_ERROR_PAGE,
};

describe('a list that keeps saying the session expired while the login succeeds', () => {
  it.each<[string, ScriptedAnswer]>([
    ['401', LIST_FAULTS.status401],
    ['403', LIST_FAULTS.status403],
    ['a redirect to the HTML login page', { redirectTo: '/login.html' }],
    ['an HTML 502', HTML_502],
  ])('%s: one immediate retry, then pauses of 5, 10, 20 s', async (_, answer) => {
    await server.control.setAnswer('list', answer);
    // The counters run on across requests, so only the difference belongs to this run.
    const before = (await server.control.stats()).requests;
    const { log, loaded, failures } = await runFor(60_000);
    const after = (await server.control.stats()).requests;

    expect(loaded).toBeUndefined();
    expect(failures).toBe(0); // an expired session is no lost connection
    // The first renewal earns a retry without a pause, hence the two zeros. After that the pauses
    // add up: 5000, then 10 000 more is 15 000, then 20 000 more is 35 000.
    const attempts = [0, 0, 5000, 15_000, 35_000];
    expect(startsOf(log, 'list')).toEqual(attempts);
    expect(startsOf(log, 'probe')).toEqual(attempts);
    expect(startsOf(log, 'login')).toEqual(attempts);
    // What the server saw: the probes are list requests too.
    expect(after.list - before.list).toBe(10);
    expect(after.login - before.login).toBe(5);
  });
});

/**
 * The same pauses of 5, 10 and 20 s, but without the immediate retry, as no session was renewed.
 */
const ANSWERED_PACE = [0, 5000, 15_000, 35_000];

// Pauses grow only while the server answers. When connections are refused, they stay at 5 s.
it.each<[string, number[], () => Promise<void>]>([
  ['refused in the server’s format', ANSWERED_PACE, () => server.control.setListFault('refusal')],
  [
    'answered with plain text',
    ANSWERED_PACE,
    () => server.control.setAnswer('list', { status: 503, body: 'Service unavailable' }),
  ],
  ['refused connections', [0, 5000, 10_000, 15_000], () => server.control.setOutage('refuse')],
])('a list %s is asked for at %j ms', async (_name, attempts, fault) => {
  await fault();
  // Running 20 s past the fourth attempt makes sure that it goes out. The refused connections get
  // further attempts in that time, hence the slice and the lower bound.
  const { log, failures } = await runFor(20_000 + attempts[3]!);
  expect(startsOf(log, 'list').slice(0, 4)).toEqual(attempts);
  expect(failures).toBeGreaterThanOrEqual(4);
});

it('loads at once after one renewal of the session', async () => {
  await server.control.expireSessions();
  const { log, loaded } = await runFor(30_000);
  // A successful renewal costs no pause: all four requests go out at virtual time 0.
  expect(log.map(([kind, at]) => `${kind}@${at}`)).toEqual([
    'list@0',
    'probe@0',
    'login@0',
    'list@0',
  ]);
  expect(loaded?.length).toBeGreaterThan(0);
});

it('ends when the session cannot be renewed, and sends nothing more', async () => {
  await server.control.setListFault('status401');
  // A well-formed refusal is what makes the login count as rejected, which leads to 'end' instead
  // of another round.
  await server.control.setAnswer('login', {
    body: JSON.stringify({ success: false, message: 'Неверный логин или пароль.' }),
  });
  const { log } = await runFor(30_000);
  // The 30 virtual seconds leave room for further attempts, so their absence shows that the run
  // has stopped.
  expect(log.map(([kind]) => kind)).toEqual(['list', 'probe', 'login', 'end']);
});

it('a run cancelled during its session check sends no login', async () => {
  await server.control.setListFault('status401');
  // Probes are list requests too, so the delay keeps the probe open when the abort comes 50 ms
  // after its start.
  await server.control.setDelay('list', 200);
  const log: string[] = [];
  const run = new AbortController();
  await loadObjects({
    signal: run.signal,
    fetchObjects: () => {
      log.push('list');
      return fetchObjects();
    },
    isExpired: isUnauthorizedError,
    ensureSession: (signal) =>
      ensureSession(
        {
          probeSession: () => {
            log.push('probe');
            // Signed out while the probe is on its way.
            setTimeout(() => run.abort(), 50);
            return probeSession();
          },
          // Would succeed if called, so a run that went on would show up as 'login' in the log.
          reauthenticate: async () => {
            log.push('login');
            return 'ok';
          },
          clearSession: () => log.push('end'),
        },
        signal,
      ),
    loaded: () => log.push('loaded'),
    failed: () => log.push('failed'),
  });
  // A cancelled run also reports no failure and does not end the session.
  expect(log).toEqual(['list', 'probe']);
});

it('a cancel during the 5000 ms wait ends the run at once', async () => {
  await server.control.setOutage('refuse');
  const log: string[] = [];
  const run = new AbortController();
  await loadObjects({
    signal: run.signal,
    fetchObjects: () => {
      log.push('list');
      return fetchObjects();
    },
    isExpired: isUnauthorizedError,
    ensureSession: async () => 'go-on',
    loaded: () => log.push('loaded'),
    // The abort falls 10 ms after the failure is reported, when the routine is already in its
    // pause.
    failed: () => {
      log.push('failed');
      setTimeout(() => run.abort(), 10);
    },
  });
  // No second 'list' may follow: the cancel has to break the pause itself, not wait for it to run
  // out.
  expect(log).toEqual(['list', 'failed']);
});
