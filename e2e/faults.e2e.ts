import type { Page } from 'playwright-core';

import type { ScriptedAnswer } from '../simulator/controlClient';
import type { SimulatorOptions } from '../simulator/server';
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
  /** The page's time when the fault came (polling rows). */
  faultAt?: number;
}

/** What the operator sees while the fault lasts. */
type During = { notice: string } | { notice: null } | { loginScreen: true };

interface Row {
  name: string;
  /** The simulator's own settings for this row, over the still fleet and short holds. */
  simulator?: SimulatorOptions;
  remember: boolean;
  /** The fault is on before the first list arrives, or comes while polling with a selection. */
  phase: 'first-load' | 'polling';
  fault(t: RowContext): Promise<void>;
  during: During;
  /** Page time within which `during` shows, and the client is whole again after `recover`. */
  within?: number;
  /** Takes the fault away: the client must be whole again within one retry cycle. */
  recover?(t: RowContext): Promise<void>;
  /** Page time within which the client is whole again after `recover`, when not `within`. */
  recoveredWithin?: number;
  /** Checks of the row's own, made while the fault lasts. */
  check?(t: RowContext): Promise<void>;
}

const clearAll = ({ app }: RowContext) => app.control.reset();

/** Ten seconds into a fault that backs off, the next attempt is up to 10 s away. */
const RECOVERED_IN_SECOND_PAUSE = 12_000;
/** After two minutes of a fault that backs off, the next attempt is up to a minute away. */
const RECOVERED_AFTER_BACK_OFF = 70_000;

const PROXY_502: ScriptedAnswer = {
  status: 502,
  contentType: 'text/html; charset=utf-8',
  body: PROXY_ERROR_PAGE,
};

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
      // After the first renewal and its immediate retry: at most one list, one probe and one
      // login per 5 s, then fewer.
      const from = stampsOf(watch, 'list')[0]!.at + 5000;
      const later = busiestWindows(watch.stamps.filter((s) => s.at >= from));
      expect(later.list).toBeLessThanOrEqual(2);
      expect(later.login).toBeLessThanOrEqual(1);
    },
    recover: clearAll,
    recoveredWithin: RECOVERED_IN_SECOND_PAUSE,
  };
}

/** The pauses between one `endpoint` request and the next, from page time `from` on. */
function pausesOf(watch: ClientWatch, endpoint: Endpoint, from: number): number[] {
  const starts = stampsOf(watch, endpoint)
    .map((s) => s.at)
    .filter((at) => at >= from);
  return starts.slice(1).map((at, i) => at - starts[i]!);
}

/**
 * The first `count` pauses follow the back-off: 5 s, then doubling to 60 s, each up to a fifth
 * shorter; the page's clock moves in steps of a second, and a failed request and its session
 * check take a moment of their own.
 */
function expectBackOff(pauses: number[], count: number): void {
  const fits = pauses.slice(0, count).map((pause, i) => {
    const nominal = Math.min(60_000, 5000 * 2 ** i);
    return pause >= (i === 0 ? 1 : 0.8) * nominal - 1000 && pause <= nominal + 2000;
  });
  expect({ pauses, fits }).toEqual({ pauses, fits: Array(count).fill(true) });
}

/** Starts recording every text the notice region shows, from now on. */
async function recordNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const region = document.querySelector('[aria-live="polite"]')!;
    const seen = window as unknown as { noticesSeen: string[] };
    seen.noticesSeen = [];
    new MutationObserver(() => {
      if (region.textContent) seen.noticesSeen.push(region.textContent);
    }).observe(region, { subtree: true, childList: true, characterData: true });
  });
}

function noticesSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { noticesSeen: string[] }).noticesSeen);
}

/**
 * Lets two minutes of page time pass while a fault lasts, the notice on all along, and checks
 * that the `endpoint` requests since page time `from` back off.
 */
async function backsOff(
  t: RowContext,
  endpoint: Endpoint,
  notice: string,
  from = t.faultAt ?? 0,
): Promise<void> {
  await recordNotices(t.page);
  await passTime(t.page, 120_000);
  expect(await noticeShown(t.page, notice)).toBe(true);
  expect((await noticesSeen(t.page)).filter((text) => text !== notice)).toEqual([]);
  expectBackOff(pausesOf(t.watch, endpoint, from), 4);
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
    recoveredWithin: RECOVERED_IN_SECOND_PAUSE,
  })),
  {
    name: 'update answers too large for every request with a token',
    remember: false,
    phase: 'polling',
    fault: ({ app }) =>
      app.control.setHugeAnswer('updates', { bytes: 64 * 1024 * 1024, tokenOnly: true }),
    during: { notice: OFFLINE },
    // The store starts over and over, a new list each time, ever further apart; the notice stays.
    check: (t) => backsOff(t, 'list', OFFLINE),
    recover: clearAll,
    recoveredWithin: RECOVERED_AFTER_BACK_OFF,
  },
  expiredList('list answers 401', { status: 401, body: '' }),
  expiredList('list answers 403', { status: 403, body: '' }),
  expiredList('list answers a redirect to HTML', { redirectTo: '/login.html' }),
  expiredList('list answers an HTML 502', PROXY_502),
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
    name: 'a server that holds a poll for ten minutes',
    remember: false,
    phase: 'polling',
    async fault(t) {
      await t.app.control.setHold(3600);
      // The poll in flight was held as before; the next one is held for an hour.
      await oneMore(t, 'updates', stampsOf(t.watch, 'updates').length);
    },
    during: { notice: null },
    async check(t) {
      const { app, page, watch, selected } = t;
      await recordNotices(page);
      const polls = stampsOf(watch, 'updates').length;
      const lists = stampsOf(watch, 'list').length;
      await passTime(page, 600_000, 5000);
      // Never taken for a loss, nor given up: a few connection checks while the server answers.
      expect(await noticesSeen(page)).toEqual([]);
      expect(stampsOf(watch, 'updates')).toHaveLength(polls);
      expect(stampsOf(watch, 'list').length - lists).toBeLessThanOrEqual(5);
      // News at last: the held poll brings it.
      const target = (await app.locatedObjects()).find((o) => o.name === selected)!;
      await app.control.pushEvent(target.id, {
        ...target.event,
        timestamp: Math.floor(Date.now() / 1000),
        address: 'Долгое ожидание, д. 10',
      });
      await MapPage.inApp(page).popup().getByText('Долгое ожидание, д. 10').waitFor();
      await oneMore(t, 'updates', polls);
    },
  },
  {
    name: 'a link lost without a word, the fleet on the move',
    remember: false,
    phase: 'polling',
    // Every answer brings news: the client never learns how long this server holds a request.
    simulator: { tickMs: 1000 },
    fault: ({ app }) => app.control.setOutage('silent'),
    during: { notice: OFFLINE },
    // The request out is checked 30 s after it began, the check given 10 s.
    within: 45_000,
    async check({ page, watch, faultAt }) {
      // Nothing but a connection check every 5 s meanwhile.
      await passTime(page, 30_000);
      const since = (endpoint: Endpoint) =>
        stampsOf(watch, endpoint).filter((s) => s.at > faultAt! + 45_000).length;
      expect(since('updates')).toBe(0);
      expect(since('list')).toBeGreaterThanOrEqual(5);
    },
    // The requests lost in the silence stay lost when it ends: the next check finds the link.
    recover: clearAll,
    recoveredWithin: 10_000,
  },
  {
    name: 'a slow link: the object list takes minutes',
    remember: false,
    phase: 'first-load',
    // The simulated fleet's list, some 20 KB, in about 20 s of real time.
    fault: ({ app }) => app.control.setThrottle('list', 1000),
    during: { notice: LOADING },
    async check({ page, watch }) {
      await passTimeUntil(page, 'the objects', async () => !(await noticeShown(page, LOADING)), {
        limitMs: 900_000,
      });
      // Arrived whole in the first try, long after any time limit of the whole download.
      const [list, ...more] = stampsOf(watch, 'list');
      expect(more).toEqual([]);
      const [firstPoll] = stampsOf(watch, 'updates');
      expect(firstPoll!.at - list!.at).toBeGreaterThan(60_000);
    },
  },
  {
    name: 'update answers an HTML 502: back-off, one probe',
    remember: false,
    phase: 'polling',
    fault: ({ app }) => app.control.setAnswer('updates', PROXY_502),
    during: { notice: OFFLINE },
    async check(t) {
      await backsOff(t, 'updates', OFFLINE);
      // The probe after the first failure proved the session alive: the same failure again is
      // not the session's.
      expect(stampsOf(t.watch, 'list').filter((s) => s.at >= t.faultAt!)).toHaveLength(1);
    },
    recover: clearAll,
    recoveredWithin: RECOVERED_AFTER_BACK_OFF,
  },
  {
    name: 'endless list answers on the first load: back-off',
    remember: false,
    phase: 'first-load',
    fault: ({ app }) => app.control.setHugeAnswer('list', { bytes: 64 * 1024 * 1024 }),
    during: { notice: LOADING },
    check: (t) => backsOff(t, 'list', LOADING),
    recover: clearAll,
    recoveredWithin: RECOVERED_AFTER_BACK_OFF,
  },
  {
    name: 'endless login answers while the session keeps expiring: back-off',
    remember: true,
    phase: 'polling',
    async fault({ app }) {
      await app.control.setHugeAnswer('login', { bytes: 64 * 1024 * 1024 });
      await app.control.expireSessions();
    },
    during: { notice: OFFLINE },
    check: (t) => backsOff(t, 'login', OFFLINE),
    recover: clearAll,
    recoveredWithin: RECOVERED_AFTER_BACK_OFF,
  },
  {
    name: 'a first update answer, without a token, over the cap: the notice, back-off',
    remember: false,
    phase: 'first-load',
    fault: ({ app }) => app.control.setHugeAnswer('updates', { bytes: 64 * 1024 * 1024 }),
    during: { notice: OFFLINE },
    async check(t) {
      await backsOff(t, 'updates', OFFLINE);
      // The first list and one probe: the same failure after it does not probe again.
      expect(stampsOf(t.watch, 'list')).toHaveLength(2);
    },
    recover: clearAll,
    recoveredWithin: RECOVERED_AFTER_BACK_OFF,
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
  let app: ControlledApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it.each(ROWS.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    app = await ControlledApp.start(row.simulator);
    const { page } = await browser.newPage();
    const watch = await watchClient(page, app, { clockAt: Date.now() });
    const t: RowContext = { app, page, watch };
    const fleet = (await app.locatedObjects()).length;
    const within = { limitMs: row.within ?? 7000 };

    if (row.phase === 'first-load') await row.fault(t);
    await signIn(page, app, { remember: row.remember });
    if (row.phase === 'polling') {
      await MapPage.inApp(page).waitForIcons(fleet);
      t.selected = (await app.locatedObjects())[0]!.name;
      await chooseOnObjectsScreen(page, t.selected);
      await passTimeUntil(page, 'no notice before the fault', async () => !(await anyNotice(page)));
      t.faultAt = await page.evaluate(() => Date.now());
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
          {
            limitMs: row.recoveredWithin ?? within.limitMs,
          },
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
