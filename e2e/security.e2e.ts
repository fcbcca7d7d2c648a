import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { BrowserContext, Frame, Page, Request } from 'playwright-core';

import { MAP_FRAME, MAP_SELECTORS, MapPage } from '../map/testing/MapPage';
import { appPagePolicy } from '../scripts/appPagePolicy';
import { FRAMED_MESSAGE } from '../shell/frameGuard.web';
import { APP_HEADERS } from '../simulator/staticFiles';
import { setupBrowser } from './browserTest';
import type { Endpoint } from './clientWatch';
import { ControlledApp } from './controlledApp';
import { loginField, menuItem, passwordField } from './controls';
import { eventually } from './eventually';
import { signIn, signInHere } from './signIn';

// How a page of the same site, or one the operator was lured to, could reach the signed-in app:
// framing it, replacing its map frame, holding on to a window it opened, or a link of the map
// page leaving the sandbox. Each row is an attack that worked on the app without its guards.

const browser = setupBrowser();
const WIDE = { width: 1000, height: 700 };

const COPYRIGHT = 'https://www.openstreetmap.org/copyright';
const LEAFLET_HOME = 'https://leafletjs.com/';
const ENDPOINTS: Record<string, Endpoint> = {
  '/obj/operator/login': 'login',
  '/obj/modem/list': 'list',
  '/updates': 'updates',
};

/**
 * Another server of the same site (127.0.0.1, another port): the test's own pages at their
 * paths, and for any other path the app as its server gives it, less the header that keeps it
 * out of frames, as a server that was not told to send it would.
 */
async function startSameSiteServer(
  target: string,
  pages: Record<string, string>,
): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const page = pages[req.url ?? ''];
    if (page !== undefined) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(page);
      return;
    }
    const upstream = forward(`${target}${req.url}`, { method: req.method, headers: req.headers });
    upstream.on('response', (answer) => {
      const headers = { ...answer.headers };
      delete headers['content-security-policy'];
      res.writeHead(answer.statusCode ?? 502, headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

const framerPage = (src: string) =>
  `<!DOCTYPE html><title>Надёжный партнёр</title><iframe src="${src}" width="900" height="600"></iframe>`;

let app: ControlledApp;
/** How many icons the map shows. */
let fleet: number;
/** The test's pages; any other path of it is the app without its frame guard header. */
let sameSite: { url: string; server: Server };
/** Only the app, without that header. */
let bare: { url: string; server: Server };

beforeAll(async () => {
  app = await ControlledApp.start({ vehicles: 4, holdSeconds: 0.5 });
  fleet = (await app.locatedObjects()).length;
  bare = await startSameSiteServer(app.url, {});
  sameSite = await startSameSiteServer(app.url, {
    '/framer.html': framerPage(`${app.url}/`),
    '/framer-bare.html': framerPage(`${bare.url}/`),
    '/opener.html': '<!DOCTYPE html><p>Надёжный партнёр</p>',
    '/intruder.html': '<!DOCTYPE html><p>Войдите снова</p>',
  });
});
afterAll(async () => {
  for (const { server } of [sameSite, bare]) {
    server.closeAllConnections();
    await new Promise((closed) => server.close(closed));
  }
  await app.close();
});

interface Violation {
  document: string;
  directive: string;
  blocked: string;
}

interface Attacked {
  page: Page;
  context: BrowserContext;
  /** Policy violations reported in any document of the context, the map page's included. */
  violations: Violation[];
  /** The server's endpoints the app asked, by any of its documents. */
  apiRequests: Endpoint[];
  /** What the app page handed to `window.open`, and whether a person's action was at hand. */
  opened(): Promise<{ args: string[]; active: boolean }[]>;
}

/** A guarded page that reports every policy violation and every window the app opens. */
async function attackedPage(): Promise<Attacked> {
  const { page, guarded } = await browser.newPage({ viewport: WIDE });
  const { context } = guarded;
  const violations: Violation[] = [];
  const apiRequests: Endpoint[] = [];
  await context.exposeBinding('reportViolation', (_source, violation: Violation) => {
    violations.push(violation);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { reportViolation(v: unknown): void }).reportViolation({
        document: location.href,
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
      }),
    );
    if (window.top !== window) return;
    const opened: unknown[] = [];
    const open = window.open.bind(window);
    Object.assign(window, { openedWindows: opened });
    window.open = (...args: Parameters<typeof window.open>) => {
      opened.push({ args: args.map(String), active: navigator.userActivation.isActive });
      return open(...args);
    };
  });
  context.on('request', (request: Request) => {
    const url = new URL(request.url());
    const endpoint = url.hostname === '127.0.0.1' ? ENDPOINTS[url.pathname] : undefined;
    if (endpoint) apiRequests.push(endpoint);
  });
  const opened = () =>
    page.evaluate(
      () =>
        (window as unknown as { openedWindows: { args: string[]; active: boolean }[] })
          .openedWindows,
    );
  return { page, context, violations, apiRequests, opened };
}

/** The linked sites, answered by the test so that nothing leaves the machine. */
async function serveLinkedSites(context: BrowserContext): Promise<void> {
  for (const [url, text] of [
    [COPYRIGHT, 'copyright'],
    [`${LEAFLET_HOME}**`, 'leaflet'],
  ]) {
    await context.route(url!, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: `<p>${text}</p>` }),
    );
  }
}

async function signedIn(attacked: Attacked, { remember = false, at = app.url } = {}) {
  await signIn(attacked.page, { url: at, simulator: app.simulator }, { remember });
  const map = MapPage.inApp(attacked.page);
  await map.waitForIcons(fleet);
  return map.frame();
}

/** Resolves once the violations reported are these, by directive and blocked address. */
function violationsAre(attacked: Attacked, expected: [string, string][]): Promise<void> {
  const seen = () => attacked.violations.map((v): [string, string] => [v.directive, v.blocked]);
  return eventually(
    async () => JSON.stringify(seen()) === JSON.stringify(expected),
    `the violations ${JSON.stringify(expected)}`,
  );
}

// Test tables are built before the servers start.
const appServer = () => app.url;
const bareServer = () => bare.url;

describe('the web app guards its page', () => {
  it('keeps to its policy through a whole journey, and the policy holds', async () => {
    const attacked = await attackedPage();
    const { page, violations } = attacked;
    await signedIn(attacked);
    const map = MapPage.inApp(page);
    await map.loadedTiles().first().waitFor({ state: 'attached' });
    await map.icons().first().click();
    await map.popup().waitFor();
    for (const screen of ['Объекты', 'Настройки']) {
      await menuItem(page, screen).click();
      await page.getByRole('heading', { name: screen }).waitFor();
    }
    // A new map page, the dark one, in a new frame.
    await page.getByText('Тёмная', { exact: true }).click();
    await menuItem(page, 'О программе').click();
    await menuItem(page, 'Карта').click();
    await map.waitForIcons(fleet);
    await map.waitFor(([s]) => document.querySelector(s.tilePane) !== null);
    await menuItem(page, 'Выйти').click();
    await loginField(page).waitFor();
    expect(violations).toEqual([]);

    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(policy).toBe(appPagePolicy({ apiBase: '', inlineScripts: [] }));

    // What the policy refuses: a script put into the page, a request elsewhere, a frame of
    // another page.
    const outcome = await page.evaluate(async (elsewhere) => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true;';
      document.head.append(script);
      const request = await fetch(elsewhere).then(
        () => 'answered',
        () => 'refused',
      );
      const frame = document.createElement('iframe');
      frame.src = elsewhere;
      document.body.append(frame);
      return { injected: 'injected' in window, request };
    }, `${sameSite.url}/elsewhere`);
    expect(outcome).toEqual({ injected: false, request: 'refused' });
    await eventually(async () => violations.length >= 3, 'three violations');
    expect(violations.map((v) => v.directive).sort()).toEqual([
      'connect-src',
      'frame-src',
      'script-src-elem',
    ]);
  });

  it('is served with the headers that keep it out of frames and out of its opener’s hands', async () => {
    for (const path of ['/', '/login']) {
      const { headers } = await fetch(app.url + path);
      for (const [name, value] of Object.entries(APP_HEADERS)) {
        expect([name, headers.get(name)]).toEqual([name, value]);
      }
    }
    const script = /src="(\/_expo\/[^"]+\.js)"/.exec(await (await fetch(app.url)).text())![1]!;
    expect((await fetch(app.url + script)).headers.get('x-content-type-options')).toBe('nosniff');

    // A page of the same site opens the app: it keeps no hold on the app's window, so it can
    // neither navigate its tab nor reach into its map frame.
    const { page, context } = await attackedPage();
    await page.goto(`${sameSite.url}/opener.html`);
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate((url) => {
        (window as unknown as { app: Window | null }).app = window.open(url);
      }, `${app.url}/login`),
    ]);
    await loginField(opened).waitFor();
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { app: Window }).app.closed)).toBe(true);
  });

  it.each([
    ['as its server sends it', appServer, 'framer.html'],
    ['from a server that sends no frame-ancestors', bareServer, 'framer-bare.html'],
  ])('refuses to run inside a frame of a same-site page, %s', async (_case, server, framer) => {
    const attacked = await attackedPage();
    const { page, apiRequests } = attacked;
    // The operator is signed in and remembered in this browser: a framed app would sign in.
    await signedIn(attacked, { remember: true, at: server() });
    const signedInRequests = apiRequests.length;

    await page.goto(`${sameSite.url}/${framer}`);
    const frame = (await (await page.waitForSelector('iframe')).contentFrame())!;
    await frame.waitForLoadState('load');
    if (server === bareServer) {
      await frame.getByText(FRAMED_MESSAGE).waitFor();
      expect(await frame.locator('#root').innerText()).toBe(FRAMED_MESSAGE);
    } else {
      // The browser shows nothing of the app at all.
      expect(frame.url()).toMatch(/^chrome-error:/);
    }
    // Time for a framed app to do what it would: restore the session, load, poll.
    await page.waitForTimeout(1500);
    expect(apiRequests.slice(signedInRequests)).toEqual([]);
    expect(await frame.locator('iframe').count()).toBe(0);
  });

  it.each([
    ['the map page itself', 'frame'],
    ['the app page', 'host'],
  ])('shows no other page in the map frame, however %s navigates it', async (_case, navigator) => {
    const attacked = await attackedPage();
    const { page } = attacked;
    const intruder = `${sameSite.url}/intruder.html`;
    const frame = await signedIn(attacked);
    if (navigator === 'frame') {
      await frame.evaluate((url) => location.assign(url), intruder);
    } else {
      await page.evaluate(
        ({ frame, url }) => {
          document.querySelector<HTMLIFrameElement>(frame)!.contentWindow!.location.href = url;
        },
        { frame: MAP_FRAME, url: intruder },
      );
    }
    // Reported with the origin alone, as for any address of another origin.
    await violationsAre(attacked, [['frame-src', new URL(intruder).origin]]);
    expect(await page.frameLocator(MAP_FRAME).getByText('Войдите снова').count()).toBe(0);

    // Shown again, the map page is back in its frame.
    await menuItem(page, 'Объекты').click();
    await page.getByRole('heading', { name: 'Объекты' }).waitFor();
    await menuItem(page, 'Карта').click();
    await MapPage.inApp(page).waitForIcons(fleet);
    expect((await MapPage.inApp(page).frame()).url()).toBe('about:srcdoc');
  });
});

describe('links of the map page open through the app', () => {
  const CLICKS: [string, (frame: Frame, name: string) => Promise<void>][] = [
    ['a click', (frame, name) => frame.getByRole('link', { name }).click()],
    [
      'Ctrl-click',
      (frame, name) => frame.getByRole('link', { name }).click({ modifiers: ['Control'] }),
    ],
    [
      'Shift-click',
      (frame, name) => frame.getByRole('link', { name }).click({ modifiers: ['Shift'] }),
    ],
    [
      'Meta-click',
      (frame, name) => frame.getByRole('link', { name }).click({ modifiers: ['Meta'] }),
    ],
    [
      'a middle click',
      (frame, name) => frame.getByRole('link', { name }).click({ button: 'middle' }),
    ],
    ['Enter', (frame, name) => frame.getByRole('link', { name }).press('Enter')],
    ['Ctrl-Enter', (frame, name) => frame.getByRole('link', { name }).press('Control+Enter')],
  ];

  it('opens each attribution link, whatever the click, in a new tab without an opener, and leaves the map in place', async () => {
    const attacked = await attackedPage();
    const { page, context, violations } = attacked;
    await serveLinkedSites(context);
    const frame = await signedIn(attacked);
    const expected: { args: string[]; active: boolean }[] = [];
    for (const [name, url] of [
      ['OpenStreetMap', COPYRIGHT],
      ['Leaflet', LEAFLET_HOME],
    ] as const) {
      for (const [click, press] of CLICKS) {
        const tabs = context.pages().length;
        const [tab] = await Promise.all([
          context.waitForEvent('page', { timeout: 5000 }),
          press(frame, name),
        ]);
        await tab.waitForLoadState();
        // Opened while the click counts as the person's, so no popup blocker stands in the way.
        expected.push({ args: [url, '_blank', 'noopener'], active: true });
        expect({
          name,
          click,
          url: tab.url(),
          opener: await tab.evaluate(() => window.opener),
        }).toEqual({ name, click, url, opener: null });
        await tab.close();
        // One tab a click, and the app's own.
        await page.waitForTimeout(200);
        expect({ name, click, tabs: context.pages().length }).toEqual({ name, click, tabs });
      }
    }
    // Every one went through the app, none opened by the frame itself.
    expect(await attacked.opened()).toEqual(expected);
    expect(frame.url()).toBe('about:srcdoc');
    expect(await MapPage.inApp(page).icons().count()).toBe(fleet);
    expect(violations).toEqual([]);
  });

  it('opens only web addresses, and only for the map page', async () => {
    const attacked = await attackedPage();
    const { page } = attacked;
    await serveLinkedSites(attacked.context);
    const frame = await signedIn(attacked);
    // Whatever the map page's document posts, only http(s) goes out; the page itself never posts
    // other addresses.
    await frame.evaluate(() => {
      for (const url of [
        'javascript:alert(1)',
        'data:text/html,<p>x',
        'file:///etc/passwd',
        'blob:x',
      ]) {
        parent.postMessage(JSON.stringify({ type: 'link', url }), '/');
      }
      parent.postMessage(JSON.stringify({ type: 'link', url: 'https://leafletjs.com/#ok' }), '/');
    });
    // The app's own window is not the map page.
    await page.evaluate(() =>
      window.postMessage(JSON.stringify({ type: 'link', url: 'https://leafletjs.com/#top' }), '/'),
    );
    await page.waitForTimeout(300);
    const opened = (await attacked.opened()).map((call) => call.args);
    expect(opened).toEqual([['https://leafletjs.com/#ok', '_blank', 'noopener']]);
  });
});

// One browser, one cookie jar: the server knows an operator only by the session cookie in it,
// which every tab of the app shares. Each row is a way in which one operator's session reached
// the next one's screen before the client kept them apart.
describe("one operator's session never reaches the next", () => {
  const ALICE = { login: 'alice', password: 'pw-alice' };
  const BOB = { login: 'bob', password: 'pw-bob' };
  const LOGIN_DELAY_MS = 12_000;

  interface Tabs {
    app: ControlledApp;
    context: BrowserContext;
    pages: Page[];
    /** The names of the vehicles of each operator. */
    fleets: Record<string, string[]>;
    /** Every vehicle name each page's map has shown since `watch`. */
    shown: Map<Page, Set<string>>;
    /** The server's endpoints each page asked, in order. */
    requests: Map<Page, Endpoint[]>;
    /** What the tabs told each other, as posted. */
    told: string[];
    errors: string[];
  }

  let tabs: Tabs | undefined;
  afterEach(async () => {
    const t = tabs;
    tabs = undefined;
    if (!t) return;
    // What the tabs tell each other carries no password and no cookie.
    const secrets = [
      ALICE.password,
      BOB.password,
      ...(await t.context.cookies()).map((c) => c.value),
    ];
    expect(secrets.filter((secret) => t.told.some((told) => told.includes(secret)))).toEqual([]);
    await t.app.close();
  });

  /** A fresh server with two operators, and a browser context with `count` tabs of the app. */
  async function openTabs(count: number, { broadcastChannel = true } = {}): Promise<Tabs> {
    const started = await ControlledApp.start({
      holdSeconds: 0.5,
      operators: [
        { ...ALICE, vehicles: 3, quirks: false },
        { ...BOB, vehicles: 3, quirks: false },
      ],
    });
    const fleets: Record<string, string[]> = {};
    for (const { login } of [ALICE, BOB]) {
      fleets[login] = (await started.control.objects(login)).map((o) => o.name).sort();
    }
    const { page, guarded } = await browser.newPage({ viewport: WIDE });
    const { context } = guarded;
    const opened: Tabs = {
      app: started,
      context,
      pages: [page],
      fleets,
      shown: new Map(),
      requests: new Map(),
      told: [],
      errors: [],
    };
    tabs = opened;
    await context.exposeBinding('mapShows', ({ page: from }, names: string[]) => {
      const seen = opened.shown.get(from as Page);
      names.forEach((name) => seen?.add(name));
    });
    await context.exposeBinding('tabsTold', (_source, told: string) => opened.told.push(told));
    await context.addInitScript(
      ([keepChannel, icons]) => {
        const tell = (told: unknown) =>
          (window as unknown as { tabsTold(t: string): void }).tabsTold(JSON.stringify(told));
        if (!keepChannel) {
          delete (window as { BroadcastChannel?: unknown }).BroadcastChannel;
          const setItem = Storage.prototype.setItem;
          Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
            tell(value);
            setItem.call(this, key, value);
          };
        } else {
          const post = BroadcastChannel.prototype.postMessage;
          BroadcastChannel.prototype.postMessage = function (this: BroadcastChannel, told) {
            tell(told);
            post.call(this, told);
          };
        }
        if (window === window.top) return;
        // In the map page: every name on an icon, as soon as it is there.
        const report = () => {
          const shown = document.querySelectorAll(icons);
          const names = [...shown].map((icon) => icon.getAttribute('title') ?? '');
          if (names.length > 0)
            (window as unknown as { mapShows(n: string[]): void }).mapShows(names);
        };
        new MutationObserver(report).observe(document, {
          subtree: true,
          childList: true,
          attributeFilter: ['title'],
        });
      },
      [broadcastChannel, `${MAP_SELECTORS.markerPane} ${MAP_SELECTORS.icon}`] as const,
    );
    for (let i = 1; i < count; i++) opened.pages.push(await context.newPage());
    for (const tab of opened.pages) {
      const asked: Endpoint[] = [];
      opened.requests.set(tab, asked);
      tab.on('pageerror', (error) => opened.errors.push(String(error)));
      tab.on('request', (request) => {
        const endpoint = ENDPOINTS[new URL(request.url()).pathname];
        if (endpoint) asked.push(endpoint);
      });
    }
    return opened;
  }

  /** From now on, what `page`'s map shows is kept. */
  function watch(t: Tabs, page: Page) {
    t.shown.set(page, new Set());
  }

  /** Waits until `page`'s map shows exactly the fleet of `operator`. */
  async function showsFleetOf(t: Tabs, page: Page, operator: string) {
    const fleet = t.fleets[operator]!;
    await eventually(
      async () =>
        JSON.stringify((await MapPage.inApp(page).iconNames()).sort()) === JSON.stringify(fleet),
      `the map shows ${operator}'s fleet`,
      20_000,
    );
  }

  /** Alice, remembered, signed in in every tab: in the first by hand, in the others at their start. */
  async function aliceEverywhere(t: Tabs) {
    const [first, ...others] = t.pages;
    await signIn(first!, t.app, { remember: true, as: ALICE });
    for (const page of others) await page.goto(`${t.app.url}/`);
    for (const page of t.pages) await showsFleetOf(t, page, 'alice');
  }

  /**
   * Login answers come only after `LOGIN_DELAY_MS`; every session ends; `page`'s re-login goes
   * out, and every login the tabs sent has reached the server.
   */
  async function slowReloginOut(t: Tabs, page: Page) {
    const relogin = page.waitForRequest((r) => r.url().endsWith('/obj/operator/login'));
    const sent = () => [...t.requests.values()].flat().filter((e) => e === 'login').length;
    const before = sent();
    const { login: received } = (await t.app.control.stats()).requests;
    await t.app.control.setDelay('login', LOGIN_DELAY_MS);
    await t.app.control.expireSessions();
    await relogin;
    await eventually(
      async () => (await t.app.control.stats()).requests.login - received >= sent() - before,
      'the logins at the server',
    );
    await t.app.control.setDelay('login', 0);
  }

  async function signOutOf(page: Page) {
    await menuItem(page, 'Выйти').click();
    await loginField(page).waitFor();
  }

  /** One update answer too large to read: the store loads its list again. */
  async function resync(t: Tabs, page: Page) {
    const list = page.waitForRequest((r) => r.url().endsWith('/obj/modem/list'));
    await t.app.control.setHugeAnswer('updates', { bytes: 8 * 1024 * 1024, tokenOnly: true });
    await list;
    await t.app.control.setHugeAnswer('updates', null);
  }

  /** Whose session the browser's one cookie is, as the server sees it. */
  const jarHolds = async (t: Tabs) => t.app.operatorOf(await t.context.cookies());

  function onlyBobShown(t: Tabs, page: Page) {
    const shown = [...t.shown.get(page)!].sort();
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.filter((name) => !t.fleets.bob!.includes(name))).toEqual([]);
  }

  it('a slow re-login cut off by "Выйти", the next operator signing in at once', async () => {
    const t = await openTabs(1);
    const [page] = t.pages as [Page];
    await aliceEverywhere(t);
    await slowReloginOut(t, page);
    await signOutOf(page);
    watch(t, page);
    await signInHere(page, BOB);
    await showsFleetOf(t, page, 'bob');
    // Well past the moment Alice's re-login would have been answered.
    await page.waitForTimeout(LOGIN_DELAY_MS + 1000);
    expect(await jarHolds(t)).toBe('bob');
    await resync(t, page);
    await showsFleetOf(t, page, 'bob');
    onlyBobShown(t, page);
    expect(t.errors).toEqual([]);
  });

  it('a re-login out in a tab held up, as a frozen background tab, whose cookie lands after the next sign-in', async () => {
    const t = await openTabs(2);
    const [first, held] = t.pages as [Page, Page];
    await aliceEverywhere(t);
    await slowReloginOut(t, held);
    // Its script stops, so it hears nothing; the browser's network goes on for it.
    const debug = await t.context.newCDPSession(held);
    await debug.send('Debugger.enable');
    await debug.send('Debugger.pause');
    await signOutOf(first);
    watch(t, first);
    await signInHere(first, BOB, { remember: true });
    await showsFleetOf(t, first, 'bob');
    // Nothing can stop it: the held-up tab's answer comes, and with it Alice's cookie.
    await eventually(async () => (await jarHolds(t)) === 'alice', "Alice's late cookie", 20_000);
    // Going on, the tab tells the other, which gives up what it showed and signs Bob in again;
    // it follows Bob itself.
    await debug.send('Debugger.resume');
    await eventually(async () => (await jarHolds(t)) === 'bob', "Bob's session again", 20_000);
    await showsFleetOf(t, first, 'bob');
    await showsFleetOf(t, held, 'bob');
    await resync(t, first);
    await showsFleetOf(t, first, 'bob');
    expect(await jarHolds(t)).toBe('bob');
    onlyBobShown(t, first);
    expect(t.errors).toEqual([]);
  });

  it.each([
    ['BroadcastChannel', true],
    ['the storage event, without BroadcastChannel', false],
  ])(
    'a sign-out and the next sign-in in another tab, told by %s',
    async (_name, broadcastChannel) => {
      const t = await openTabs(2, { broadcastChannel });
      const [first, other] = t.pages as [Page, Page];
      await aliceEverywhere(t);
      await menuItem(first, 'Выйти').click();
      // The other tab signs out too: nothing of Alice's is offered, nothing more is asked.
      await loginField(other).waitFor({ timeout: 5000 });
      expect(await loginField(other).inputValue()).toBe('');
      expect(await passwordField(other).inputValue()).toBe('');
      const asked = t.requests.get(other)!;
      const before = asked.length;
      await other.waitForTimeout(2000);
      expect(asked.slice(before)).toEqual([]);
      // Bob signs in in the first tab: the other takes his session over, without a login.
      watch(t, other);
      await signInHere(first, BOB);
      await showsFleetOf(t, other, 'bob');
      expect(asked.slice(before)).not.toContain('login');
      await other.waitForTimeout(1000);
      onlyBobShown(t, other);
      expect(t.told.filter((told) => /signed-(out|in)/.test(told)).length).toBeGreaterThan(1);
      expect(t.errors).toEqual([]);
    },
  );

  it('a sign-out in one tab while another still restores the remembered session', async () => {
    const t = await openTabs(2);
    const [first, other] = t.pages as [Page, Page];
    await signIn(first, t.app, { remember: true, as: ALICE });
    await showsFleetOf(t, first, 'alice');
    await t.app.control.setDelay('login', LOGIN_DELAY_MS);
    const restore = other.waitForRequest((r) => r.url().endsWith('/obj/operator/login'));
    await other.goto(`${t.app.url}/`);
    await restore;
    watch(t, other);
    await menuItem(first, 'Выйти').click();
    // The restore ends with the sign-out, long before its answer would come.
    await loginField(other).waitFor({ timeout: 5000 });
    expect(await loginField(other).inputValue()).toBe('');
    await other.waitForTimeout(LOGIN_DELAY_MS);
    expect(await loginField(other).isVisible()).toBe(true);
    expect([...t.shown.get(other)!]).toEqual([]);
    expect(t.errors).toEqual([]);
  });
});
