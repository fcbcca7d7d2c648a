/*
 * Checks that signing out or reloading during an object list download really closes its connection
 * instead of just ignoring the answer. A local server accepts any login and answers each list
 * request with JSON that never ends, noting per download the bytes written and whether the client
 * hung up. Before each test a client with remembered credentials is mounted and its first list is
 * awaited; the test then ends that download and watches the server's side.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, type ReactTestRenderer } from 'react-test-renderer';

import { setTestApiBase } from '../../testing/apiBase';
import { installCookieJarFetch, type CookieJar } from '../../testing/cookieJarFetch';
import { renderHeadlessClient, seen, until } from '../../testing/headlessClient';
import { memoryStore } from '../../testing/memorySecureStore';

// The signed-in client over real HTTP against a server whose object list trickles in for ever,
// as over a very slow link: what the client ends, the server sees hung up.
jest.mock('../../session/config', () => require('../../testing/apiBase').configMock);
jest.mock(
  '../../storage/secureStore',
  () => require('../../testing/memorySecureStore').secureStoreMock,
);
jest.setTimeout(20_000);

/** One download of the object list, as the server sees it. */
interface Download {
  bytes: number;
  /** The client hung up before the list was whole. */
  cut: boolean;
}

let server: Server;
let jar: CookieJar;
let downloads: Download[];
let view: ReactTestRenderer | undefined;

/**
 * Sends the head of an answer at once and then an object every 20 ms, but never the closing
 * bracket, so a download can end only when its connection closes.
 */
function trickle(res: ServerResponse, download: Download) {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  const write = (text: string) => {
    download.bytes += Buffer.byteLength(text);
    res.write(text);
  };
  write('{"success":true,"data":[');
  let id = 0;
  const timer = setInterval(() => write(`{"id":${++id},"name":"ТС ${id}"},`), 20);
  // Stopping the timer freezes the byte count, which the test relies on. The response is never
  // ended here, so a close counts as a cut.
  res.on('close', () => {
    clearInterval(timer);
    download.cut = !res.writableFinished;
  });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body has to be drained, or 'end' would not fire and the request would go unanswered.
    req.resume();
    req.on('end', () => {
      if (req.url === '/obj/operator/login') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Set-Cookie': 'sid=1; Path=/' });
        res.end('{"success":true,"homepage":""}');
      } else if (req.url === '/obj/modem/list') {
        const download = { bytes: 0, cut: false };
        downloads.push(download);
        trickle(res, download);
      } else {
        res.writeHead(404).end();
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  setTestApiBase(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  jar = installCookieJarFetch();
});
afterAll(async () => {
  jar.uninstall();
  // A trickling connection would keep `close` waiting for ever, so open ones are cut first.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

beforeEach(async () => {
  downloads = [];
  memoryStore.reset();
  memoryStore.values.set('velmo.credentials', JSON.stringify({ login: 'anna', password: 'pw' }));
  view = await renderHeadlessClient();
  // The head is 24 bytes and each of the first objects 25, so 200 is passed with the eighth object
  // (224), well into the body.
  await until('the list is on its way', () => (downloads[0]?.bytes ?? 0) > 200, 5_000);
});
afterEach(async () => {
  await act(async () => view?.unmount());
});

// The number is how many list requests the server should see in total: signing out adds none, a
// reload adds one.
it.each<[string, () => void, number]>([
  ['signing out', () => seen.auth!.signOut(), 1],
  ['a reload', () => seen.store!.reload(), 2],
])('%s during a slow list download ends that download', async (_name, end, lists) => {
  expect(seen.store?.status).toBe('loading');
  act(end);
  await until('the server sees the first download hung up', () => downloads[0]!.cut, 5_000);
  const { bytes } = downloads[0]!;
  // Ten timer ticks' worth of time: a download still running would grow, and an unwanted further
  // request would show up.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 200)));
  expect(downloads[0]!.bytes).toBe(bytes);
  expect(downloads).toHaveLength(lists);
});
