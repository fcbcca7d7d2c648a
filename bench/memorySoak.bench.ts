import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';

import { launchChromium, newGuardedContext, ROOT } from '../e2e/harness';
import { exportWeb } from '../scripts/exportWeb';
import { SimulatorControl } from '../simulator/controlClient';
import { startSimulator } from '../simulator/server';
import type { Benchmark } from './report';

// The live web app on a phone-sized view against 20 000 moving vehicles for ten minutes: the
// page's heap after forced collections, which must level off however many answers come in.
// The whole app rather than the store alone, as the page is where the heap grew: the answers,
// their reading, the store, the objects and the map host all share its heap.
const VEHICLES = 20_000;
/** SOAK_MINUTES shortens the run while working on it; the figures are for ten. */
const MINUTES = Number(process.env.SOAK_MINUTES ?? 10);
const SAMPLE_MS = 30_000;
const WEB_DIR = join(ROOT, 'bench', '.artifacts', 'web');
/** Over the second half of the run, the heap may grow by this share of what it was at its start. */
const LEVEL_SHARE = 0.1;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => bytes / 1048576;

interface Sample {
  minutes: number;
  heapMiB: number;
  rssMiB: number;
  answers: number;
  locations: number;
}

/** The resident memory of the browser's largest renderer, the app's (one page, frames in it). */
async function rendererRssMiB(browserCdp: CDPSession): Promise<number> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  let largest = 0;
  for (const { type, id } of processInfo) {
    if (type !== 'renderer') continue;
    try {
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${id}/status`, 'utf8'));
      largest = Math.max(largest, rss ? Number(rss[1]) / 1024 : 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return largest;
}

const bench: Benchmark = async () => {
  exportWeb(WEB_DIR);
  const sim = await startSimulator({
    port: 0,
    vehicles: VEHICLES,
    control: true,
    staticDir: WEB_DIR,
  });
  const control = new SimulatorControl(sim.controlUrl!);
  const browser = await launchChromium();
  try {
    const { context } = await newGuardedContext(browser, {
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const browserCdp = await browser.newBrowserCDPSession();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    await page.goto(`${sim.url}/login`);
    await page.getByLabel('Логин', { exact: true }).fill(sim.login);
    await page.getByLabel('Пароль', { exact: true }).fill(sim.password);
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.waitForResponse((r) => r.url().endsWith('/obj/modem/list'), { timeout: 120_000 });

    const start = Date.now();
    const first = await control.stats();
    const samples: Sample[] = [];
    for (;;) {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const stats = await control.stats();
      samples.push({
        minutes: (Date.now() - start) / 60_000,
        heapMiB: mib(usedSize),
        rssMiB: await rendererRssMiB(browserCdp),
        answers: stats.requests.updates - first.requests.updates,
        locations: stats.locationsDelivered - first.locationsDelivered,
      });
      if (Date.now() - start >= MINUTES * 60_000) break;
      await pause(SAMPLE_MS - ((Date.now() - start) % SAMPLE_MS));
    }
    await context.close();

    const last = samples.at(-1)!;
    const half = samples.find((s) => s.minutes >= last.minutes / 2) ?? samples[0]!;
    const growth = last.heapMiB - half.heapMiB;
    const perMinute = growth / Math.max(last.minutes - half.minutes, 1 / 60);
    const levels = growth <= half.heapMiB * LEVEL_SHARE;
    // A row a minute; the collections run every 30 s all the same.
    const rows = samples
      .filter((s, i) => i % 2 === 0 || s === last)
      .map((s) => [
        s.minutes.toFixed(1),
        s.heapMiB.toFixed(1),
        s.rssMiB.toFixed(0),
        s.answers,
        s.locations,
      ]);
    return {
      title: `Memory soak: the web app with ${VEHICLES} moving vehicles, 390 × 844 @3, ${MINUTES} min`,
      columns: [
        'minutes',
        'JS heap after collection (MiB)',
        'renderer RSS (MiB)',
        'update answers',
        'locations delivered',
      ],
      rows,
      notes: [
        `Heap read with CDP Runtime.getHeapUsage after HeapProfiler.collectGarbage every ${SAMPLE_MS / 1000} s on the page's main thread (the app and its map frame); RSS of the page's renderer process from /proc, its map worker included. The simulator's fleet moves a ten-second step a second.`,
        `Second half of the run: ${half.heapMiB.toFixed(1)} → ${last.heapMiB.toFixed(1)} MiB (${perMinute >= 0 ? '+' : ''}${perMinute.toFixed(1)} MiB/min).`,
        `${levels ? 'met' : 'MISSED'}: the heap levels off (grows ≤ ${LEVEL_SHARE * 100} % over the second half)`,
        ...(errors.length ? [`page errors: ${errors.join('; ')}`] : []),
      ],
    };
  } finally {
    await browser.close();
    await sim.close();
  }
};

export default bench;
