import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { login, MAX_LOGIN_RESPONSE_LENGTH } from '../../session/login';
import type { Endpoint } from '../../simulator/faultPresets';
import { setTestApiBase } from '../../testing/apiBase';
import { setupSimulator } from '../../testing/simulatorClient';
import { isUpdateTooLargeError } from '../errors';
import { fetchObjects, MAX_OBJECT_LIST_LENGTH, probeSession } from '../objects';
import { fetchUpdates, MAX_UPDATE_DOCUMENT_LENGTH, MAX_UPDATE_TIME_LIMIT_MS } from '../updates';

jest.mock('../../session/config', () => require('../../testing/apiBase').configMock);

const NO_CONNECTION = 'Не удалось связаться с сервером. Проверьте подключение к интернету.';
const BAD_ANSWER = 'Сервер вернул некорректный ответ.';

const server = setupSimulator({ vehicles: 2, holdSeconds: 0.2 });

/** Lets real I/O run while the timers are fake. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function reached(endpoint: Endpoint, count: number) {
  for (let i = 0; i < 500; i++) {
    if ((await server.control.stats()).requests[endpoint] >= count) return;
    await turn();
  }
  throw new Error(`no ${endpoint} request reached the server`);
}

describe('no request waits forever', () => {
  afterEach(() => jest.useRealTimers());

  it.each<[string, Endpoint, number, () => Promise<unknown>, (outcome: unknown) => void]>([
    [
      'an update request',
      'updates',
      MAX_UPDATE_TIME_LIMIT_MS,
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
    '%s held on the %s endpoint fails after %s ms',
    async (_, endpoint, limit, call, expectOutcome) => {
      await server.control.setDelay(endpoint, 600_000);
      const before = (await server.control.stats()).requests[endpoint];
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      let outcome: unknown = 'pending';
      void call().then((value) => (outcome = value));
      await reached(endpoint, before + 1);
      await jest.advanceTimersByTimeAsync(limit - 1);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      for (let i = 0; i < 20 && outcome === 'pending'; i++) await turn();
      expectOutcome(outcome);
    },
  );
});

describe('an update answer over the length cap', () => {
  // Beyond what the fault control takes in one post: a server of its own sends the document.
  let big: Server;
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
    await expect(fetchUpdates('1')).resolves.toEqual({ token: '0042', locations: [] });
  });
});

describe('an answer that is far too long', () => {
  /** What the simulator wrote of its streamed answers once it has stopped writing them. */
  async function writtenWhenStopped(): Promise<{ answers: number; bytes: number }> {
    for (let i = 0; i < 500; i++) {
      const { streamed } = await server.control.stats();
      if (streamed.open === 0) return streamed;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('the simulator is still writing');
  }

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
      expect(written).toBeLessThan(cap + 16 * 1024 * 1024);
    },
  );
});
