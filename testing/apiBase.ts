/**
 * `API_BASE` is fixed at build time; tests against a simulator on a free port point it there:
 *
 *   jest.mock('../../session/config', () => require('../../testing/apiBase').configMock);
 *   beforeAll(async () => { sim = await startSimulator({ port: 0 }); setTestApiBase(sim.url); });
 */
let current = 'http://127.0.0.1:9';

export function setTestApiBase(url: string): void {
  current = url.replace(/\/+$/, '');
}

export const configMock = {
  get API_BASE() {
    return current;
  },
  get WEB_URL() {
    return current;
  },
};
