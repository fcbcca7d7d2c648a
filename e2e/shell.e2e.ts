/*
 * Drives the app's menu in a real browser at two window sizes against one simulated server shared
 * by both tests. At the wide size the menu is part of the screen and no dialog exists; at the
 * phone size it is a modal drawer, opened and closed four ways and then used to sign out. The
 * drawer helpers wait for the page to settle, because the focus checks after them read the page
 * once without retrying.
 */
import type { Page } from 'playwright-core';

import { setupBrowser } from './browserTest';
import { setupApp, signIn } from './signIn';

const browser = setupBrowser();
/**
 * The call returns a getter, not the app. The app starts in a beforeAll hook, so started() throws
 * if called outside a running test or hook.
 */
const started = setupApp({ vehicles: 5, tickMs: 0 });

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/** The accessible name of the focused element and whether it stands in the open drawer. */
function focused(page: Page) {
  // The callback runs inside the page, and a DOM element cannot be handed back, so it returns
  // plain values.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      name: el?.getAttribute('aria-label') ?? el?.textContent ?? '',
      inDialog: !!el?.closest('[role="dialog"]'),
    };
  });
}

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('dialog').waitFor();
  // Focus moves in once the fade has finished.
  await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'));
}

async function drawerClosed(page: Page) {
  // The sign-out button must vanish too, which holds only at phone width, where the drawer
  // contains it.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Выйти' }).waitFor({ state: 'detached' });
}

it('keeps the menu beside the screen at 1280 wide, and signs out from it', async () => {
  const { page } = await browser.newPage({ viewport: DESKTOP });
  await signIn(page, started());
  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('heading', { name: 'Настройки' }).waitFor();
  // count() reads at once without waiting, so the heading wait above must come first.
  expect(await page.getByRole('button', { name: 'Open menu' }).count()).toBe(0);
  expect(await page.getByRole('dialog').count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Настройки' }).getAttribute('aria-current')).toBe(
    'page',
  );
  expect(await page.getByRole('button', { name: 'Карта' }).getAttribute('aria-current')).toBeNull();
  await page.getByText('Velmora Mobile', { exact: true }).waitFor();

  await page.getByRole('button', { name: 'Выйти' }).click();
  await page.waitForURL('**/login');
  await page.getByText('Войдите, чтобы продолжить').waitFor();
});

it('opens the drawer from the app bar at 390 wide, keeps focus in it, and gives focus back', async () => {
  const { page } = await browser.newPage({ viewport: PHONE });
  await signIn(page, started(), { remember: true });
  await page.goto(`${started().url}/about`);
  await page.getByRole('heading', { name: 'О программе' }).waitFor();
  await page.getByRole('button', { name: 'Open menu' }).waitFor();

  await openDrawer(page);
  const drawer = page.getByRole('dialog');
  const box = await page.getByTestId('menu-drawer').boundingBox();
  // 85% of 390 is 331.5, so the cap of 300 applies. The scrim click further down, at x = 370,
  // therefore lands outside the drawer.
  expect(box?.width).toBeCloseTo(Math.min(300, 0.85 * PHONE.width), 0);
  expect(
    await drawer.getByRole('button', { name: 'О программе' }).getAttribute('aria-current'),
  ).toBe('page');
  // Focus is checked after each key press, so a single step outside the drawer fails the test.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect((await focused(page)).inDialog).toBe(true);
  }
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).inDialog).toBe(true);
  }

  // The scrim shows to the right of the drawer.
  await page.mouse.click(PHONE.width - 20, PHONE.height / 2);
  await drawerClosed(page);
  await expect(focused(page)).resolves.toEqual({ name: 'Open menu', inDialog: false });

  await openDrawer(page);
  await page.keyboard.press('Escape');
  await drawerClosed(page);
  await expect(focused(page)).resolves.toEqual({ name: 'Open menu', inDialog: false });

  // Choosing the shown screen keeps it and closes the drawer.
  await openDrawer(page);
  await drawer.getByRole('button', { name: 'О программе' }).click();
  await drawerClosed(page);
  expect(new URL(page.url()).pathname).toBe('/about');
  await expect(focused(page)).resolves.toEqual({ name: 'Open menu', inDialog: false });

  await openDrawer(page);
  // Unlike the choice before it, this one changes the route as well as closing the drawer.
  await drawer.getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('heading', { name: 'Настройки' }).waitFor();
  await drawerClosed(page);
  expect(new URL(page.url()).pathname).toBe('/settings');

  await openDrawer(page);
  await drawer.getByRole('button', { name: 'Выйти' }).click();
  await page.waitForURL('**/login');
});
