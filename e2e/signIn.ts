import type { Page } from 'playwright-core';

import type { SimulatorOptions } from '../simulator/server';
import { loginField, passwordField } from './controls';
import { startApp, type RunningApp } from './harness';

/** Signs in through the login form and waits for the signed-in area at "/". */
export async function signIn(
  page: Page,
  app: Pick<RunningApp, 'url' | 'simulator'>,
  { remember = false } = {},
) {
  await page.goto(`${app.url}/login`);
  await loginField(page).fill(app.simulator.login);
  await passwordField(page).fill(app.simulator.password);
  if (remember) await page.getByRole('checkbox', { name: 'Оставаться в системе' }).click();
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.waitForURL((url) => url.pathname === '/');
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
