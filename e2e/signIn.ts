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
 * Resolves once the remembered credentials are in the web store. The signed-in area shows before
 * the write has committed, so a reload or a typed address right after the sign-in could otherwise
 * find nothing to sign in with.
 */
export async function credentialsStored(page: Page): Promise<void> {
  const stored = () =>
    page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('velmo-secure-store');
          open.onerror = () => resolve(false);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('items')) {
              db.close();
              resolve(false);
              return;
            }
            const read = db.transaction('items').objectStore('items').count('velmo.credentials');
            read.onsuccess = () => resolve(read.result > 0);
            read.onerror = () => resolve(false);
            db.close();
          };
        }),
    );
  for (let tries = 0; !(await stored()); tries++) {
    if (tries > 200) throw new Error('the remembered credentials were never stored');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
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
