import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import { launchChromium, newGuardedContext, ROOT } from '../e2e/harness';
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
    await context.close();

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
      ],
      rows: [
        [
          firstRows.toFixed(1),
          laterRows.toFixed(1),
          update.toFixed(1),
          mountedAtTop,
          mountedScrolled,
        ],
      ],
      notes: [
        `Visits: from pressing "Объекты" in the menu to the frame after the first rows; ${VISITS} visits, the first one alone.`,
        `Update: one object's new location through the whole client (response, reading, merge, markers, list), median of ${UPDATES}, less a quiet stretch as long.`,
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
