import { setupBrowser } from './browserTest';
import { startApp, type RunningApp } from './harness';

const browser = setupBrowser();
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app.close();
});

it('opens the exported app, guards deep links and navigates once signed in', async () => {
  const { page } = await browser.newPage();
  await page.goto(`${app.url}/settings`);
  await page.waitForURL('**/login');
  await page.getByText('Войдите, чтобы продолжить').waitFor();

  await page.getByLabel('Логин', { exact: true }).fill(app.simulator.login);
  await page.getByLabel('Пароль', { exact: true }).fill(app.simulator.password);
  await page.getByRole('checkbox', { name: 'Оставаться в системе' }).click();
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.waitForURL((url) => url.pathname === '/');
  await page.locator('iframe[title="Карта"]').waitFor();

  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('heading', { name: 'Настройки' }).waitFor();
  expect(new URL(page.url()).pathname).toBe('/settings');
  await page.getByRole('button', { name: 'О программе' }).click();
  await page.getByRole('heading', { name: 'О программе' }).waitFor();
  expect(new URL(page.url()).pathname).toBe('/about');
});

it('serves Leaflet from the local copy with its published digest and stubs tiles', async () => {
  const { page, guarded } = await browser.newPage();
  await page.goto(`${app.url}/login`);
  const loaded = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.src = 'https://unpkg.com/leaflet@1.9.4/dist/leaflet.js';
    script.integrity = 'sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo=';
    script.crossOrigin = '';
    const done = new Promise<boolean>((resolve) => {
      script.onload = () => resolve(true);
      script.onerror = () => resolve(false);
    });
    document.head.append(script);
    const ok = await done;
    const tile = await fetch('https://tile.openstreetmap.org/5/19/9.png');
    return { ok, version: (window as { L?: { version: string } }).L?.version, tile: tile.status };
  });
  expect(loaded).toEqual({ ok: true, version: '1.9.4', tile: 200 });
  expect(guarded.served.leaflet).toEqual(['leaflet.js']);
});
