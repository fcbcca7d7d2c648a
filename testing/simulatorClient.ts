import { createServer } from 'node:net';

import { requestText } from '../session/http';
import type { RunningSimulator } from '../simulator/server';

/** Opens a session with the simulator's default operator through the shared cookie jar. */
export async function signInTo(sim: RunningSimulator): Promise<void> {
  const answer = await requestText('/obj/operator/login', {
    method: 'POST',
    form: [
      ['login', sim.login],
      ['password', sim.password],
      ['lang', 'ru'],
    ],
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
