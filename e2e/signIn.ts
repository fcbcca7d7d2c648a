import type { Page } from 'playwright-core';

import type { RunningApp } from './harness';

/** Signs in through the login form and waits for the signed-in area at "/". */
export async function signIn(page: Page, app: RunningApp, { remember = false } = {}) {
  await page.goto(`${app.url}/login`);
  await page.getByLabel('Логин', { exact: true }).fill(app.simulator.login);
  await page.getByLabel('Пароль', { exact: true }).fill(app.simulator.password);
  if (remember) await page.getByRole('checkbox', { name: 'Оставаться в системе' }).click();
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.waitForURL((url) => url.pathname === '/');
}
