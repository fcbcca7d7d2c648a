/*
 * Checks that requests to the server end in bounded time and after a bounded download, while a
 * slow but steady answer still arrives whole. Most tests set a fault on the shared simulator
 * through server.control, start a call and watch its outcome; the rest point the API base at a
 * small HTTP server of their own. Timers are often fake while the sockets stay real, so a test has
 * to alternate between moving the clock and letting I/O run. Faults are set before the clock is
 * faked, and real timers are restored after each test of the groups that fake them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { login, MAX_LOGIN_RESPONSE_LENGTH } from '../../session/login';
import type { Endpoint } from '../../simulator/faultPresets';
import { setTestApiBase } from '../../testing/apiBase';
import { setupSimulator } from '../../testing/simulatorClient';
import { isUpdateTooLargeError } from '../errors';
import { REQUEST_TIME_LIMIT_MS } from '../http';
import {
  checkConnection,
  CONNECTION_CHECK_LIMIT_MS,
  fetchObjects,
  MAX_OBJECT_LIST_LENGTH,
  probeSession,
} from '../objects';
import { fetchUpdates, MAX_UPDATE_DOCUMENT_LENGTH, MAX_UPDATE_WAIT_MS } from '../updates';

// The factory requires the module itself because jest.mock is hoisted above the imports and cannot
// use what they bring in.
jest.mock('../../session/config', () => require('../../testing/apiBase').configMock);

/**
 * The two messages tell the outcomes apart: this one when no usable response came in time, the
 * next when the server did answer but with something the client cannot take.
 */
const NO_CONNECTION = 'Не удалось связаться с сервером. Проверьте подключение к интернету.';
const BAD_ANSWER = 'Сервер вернул некорректный ответ.';

const server = setupSimulator({ vehicles: 2, holdSeconds: 0.2 });

/** Lets real I/O run while the timers are fake. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Waits until the server has counted the request. The counter keeps earlier requests too, so
 * callers pass the count from before plus one.
 */
async function reached(endpoint: Endpoint, count: number) {
  // Bounded by a number of polls, not by time, because the clock may be fake here and would never
  // run out.
  for (let i = 0; i < 500; i++) {
    if ((await server.control.stats()).requests[endpoint] >= count) return;
    await turn();
  }
  throw new Error(`no ${endpoint} request reached the server`);
}

/**
 * These three stay real because turn() relies on setImmediate, and sockets and promises need the
 * others to make progress. Date is faked along with the timers, so Date.now() follows the moved
 * clock.
 */
const fakeTimers = () =>
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });

/** Moves the fake clock on by `ms`, a second at a time, letting real I/O run in between. */
async function passTime(ms: number, until: () => boolean = () => false) {
  // The check comes before each step, so the clock stops within a second of the moment `until`
  // becomes true.
  for (let passed = 0; passed < ms && !until(); passed += 1000) {
    // The last step takes only what is left: 2500 ms go as 1000, 1000 and 500.
    await jest.advanceTimersByTimeAsync(Math.min(1000, ms - passed));
    // Several turns, since a piece of a body needs more than one pass of the event loop to get
    // from the server to the reader.
    for (let i = 0; i < 5; i++) await turn();
  }
}

type Call = () => Promise<unknown>;
type Expectation = (outcome: unknown) => void;

describe('no request waits forever', () => {
  afterEach(() => jest.useRealTimers());

  // fetchUpdates and fetchObjects reject, so their rows turn the error into the outcome;
  // probeSession and login report failure in the value they resolve to. For the login, silence
  // must not read as refused credentials, hence rejected: false.
  it.each<[string, Endpoint, number, Call, Expectation]>([
    [
      'an update request',
      'updates',
      MAX_UPDATE_WAIT_MS,
      () => fetchUpdates('1').catch((error: unknown) => error),
      (outcome) => expect(outcome).toMatchObject({ name: 'TimeoutError' }),
    ],
    [
      'the object list',
      'list',
      30_000,
      () => fetchObjects().catch((error: unknown) => error),
      (outcome) => expect(outcome).toMatchObject({ message: NO_CONNECTION }),
    ],
    [
      'the session probe',
      'list',
      30_000,
      probeSession,
      (outcome) => expect(outcome).toBe('unknown'),
    ],
    [
      'the login',
      'login',
      30_000,
      () => login(server.sim.login, server.sim.password),
      (outcome) =>
        expect(outcome).toEqual({ success: false, message: NO_CONNECTION, rejected: false }),
    ],
  ])(
    '%s never answered on the %s endpoint fails after %s ms',
    async (_, endpoint, limit, call, expectOutcome) => {
      await server.control.setBlackHole(endpoint, true);
      const before = (await server.control.stats()).requests[endpoint];
      // Faked before the call starts, so that the call's own time limit runs on the fake clock.
      fakeTimers();
      let outcome: unknown = 'pending';
      void call().then((value) => (outcome = value));
      // The clock stands still during this wait, so the whole limit is still ahead once the
      // request is known to be out.
      await reached(endpoint, before + 1);
      // Checks the limit to the millisecond: with 30,000 the call is still pending at 29,999 and
      // must fail at 30,000.
      await jest.advanceTimersByTimeAsync(limit - 1);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      // The failure may need a few turns of real I/O to reach the outcome. The count is bounded,
      // so a call that hangs leaves 'pending' and fails the expectation.
      for (let i = 0; i < 20 && outcome === 'pending'; i++) await turn();
      expectOutcome(outcome);
    },
  );
});

describe('over a slow link', () => {
  afterEach(() => jest.useRealTimers());

  /** A login answer long enough to take a minute at ten bytes a second. */
  const longLogin = JSON.stringify({ success: true, homepage: `/${'x'.repeat(600)}` });

  it.each<[string, Endpoint, Call, Expectation]>([
    [
      'the object list',
      'list',
      () => fetchObjects(),
      (outcome) => expect(outcome).toEqual(expect.arrayContaining([expect.anything()])),
    ],
    ['the session probe', 'list', probeSession, (outcome) => expect(outcome).toBe('valid')],
    [
      'the login',
      'login',
      () => login(server.sim.login, server.sim.password),
      (outcome) => expect(outcome).toMatchObject({ success: true }),
    ],
  ])(
    '%s arrives whole, however long, while its body keeps coming',
    async (_, endpoint, call, expectOutcome) => {
      // The replacement answer has 631 characters, so the rate below is max(10, floor(631 / 60)) =
      // 10 bytes a second, and the body takes about 63 seconds.
      if (endpoint === 'login') await server.control.setAnswer('login', { body: longLogin });
      // For the list this is an estimate, taken by serialising again what fetchObjects returned.
      // It has to be measured before the throttle is set, or this fetch would be slow as well.
      const whole =
        endpoint === 'login'
          ? longLogin.length
          : (await fetchObjects().then(JSON.stringify)).length;
      // A minute and more for the whole body, a piece every tenth of a second.
      const rate = Math.max(10, Math.floor(whole / 60));
      await server.control.setThrottle(endpoint, rate);
      fakeTimers();
      let outcome: unknown = 'pending';
      const started = Date.now();
      void call().then(
        (value) => (outcome = value),
        (error: unknown) => (outcome = error),
      );
      // Ten minutes of fake time is only a ceiling; the loop ends as soon as the call settles.
      await passTime(10 * 60_000, () => outcome !== 'pending');
      // The point of the test: a call that took over twice the limit still succeeded, so the limit
      // runs between pieces of the body and not over the whole request.
      expect(Date.now() - started).toBeGreaterThan(2 * REQUEST_TIME_LIMIT_MS);
      expectOutcome(outcome);
    },
  );

  describe('a body that stops coming', () => {
    let stalling: Server;
    beforeAll(async () => {
      // Sends the headers and a first piece, then never ends the response, so the client has an
      // answer under way but no complete JSON.
      stalling = createServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"success":true,"data":[');
      });
      // Port 0 lets the system pick a free port, which the test reads back from address().
      await new Promise<void>((ready) => stalling.listen(0, '127.0.0.1', ready));
    });
    afterAll(() => {
      // close() waits for open connections, and the responses here never end, so they are cut
      // first; otherwise the teardown would hang.
      stalling.closeAllConnections();
      return new Promise<void>((done) => stalling.close(() => done()));
    });

    it('fails once no piece has come for the time limit', async () => {
      setTestApiBase(`http://127.0.0.1:${(stalling.address() as AddressInfo).port}`);
      fakeTimers();
      let outcome: unknown = 'pending';
      void fetchObjects().catch((error: unknown) => (outcome = error));
      await passTime(REQUEST_TIME_LIMIT_MS - 1000);
      expect(outcome).toBe('pending');
      // Ends a second past the limit. The wait starts again when the piece arrives, perhaps after
      // the clock has already moved, so the test brackets the moment instead of naming it.
      await passTime(2000);
      expect(outcome).toMatchObject({ message: NO_CONNECTION });
    });
  });
});

describe('the connection check', () => {
  afterEach(() => jest.useRealTimers());

  // Whatever the server says counts as a connection, even a redirect or an error page; only the
  // lack of an answer does not.
  it.each<[string, () => Promise<unknown>]>([
    ['a list', async () => undefined],
    ['an expired session, by a redirect to the login page', () => server.control.expireSessions()],
    ['an error page', () => server.control.setListFault('html')],
  ])('is answered by %s, at its start', async (_, fault) => {
    await fault();
    // A body that would take an hour.
    await server.control.setThrottle('list', 10);
    // Runs on real timers, so a check that waited for the body would run into Jest's own time
    // limit.
    await expect(checkConnection()).resolves.toBe(true);
    // The server stops writing once the client has gone.
    await server.control.setThrottle('list', null);
    await expect(checkConnection()).resolves.toBe(true);
  });

  it('is not answered by a refused connection, nor by silence within its limit', async () => {
    await server.control.setOutage('refuse');
    // A refusal is known at once, so this half needs no moved clock.
    await expect(checkConnection()).resolves.toBe(false);
    await server.control.setOutage('silent');
    fakeTimers();
    let outcome: unknown = 'pending';
    void checkConnection().then((answers) => (outcome = answers));
    await passTime(CONNECTION_CHECK_LIMIT_MS - 1000);
    expect(outcome).toBe('pending');
    await passTime(2000);
    expect(outcome).toBe(false);
  });
});

describe('an update answer over the length cap', () => {
  // Beyond what the fault control takes in one post: a server of its own sends the document.
  let big: Server;
  // The handler reads this when a request comes in, so each test sets it before calling
  // fetchUpdates.
  let body = '';
  beforeAll(async () => {
    big = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/xml' });
      res.end(body);
    });
    await new Promise<void>((ready) => big.listen(0, '127.0.0.1', ready));
  });
  afterAll(() => new Promise<void>((done) => big.close(() => done())));
  beforeEach(() => setTestApiBase(`http://127.0.0.1:${(big.address() as AddressInfo).port}`));

  // Pads with spaces to exactly `length` characters. Head and tail take 44 + 27 = 71, so 100 would
  // give 29 spaces, and less than 71 would make repeat() throw. All of it is ASCII, so characters
  // and bytes agree.
  const document = (length: number) => {
    const head = '<update><token>0042</token><locationsUpdate>';
    const tail = '</locationsUpdate></update>';
    return head + ' '.repeat(length - head.length - tail.length) + tail;
  };

  it('is refused with its own kind, telling the caller to start over', async () => {
    body = document(MAX_UPDATE_DOCUMENT_LENGTH + 1);
    const failure = await fetchUpdates('1').catch((error: unknown) => error);
    expect(isUpdateTooLargeError(failure)).toBe(true);
    expect(failure).toMatchObject({ message: 'Сервер обновлений вернул некорректный ответ.' });
  });

  it('is read when it is just at the cap', async () => {
    body = document(MAX_UPDATE_DOCUMENT_LENGTH);
    // The padding yields no locations, and the token keeps its leading zeros because it stays
    // text.
    await expect(fetchUpdates('1')).resolves.toEqual({ token: '0042', locations: [] });
  });
});

describe('an answer that is far too long', () => {
  /** What the simulator wrote of its streamed answers once it has stopped writing them. */
  async function writtenWhenStopped(): Promise<{ answers: number; bytes: number }> {
    // Polls on real timers, up to 500 times 10 ms, about five seconds, so that the byte count is
    // read only after it has stopped growing.
    for (let i = 0; i < 500; i++) {
      const { streamed } = await server.control.stats();
      if (streamed.open === 0) return streamed;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('the simulator is still writing');
  }

  it('the connection check ends the list at its start', async () => {
    const before = await writtenWhenStopped();
    await server.control.setHugeAnswer('list', { bytes: 400 * 1024 * 1024, times: 1 });
    await expect(checkConnection()).resolves.toBe(true);
    const after = await writtenWhenStopped();
    // Guards the byte check: had the request never met the huge answer, almost nothing would have
    // been written and that check would pass for no reason.
    expect(after.answers).toBe(before.answers + 1);
    // What the connection's buffers held when the client hung up.
    expect(after.bytes - before.bytes).toBeLessThan(16 * 1024 * 1024);
  });

  // The update answer fails with its own kind, because its caller has to start over; the other two
  // report a bad answer and not a lost connection, since the server did respond.
  it.each<[string, Endpoint, number, () => Promise<unknown>, (outcome: unknown) => void]>([
    [
      'an update answer',
      'updates',
      MAX_UPDATE_DOCUMENT_LENGTH,
      () => fetchUpdates('1').catch((error: unknown) => error),
      (outcome) => expect(isUpdateTooLargeError(outcome)).toBe(true),
    ],
    [
      'the object list',
      'list',
      MAX_OBJECT_LIST_LENGTH,
      () => fetchObjects().catch((error: unknown) => error),
      (outcome) => expect(outcome).toMatchObject({ message: BAD_ANSWER }),
    ],
    [
      'a login answer',
      'login',
      MAX_LOGIN_RESPONSE_LENGTH,
      () => login(server.sim.login, server.sim.password),
      (outcome) =>
        expect(outcome).toEqual({ success: false, message: BAD_ANSWER, rejected: false }),
    ],
  ])(
    '%s is cancelled soon after it passes its cap',
    async (_, endpoint, cap, call, expectOutcome) => {
      const before = await writtenWhenStopped();
      const total = 400 * 1024 * 1024;
      await server.control.setHugeAnswer(endpoint, { bytes: total, times: 1 });
      expectOutcome(await call());
      const after = await writtenWhenStopped();
      expect(after.answers).toBe(before.answers + 1);
      const written = after.bytes - before.bytes;
      // Every character of these bodies takes a byte or more; what the connection's buffers held
      // when the client hung up comes on top.
      expect(written).toBeGreaterThan(cap);
      // The slack is 16,777,216 bytes, against 419,430,400 for the whole stream.
      expect(written).toBeLessThan(cap + 16 * 1024 * 1024);
    },
  );
});
