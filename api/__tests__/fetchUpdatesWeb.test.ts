/*
 * Checks how the web form of fetchUpdates exchanges messages with its worker, using a fake Worker
 * class that records what is posted and answers when a test tells it to. The module under test
 * keeps its worker, its request ids and the fact of a failure between calls, so each test loads a
 * fresh copy. A test finds the worker in PlayedWorker.started, then calls answer() or fail() to
 * decide how the pending request ends. Requests made on the app's thread show up in mockOnThread.
 */
import { API_BASE } from '../../session/config';
import { isUnauthorizedError, UnauthorizedError } from '../errors';
import type { UpdateBatch } from '../updates';
import { packBatch, sendableError, type UpdatesWorkerRequest } from '../updatesWorkerProtocol';

// The web app's side of the update worker, with a worker that the test plays: requests go to it
// and come back as they went, a cancel reaches it, and a worker that fails hands its requests
// over to the app's thread, which makes them from then on.

const mockOnThread = jest.fn<
  Promise<UpdateBatch>,
  [string, string | null, AbortSignal | undefined]
>();
jest.mock('../updates', () => ({
  ...jest.requireActual('../updates'),
  // The arrow puts off reading mockOnThread until a call, because Jest lifts the factory above its
  // declaration; the name must begin with "mock" for Jest to allow the reference. The rest of the
  // module stays real.
  requestUpdates: (...args: [string, string | null, AbortSignal | undefined]) =>
    mockOnThread(...args),
}));

class PlayedWorker {
  static started: PlayedWorker[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  posted: UpdatesWorkerRequest[] = [];
  terminated = false;
  constructor() {
    PlayedWorker.started.push(this);
  }
  postMessage(message: UpdatesWorkerRequest) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Hands the data over as it is, within the same call. A test that wants it copied, as a real
   * worker would do, clones it first.
   */
  answer(data: unknown) {
    this.onmessage?.({ data });
  }
  fail() {
    this.onerror?.({ preventDefault: () => undefined });
  }
}

const BATCH: UpdateBatch = {
  token: 'next',
  locations: [{ objectId: 3, event: { timestamp: 5, lat: 1, lng: 2, address: 'дом' } }],
};

let fetchUpdates: typeof import('../fetchUpdates.web').fetchUpdates;
beforeEach(() => {
  PlayedWorker.started = [];
  mockOnThread.mockReset();
  Object.assign(globalThis, { Worker: PlayedWorker, location: { href: 'http://127.0.0.1:9/app' } });
  // Loaded after Worker and location are set. The fresh copy also starts its ids at 1 again, which
  // the expected messages below rely on.
  jest.isolateModules(() => {
    ({ fetchUpdates } = require('../fetchUpdates.web') as typeof import('../fetchUpdates.web'));
  });
});
afterAll(() => {
  delete (globalThis as { Worker?: unknown }).Worker;
  delete (globalThis as { location?: unknown }).location;
});

it('asks the worker, at the update address, and takes its batch and its errors', async () => {
  const first = fetchUpdates('t1');
  const second = fetchUpdates(null);
  // Read without an await: the worker is started and both requests are posted within the calls
  // themselves.
  const [worker] = PlayedWorker.started as [PlayedWorker];
  expect(PlayedWorker.started).toHaveLength(1);
  // A whole address: a worker started from a blob has no page address to resolve against.
  const url = new URL(`${API_BASE}/updates`, 'http://127.0.0.1:9/app').href;
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/updates$/);
  expect(worker.posted).toEqual([
    { type: 'fetch', id: 1, url, token: 't1' },
    { type: 'fetch', id: 2, url, token: null },
  ]);
  // The second request is answered first, so answers must be matched to requests by id and not by
  // order.
  worker.answer({ id: 2, error: sendableError(new UnauthorizedError()) });
  worker.answer({ id: 1, batch: structuredClone(packBatch(BATCH)) });
  await expect(first).resolves.toEqual(BATCH);
  // The error crossed as plain message data, and its kind has to survive that for the caller to
  // recognise a lost session.
  expect(isUnauthorizedError(await second.catch((error: unknown) => error))).toBe(true);
  expect(mockOnThread).not.toHaveBeenCalled();
});

it('cancels in the worker what the caller gave up', async () => {
  const controller = new AbortController();
  const request = fetchUpdates('t', controller.signal);
  controller.abort();
  await expect(request).rejects.toMatchObject({ name: 'AbortError' });
  const [worker] = PlayedWorker.started as [PlayedWorker];
  // The promise rejected without any answer from the worker, and the cancel names the request by
  // its id.
  expect(worker.posted.at(-1)).toEqual({ type: 'cancel', id: 1 });
  // A late answer to it changes nothing.
  worker.answer({ id: 1, batch: packBatch(BATCH) });
});

it('a worker that fails hands what it had over to the app thread, which keeps them', async () => {
  mockOnThread.mockResolvedValue(BATCH);
  const request = fetchUpdates('t');
  const [worker] = PlayedWorker.started as [PlayedWorker];
  worker.fail();
  await expect(request).resolves.toEqual(BATCH);
  expect(worker.terminated).toBe(true);
  await fetchUpdates('t2');
  // 't' was pending when the worker failed and is made again with the same token; 't2' came
  // afterwards and went straight to the app's thread, with no second worker started.
  expect(mockOnThread.mock.calls.map(([, token]) => token)).toEqual(['t', 't2']);
  expect(PlayedWorker.started).toHaveLength(1);
});

it('an answer that is no batch fails the request as one without a response', async () => {
  const request = fetchUpdates('t');
  (PlayedWorker.started[0] as PlayedWorker).answer({ id: 1, batch: { token: 't' } });
  // fetch rejects with a TypeError when no response arrives, so a caller can treat an unusable
  // answer in the same way.
  await expect(request).rejects.toBeInstanceOf(TypeError);
});
