/*
 * Drives the client in a real browser against one controlled server, which the tests share and
 * which is started before them and closed after them. Each test opens a page of its own, either
 * bare through `open` or signed in through `signedIn`, and then acts through visible labels,
 * fields and keys. What the map shows is read through a page object for its frame, and what the
 * client sends through the watch or the server's own counts. Changes of look are polled for, since
 * a theme switch may replace the map page.
 */
import type { Page } from 'playwright-core';

import { MAP_SELECTORS, MapPage } from '../map/testing/MapPage';
import { setupBrowser } from './browserTest';
import { passTime, watchClient } from './clientWatch';
import { luminanceBehind } from './colours';
import { ControlledApp } from './controlledApp';
import { loginField, menuItem, passwordField } from './controls';
import { eventually } from './eventually';
import { signIn } from './signIn';

// The operator's tour: each journey as a person makes it, with clicks, keys and the address bar.
const browser = setupBrowser();
// Chromium names some zones by their older aliases (Asia/Kolkata as Asia/Calcutta); this one has
// one name and no summer time.
const DEVICE_ZONE = 'Asia/Tokyo';
let app: ControlledApp;
/**
 * Counted once at the start and then used as the number of icons to wait for, so the count of
 * located objects has to stay the same throughout the run.
 */
let fleet: number;

beforeAll(async () => {
  // The server writes its event times in a zone other than the device's.
  app = await ControlledApp.start({ utcOffset: '-03:00' });
  fleet = (await app.locatedObjects()).length;
});
afterAll(async () => {
  await app.close();
});

/**
 * The watch is attached before the caller goes to any address, so it covers the first load too.
 * The page's clock starts at the present time.
 */
async function open(options: { width?: number; height?: number } = {}) {
  const { page } = await browser.newPage({
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    timezoneId: DEVICE_ZONE,
  });
  const watch = await watchClient(page, app, { clockAt: Date.now() });
  return { page, watch };
}

/** A page signed in on the map with the fleet shown. */
async function signedIn(options: { remember?: boolean; width?: number } = {}) {
  // Ends only when as many icons are on the map as there are located objects, so a test can use
  // the map at once.
  const opened = await open(options);
  await signIn(opened.page, app, { remember: options.remember ?? false });
  await MapPage.inApp(opened.page).waitForIcons(fleet);
  return opened;
}

function path(page: Page): string {
  return new URL(page.url()).pathname;
}

/** Whether what the operator sees is dark: the screen's background, or the map page's. */
async function isDark(page: Page, on: 'screen' | 'map'): Promise<boolean | null> {
  // Gives three answers: true, false, or null while there is nothing to measure. The map is dark
  // at one exact background colour, so another dark shade would count as light; a screen is dark
  // when the luminance behind its first heading is under 0.2.
  try {
    if (on === 'map') {
      const background = await MapPage.inApp(page).evaluate(
        () => getComputedStyle(document.body).backgroundColor,
      );
      return background === 'rgb(17, 20, 15)';
    }
    return (await luminanceBehind(page.getByRole('heading').first())) < 0.2;
  } catch {
    // the map page is being replaced, or the screen is not drawn yet
    return null;
  }
}

/** Waits for the screen or the map to look dark (or light). */
function looks(page: Page, on: 'screen' | 'map', dark: boolean): Promise<void> {
  // An answer of null equals neither true nor false, so a page that is not drawn yet keeps the
  // wait going whichever look is expected.
  return eventually(
    async () => (await isDark(page, on)) === dark,
    `${on} ${dark ? 'dark' : 'light'}`,
  );
}

it('starts at the login form with nothing stored, and shows a refusal under the password', async () => {
  const { page, watch } = await open();
  await page.goto(app.url);
  await page.waitForURL('**/login');
  expect(await loginField(page).inputValue()).toBe('');
  expect(await passwordField(page).inputValue()).toBe('');
  expect(await page.getByRole('checkbox', { name: 'Оставаться в системе' }).isChecked()).toBe(
    false,
  );

  await loginField(page).fill(app.simulator.login);
  // Enter has to move the focus to the password field: the text after it is typed at the keyboard,
  // into whatever holds the focus, and the second Enter sends the form.
  await loginField(page).press('Enter');
  await page.keyboard.type('not the password');
  await page.keyboard.press('Enter');
  const message = page.getByText('Неверный логин или пароль.', { exact: true });
  await message.waitFor();
  const field = (await passwordField(page).boundingBox())!;
  const line = (await message.boundingBox())!;
  // Allows one pixel of rounding above the field's lower edge and less than 40 below it. For a
  // field at y 300 that is 50 high, the message may start from 349 up to, but not including, 390.
  expect(line.y).toBeGreaterThanOrEqual(field.y + field.height - 1);
  expect(line.y).toBeLessThan(field.y + field.height + 40);
  expect(path(page)).toBe('/login');
  expect(watch.pageErrors).toEqual([]);
});

it('signs in with "Оставаться в системе" to the fleet on the map, labelled, with a popup on a click', async () => {
  const { page, watch } = await signedIn({ remember: true });
  const map = MapPage.inApp(page);
  expect(path(page)).toBe('/');
  const names = await map.iconNames();
  const located = (await app.locatedObjects()).map((o) => o.name);
  // Sorted copies are compared, because the icons need not come in the server's order.
  expect([...names].sort()).toEqual([...located].sort());
  const labels = await map.labels().allTextContents();
  // There may be fewer labels than icons, so the test asks for at least one and checks that each
  // bears the name of a located object.
  expect(labels.length).toBeGreaterThan(0);
  expect(labels.every((label) => located.includes(label))).toBe(true);

  // The first icon that a click reaches (others may lie under labels or neighbours).
  for (let i = 0; i < fleet; i++) {
    // A trial click runs the checks of a real one without pressing. An icon that cannot be reached
    // within 200 ms turns into false, and the loop goes on to the next.
    const icon = map.icons().nth(i);
    if (
      !(await icon.click({ trial: true, timeout: 200 }).then(
        () => true,
        () => false,
      ))
    )
      continue;
    await icon.click();
    const name = await icon.getAttribute('title');
    await map.popup().getByText(name!, { exact: true }).waitFor();
    break;
  }
  // Also fails if the loop ran out without finding an icon to click, as no popup would be open
  // then.
  expect(await map.popup().count()).toBe(1);
  expect(watch.pageErrors).toEqual([]);
});

it('signs in again behind the splash on a reload, without the login form ever showing', async () => {
  // Reloaded the moment the map screen is there: the remembered login must already be kept.
  const { page } = await open();
  await signIn(page, app, { remember: true });
  // An init script runs in documents loaded from now on, before their own scripts, so it takes
  // effect with the reload below.
  await page.addInitScript(() => {
    // Noted as it happens: on a quick machine the splash is gone before a wait could see it.
    const seen = window as { loginFormSeen?: boolean; splashSeen?: boolean };
    // Observes the document itself, as the body does not exist yet when this runs.
    new MutationObserver(() => {
      if (document.querySelector('input[aria-label="Логин"]')) seen.loginFormSeen = true;
      if (document.querySelector('[data-testid="splash"]')) seen.splashSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await MapPage.inApp(page).waitForIcons(fleet);
  expect(path(page)).toBe('/');
  expect(await page.evaluate(() => (window as { splashSeen?: boolean }).splashSeen)).toBe(true);
  // The flag is set when the field appears and at no other time, so undefined means that the form
  // was not seen.
  expect(await page.evaluate(() => (window as { loginFormSeen?: boolean }).loginFormSeen)).toBe(
    undefined,
  );
});

it('opens the map on a pressed vehicle from "/objects": its popup open, its icon highlighted', async () => {
  // The login must be remembered, because going to "/objects" by address loads the client afresh.
  const { page } = await signedIn({ remember: true });
  // The highlight lasts a moment only: every frame notes the icons that get it.
  await page.addInitScript((selected) => {
    // Init scripts run in frames too, so the map's frame has a list of its own, which
    // `map.evaluate` reads below.
    const seen: string[] = [];
    Object.defineProperty(window, 'highlighted', { value: seen });
    new MutationObserver((records) => {
      for (const { target } of records) {
        const icon = target as Element;
        if (icon.matches?.(selected)) seen.push(icon.getAttribute('title') ?? '');
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  }, MAP_SELECTORS.selectedIcon);
  await page.goto(`${app.url}/objects`);
  const [, vehicle] = await app.locatedObjects();
  await page.getByText(vehicle!.name, { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/');
  const map = MapPage.inApp(page);
  await map.popup().getByText(vehicle!.name, { exact: true }).waitFor();
  await map.waitFor(
    ([, name]) => (window as { highlighted?: string[] }).highlighted?.includes(name),
    vehicle!.name,
    { polling: 50 },
  );
  // Equality with a one-name list also shows that no other icon was highlighted on the way.
  expect(await map.evaluate(() => (window as { highlighted?: string[] }).highlighted)).toEqual([
    vehicle!.name,
  ]);
});

it('turns the client and the map dark with "Тёмная", after a reload too; "Как в системе" follows the browser', async () => {
  const { page } = await signedIn({ remember: true });
  await looks(page, 'map', false);
  await menuItem(page, 'Настройки').click();
  await looks(page, 'screen', false);
  await page.getByText('Тёмная', { exact: true }).click();
  await looks(page, 'screen', true);
  await menuItem(page, 'Карта').click();
  await MapPage.inApp(page).waitForIcons(fleet);
  await looks(page, 'map', true);

  // The choice must outlive the document, and the remembered login brings the reload straight back
  // to the map.
  await page.reload();
  await MapPage.inApp(page).waitForIcons(fleet);
  await looks(page, 'map', true);
  await menuItem(page, 'Настройки').click();
  await looks(page, 'screen', true);

  // The browser is set to light while the client is still dark, so the turn to light proves that
  // the new choice took effect.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.getByText('Как в системе', { exact: true }).click();
  await looks(page, 'screen', false);
  await page.emulateMedia({ colorScheme: 'dark' });
  await looks(page, 'screen', true);
  await menuItem(page, 'Карта').click();
  await MapPage.inApp(page).waitForIcons(fleet);
  await looks(page, 'map', true);
});

it('tells the time zones of the device and of the events, and shows the About card', async () => {
  const { page } = await signedIn();
  await menuItem(page, 'Настройки').click();
  await page.getByText('Часовой пояс устройства', { exact: true }).waitFor();
  await page.getByText(`${DEVICE_ZONE} · UTC+09:00`, { exact: true }).waitFor();
  await page.getByText('Часовой пояс событий', { exact: true }).waitFor();
  // This is the offset the server was started with; the device's zone above is nine hours ahead of
  // UTC.
  await page.getByText('UTC-03:00 · как приходит с сервера', { exact: true }).waitFor();

  await menuItem(page, 'О программе').click();
  await page.getByText('Версия 3.0.0', { exact: true }).waitFor();
  const text = page.getByText(/^Приложение системы транспортного мониторинга Velmora/);
  expect(
    (await text.textContent())!.endsWith(`полный функционал доступен в веб версии: ${app.url}`),
  ).toBe(true);
  // The address is plain text, not a link.
  expect(await page.locator('a', { hasText: app.url }).count()).toBe(0);
  await page
    .getByText('Данные карты © участники OpenStreetMap. Карты отображаются с помощью Leaflet.')
    .waitFor();
});

it('signs out with "Выйти" to an empty login form, after which the client sends nothing', async () => {
  const { page, watch } = await signedIn({ remember: true });
  // Both counts are taken before the sign-out, so a request made by the sign-out itself would show
  // up as well.
  const served = await app.control.stats();
  const sent = watch.requests.length;
  await menuItem(page, 'Выйти').click();
  await loginField(page).waitFor();
  expect(await loginField(page).inputValue()).toBe('');
  expect(await passwordField(page).inputValue()).toBe('');
  expect(await page.getByRole('checkbox', { name: 'Оставаться в системе' }).isChecked()).toBe(
    false,
  );
  // Ten seconds on the page's clock give a leftover timer the chance to send something.
  await passTime(page, 10_000);
  expect(watch.requests.slice(sent)).toEqual([]);
  const after = await app.control.stats();
  expect(after.requests).toEqual(served.requests);
  // A poll still held open at the server would not show as a new request, so it is checked apart.
  expect(after.waitingPolls).toBe(0);
});

it('shows the drawer below 840 wide and the permanent menu from 840; the drawer closes on the scrim and on Escape', async () => {
  // 840 is the narrowest width with the permanent menu; one pixel less, below, brings the drawer.
  const { page } = await signedIn({ width: 840 });
  await menuItem(page, 'Объекты').waitFor();
  expect(await page.getByLabel('Открыть меню').count()).toBe(0);

  await page.setViewportSize({ width: 839, height: 800 });
  await menuItem(page, 'Объекты').waitFor({ state: 'hidden' });
  await page.getByLabel('Открыть меню').click();
  await menuItem(page, 'Объекты').waitFor();
  // The point lies near the right edge of the 839-wide page, on the scrim beside the drawer.
  await page.getByLabel('Close menu').click({ position: { x: 820, y: 400 } });
  await menuItem(page, 'Объекты').waitFor({ state: 'hidden' });

  await page.getByLabel('Открыть меню').click();
  await menuItem(page, 'Объекты').click();
  await page.waitForURL('**/objects');
  await menuItem(page, 'Объекты').waitFor({ state: 'hidden' });
  // On "/objects" the button goes by this label, not by the one used on the map.
  await page.getByLabel('Open menu').click();
  // At once, while the menu is still fading in.
  await page.keyboard.press('Escape');
  await menuItem(page, 'Карта').waitFor({ state: 'hidden' });
  // Escape must close the drawer and leave the address as it was.
  expect(path(page)).toBe('/objects');

  await page.setViewportSize({ width: 840, height: 800 });
  await menuItem(page, 'Карта').waitFor();
  expect(await page.getByLabel('Open menu').count()).toBe(0);
});
