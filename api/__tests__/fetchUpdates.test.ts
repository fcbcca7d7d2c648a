/*
 * Runs the same cases over two forms of fetchUpdates, the one from '../updates' and the one from
 * '../fetchUpdates.web', so that both must give the same batches, errors and request bytes. The
 * first suite talks to a simulator whose answers, faults and pushed events are arranged through
 * server.control; the second posts to a small HTTP server that records what arrives. The web form
 * reaches the worker module through InProcessWorker, which logs each message sent to the worker in
 * toWorker. That log is shared by the whole file: the first suite empties it after a priming
 * request and counts its 'begin' messages at the end.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setTestApiBase } from '../../testing/apiBase';
import { closedPort, setupSimulator } from '../../testing/simulatorClient';
import type { UpdatesWorkerRequest } from '../updatesWorkerProtocol';
import { fetchUpdates as fetchUpdatesHere } from '../updates';

// Jest lifts this call above the imports, so the factory has to require its module itself. The
// same module gives setTestApiBase, through which the second suite points requests at another
// server.
jest.mock('../../session/config', () => require('../../testing/apiBase').configMock);

/**
 * The web app's worker as a browser runs it, in this process: the worker's own module, with the
 * messages both ways cloned, and their buffers handed over, as `postMessage` does.
 */
const toWorker: UpdatesWorkerRequest[] = [];
/**
 * The constructor loads the worker module and keeps the onmessage handler which that module puts
 * on the global scope. Requests go in through postMessage below, and replies come back through the
 * global postMessage to this.onmessage.
 */
class InProcessWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  private readonly deliver: (event: { data: unknown }) => void;
  constructor() {
    const scope = globalThis as unknown as Record<string, unknown>;
    // Cloning with a transfer list detaches the listed buffers on the sending side, so code that
    // went on using a buffer after posting it would find it empty here too.
    scope.postMessage = (message: unknown, transfer: Transferable[] = []) => {
      const data = structuredClone(message, { transfer });
      // The timer keeps a reply from arriving inside the call that caused it. onmessage is looked
      // up at delivery, so a handler assigned after construction still gets the message.
      setTimeout(() => this.onmessage?.({ data }));
    };
    // A registry of its own gives each worker separate module state, as a real worker has. The
    // module sets its handler while loading, so the next line can pick it up straight away.
    jest.isolateModules(() => require('../updatesWorker'));
    this.deliver = scope.onmessage as (event: { data: unknown }) => void;
  }
  postMessage(message: UpdatesWorkerRequest, transfer: Transferable[] = []) {
    toWorker.push(message);
    const data = structuredClone(message, { transfer });
    setTimeout(() => this.deliver({ data }));
  }
  terminate() {}
}
// A static import would run before this assignment, so the web form is loaded by the require
// below, with Worker already in place.
Object.assign(globalThis, { Worker: InProcessWorker });
const fetchUpdatesInWorker = (
  require('../fetchUpdates.web') as typeof import('../fetchUpdates.web')
).fetchUpdates;

const BAD_UPDATES = 'Сервер обновлений вернул некорректный ответ.';

/**
 * Checks up to 200 times with pauses of 10 ms, so it gives up after about two seconds plus the
 * time the checks take. It throws then, rather than let a test go on with the condition unmet.
 */
async function until(condition: () => Promise<boolean>): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the condition never held');
}

/**
 * Lets a test push or abort once the simulator really holds a request. `server` is declared
 * further down, which works because it is read when this is called.
 */
const pollIsHeld = () => until(async () => (await server.control.stats()).waitingPolls > 0);

// A hold far beyond the test timeout: an answer that comes in time came for a reason.
const server = setupSimulator({ vehicles: 3, holdSeconds: 60 });

describe.each([
  ['read on this thread', fetchUpdatesHere],
  ["read in the web app's worker", fetchUpdatesInWorker],
])('fetchUpdates against the simulator, %s', (_, fetchUpdates) => {
  // Each row of describe.each runs this body anew and gets its own flag, so each form is primed
  // once, before its first test.
  let primed = false;
  beforeEach(async () => {
    if (primed) return;
    primed = true;
    // The worker takes bodies once it has answered: the first request is read here.
    await fetchUpdates(null);
    // Replies travel on timers, so a short wait lets late ones settle before the log is emptied.
    // The count in afterAll then leaves the priming request out.
    await new Promise((resolve) => setTimeout(resolve, 20));
    toWorker.length = 0;
  });
  afterAll(() => {
    // The worker form must have handed over at least one body and the other form none. Without
    // this check the worker rows could pass while reading on this thread.
    const bodies = toWorker.filter((message) => message.type === 'begin').length;
    expect(bodies > 0).toBe(fetchUpdates === fetchUpdatesInWorker);
  });

  it('starts without a token and receives a pushed event on the held poll', async () => {
    const first = await fetchUpdates(null);
    expect(first.token).toEqual(expect.any(String));

    const [object] = await server.control.objects(server.sim.login);
    if (!object) throw new Error('the fleet is empty');
    const pending = fetchUpdates(first.token);
    // The push has to come after the poll is seen waiting, or the event might be delivered some
    // other way than on a held request.
    await pollIsHeld();
    const event = {
      timestamp: 1_800_000_000,
      time: '2027-01-15 08:00:00+03:00',
      lat: 55.7512,
      lng: 37.6184,
      azimuth: 270,
      speed: 0,
      address: 'Москва, ул. &quot;Лесная&quot;, д. 5 &amp; 7 <корп. 2>',
    };
    await server.control.pushEvent(object.id, event);

    const batch = await pending;
    expect(batch.token).toEqual(expect.any(String));
    // The address is expected with &quot; and &amp; still in it: the reader undoes the escaping of
    // the XML itself, not references that belong to the text. objectContaining leaves room for
    // fields the simulator adds.
    expect(batch.locations).toContainEqual({
      objectId: object.id,
      event: expect.objectContaining(event),
    });
  });

  it('aborts a held poll at once when the signal fires', async () => {
    const { token } = await fetchUpdates(null);
    const controller = new AbortController();
    const pending = fetchUpdates(token, controller.signal);
    // Makes sure the abort hits a request in the middle of its hold; the next test covers a signal
    // that fired before the call.
    await pollIsHeld();
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('fails at once with a signal that has already fired', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(fetchUpdates(null, controller.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
  });

  // Status, content type and body differ from row to row, yet each must end in BAD_UPDATES, since
  // the outcome depends on whether the body reads as an update document.
  it.each<[string, () => Promise<void>]>([
    ['a cut-off document', () => server.control.setUpdatesFault('malformed')],
    ['JSON', () => server.control.setUpdatesFault('json')],
    ['the HTML login page', () => server.control.setUpdatesFault('html')],
    [
      'a redirect to the login page',
      () => server.control.setAnswer('updates', { redirectTo: '/login.html' }),
    ],
    ['an empty body', () => server.control.setAnswer('updates', { body: '' })],
    ['no body at all', () => server.control.setAnswer('updates', { status: 204, body: '' })],
    [
      'plain text with status 500',
      () =>
        server.control.setAnswer('updates', {
          status: 500,
          contentType: 'text/plain',
          body: 'Error',
        }),
    ],
  ])('fails with its message on %s', async (_, arrange) => {
    await arrange();
    await expect(fetchUpdates('1')).rejects.toThrow(BAD_UPDATES);
  });

  it('reads a document whatever the status', async () => {
    await server.control.setAnswer('updates', {
      status: 503,
      contentType: 'text/xml',
      body: '<update><token> 0042 </token></update>',
    });
    // The token stays text: ' 0042 ' loses its spaces but keeps its zeros, giving '0042' and not
    // 42.
    await expect(fetchUpdates('1')).resolves.toEqual({ token: '0042', locations: [] });
  });

  it('fails as too large for a document far past the cap, and ends its download', async () => {
    // 400 MB: read on, it would outlast the test.
    await server.control.setHugeAnswer('updates', { bytes: 400 * 1024 * 1024, times: 1 });
    await expect(fetchUpdates('1')).rejects.toMatchObject({ name: 'UpdateTooLargeError' });
  });

  it.each<[string, () => Promise<void>]>([
    ['refused', () => server.control.setOutage('refuse')],
    ['dropped', () => server.control.setOutage('drop')],
  ])('passes a %s connection on unchanged', async (_, arrange) => {
    await arrange();
    // The platform's own failure (another realm's TypeError under Jest), not the reader's message.
    const failure = await fetchUpdates(null).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'TypeError' });
    // Rules out a lost connection being reported as a bad document, which would hide from the
    // caller that no answer came.
    expect(failure).not.toMatchObject({ message: BAD_UPDATES });
  });
});

describe.each([
  ['read on this thread', fetchUpdatesHere],
  ["read in the web app's worker", fetchUpdatesInWorker],
])('the update request on the wire, %s', (_, fetchUpdates) => {
  let recorder: Server;
  // An entry is added once a request's body has ended and before the answer is sent, so at(-1) is
  // the request just awaited.
  const seen: { method?: string; type?: string; body: string }[] = [];

  beforeAll(async () => {
    recorder = createHttpServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        seen.push({ method: req.method, type: req.headers['content-type'], body });
        res.writeHead(200, { 'Content-Type': 'text/xml' });
        res.end('<update><token>next</token><locationsUpdate/></update>');
      });
    });
    // Port 0 lets the system choose a free port, which the tests read back from address().
    await new Promise<void>((ready) => recorder.listen(0, '127.0.0.1', ready));
  });
  afterAll(() => new Promise<void>((done) => recorder.close(() => done())));

  // In form encoding a space turns into + and a real plus into %2B, so '00 7+&=' is posted as
  // 00+7%2B%26%3D. An unescaped plus would be read as a space, and the token would come back
  // changed.
  it.each<[string, string | null, string]>([
    ['the empty text for no token', null, 'token='],
    ['an empty token as it is', '', 'token='],
    ['the token form-encoded', '00 7+&=', 'token=00+7%2B%26%3D'],
  ])('posts %s', async (_, token, body) => {
    setTestApiBase(`http://127.0.0.1:${(recorder.address() as AddressInfo).port}`);
    await expect(fetchUpdates(token)).resolves.toEqual({ token: 'next', locations: [] });
    expect(seen.at(-1)).toEqual({
      method: 'POST',
      type: 'application/x-www-form-urlencoded; charset=UTF-8',
      body,
    });
  });

  it('passes an unreachable server on unchanged', async () => {
    setTestApiBase(`http://127.0.0.1:${await closedPort()}`);
    const failure = await fetchUpdates(null).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'TypeError' });
  });
});
