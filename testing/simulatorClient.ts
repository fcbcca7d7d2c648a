import { createServer } from 'node:net';

import { requestText } from '../api/http';
import { MAX_LOGIN_RESPONSE_LENGTH } from '../session/login';
import { SimulatorControl } from '../simulator/controlClient';
import { startSimulator, type RunningSimulator, type SimulatorOptions } from '../simulator/server';
import { setTestApiBase } from './apiBase';
import { installCookieJarFetch, type CookieJar } from './cookieJarFetch';

/** Opens a session with the simulator's default operator through the shared cookie jar. */
export async function signInTo(sim: RunningSimulator): Promise<void> {
  const answer = await requestText('/obj/operator/login', {
    method: 'POST',
    form: [
      ['login', sim.login],
      ['password', sim.password],
      ['lang', 'ru'],
    ],
    maxLength: MAX_LOGIN_RESPONSE_LENGTH,
  });
  if ((JSON.parse(answer.body) as { success?: unknown }).success !== true) {
    throw new Error(`the simulator refused its own operator: ${answer.body}`);
  }
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

export interface SimulatorFixture {
  sim: RunningSimulator;
  control: SimulatorControl;
  jar: CookieJar;
}

/**
 * One simulator with its fault control for a test file, `API_BASE` pointed at it (the file mocks
 * session/config with testing/apiBase), a cookie jar around fetch, and before each test: the faults
 * reset, the jar emptied and, unless `signIn` is false, a fresh session.
 */
export function setupSimulator(
  options: SimulatorOptions,
  { signIn = true }: { signIn?: boolean } = {},
): SimulatorFixture {
  const fixture = {} as SimulatorFixture;
  beforeAll(async () => {
    fixture.sim = await startSimulator({ port: 0, tickMs: 3_600_000, ...options, control: true });
    if (!fixture.sim.controlUrl) throw new Error('the simulator runs without its fault control');
    fixture.control = new SimulatorControl(fixture.sim.controlUrl);
    fixture.jar = installCookieJarFetch();
  });
  afterAll(async () => {
    fixture.jar?.uninstall();
    await fixture.sim?.close();
  });
  beforeEach(async () => {
    await fixture.control.reset();
    setTestApiBase(fixture.sim.url);
    fixture.jar.clear();
    if (signIn) await signInTo(fixture.sim);
  });
  return fixture;
}
