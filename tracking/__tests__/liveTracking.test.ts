/*
 * Takes one signed-in client through loading, an outage, an expired session and an oversized
 * update answer, against the simulator. Server and client are started once and shared, so the
 * tests build on each other's state and each has to leave the client online and loaded for the
 * next. Faults are set through the control client, and each test ends by pushing an event or
 * checking the store after one, to show that updates still reach the markers.
 */
import { act, type ReactTestRenderer } from 'react-test-renderer';

import { SimulatorControl } from '../../simulator/controlClient';
import { startSimulator, type RunningSimulator } from '../../simulator/server';
import { setTestApiBase } from '../../testing/apiBase';
import { MAX_UPDATE_DOCUMENT_LENGTH } from '../../api/updates';
import { installCookieJarFetch, type CookieJar } from '../../testing/cookieJarFetch';
import { renderHeadlessClient, seen, until } from '../../testing/headlessClient';
import { memoryStore } from '../../testing/memorySecureStore';

// The store against the simulated server over real HTTP, with real timers.
jest.mock('../../session/config', () => require('../../testing/apiBase').configMock);
jest.mock(
  '../../storage/secureStore',
  () => require('../../testing/memorySecureStore').secureStoreMock,
);
jest.setTimeout(30_000);

let sim: RunningSimulator;
let control: SimulatorControl;
let jar: CookieJar;
let view: ReactTestRenderer | undefined;
beforeAll(async () => {
  sim = await startSimulator({ port: 0, control: true, tickMs: 0, vehicles: 4, holdSeconds: 2 });
  control = new SimulatorControl(sim.controlUrl!);
  setTestApiBase(sim.url);
  jar = installCookieJarFetch();
  memoryStore.reset();
  memoryStore.values.set(
    'velmo.credentials',
    JSON.stringify({ login: sim.login, password: sim.password }),
  );
  // Rendering comes last because the client signs in by itself: the API base, the cookie jar and
  // the stored credentials must already be in place.
  view = await renderHeadlessClient();
  await until('the objects are loaded', () => seen.store?.status === 'ready');
});
afterAll(async () => {
  await act(async () => view?.unmount());
  jar.uninstall();
  await sim.close();
});

/**
 * Moves the first marker and waits until the store shows it there. Each call needs a latitude not
 * used before, since the old position would satisfy the wait at once.
 */
async function pushAndSee(latitude: number) {
  const target = seen.store!.markers[0]!;
  // An event older than the stored one is ignored, so this one is dated a minute ahead of the
  // clock.
  await control.pushEvent(target.id, {
    lat: latitude,
    lng: 37.6,
    timestamp: Math.floor(Date.now() / 1000) + 60,
  });
  await until(`object ${target.id} is at ${latitude}`, () =>
    seen.store!.markers.some((m) => m.id === target.id && m.lat === latitude),
  );
}

it('loads the fleet and follows a pushed event to the markers', async () => {
  const listed = await control.objects(sim.login);
  // Compares the order of the ids as well as the ids themselves.
  expect(seen.store!.objects.map((o) => o.id)).toEqual(listed.map((o) => o.id));
  await pushAndSee(55.123);
});

it('goes offline in an outage and recovers within one retry cycle after it', async () => {
  await control.setOutage('drop');
  await until('the store is offline', () => seen.store!.offline);
  const { objects } = seen.store!;
  await control.setOutage('off');
  const back = Date.now();
  await until('the store is online again', () => !seen.store!.offline, 9_000);
  expect(Date.now() - back).toBeLessThan(9_000);
  // The same array must still be there: recovering from an outage may not swap in a newly loaded
  // list.
  expect(seen.store!.objects).toBe(objects);
  await pushAndSee(55.456);
});

it('renews an expired session with the remembered credentials, unnoticed', async () => {
  const signedIn = seen.auth!.session;
  const { objects } = seen.store!;
  await control.expireSessions();
  await pushAndSee(55.789);
  expect(seen.auth!.session).not.toBeNull();
  // Compares the login, not the session object, because a renewal may replace the object.
  expect(seen.auth!.session?.login).toBe(signedIn?.login);
  expect(seen.store!.objects.length).toBe(objects.length);
  expect(seen.store!.status).toBe('ready');
});

it('cuts an endless update answer off near its cap, starts over from a new list and follows events again', async () => {
  const before = await control.stats();
  await control.setHugeAnswer('updates', { bytes: 500 * 1024 * 1024, tokenOnly: true, times: 1 });
  let after = before;
  // The condition is synchronous, so each poll starts a stats request and judges the answer to an
  // earlier one. It holds once an endless answer has begun, none is open any more and a further
  // list was requested.
  await until('a new list was asked for after the answer was cut off', () => {
    void control.stats().then((stats) => (after = stats));
    return (
      after.streamed.answers > before.streamed.answers &&
      after.streamed.open === 0 &&
      after.requests.list > before.requests.list
    );
  });
  await until('the objects are loaded again', () => seen.store!.status === 'ready');
  await pushAndSee(55.321);
  // The document's characters are single bytes; the connection's buffers come on top.
  const written = after.streamed.bytes - before.streamed.bytes;
  // With 500 MiB on offer, the upper bound shows that the client hung up, and the lower one that
  // it did so at the cap and not earlier.
  expect(written).toBeGreaterThan(MAX_UPDATE_DOCUMENT_LENGTH);
  expect(written).toBeLessThan(MAX_UPDATE_DOCUMENT_LENGTH + 16 * 1024 * 1024);
  // Cutting an answer off must not pass for a lost connection.
  expect(seen.store!.offline).toBe(false);
});
