import { SimulatorControl } from '../simulator/controlClient';
import { setupBrowser } from './browserTest';
import { startApp, type RunningApp } from './harness';

const browser = setupBrowser();
let app: RunningApp;
let control: SimulatorControl;

beforeAll(async () => {
  app = await startApp({ control: true, tickMs: 0, holdSeconds: 30 });
  control = new SimulatorControl(app.simulator.controlUrl!);
});
afterAll(async () => {
  await app.close();
});

async function until(what: string, condition: () => Promise<boolean>) {
  for (let i = 0; i < 400; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Timed out waiting until ${what}`);
}

it('signing out while a slow session check is under way stays signed out', async () => {
  const { page } = await browser.newPage();
  await page.goto(app.url);
  await page.waitForURL('**/login');
  await page.getByLabel('Логин', { exact: true }).fill(app.simulator.login);
  await page.getByLabel('Пароль', { exact: true }).fill(app.simulator.password);
  await page.getByRole('checkbox', { name: 'Оставаться в системе' }).click();
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByText('Выйти', { exact: true }).waitFor();
  await until('the poll is held', async () => (await control.stats()).waitingPolls > 0);

  const logins: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/obj/operator/login')) logins.push(request.url());
  });
  // The session check's probe goes out at once and is answered slowly.
  await control.setDelay('list', 2000);
  const probe = page.waitForRequest((request) => request.url().endsWith('/obj/modem/list'));
  const probeAnswered = page.waitForResponse((r) => r.url().endsWith('/obj/modem/list'));
  await control.expireSessions();
  await probe;
  await page.getByText('Выйти', { exact: true }).click();
  await page.getByLabel('Логин', { exact: true }).waitFor();

  await probeAnswered;
  // Room for a re-login that would follow the late "expired" answer at once.
  await page.waitForTimeout(750);
  expect(logins).toEqual([]);
  expect(new URL(page.url()).pathname).toBe('/login');
  await expect(page.getByLabel('Логин', { exact: true }).inputValue()).resolves.toBe('');
  expect((await control.stats()).sessions).toBe(0);
});
