/*
 * Checks the exported web app from outside: the login guard and navigation, the harness's handling
 * of outside requests, and the metadata that makes the app installable. One app instance is
 * started for the whole file, while every test opens its own page and so signs in or loads the
 * login screen itself. Expected names and colours are read from app.json, so a change there must
 * also reach the exported page and manifest.
 */
import appJson from '../app.json';
import { MapPage } from '../map/testing/MapPage';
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
  // A deep link opened without a session must end at the login screen.
  await page.goto(`${app.url}/settings`);
  await page.waitForURL('**/login');
  await page.getByText('Войдите, чтобы продолжить').waitFor();

  await page.getByLabel('Логин', { exact: true }).fill(app.simulator.login);
  await page.getByLabel('Пароль', { exact: true }).fill(app.simulator.password);
  // A plain click toggles the box, so this relies on it starting unticked; signIn reads its state
  // first.
  await page.getByRole('checkbox', { name: 'Оставаться в системе' }).click();
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.waitForURL((url) => url.pathname === '/');
  await MapPage.inApp(page).frameElement().waitFor();

  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('heading', { name: 'Настройки' }).waitFor();
  expect(new URL(page.url()).pathname).toBe('/settings');
  await page.getByRole('button', { name: 'О программе' }).click();
  await page.getByRole('heading', { name: 'О программе' }).waitFor();
  expect(new URL(page.url()).pathname).toBe('/about');
});

it('serves Leaflet from the local copy with its published digest and stubs tiles', async () => {
  // The harness is under test here, not the app page's policy, which lets no request out.
  const { page, guarded } = await browser.newPage({ bypassCSP: true });
  await page.goto(`${app.url}/login`);
  const loaded = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.src = 'https://unpkg.com/leaflet@1.9.4/dist/leaflet.js';
    script.integrity = 'sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo=';
    // A cross-origin script with an integrity digest has to be fetched with CORS. Without this
    // attribute the browser would block it and onerror would settle the promise with false.
    script.crossOrigin = '';
    const done = new Promise<boolean>((resolve) => {
      script.onload = () => resolve(true);
      script.onerror = () => resolve(false);
    });
    document.head.append(script);
    const ok = await done;
    const tile = await fetch('https://tile.openstreetmap.org/5/19/9.png');
    // L is the global that Leaflet defines when it runs, so the version shows that the script was
    // executed and not merely fetched.
    return { ok, version: (window as { L?: { version: string } }).L?.version, tile: tile.status };
  });
  expect(loaded).toEqual({ ok: true, version: '1.9.4', tile: 200 });
  // The exact list also fails if the file was served twice or another Leaflet file was asked for.
  expect(guarded.served.leaflet).toEqual(['leaflet.js']);
});

it('names its favicon and a manifest that makes it installable', async () => {
  const { page } = await browser.newPage();
  await page.goto(`${app.url}/login`);
  const { web } = appJson.expo;
  const head = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    title: document.title,
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    icon: document.querySelector('link[rel="icon"]')?.getAttribute('href'),
    touchIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
  }));
  expect(head).toEqual({
    lang: 'ru',
    title: web.name,
    themeColor: web.themeColor,
    icon: '/favicon.ico',
    touchIcon: '/apple-touch-icon.png',
  });

  const cdp = await page.context().newCDPSession(page);
  const { url, errors, data } = await cdp.send('Page.getAppManifest');
  expect([new URL(url).pathname, errors]).toEqual(['/manifest.json', []]);
  // With no manifest data the fallback parses to an empty object, so the comparison below fails
  // with a readable difference instead of a parse error.
  const manifest = JSON.parse(data ?? '{}');
  // toMatchObject ignores further fields, such as the icons used below.
  expect(manifest).toMatchObject({
    name: web.name,
    short_name: web.shortName,
    lang: 'ru',
    start_url: '/',
    theme_color: web.themeColor,
    background_color: web.backgroundColor,
  });

  // Installable, but for the test's own private-mode context.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.map((error) => error.errorId)).toEqual(['in-incognito']);

  // Every picture it names loads, at the size it claims.
  const pictures: { src: string; sizes: string }[] = [
    ...manifest.icons,
    { src: head.touchIcon, sizes: '180x180' },
  ];
  // The pictures load inside the page, so their paths resolve against the app's address.
  // Promise.all keeps the order of its input, which lets the results be compared with the claimed
  // sizes by position.
  const loaded = await page.evaluate(
    (sources) =>
      Promise.all(
        sources.map(
          (src) =>
            new Promise<string>((resolve) => {
              const picture = new Image();
              picture.onload = () => resolve(`${picture.naturalWidth}x${picture.naturalHeight}`);
              // Resolving with a text instead of rejecting lets the other pictures finish, and the
              // failed comparison then shows which one is broken.
              picture.onerror = () => resolve('not a picture');
              picture.src = src;
            }),
        ),
      ),
    pictures.map((picture) => picture.src),
  );
  expect(loaded).toEqual(pictures.map((picture) => picture.sizes));

  // Playwright fails a page's favicon requests while it intercepts, so this one comes from here:
  // an icon file whose directory lists 16, 32 and 48 pixel pictures.
  const ico = Buffer.from(await (await fetch(`${app.url}${head.icon}`)).arrayBuffer());
  const count = ico.readUInt16LE(4);
  // The header takes 6 bytes and each directory entry 16, with the width in an entry's first byte.
  // For three pictures the bytes read are 6, 22 and 38.
  const widths = Array.from({ length: count }, (_, i) => ico[6 + 16 * i]);
  // An icon file starts with a reserved 0 and then type 1, both little-endian 16-bit numbers. The
  // widths must also appear in this order.
  expect([ico.readUInt16LE(0), ico.readUInt16LE(2), widths]).toEqual([0, 1, [16, 32, 48]]);
});
