/*
 * Plays out a race between an expiring session and a sign-out, using a control channel to steer
 * the simulated server. The session check is slowed down, the user signs out while it is pending,
 * and the test then proves that no new login is sent and that the server holds no session.
 */
import { SimulatorControl } from '../simulator/controlClient';
import { setupBrowser } from './browserTest';
import { eventually } from './eventually';
import { startApp, type RunningApp } from './harness';
import { signIn } from './signIn';

const browser = setupBrowser();
let app: RunningApp;
let control: SimulatorControl;

beforeAll(async () => {
  app = await startApp({ control: true, tickMs: 0, holdSeconds: 30 });
  // controlUrl is asserted to exist because the app was started with control: true.
  control = new SimulatorControl(app.simulator.controlUrl!);
});
afterAll(async () => {
  await app.close();
});

it('signing out while a slow session check is under way stays signed out', async () => {
  const { page } = await browser.newPage();
  await signIn(page, app, { remember: true });
  await page.getByText('Выйти', { exact: true }).waitFor();
  await eventually(
    async () => (await control.stats()).waitingPolls > 0,
    'the poll is held',
    10_000,
  );

  const logins: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/obj/operator/login')) logins.push(request.url());
  });
  // The session check's probe goes out at once and is answered slowly.
  await control.setDelay('list', 2000);
  // Both waits are set up before the sessions expire and awaited later, since an event that fired
  // earlier would be missed.
  const probe = page.waitForRequest((request) => request.url().endsWith('/obj/modem/list'));
  const probeCut = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/obj/modem/list'));
  await control.expireSessions();
  await probe;
  await page.getByText('Выйти', { exact: true }).click();
  await page.getByLabel('Логин', { exact: true }).waitFor();

  // The sign-out ends the probe; room for a re-login that a late "expired" answer would bring.
  await probeCut;
  // An absent request cannot be awaited, so the list is checked only after this pause.
  await page.waitForTimeout(750);
  expect(logins).toEqual([]);
  expect(new URL(page.url()).pathname).toBe('/login');
  await expect(page.getByLabel('Логин', { exact: true }).inputValue()).resolves.toBe('');
  expect((await control.stats()).sessions).toBe(0);
});
