/*
 * Drives the app through Playwright and checks its screens for audit violations, small targets,
 * stated names and states, focus and Tab order. Each test opens its own page, reaches a screen,
 * waits for something that shows the screen is drawn, and only then audits, since an earlier audit
 * would judge a half-built page. The login screen comes first, then the signed-in screens and the
 * phone drawer, and last the use by keyboard alone, which goes on into the map's own frame.
 */
import type { Page } from 'playwright-core';

import {
  expectNoSeriousViolations,
  focusedName,
  nameOf,
  smallTargets,
  tabOrder,
  tabTo,
  type AllowedViolation,
} from './accessibility';
import { MapPage, reachPageMap, type MapPageGlobals } from '../map/testing/MapPage';
import { setupBrowser } from './browserTest';
import { backgroundBehind } from './colours';
import { loginField, passwordField } from './controls';
import { setupApp, signIn } from './signIn';

const browser = setupBrowser();
const started = setupApp();

// Findings inside the map page that the app cannot change, each with its reason. None today:
// Leaflet's markup as this page uses it (no zoom control, titled icons) passes.
const MAP_EXCLUSIONS: AllowedViolation[] = [];

async function openLogin(page: Page) {
  await page.goto(`${started().url}/login`);
  // Navigation can finish before the app has drawn its form, so the field is what marks the screen
  // as ready.
  await loginField(page).waitFor();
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
    // A mark on this very element, looked for again once the refusal has arrived.
    await region.evaluate((el) => el.setAttribute('data-before-error', ''));

    await loginField(page).fill(started().simulator.login);
    await passwordField(page).fill('wrong');
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByText('Неверный логин или пароль').waitFor();
    // The same element, not a new one mounted with the text.
    await expect(region.getAttribute('data-before-error')).resolves.toBe('');
    // Only the beginning is matched, so the region may hold more text after the message.
    await expect(region.textContent()).resolves.toMatch(/^Неверный логин или пароль/);
    await expectNoSeriousViolations(page);
    await expect(smallTargets(page)).resolves.toEqual([]);
  });

  it('passes the audit while busy', async () => {
    const { page, guarded } = await browser.newPage();
    await openLogin(page);
    // The handler neither answers nor continues the request, so the login stays pending and the
    // busy state lasts through the audit.
    await guarded.context.route(`${started().url}/obj/operator/login`, () => new Promise(() => {}));
    await loginField(page).fill(started().simulator.login);
    await passwordField(page).fill(started().simulator.password);
    await page.getByRole('button', { name: 'Войти' }).click();
    // includeHidden finds the indicator even if it is hidden from the accessibility tree.
    await page.getByRole('progressbar', { includeHidden: true }).waitFor();
    await expect(page.getByRole('button', { name: 'Войти' }).isDisabled()).resolves.toBe(true);
    await expectNoSeriousViolations(page);
  });

  it('states the remember box checked or not', async () => {
    const { page } = await browser.newPage();
    await openLogin(page);
    const box = page.getByRole('checkbox', { name: 'Оставаться в системе' });
    // The literal 'false' matters: a box that leaves the attribute out when unchecked would give
    // null and fail here.
    await expect(box.getAttribute('aria-checked')).resolves.toBe('false');
    await box.click();
    await expect(box.getAttribute('aria-checked')).resolves.toBe('true');
    await box.press('Space');
    await expect(box.getAttribute('aria-checked')).resolves.toBe('false');
  });

  it('is used with the keyboard alone: Tab in reading order, Enter in the password submits', async () => {
    const { page } = await browser.newPage();
    await openLogin(page);
    await loginField(page).fill(started().simulator.login);
    await passwordField(page).fill(started().simulator.password);
    // The names collected below are the stops after the focused element, so starting on the login
    // field puts the password first.
    await loginField(page).focus();
    await expect(tabOrder(page, 4)).resolves.toEqual([
      'Пароль',
      'Показать пароль',
      'Оставаться в системе',
      'Войти',
    ]);
    await passwordField(page).press('Enter');
    // Arriving at the root path is the proof that Enter submitted the form.
    await page.waitForURL((url) => url.pathname === '/');
  });
});

/** Signs in through the form with the keyboard alone, the box ticked so that reloads stay in. */
async function signInByKeyboard(page: Page) {
  await openLogin(page);
  await loginField(page).focus();
  await page.keyboard.type(started().simulator.login);
  await page.keyboard.press('Tab');
  await page.keyboard.type(started().simulator.password);
  // From the password, the first Tab lands on the button that shows it and the second on the
  // remember box, which Space then ticks. A control added between them would need another Tab
  // here.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Space');
  // Pressing on the field's locator moves the focus back to the password first, so Enter submits
  // from there and not from the box.
  await passwordField(page).press('Enter');
  await page.waitForURL((url) => url.pathname === '/');
}

describe('the signed-in screens', () => {
  it.each([
    ['wide', 1280],
    ['phone', 390],
  ])('pass the audit at a %s width: map, objects, settings, about', async (_, width) => {
    const { page } = await browser.newPage({ viewport: { width, height: 844 } });
    // The remembered session is needed because each goto below loads the app anew.
    await signIn(page, started(), { remember: true });
    // Waiting for an icon makes the audit cover a map with vehicles on it, not an empty one.
    await MapPage.inApp(page).icons().first().waitFor();
    await expectNoSeriousViolations(page, MAP_EXCLUSIONS);
    await expect(smallTargets(page)).resolves.toEqual([]);

    await page.goto(`${started().url}/objects`);
    await page.getByRole('heading', { name: 'Объекты' }).waitFor();
    // The heading alone does not show that the list has arrived; a located row does.
    await page.getByText('Есть на карте').first().waitFor();
    await expectNoSeriousViolations(page);
    await expect(smallTargets(page)).resolves.toEqual([]);

    // An object without a location is a disabled row, out of the Tab order.
    await page.getByLabel('Поиск по названию').fill('Резервный трекер');
    // The search has to leave a single matching row, because reading an attribute through a
    // locator fails when several elements match.
    const unlocated = page.getByRole('button', { name: /Нет координат/ });
    await expect(unlocated.getAttribute('aria-disabled')).resolves.toBe('true');
    await expect(unlocated.getAttribute('tabindex')).resolves.toBe('-1');
    await expectNoSeriousViolations(page);

    await page.getByLabel('Поиск по названию').fill('нет такого');
    await page.getByText('Ничего не найдено').waitFor();
    await expectNoSeriousViolations(page);
    await expect(smallTargets(page)).resolves.toEqual([]);

    for (const [path, title] of [
      ['/settings', 'Настройки'],
      ['/about', 'О программе'],
    ] as const) {
      await page.goto(`${started().url}${path}`);
      await page.getByRole('heading', { name: title }).waitFor();
      await expectNoSeriousViolations(page);
      await expect(smallTargets(page)).resolves.toEqual([]);
    }
  });

  it('pass the audit while the objects load: the map notice and the objects screen', async () => {
    const { page, guarded } = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await signIn(page, started(), { remember: true });
    // The Promise constructor runs its callback at once, so release is set before anything uses
    // it; the exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Every list request waits for the same promise, so the loading notice lasts through both
    // visits. Once it is released, later requests pass straight on.
    await guarded.context.route(`${started().url}/obj/modem/list`, async (route) => {
      await held;
      await route.continue();
    });
    for (const path of ['/', '/objects']) {
      await page.goto(`${started().url}${path}`);
      await page.getByText('Загрузка объектов…').waitFor();
      await expectNoSeriousViolations(page);
      await expect(smallTargets(page)).resolves.toEqual([]);
    }
    // Released only after both audits; the row that follows shows that the loading notice gives
    // way to the list.
    release();
    await page.getByText('Есть на карте').first().waitFor();
  });

  it('opens the drawer at a phone width: audited, focus kept inside, given back on close', async () => {
    const { page } = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await signIn(page, started(), { remember: true });
    // Starting on this screen gives the drawer a current item: its own entry must say 'page',
    // while the settings entry must carry no aria-current at all.
    await page.goto(`${started().url}/about`);
    const opener = page.getByRole('button', { name: 'Open menu' });
    await opener.focus();
    await page.keyboard.press('Enter');
    const drawer = page.getByRole('dialog');
    await drawer.getByText('Настройки').waitFor();
    await expect(
      drawer.getByRole('button', { name: 'О программе' }).getAttribute('aria-current'),
    ).resolves.toBe('page');
    await expect(
      drawer.getByRole('button', { name: 'Настройки' }).getAttribute('aria-current'),
    ).resolves.toBeNull();
    await expectNoSeriousViolations(page);
    await expect(smallTargets(page)).resolves.toEqual([]);

    // Focus that has fallen back to the body has no dialog around it and so counts as outside.
    const focusInDrawer = () =>
      page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
    await expect(focusInDrawer()).resolves.toBe(true);
    // Round and round: Tab never leaves the drawer while it is open.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      await expect(focusInDrawer()).resolves.toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    await expect(focusInDrawer()).resolves.toBe(true);

    await page.keyboard.press('Escape');
    // The drawer must be gone from the document before the focus is checked, or the check could
    // run while it is still closing.
    await drawer.waitFor({ state: 'detached' });
    await expect(focusedName(page)).resolves.toBe('Open menu');

    // The focus is back on the menu button, so Enter alone opens the drawer again.
    await page.keyboard.press('Enter');
    await drawer.waitFor();
    // The scrim shows beside the drawer only.
    await page.getByRole('button', { name: 'Close menu' }).click({ position: { x: 370, y: 400 } });
    await drawer.waitFor({ state: 'detached' });
    await expect(focusedName(page)).resolves.toBe('Open menu');

    // An item: the next screen's menu button takes the focus.
    await page.keyboard.press('Enter');
    await drawer.getByText('Настройки').waitFor();
    await drawer.getByRole('button', { name: 'Настройки' }).press('Enter');
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    await drawer.waitFor({ state: 'detached' });
    await expect(focusedName(page)).resolves.toBe('Open menu');
  });
});

describe('with the keyboard alone', () => {
  it('tabs through a phone-width screen in reading order', async () => {
    const { page } = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await signIn(page, started(), { remember: true });
    await page.goto(`${started().url}/settings`);
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    // Nothing has the focus after the fresh load, so the names start at the top of the page. Each
    // theme choice is a Tab stop of its own.
    await expect(tabOrder(page, 4)).resolves.toEqual([
      'Open menu',
      'Светлая',
      'Тёмная',
      'Как в системе',
    ]);
    await page.goto(`${started().url}/objects`);
    await page.getByText('Есть на карте').first().waitFor();
    const order = await tabOrder(page, 3);
    expect(order.slice(0, 2)).toEqual(['Open menu', 'Поиск по названию']);
    // The row's name starts with the object's own name, so only its ending is fixed.
    expect(order[2]).toMatch(/ Есть на карте$/);

    // The map's menu button comes before the map's markers, and is still drawn above the map.
    await page.goto(`${started().url}/`);
    await MapPage.inApp(page).icons().first().waitFor();
    await expect(tabOrder(page, 1)).resolves.toEqual(['Открыть меню']);
    const button = page.getByRole('button', { name: 'Открыть меню' });
    // The box is null for an element that is not visible, so a hidden button would make the lines
    // below fail.
    const box = (await button.boundingBox())!;
    // elementFromPoint gives the topmost element at the button's centre. A map drawn over the
    // button would be returned in its place, while contains also accepts an icon inside the
    // button.
    await expect(
      button.evaluate(
        (el, [x, y]) => el.contains(document.elementFromPoint(x!, y!)),
        [box.x + box.width / 2, box.y + box.height / 2],
      ),
    ).resolves.toBe(true);
  });

  it('never reaches the kept map while another screen shows', async () => {
    const { page } = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await signIn(page, started(), { remember: true });
    // The map has to be drawn before it is left, or there would be no kept map to run into.
    await MapPage.inApp(page).icons().first().waitFor();
    await page.getByRole('button', { name: 'Открыть меню' }).press('Enter');
    const drawer = page.getByRole('dialog');
    await drawer.getByRole('button', { name: 'Объекты' }).press('Enter');
    await page.getByText('Есть на карте').first().waitFor();
    await drawer.waitFor({ state: 'detached' });
    await expect(focusedName(page)).resolves.toBe('Open menu');
    // The map stands before the screen in the document: Shift+Tab would find it first.
    const inMap = () =>
      page.evaluate(() => {
        // Focus inside a frame shows in the outer document as focus on the IFRAME element itself.
        // The second condition catches an element in a part of the page that is marked inert or
        // hidden.
        const focused = document.activeElement;
        return focused?.tagName === 'IFRAME' || !!focused?.closest('[inert], [aria-hidden="true"]');
      });
    await page.keyboard.press('Shift+Tab');
    await expect(inMap()).resolves.toBe(false);
    // Shift+Tab has moved the focus, so it is put back on the menu button before the stops after
    // it are counted.
    await page.getByRole('button', { name: 'Open menu' }).focus();
    await expect(tabOrder(page, 2)).resolves.toEqual([
      'Поиск по названию',
      expect.stringMatching(/ Есть на карте$/),
    ]);
    await expectNoSeriousViolations(page, MAP_EXCLUSIONS);
    // A role query skips what is hidden from the accessibility tree, so zero means that the map's
    // menu button is not exposed, even if it is still in the document.
    await expect(page.getByRole('button', { name: 'Открыть меню' }).count()).resolves.toBe(0);
  });

  it('opens an object from the list on the map', async () => {
    const { page } = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await reachPageMap(page);
    await signInByKeyboard(page);
    await page.locator('body').focus();
    await tabTo(page, 'Объекты');
    await page.keyboard.press('Enter');
    const firstRow = page.getByRole('button', { name: /Есть на карте/ }).first();
    await firstRow.waitFor();
    // The accessible name joins the object's name and its status. tabTo needs all of it, whereas
    // the popup is compared with the name alone: 'ТС 1 Есть на карте' becomes 'ТС 1'.
    const rowName = await nameOf(firstRow);
    const name = rowName.replace(/ Есть на карте$/, '');
    await tabTo(page, rowName);
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/');
    const map = MapPage.inApp(page);
    const popup = map.popup();
    await popup.waitFor();
    await expect(popup.textContent()).resolves.toContain(name);
    await expectNoSeriousViolations(page, MAP_EXCLUSIONS);

    // On into the map: the fleet is one Tab stop, named by a vehicle, after the map itself.
    const inMap = () =>
      map.evaluate(([s]) => {
        const focused = document.activeElement;
        return focused?.matches(s.fleetStop) ? focused.getAttribute('aria-label') : null;
      });
    // The limit of 30 lets a stop that is never reached fail the assertion below instead of
    // looping for ever.
    for (let i = 0; i < 30 && (await inMap()) === null; i++) await page.keyboard.press('Tab');
    const onStop = await inMap();
    expect(onStop).not.toBeNull();
    // Closes the popup left open by the list. The focus stays on the fleet's stop, so Enter must
    // now open the popup of the vehicle that names that stop.
    await page.keyboard.press('Escape');
    await map.popupCloses();
    await page.keyboard.press('Enter');
    await map.popupOpens(onStop!);
    // Read before the key press, as the base for the comparison: from zoom 12 the wait ends at 13.
    // The check is repeated in the page because the zoom may change only after the press has
    // returned.
    const zoom = (await map.view()).zoom;
    await page.keyboard.press('+');
    await map.waitFor(
      ([, z]) => (window as unknown as MapPageGlobals).pageMap.getZoom() === z,
      zoom + 1,
    );
    // Past the fleet, Tab leaves the map rather than visiting every vehicle.
    await page.keyboard.press('Tab');
    await expect(inMap()).resolves.toBeNull();
  });

  it('switches the theme from the menu', async () => {
    const { page } = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await signInByKeyboard(page);
    // The colour painted behind the screen's title.
    const background = (title: string) =>
      backgroundBehind(page.getByRole('heading', { name: title }));
    await page.locator('body').focus();
    await tabTo(page, 'Настройки');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    // Taken before the switch, to be compared with the colour afterwards.
    const light = await background('Настройки');
    await tabTo(page, 'Тёмная');
    await page.keyboard.press('Space');
    const dark = page.getByRole('radio', { name: 'Тёмная' });
    await expect(dark.getAttribute('aria-checked')).resolves.toBe('true');
    await expect(
      page.getByRole('radio', { name: 'Светлая' }).getAttribute('aria-checked'),
    ).resolves.toBe('false');
    // The first check shows that the background changed at all, the second that it is exactly the
    // dark palette's colour.
    await expect(background('Настройки')).resolves.not.toBe(light);
    await expect(background('Настройки')).resolves.toBe('rgb(17, 20, 15)');

    // The dark palette passes the audit too (contrast above all).
    await expectNoSeriousViolations(page);
    // These are full page loads, which stay signed in because signInByKeyboard ticked the remember
    // box.
    for (const path of ['/objects', '/about', '/']) {
      await page.goto(`${started().url}${path}`);
      // The map screen counts as ready when its icons are drawn, the other two when their top
      // heading shows.
      if (path === '/') {
        await MapPage.inApp(page).icons().first().waitFor();
      } else {
        await page.getByRole('heading', { level: 1 }).waitFor();
      }
      await expectNoSeriousViolations(page, MAP_EXCLUSIONS);
    }
  });
});
