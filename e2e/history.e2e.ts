/*
 * Drives the exported app with Back, Forward and pushed addresses and checks what survives. One
 * app with five vehicles is started before the tests and shared by them, while each test opens its
 * own page with a watch on its requests. Tests that are signed in snapshot the login and list
 * counts and a handle on the menu panel, move through the history, then compare: equal counts and
 * a panel still in the document mean that neither session, store nor shell was built again.
 * Signed-out tests expect the login form instead.
 */
import type { Page } from 'playwright-core';

import { MapPage } from '../map/testing/MapPage';
import { setupBrowser } from './browserTest';
import { watchClient, type ClientWatch, type Endpoint } from './clientWatch';
import { ControlledApp } from './controlledApp';
import { loginField, menuItem } from './controls';
import { signIn } from './signIn';

// The browser's Back and Forward, addresses typed or handed over by a link: whatever the history
// holds, the client keeps its session and store, or shows the login form when it has none.
const browser = setupBrowser();
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
let app: ControlledApp;
/**
 * Taken once from the running app and not from the 5 asked for, because waitForIcons() has to be
 * told how many objects will really get an icon.
 */
let fleet: number;

beforeAll(async () => {
  app = await ControlledApp.start({ vehicles: 5 });
  fleet = (await app.locatedObjects()).length;
});
afterAll(async () => {
  await app.close();
});

async function open(viewport: { width: number; height: number }) {
  const { page } = await browser.newPage({ viewport });
  // The watch is in place before signIn() or goto() loads the app, so requests and page errors of
  // the very first load are recorded too.
  const watch = await watchClient(page, app);
  return { page, watch };
}

/** A new address the way a link or another script hands it over: pushed, then announced. */
function announce(page: Page, path: string): Promise<void> {
  return page.evaluate((to) => {
    // pushState() changes the address without firing popstate, so the event is dispatched by hand;
    // without it nothing that listens for history moves would hear of the new address.
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/**
 * Counts from the start of the watch, so a single value says little: tests compare a snapshot from
 * before the moves with one from after.
 */
const count = (watch: ClientWatch, endpoint: Endpoint) =>
  watch.requests.filter((r) => r.endpoint === endpoint).length;

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Chooses a menu item, opening the drawer first below 840 wide. */
async function choose(page: Page, label: string) {
  // count() answers at once instead of waiting, so a wide layout without this button goes straight
  // on to the menu item. Either language's label is accepted.
  const opener = page.getByRole('button', { name: /^(Open menu|Открыть меню)$/ });
  if (await opener.count()) await opener.first().click();
  await menuItem(page, label).click();
}

const PATHS: Record<string, string> = { Карта: '/', Объекты: '/objects', Настройки: '/settings' };

describe('Back after signing out', () => {
  it.each([
    ['"Объекты" and back to "Карта" at 390', PHONE, ['Объекты', 'Карта']],
    ['"Настройки" at 1280', DESKTOP, ['Настройки']],
  ])('from %s shows the login form, back and forth', async (_name, viewport, screens) => {
    const { page, watch } = await open(viewport);
    await signIn(page, app);
    // Each address is awaited before the next choice, so that every screen leaves its own history
    // entry. The first case signs out with "/objects" and a second "/" behind it.
    for (const label of screens) {
      await choose(page, label);
      await page.waitForURL((url) => url.pathname === PATHS[label]);
    }
    await choose(page, 'Выйти');
    await page.waitForURL('**/login');

    // Going both ways matters: Back must not uncover a screen of the ended session, and Forward
    // must not either. The form is awaited first because count() does not wait and could read zero
    // before anything is drawn.
    for (const move of ['back', 'forward', 'back'] as const) {
      await (move === 'back' ? page.goBack() : page.goForward());
      await page.waitForURL('**/login');
      await loginField(page).waitFor();
      expect(await page.getByRole('button', { name: 'Выйти' }).count()).toBe(0);
    }
    // The form still works.
    await signIn(page, app);
    expect(watch.pageErrors).toEqual([]);
  });
});

describe('"/login" through the history while signed in', () => {
  it.each([
    ['announced', false],
    ['announced', true],
    ['reached by Back', false],
    ['reached by Back', true],
  ])('%s, remembered %s: "/" again, nothing signed in again', async (way, remember) => {
    const { page, watch } = await open(DESKTOP);
    await signIn(page, app, { remember });
    // With the icons up, the first list has been answered, so the counts taken next are settled
    // and a late first request cannot be mistaken for a repeated one.
    await MapPage.inApp(page).waitForIcons(fleet);
    // The handle stays bound to this very node. If the shell were mounted again, a new panel would
    // look the same, but this one would have left the document.
    const panel = await page.getByTestId('menu-panel').elementHandle();
    const before = { login: count(watch, 'login'), list: count(watch, 'list') };

    if (way === 'announced') {
      await announce(page, '/login');
    } else {
      // Entries the router never made: Back lands on "/login" from outside its records.
      await page.evaluate(() => {
        // After both pushes the page stands on "/about" with "/login" right behind it. Neither
        // push announces itself, so the app first hears of the change when goBack() fires
        // popstate.
        history.pushState(null, '', '/login');
        history.pushState(null, '', '/about');
      });
      await page.goBack();
    }
    await page.waitForURL((url) => url.pathname === '/');
    await MapPage.inApp(page).waitForIcons(fleet);

    expect({ login: count(watch, 'login'), list: count(watch, 'list') }).toEqual(before);
    expect(await panel!.evaluate((node) => node.isConnected)).toBe(true);
    expect(await loginField(page).count()).toBe(0);
    expect(await page.getByTestId('splash').count()).toBe(0);
    expect(watch.pageErrors).toEqual([]);
  });

  it('moves between screens with Back and Forward and keeps store and shell', async () => {
    const { page, watch } = await open(DESKTOP);
    await signIn(page, app);
    await MapPage.inApp(page).waitForIcons(fleet);
    const panel = await page.getByTestId('menu-panel').elementHandle();
    await choose(page, 'Объекты');
    await page.getByRole('heading', { name: 'Объекты' }).waitFor();
    await choose(page, 'Настройки');
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    const before = { login: count(watch, 'login'), list: count(watch, 'list') };

    // The visits were "/", "/objects" and "/settings", so two steps back reach the map and two
    // forward return to the last screen. On the map the icons must all be there again without
    // another list request.
    const moves: ['back' | 'forward', string][] = [
      ['back', '/objects'],
      ['back', '/'],
      ['forward', '/objects'],
      ['forward', '/settings'],
    ];
    for (const [move, path] of moves) {
      await (move === 'back' ? page.goBack() : page.goForward());
      await page.waitForURL((url) => url.pathname === path);
      if (path === '/') await MapPage.inApp(page).waitForIcons(fleet);
      else
        await page
          .getByRole('heading', { name: path === '/objects' ? 'Объекты' : 'Настройки' })
          .waitFor();
    }
    expect({ login: count(watch, 'login'), list: count(watch, 'list') }).toEqual(before);
    expect(await panel!.evaluate((node) => node.isConnected)).toBe(true);
    expect(watch.pageErrors).toEqual([]);
  });
});

describe('a path outside the route table', () => {
  it.each(['/nowhere', '/objects/42', '/_sitemap'])(
    'signed out, %s shows the login form',
    async (path) => {
      const { page, watch } = await open(PHONE);
      await page.goto(`${app.url}${path}`);
      await page.waitForURL('**/login');
      await loginField(page).waitFor();
      expect(watch.pageErrors).toEqual([]);
    },
  );

  it('signed in, shows a Russian screen in the frame with a way back to the map', async () => {
    const { page, watch } = await open(DESKTOP);
    // Remembering matters for the later goto(): it loads the app afresh, unlike announce(), and
    // the session has to come back by itself for the unknown path to show inside the frame.
    await signIn(page, app, { remember: true });
    const texts = async () => page.locator('body').innerText();

    await announce(page, '/nowhere/at/all');
    await page.getByRole('heading', { name: 'Страница не найдена' }).waitFor();
    await page.getByTestId('menu-panel').waitFor();
    // Nothing of the router's own English page.
    expect(await texts()).not.toMatch(/Unmatched|could not be found|Sitemap|Go back/);

    // The exported app lists no routes: "/_sitemap" is just another unknown path.
    await page.goto(`${app.url}/_sitemap`);
    await page.getByRole('heading', { name: 'Страница не найдена' }).waitFor();
    expect(await texts()).not.toContain('/settings');

    await page.getByRole('button', { name: /К карте/ }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await MapPage.inApp(page).waitForIcons(fleet);
    expect(pathOf(page)).toBe('/');
    expect(watch.pageErrors).toEqual([]);
  });
});
