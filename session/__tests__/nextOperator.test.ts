import { act, type ReactTestRenderer } from 'react-test-renderer';

import { SimulatorControl } from '../../simulator/controlClient';
import { startSimulator, type RunningSimulator } from '../../simulator/server';
import { setTestApiBase } from '../../testing/apiBase';
import { installCookieJarFetch, type CookieJar } from '../../testing/cookieJarFetch';
import { renderHeadlessClient, seen, until } from '../../testing/headlessClient';
import { memoryStore } from '../../testing/memorySecureStore';

// The client as on a phone, over real HTTP against the simulator: one cookie jar for every
// request, which the app empties through the platform's networking module (here the test's jar),
// and a platform that cannot take a login back once it is sent: cut off, it still gets its
// answer, and its cookie still lands in the jar.
jest.mock('../../session/config', () => require('../../testing/apiBase').configMock);
jest.mock(
  '../../storage/secureStore',
  () => require('../../testing/memorySecureStore').secureStoreMock,
);
jest.mock('../cookieJar', () => ({
  clearCookieJar: async () => {
    mockPhone.clears += 1;
    mockPhone.jar?.clear();
  },
}));
jest.setTimeout(30_000);

const mockPhone = { jar: undefined as CookieJar | undefined, clears: 0 };
const LOGIN_DELAY_MS = 2000;

let sim: RunningSimulator;
let control: SimulatorControl;
let jar: CookieJar;
let view: ReactTestRenderer | undefined;
let fleets: Record<'alice' | 'bob', number[]>;

beforeAll(async () => {
  sim = await startSimulator({
    port: 0,
    control: true,
    tickMs: 0,
    holdSeconds: 0.5,
    operators: [
      { login: 'alice', password: 'pw-alice', vehicles: 3, quirks: false },
      { login: 'bob', password: 'pw-bob', vehicles: 3, quirks: false },
    ],
  });
  control = new SimulatorControl(sim.controlUrl!);
  setTestApiBase(sim.url);
  jar = installCookieJarFetch({ uncancellable: (url) => url.pathname === '/obj/operator/login' });
  mockPhone.jar = jar;
  const ids = async (operator: string) => (await control.objects(operator)).map((o) => o.id);
  fleets = { alice: await ids('alice'), bob: await ids('bob') };
});
afterAll(async () => {
  await act(async () => view?.unmount());
  jar.uninstall();
  await sim.close();
});

/** Whose fleet the server gives for the cookie that the jar holds now. */
async function jarOperator(): Promise<string | null> {
  const { sid } = jar.cookies(new URL(sim.url).host);
  if (!sid) return null;
  const answer = await fetch(`${sim.url}/obj/modem/list`, {
    headers: { Cookie: `sid=${sid}` },
    redirect: 'manual',
  });
  if (answer.status !== 200) return null;
  const { data } = (await answer.json()) as { data: { id: number }[] };
  const id = data[0]?.id;
  return id === undefined ? null : fleets.alice.includes(id) ? 'alice' : 'bob';
}

it("shows Bob only Bob's fleet after Alice's slow re-login, which lands after his sign-in", async () => {
  memoryStore.reset();
  memoryStore.values.set(
    'velmo.credentials',
    JSON.stringify({ login: 'alice', password: 'pw-alice' }),
  );
  view = await renderHeadlessClient();
  await until('Alice sees her fleet', () => seen.store?.status === 'ready');
  expect(seen.store!.objects.map((o) => o.id)).toEqual(fleets.alice);

  // Login answers are slow; every session ends; the client's re-login goes out.
  await control.setDelay('login', LOGIN_DELAY_MS);
  const { login: loginsBefore } = (await control.stats()).requests;
  await control.expireSessions();
  let loginsNow = loginsBefore;
  const watching = setInterval(() => {
    void control.stats().then((stats) => (loginsNow = stats.requests.login));
  }, 25);
  await until('the re-login is out', () => loginsNow > loginsBefore, 10_000);
  clearInterval(watching);
  await control.setDelay('login', 0);

  // "Выйти", and Bob signs in at once.
  const listsBefore = seen.lists.length;
  act(() => seen.auth!.signOut());
  let signedIn!: Promise<unknown>;
  await act(async () => {
    signedIn = seen.auth!.signIn('bob', 'pw-bob', false);
    await signedIn;
  });
  await until("Bob's fleet is shown", () => seen.store?.status === 'ready');
  expect(await jarOperator()).toBe('bob');

  // Well after Alice's answer, a resync: the store loads the list again.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, LOGIN_DELAY_MS)));
  const lists = seen.lists.length;
  await control.setHugeAnswer('updates', { bytes: 8 * 1024 * 1024, tokenOnly: true, times: 1 });
  await until('the store has loaded its list again', () => seen.lists.length > lists, 15_000);
  await until('the list is in', () => seen.store?.status === 'ready');

  const shown = seen.lists.slice(listsBefore).flat();
  expect(shown.length).toBeGreaterThan(0);
  expect(shown.filter((o) => !fleets.bob.includes(o.id))).toEqual([]);
  expect(seen.auth!.session?.login).toBe('bob');
  expect(await jarOperator()).toBe('bob');
  // Alice's cookie, come after the sign-out, was cleared before Bob's login went out.
  expect(mockPhone.clears).toBe(2);
});
