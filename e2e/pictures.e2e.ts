import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { MapPage } from '../map/testing/MapPage';
import { setupBrowser } from './browserTest';
import { watchClient } from './clientWatch';
import { ControlledApp } from './controlledApp';
import { menuItem } from './controls';
import { ROOT } from './harness';
import { readPng, samePicture } from './png';
import { signIn } from './signIn';

// The README's pictures, taken from the real client against the simulated fleet. The fleet
// stands still and both clocks are fixed, so that a new run draws the same pictures.
const browser = setupBrowser();
const DOCS = join(ROOT, 'docs');
const NOW = Date.UTC(2026, 4, 15, 7, 30, 0);
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
let app: ControlledApp;
let fleet: number;

beforeAll(async () => {
  await mkdir(DOCS, { recursive: true });
  app = await ControlledApp.start({ clock: () => NOW, expirySeconds: 86_400 });
  fleet = (await app.locatedObjects()).length;
});
afterAll(async () => {
  await app.close();
});

async function open(viewport: { width: number; height: number }): Promise<Page> {
  const { page } = await browser.newPage({ viewport, timezoneId: 'Europe/Moscow' });
  await watchClient(page, app, { clockAt: NOW + 60_000 });
  await page.goto(app.url);
  return page;
}

/** The map with the fleet drawn, its tiles in, the logo at rest and no highlight running. */
async function mapSettled(page: Page): Promise<void> {
  const map = MapPage.inApp(page);
  await map.waitForIcons(fleet);
  await map.loadedTiles().first().waitFor();
  // Past the logo's first turn, the tiles' fade and a focus highlight.
  await page.clock.fastForward(3000);
  // Every display frame of the last half second: the zoom's end and the label pass after it.
  await page.clock.runFor(500);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * Writes the picture unless the one in docs/ already shows the same: a rerun on unchanged code
 * leaves the files alone, while a change that can be seen replaces them.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const path = join(DOCS, `${name}.png`);
  const taken = await page.screenshot({ animations: 'disabled' });
  const kept = await readFile(path).catch(() => null);
  if (kept && samePicture(readPng(kept), readPng(taken))) return;
  await writeFile(path, taken);
}

it('pictures the login form, the map light and dark, and the objects on a phone', async () => {
  const page = await open(PHONE);
  await page.getByLabel('Логин', { exact: true }).waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await shoot(page, 'login');

  await signIn(page, app);
  await mapSettled(page);
  await shoot(page, 'map-light');

  await page.getByLabel('Открыть меню').click();
  await menuItem(page, 'Объекты').click();
  await page.getByText('Есть на карте').first().waitFor();
  await page.clock.fastForward(1000);
  // Once the drawer has gone, the row under the pointer would show as hovered: the pointer
  // moves on to the app bar.
  await page.getByTestId('menu-drawer').waitFor({ state: 'detached' });
  await page.mouse.move(PHONE.width - 20, 30);
  await shoot(page, 'objects');

  await page.getByLabel('Open menu').click();
  await menuItem(page, 'Настройки').click();
  await page.getByText('Тёмная', { exact: true }).click();
  await page.getByLabel('Open menu').click();
  await menuItem(page, 'Карта').click();
  await mapSettled(page);
  await shoot(page, 'map-dark');
});

it('pictures the tablet layout with the permanent menu and a vehicle in focus', async () => {
  const page = await open(TABLET);
  await signIn(page, app);
  await MapPage.inApp(page).waitForIcons(fleet);
  const [, vehicle] = await app.locatedObjects();
  await menuItem(page, 'Объекты').click();
  await page.getByText(vehicle!.name, { exact: true }).click();
  await MapPage.inApp(page).popup().getByText(vehicle!.name, { exact: true }).waitFor();
  await mapSettled(page);
  await shoot(page, 'tablet');
});
