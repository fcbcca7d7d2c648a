import type { Page } from 'playwright-core';

import type { ScriptedAnswer } from '../simulator/controlClient';
import { PROXY_ERROR_PAGE } from '../simulator/pages';
import { MapPage } from '../map/testing/MapPage';
import { setupBrowser } from './browserTest';
import {
  busiestWindows,
  passTime,
  passTimeUntil,
  stampsOf,
  watchClient,
  type ClientWatch,
  type Endpoint,
} from './clientWatch';
import { ControlledApp } from './controlledApp';
import { loginField, menuItem, passwordField } from './controls';
import { signIn } from './signIn';

const browser = setupBrowser();

const LOADING = 'Загрузка объектов…';
const OFFLINE = 'Нет связи, повторяем…';

interface RowContext {
  app: ControlledApp;
  page: Page;
  watch: ClientWatch;
  /** The object chosen on the objects screen before the fault (polling rows). */
  selected?: string;
  /** Where in `watch.requests` the session ended by the operator's hand, if it did. */
  signedOutAt?: number;
}

/** What the operator sees while the fault lasts. */
type During = { notice: string } | { notice: null } | { loginScreen: true };

interface Row {
  name: string;
  remember: boolean;
  /** The fault is on before the first list arrives, or comes while polling with a selection. */
  phase: 'first-load' | 'polling';
  fault(t: RowContext): Promise<void>;
  during: During;
  /** Page time within which `during` shows, and the client is whole again after `recover`. */
  within?: number;
  /** Takes the fault away: the client must be whole again within one retry cycle. */
  recover?(t: RowContext): Promise<void>;
  /** Checks of the row's own, made while the fault lasts. */
  check?(t: RowContext): Promise<void>;
}

const clearAll = ({ app }: RowContext) => app.control.reset();

/** Waits until the client has sent one more `endpoint` request than it had when called. */
async function oneMore(t: RowContext, endpoint: Endpoint, count: number): Promise<void> {
  await passTimeUntil(
    t.page,
    `one more ${endpoint} request`,
    async () => stampsOf(t.watch, endpoint).length > count,
  );
}

/** The list keeps telling of an expired session, while the re-login keeps succeeding. */
function expiredList(name: string, answer: ScriptedAnswer): Row {
  return {
    name,
    remember: true,
    phase: 'first-load',
    fault: ({ app }) => app.control.setAnswer('list', answer),
    during: { notice: LOADING },
    async check({ watch }) {
      // After the first renewal and its immediate retry: one list, one probe and one login per 5 s.
      const from = stampsOf(watch, 'list')[0]!.at + 5000;
      const later = busiestWindows(watch.stamps.filter((s) => s.at >= from));
      expect(later.list).toBeLessThanOrEqual(2);
      expect(later.login).toBeLessThanOrEqual(1);
    },
    recover: clearAll,
  };
}

/** A session renewed behind the operator's back: never the login screen, one new login. */
async function renewedInBackground(t: RowContext, logins: number): Promise<void> {
  await oneMore(t, 'login', logins);
  await passTimeUntil(t.page, 'no notice', async () => !(await anyNotice(t.page)), {
    limitMs: 7000,
  });
  expect(await loginField(t.page).count()).toBe(0);
}

const ROWS: Row[] = [
  {
    name: 'outage during the first load',
    remember: false,
    phase: 'first-load',
    // The first list request is held; then every connection drops.
    fault: ({ app }) => app.control.setDelay('list', 60_000),
    during: { notice: LOADING },
    async check(t) {
      await t.app.control.setOutage('drop');
      const lists = stampsOf(t.watch, 'list').length;
      await passTime(t.page, 4000);
      expect(stampsOf(t.watch, 'list')).toHaveLength(lists);
      await oneMore(t, 'list', lists);
      expect(await noticeShown(t.page, LOADING)).toBe(true);
    },
    recover: clearAll,
  },
  {
    name: 'outage while polling',
    remember: false,
    phase: 'polling',
    fault: ({ app }) => app.control.setOutage('drop'),
    during: { notice: OFFLINE },
    recover: clearAll,
  },
  {
    name: 'session expiry while polling, credentials remembered',
    remember: true,
    phase: 'polling',
    async fault(t) {
      const logins = stampsOf(t.watch, 'login').length;
      await t.app.control.expireSessions();
      await renewedInBackground(t, logins);
    },
    during: { notice: null },
  },
  {
    name: 'session expiry while polling, nothing remembered',
    remember: false,
    phase: 'polling',
    fault: ({ app }) => app.control.expireSessions(),
    during: { loginScreen: true },
  },
  {
    name: 'a refused re-login',
    remember: true,
    phase: 'polling',
    async fault({ app }) {
      await app.control.setAnswer('login', {
        body: JSON.stringify({ success: false, message: 'Неверный логин или пароль.' }),
      });
      await app.control.expireSessions();
    },
    during: { loginScreen: true },
    async check({ app, page }) {
      // The refused credentials are gone for good: a new start has nothing to sign in with.
      await app.control.reset();
      await page.reload();
      await loginField(page).waitFor();
      expect(await loginField(page).inputValue()).toBe('');
      expect(await passwordField(page).inputValue()).toBe('');
    },
  },
  ...(['malformed', 'json', 'html'] as const).map((fault): Row => ({
    name: `${fault} update answers`,
    remember: false,
    phase: 'polling',
    fault: ({ app }) => app.control.setUpdatesFault(fault),
    during: { notice: OFFLINE },
    recover: clearAll,
  })),
  {
    name: 'update answers too large for every request with a token',
    remember: false,
    phase: 'polling',
    fault: ({ app }) =>
      app.control.setHugeAnswer('updates', { bytes: 64 * 1024 * 1024, tokenOnly: true }),
    during: { notice: OFFLINE },
    async check({ page }) {
      // The store starts over and over, loading a new list each time; the notice must stay.
      await page.evaluate((notice) => {
        const region = document.querySelector('[aria-live="polite"]')!;
        const seen = window as unknown as { noticeGaps: number };
        seen.noticeGaps = 0;
        new MutationObserver(() => {
          if (region.textContent !== notice) seen.noticeGaps++;
        }).observe(region, { subtree: true, childList: true, characterData: true });
      }, OFFLINE);
      await passTime(page, 20_000);
      expect(
        await page.evaluate(() => (window as unknown as { noticeGaps: number }).noticeGaps),
      ).toBe(0);
    },
    recover: clearAll,
  },
  expiredList('list answers 401', { status: 401, body: '' }),
  expiredList('list answers 403', { status: 403, body: '' }),
  expiredList('list answers a redirect to HTML', { redirectTo: '/login.html' }),
  expiredList('list answers an HTML 502', {
    status: 502,
    contentType: 'text/html; charset=utf-8',
    body: PROXY_ERROR_PAGE,
  }),
  {
    name: 'the server restarts and forgets tokens and sessions',
    remember: true,
    phase: 'polling',
    async fault(t) {
      const logins = stampsOf(t.watch, 'login').length;
      await t.app.restart();
      await renewedInBackground(t, logins);
    },
    during: { notice: null },
  },
  {
    name: 'a poll that is never answered',
    remember: false,
    phase: 'polling',
    async fault(t) {
      const polls = stampsOf(t.watch, 'updates').length;
      await t.app.control.setDelay('updates', 600_000);
      // The poll in flight was sent before the delay; the next one hangs.
      await oneMore(t, 'updates', polls);
    },
    during: { notice: OFFLINE },
    // Right after the sign-in the client has seen no hold of this server yet: an update request
    // with no answer is given up after 120 s, and one hanging when the server returns the same.
    within: 130_000,
    recover: clearAll,
  },
  {
    name: 'a black-holed update endpoint',
    remember: false,
    phase: 'polling',
    async fault(t) {
      // A few answers without news first: the client learns how long this server holds one.
      await passTime(t.page, 4000);
      const polls = stampsOf(t.watch, 'updates').length;
      await t.app.control.setBlackHole('updates', true);
      await oneMore(t, 'updates', polls);
    },
    during: { notice: OFFLINE },
    // Given up at twice the longest recent hold and 10 s, but never before 30 s. The requests
    // lost in the hole stay lost when it is lifted, and are given up the same way.
    within: 50_000,
    recover: clearAll,
  },
  {
    name: 'sign-out while a session check is in flight',
    remember: true,
    phase: 'polling',
    async fault(t) {
      const { app, page, watch } = t;
      await app.control.setDelay('list', 2000);
      const probe = page.waitForRequest((r) => r.url().endsWith('/obj/modem/list'));
      await app.control.expireSessions();
      await probe;
      const cut = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/obj/modem/list'));
      t.signedOutAt = watch.requests.length;
      await menuItem(page, 'Выйти').click();
      // The sign-out ends the check's probe: no late answer of it can sign anyone in again.
      await cut;
    },
    during: { loginScreen: true },
  },
  {
    name: 'names and addresses carrying markup and line separators',
    remember: false,
    phase: 'polling',
    async fault({ app, selected }) {
      const target = (await app.locatedObjects()).find((o) => o.name === selected)!;
      await app.control.pushEvent(target.id, {
        ...target.event,
        timestamp: Math.floor(Date.now() / 1000),
        address: '<img src=x onerror="alert(1)">&lt;b&gt;Дом&lt;/b&gt;\u2028корп. 2',
      });
    },
    during: { notice: null },
    async check({ app, page, selected }) {
      const popup = MapPage.inApp(page).popup();
      await popup.getByText('<img src=x onerror="alert(1)"><b>Дом</b>').waitFor();
      // The name line is the popup's one element other than its plain lines: no markup ran.
      const tags = await popup.locator('*').evaluateAll((all) => all.map((e) => e.tagName));
      expect(tags.filter((tag) => tag !== 'DIV')).toEqual(['B']);
      const odd = (await app.locatedObjects()).filter(
        (o) => /[<\u2028]/.test(o.name) || o.name.length >= 200,
      );
      expect(odd.length).toBeGreaterThanOrEqual(3);
      for (const name of [...odd.map((o) => o.name), selected!]) {
        await chooseOnObjectsScreen(page, name);
        expect(await popup.locator('b').textContent()).toBe(name);
      }
    },
  },
];

const LIMITS: Record<Endpoint, number> = {
  // The operator's own sign-in, a renewal, and its immediate retry.
  login: 3,
  // A list request and a probe per attempt: one attempt at once, then one per 5 s.
  list: 4,
  // Update requests never start closer than 250 ms.
  updates: 20,
};

function noticeShown(page: Page, text: string): Promise<boolean> {
  return page.getByText(text, { exact: true }).isVisible();
}

async function anyNotice(page: Page): Promise<boolean> {
  return (await noticeShown(page, LOADING)) || (await noticeShown(page, OFFLINE));
}

/** The objects screen from the menu, a search, a press on the object, its popup on the map. */
async function chooseOnObjectsScreen(page: Page, name: string): Promise<void> {
  await menuItem(page, 'Объекты').click();
  // The list shows only the rows in view: the search brings the object up.
  await page.getByPlaceholder('Поиск по названию').fill(name.slice(0, 12));
  await page.getByText(name, { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/');
  await MapPage.inApp(page).popup().getByText(name, { exact: true }).waitFor();
}

describe('the fault matrix', () => {
  let app: ControlledApp;

  beforeEach(async () => {
    app = await ControlledApp.start();
  });
  afterEach(async () => {
    await app.close();
  });

  it.each(ROWS.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const { page } = await browser.newPage();
    const watch = await watchClient(page, app, { clockAt: Date.now() });
    const t: RowContext = { app, page, watch };
    const fleet = (await app.locatedObjects()).length;
    const within = { limitMs: row.within ?? 7000, stepMs: row.within ? 5000 : 1000 };

    if (row.phase === 'first-load') await row.fault(t);
    await signIn(page, app, { remember: row.remember });
    if (row.phase === 'polling') {
      await MapPage.inApp(page).waitForIcons(fleet);
      t.selected = (await app.locatedObjects())[0]!.name;
      await chooseOnObjectsScreen(page, t.selected);
      await passTimeUntil(page, 'no notice before the fault', async () => !(await anyNotice(page)));
      await row.fault(t);
    }

    const { during } = row;
    if ('loginScreen' in during) {
      await passTimeUntil(page, 'the login screen', () => loginField(page).isVisible(), within);
      // Empty: nothing of the ended session is offered.
      expect(await loginField(page).inputValue()).toBe('');
      expect(await passwordField(page).inputValue()).toBe('');
      const ended = t.signedOutAt ?? watch.requests.length;
      await passTime(page, 10_000);
      expect(watch.requests.slice(ended).filter((r) => r.endpoint !== 'other')).toEqual([]);
    } else if (during.notice !== null) {
      const notice = during.notice;
      await passTimeUntil(page, notice, () => noticeShown(page, notice), within);
    }

    if (!('loginScreen' in during)) {
      // The fault lasts a while: the notice stays, nothing is lost, no storm.
      await passTime(page, 10_000);
      if (during.notice !== null) expect(await noticeShown(page, during.notice)).toBe(true);
    }
    await row.check?.(t);

    if (!('loginScreen' in during)) {
      if (row.recover) {
        await row.recover(t);
        const polls = stampsOf(watch, 'updates').length;
        await passTimeUntil(
          page,
          'no notice after recovery',
          async () => !(await anyNotice(page)),
          within,
        );
        await oneMore(t, 'updates', polls);
      }
      expect(await anyNotice(page)).toBe(false);
      await MapPage.inApp(page).waitForIcons(fleet);
      expect(await MapPage.inApp(page).icons().count()).toBe(fleet);
      if (t.selected) {
        expect(await MapPage.inApp(page).popup().locator('b').textContent()).toBe(t.selected);
      }
    }

    const busiest = busiestWindows(watch.stamps);
    const over = (Object.keys(LIMITS) as Endpoint[]).filter((e) => busiest[e] > LIMITS[e]);
    expect({ over, busiest }).toEqual({ over: [], busiest });
    expect(watch.dialogs).toEqual([]);
    expect(watch.pageErrors).toEqual([]);
  });
});
