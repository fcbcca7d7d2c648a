import type { Page } from 'playwright-core';

import type { SimulatorOptions } from '../simulator/server';
import { startApp, type RunningApp } from './harness';

/** Signs in through the login form and waits for the signed-in area at "/". */
export async function signIn(page: Page, app: RunningApp, { remember = false } = {}) {
  await page.goto(`${app.url}/login`);
  await page.getByLabel('Логин', { exact: true }).fill(app.simulator.login);
  await page.getByLabel('Пароль', { exact: true }).fill(app.simulator.password);
  if (remember) await page.getByRole('checkbox', { name: 'Оставаться в системе' }).click();
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.waitForURL((url) => url.pathname === '/');
  if (remember) await credentialsStored(page);
}

/**
 * Waits until the remembered credentials are in the browser's store. The signed-in area shows
 * before that write ends, and a reload in between (a test's next `goto`) finds nothing to sign in
 * with; under load that window is long enough to hit.
 */
export async function credentialsStored(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    // Opening a database that does not exist yet would create it empty under the app's feet.
    const names = (await indexedDB.databases()).map((info) => info.name);
    if (!names.includes('velmo-secure-store')) return false;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('velmo-secure-store');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      if (!db.objectStoreNames.contains('items')) return false;
      const key = await new Promise<IDBValidKey | undefined>((resolve) => {
        const get = db.transaction('items').objectStore('items').getKey('velmo.credentials');
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => resolve(undefined);
      });
      return key !== undefined;
    } finally {
      db.close();
    }
  });
}

/** A fresh simulated server with the web app for the tests of one file. */
export function setupApp(options: SimulatorOptions = {}): () => RunningApp {
  let app: RunningApp | undefined;
  beforeAll(async () => {
    app = await startApp(options);
  });
  afterAll(async () => {
    await app?.close();
  });
  return () => {
    if (!app) throw new Error('The app is not started yet');
    return app;
  };
}
