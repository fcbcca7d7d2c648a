import type { Page } from 'playwright-core';

import type { SimulatorOptions } from '../simulator/server';
import { loginField, passwordField } from './controls';
import { startApp, type RunningApp } from './harness';

/**
 * Signs in through the login form, as the simulator's default operator unless `as` says, and
 * waits for the signed-in area at "/".
 */
export async function signIn(
  page: Page,
  app: Pick<RunningApp, 'url' | 'simulator'>,
  {
    remember = false,
    as = app.simulator,
  }: { remember?: boolean; as?: { login: string; password: string } } = {},
) {
  await page.goto(`${app.url}/login`);
  await signInHere(page, as, { remember });
}

/** Signs in through the login form the page shows, without loading the page anew. */
export async function signInHere(
  page: Page,
  as: { login: string; password: string },
  { remember = false } = {},
) {
  await loginField(page).fill(as.login);
  await passwordField(page).fill(as.password);
  const box = page.getByRole('checkbox', { name: 'Оставаться в системе' });
  if ((await box.isChecked()) !== remember) await box.click();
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
