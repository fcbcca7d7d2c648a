/*
 * Signs in by hand against a simulator whose login and password are set here, then reloads to see
 * the remembered sign-in. It is one long journey: a refused password, a good one with the checkbox
 * ticked, a search of the page's storage for the password, and a reload with the login request
 * held back. Later steps rely on the fields and the session that earlier ones left.
 */
import type { Page } from 'playwright-core';

import { setupBrowser } from './browserTest';
import { startApp, type RunningApp } from './harness';

const browser = setupBrowser();
/**
 * Cyrillic letters and a space make the URL-encoded form differ from the plain one, so the storage
 * check has to look for both.
 */
const PASSWORD = 'Секрет-42 pass';
let app: RunningApp;

beforeAll(async () => {
  app = await startApp({ login: 'dispatcher', password: PASSWORD });
});
afterAll(async () => {
  await app.close();
});

/** Everything the page can read of its own storage, as text. */
async function storageDump(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [
      document.cookie,
      JSON.stringify({ ...localStorage }),
      JSON.stringify({ ...sessionStorage }),
    ];
    const decoder = new TextDecoder();
    const text = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return decoder.decode(value);
      // Reads the whole buffer behind a view, so bytes outside the view's own range are searched
      // as well.
      if (ArrayBuffer.isView(value)) return decoder.decode(value.buffer);
      if (value && typeof value === 'object') return Object.values(value).map(text).join(' ');
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
        });
        parts.push(name, ...values.map(text));
      }
      db.close();
    }
    return parts.join('\n');
  });
}

it('signs in by hand, remembers the operator and signs in again behind the splash', async () => {
  const { page, guarded } = await browser.newPage();
  await page.goto(app.url);
  await page.waitForURL('**/login');

  // Asked directly of the server, so that the page's message is compared with the server's own
  // wording and not with a copy kept here.
  const refusal = await fetch(`${app.url}/obj/operator/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'login=dispatcher&password=wrong&lang=ru',
  }).then((r) => r.json() as Promise<{ message: string }>);

  const login = page.getByLabel('Логин', { exact: true });
  const password = page.getByLabel('Пароль', { exact: true });
  // The spaces stay in the field for the accepted sign-in too, whose success shows that they do no
  // harm.
  await login.fill('  dispatcher ');
  await login.press('Enter');
  await expect(password.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
  await password.fill('wrong');
  await password.press('Enter');
  await page.getByText(refusal.message, { exact: true }).waitFor();
  expect(await login.getAttribute('autocomplete')).toBe('username');
  expect(await password.getAttribute('autocomplete')).toBe('current-password');

  await password.fill(PASSWORD);
  await page.getByRole('checkbox', { name: 'Оставаться в системе' }).click();
  await page.getByRole('button', { name: 'Войти' }).click();
  // The shell may show for the moment in which "/login" gives way to "/".
  await page.getByText('Выйти', { exact: true }).waitFor();
  await page.waitForURL((url) => url.pathname === '/');

  const dump = await storageDump(page);
  // Guards the two checks below: an empty dump would pass them without having looked at anything.
  expect(dump).toContain('items');
  expect(dump).not.toContain(PASSWORD);
  expect(dump).not.toContain(encodeURIComponent(PASSWORD));

  // A slow server keeps the splash up while the remembered login is tried again.
  let release!: () => void;
  // The promise is settled only by release(), so the splash can be examined for as long as needed.
  // The route goes in before the reload, or the login request would slip past it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await guarded.context.route(`${app.url}/obj/operator/login`, async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await page.getByTestId('splash').waitFor();
  expect(await page.getByLabel('Логин', { exact: true }).count()).toBe(0);
  release();
  await page.getByText('Выйти', { exact: true }).waitFor();
  await page.waitForURL((url) => url.pathname === '/');
});
