import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import { launchChromium, newGuardedContext, ROOT } from '../e2e/harness';
import { MapPage } from '../map/testing/MapPage';
import { exportWeb } from '../scripts/exportWeb';
import { SimulatorControl } from '../simulator/controlClient';
import { startSimulator } from '../simulator/server';
import { median, type Benchmark, type BenchReport } from './report';

// The exported web app against the simulator with 5 000 vehicles: how fast the objects screen
// shows its first rows, how many rows it mounts, and what one store update costs while it shows.
const VEHICLES = 5000;
const VIEWPORT = { width: 1280, height: 800 };
const WEB_DIR = join(ROOT, 'bench', '.artifacts', 'web');
const VISITS = 7;
const UPDATES = 9;
const COME_BACKS = 5;
/** A display frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

const ROW = '[role="button"]';
const ROW_TEXTS = ['Есть на карте', 'Нет координат'];

/** Runs in the page: presses a menu item and waits until the first rows have been painted. */
async function visitObjects(args: { row: string; texts: string[] }): Promise<number> {
  const isRow = (el: Element) => args.texts.some((text) => el.textContent?.includes(text));
  const hasRows = () =>
    document.querySelector('h1, [role="heading"]')?.textContent === 'Объекты' &&
    Array.from(document.querySelectorAll(args.row)).some(isRow);
  const item = Array.from(document.querySelectorAll(args.row)).find(
    (el) =>
      el.textContent?.endsWith('Объекты') && !args.texts.some((t) => el.textContent?.includes(t)),
  ) as HTMLElement | undefined;
  if (!item) throw new Error('No menu item "Объекты"');
  const start = performance.now();
  item.click();
  await new Promise<void>((resolve) => {
    if (hasRows()) return resolve();
    const observer = new MutationObserver(() => {
      if (!hasRows()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  // Painted once the frame that holds them has been drawn.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - start;
}

async function pressMenu(page: Page, label: string) {
  await page.getByRole('button', { name: label, exact: true }).click();
}

function mountedRows(page: Page): Promise<number> {
  return page.evaluate(
    ({ row, texts }) =>
      Array.from(document.querySelectorAll(row)).filter((el) =>
        texts.some((text) => el.textContent?.includes(text)),
      ).length,
    { row: ROW, texts: ROW_TEXTS },
  );
}

/** Main-thread time (script, layout, style, everything) the page spent, in ms. */
async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Times on one clock for the app and its map frame: ms since the epoch, to a fraction. */
type Stamps = { pressed: number | null; busy: [number, string][] };

/**
 * Arms the app and its map frame: the press of the next menu item, and each change of the
 * fleet pane's aria-busy ("true" once a list or change goes to the engine, "false" once drawn).
 */
async function armComeBack(page: Page, map: MapPage): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { comeBack: { pressed: number | null } };
    w.comeBack = { pressed: null };
    document.addEventListener(
      'click',
      () => (w.comeBack.pressed ??= performance.timeOrigin + performance.now()),
      { capture: true, once: true },
    );
  });
  await map.evaluate(([s]) => {
    const w = window as unknown as { busyLog: [number, string][] };
    w.busyLog = [];
    const pane = document.querySelector(s.fleetPane)!;
    new MutationObserver(() =>
      w.busyLog.push([performance.timeOrigin + performance.now(), pane.getAttribute('aria-busy')!]),
    ).observe(pane, { attributes: true, attributeFilter: ['aria-busy'] });
  });
}

async function comeBackStamps(page: Page, map: MapPage): Promise<Stamps> {
  const pressed = await page.evaluate(
    () => (window as unknown as { comeBack: { pressed: number | null } }).comeBack.pressed,
  );
  const busy = await map.evaluate(
    () => (window as unknown as { busyLog: [number, string][] }).busyLog,
  );
  return { pressed, busy };
}

/** From the press (or the first stamp): when the change reached the page, and when it was drawn. */
function comeBackTimes({ pressed, busy }: Stamps): { reached: number; drawn: number } {
  const from = pressed ?? busy[0]?.[0] ?? NaN;
  const reached = busy.find(([, value]) => value === 'true')?.[0] ?? NaN;
  const drawn = busy.find(([at, value]) => value === 'false' && at >= reached)?.[0] ?? NaN;
  return { reached: reached - from, drawn: drawn - from };
}

const bench: Benchmark = async () => {
  exportWeb(WEB_DIR);
  const sim = await startSimulator({
    port: 0,
    vehicles: VEHICLES,
    tickMs: 0,
    control: true,
    staticDir: WEB_DIR,
  });
  const control = new SimulatorControl(sim.controlUrl!);
  const browser = await launchChromium();
  try {
    const { context } = await newGuardedContext(browser, { viewport: VIEWPORT });
    const page = await context.newPage();
    // tsx keeps function names through a helper that the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.goto(`${sim.url}/login`);
    await page.getByLabel('Логин', { exact: true }).fill(sim.login);
    await page.getByLabel('Пароль', { exact: true }).fill(sim.password);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    // Let the first list arrive before timing the screen.
    await page.waitForResponse((r) => r.url().endsWith('/obj/modem/list'));
    await pause(1000);

    const args = { row: ROW, texts: ROW_TEXTS };
    const visits: number[] = [];
    for (let i = 0; i < VISITS; i++) {
      visits.push(await page.evaluate(visitObjects, args));
      const rows = await mountedRows(page);
      if (i < VISITS - 1) {
        await pressMenu(page, 'Карта');
        await page.getByRole('heading', { name: 'Объекты' }).waitFor({ state: 'detached' });
        if (rows === 0) throw new Error('No rows mounted');
      }
    }
    const mountedAtTop = await mountedRows(page);
    // Scrolled deep into the list the window of mounted rows moves with it.
    await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
    for (let i = 0; i < 20; i++) {
      await page.mouse.wheel(0, 4000);
      await pause(50);
    }
    await pause(500);
    const mountedScrolled = await mountedRows(page);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.mouse.wheel(0, -1_000_000);
    await pause(500);

    // One object's new location per update, against the same quiet stretch without one.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const objects = await control.objects();
    const SETTLE_MS = 400;
    const idle: number[] = [];
    const updates: number[] = [];
    for (let i = 0; i < UPDATES; i++) {
      await pause(300);
      let before = await busyMs(cdp);
      await pause(SETTLE_MS);
      idle.push((await busyMs(cdp)) - before);

      const target = objects[i % 5]!;
      before = await busyMs(cdp);
      const answered = page.waitForResponse((r) => r.url().endsWith('/updates'));
      await control.pushEvent(target.id, {
        timestamp: Math.floor(Date.now() / 1000) + i,
        lat: 55.75 + i * 0.001,
        lng: 37.62,
        speed: 10 + i,
        azimuth: 90,
      });
      await answered;
      await pause(SETTLE_MS);
      updates.push((await busyMs(cdp)) - before);
    }

    // Back to the map, which was not fed while hidden: how soon it has, and shows, the objects
    // that moved meanwhile. Against it, the same on the map shown all along.
    const map = MapPage.inApp(page);
    const comeBacks: { reached: number; drawn: number }[] = [];
    const shownUpdates: { reached: number; drawn: number }[] = [];
    for (let i = 0; i < COME_BACKS; i++) {
      const target = objects[5 + i]!;
      const answered = page.waitForResponse((r) => r.url().endsWith('/updates'));
      await control.pushEvent(target.id, {
        timestamp: Math.floor(Date.now() / 1000) + 100 + i,
        lat: 55.7 - i * 0.001,
        lng: 37.6,
        speed: 20,
        azimuth: 180,
      });
      await answered;
      await pause(SETTLE_MS);
      await armComeBack(page, map);
      await pressMenu(page, 'Карта');
      await map.waitFor(([s]) => document.querySelector(s.drawing) === null);
      await pause(SETTLE_MS);
      comeBacks.push(comeBackTimes(await comeBackStamps(page, map)));

      await armComeBack(page, map);
      const shownAnswer = page.waitForResponse((r) => r.url().endsWith('/updates'));
      await control.pushEvent(target.id, {
        timestamp: Math.floor(Date.now() / 1000) + 200 + i,
        lat: 55.69 - i * 0.001,
        lng: 37.6,
        speed: 20,
        azimuth: 180,
      });
      await shownAnswer;
      await pause(SETTLE_MS);
      shownUpdates.push(comeBackTimes(await comeBackStamps(page, map)));
      if (i < COME_BACKS - 1) {
        await page.evaluate(visitObjects, args);
        await pause(SETTLE_MS);
      }
    }
    await context.close();

    const reached = median(comeBacks.map((c) => c.reached));
    const drawn = median(comeBacks.map((c) => c.drawn));
    const shownDrawn = median(shownUpdates.map((c) => c.drawn - c.reached));
    const firstRows = visits[0]!;
    const laterRows = median(visits.slice(1));
    const update = Math.max(0, median(updates) - median(idle));
    const report: BenchReport = {
      title: `Objects screen in headless Chromium, ${VEHICLES} vehicles (${VIEWPORT.width} × ${VIEWPORT.height})`,
      columns: [
        'first visit to first rows, ms',
        'later visits, median ms',
        'one update, main thread ms',
        'rows mounted at first paint',
        'rows mounted after scrolling',
        'back on the map: change in the page, ms',
        'back on the map: fleet drawn, ms',
      ],
      rows: [
        [
          firstRows.toFixed(1),
          laterRows.toFixed(1),
          update.toFixed(1),
          mountedAtTop,
          mountedScrolled,
          reached.toFixed(1),
          drawn.toFixed(0),
        ],
      ],
      notes: [
        `Visits: from pressing "Объекты" in the menu to the frame after the first rows; ${VISITS} visits, the first one alone.`,
        `Update: one object's new location through the whole client (response, reading, merge, markers, list), median of ${UPDATES}, less a quiet stretch as long.`,
        `Back on the map: from pressing "Карта" to the fleet's pane taking the change of what moved while it was hidden (aria-busy "true"), and to its frame drawn ("false"); median of ${COME_BACKS}. The same update on the map shown all along is drawn ${shownDrawn.toFixed(0)} ms after it reaches the page.`,
        `${reached <= FRAME_MS ? 'met' : 'MISSED'}: the map has the current fleet within a display frame of being shown (${reached.toFixed(1)} ms ≤ ${FRAME_MS.toFixed(1)} ms)`,
        `${firstRows <= 300 ? 'met' : 'MISSED'}: first rows ≤ 300 ms`,
        `${update <= 16 ? 'met' : 'MISSED'}: one store update ≤ 16 ms`,
      ],
    };
    return report;
  } finally {
    await browser.close();
    await sim.close();
  }
};

export default bench;
