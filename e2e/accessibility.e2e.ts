import type { Page } from 'playwright-core';

import { expectNoSeriousViolations, smallTargets, tabOrder } from './accessibility';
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

async function openLogin(page: Page) {
  await page.goto(`${app.url}/login`);
  await page.getByLabel('Логин', { exact: true }).waitFor();
}

describe('the login screen', () => {
  it('passes the audit empty and with an error, its region in place before the message', async () => {
    const { page } = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await openLogin(page);
    await expect(page.getByRole('heading', { name: 'Velmora Mobile' }).count()).resolves.toBe(1);
    await expectNoSeriousViolations(page);
    await expect(smallTargets(page)).resolves.toEqual([]);

    // The polite region is already there, empty, so the refusal is read when it arrives.
    const region = page.locator('[aria-live="polite"]');
    await expect(region.count()).resolves.toBe(1);
    await expect(region.textContent()).resolves.toBe('');
    await region.evaluate((el) => el.setAttribute('data-before-error', ''));

    await page.getByLabel('Логин', { exact: true }).fill(app.simulator.login);
    await page.getByLabel('Пароль', { exact: true }).fill('wrong');
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByText('Неверный логин или пароль').waitFor();
    // The same element, not a new one mounted with the text.
    await expect(region.getAttribute('data-before-error')).resolves.toBe('');
    await expect(region.textContent()).resolves.toMatch(/^Неверный логин или пароль/);
    await expectNoSeriousViolations(page);
    await expect(smallTargets(page)).resolves.toEqual([]);
  });

  it('states the remember box checked or not', async () => {
    const { page } = await browser.newPage();
    await openLogin(page);
    const box = page.getByRole('checkbox', { name: 'Оставаться в системе' });
    await expect(box.getAttribute('aria-checked')).resolves.toBe('false');
    await box.click();
    await expect(box.getAttribute('aria-checked')).resolves.toBe('true');
    await box.press('Space');
    await expect(box.getAttribute('aria-checked')).resolves.toBe('false');
  });

  it('is used with the keyboard alone: Tab in reading order, Enter in the password submits', async () => {
    const { page } = await browser.newPage();
    await openLogin(page);
    await page.getByLabel('Логин', { exact: true }).fill(app.simulator.login);
    await page.getByLabel('Пароль', { exact: true }).fill(app.simulator.password);
    await page.getByLabel('Логин', { exact: true }).focus();
    await expect(tabOrder(page, 4)).resolves.toEqual([
      'Пароль',
      'Показать пароль',
      'Оставаться в системе',
      'Войти',
    ]);
    await page.getByLabel('Пароль', { exact: true }).press('Enter');
    await page.waitForURL((url) => url.pathname === '/');
  });
});
