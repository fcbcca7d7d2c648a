/*
 * Signs in to a running app in a browser and checks its objects screen: a long list, the name
 * search, and colours and alignment. Each describe block starts one ControlledApp for its tests,
 * while every test opens a page of its own through openObjects. Expected names are read from the
 * app's control side, so the rows are compared with the actual fleet. The plate pattern and
 * helpers at the bottom are used above their declaration, which works because test bodies run
 * after the module has loaded.
 */
import type { Locator, Page } from 'playwright-core';

import { setupBrowser } from './browserTest';
import { ControlledApp } from './controlledApp';
import { menuItem } from './controls';
import { signIn } from './signIn';

// The objects screen with a long fleet and with the names people search for.
const browser = setupBrowser();
const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
/**
 * Either status text marks a row, so objects with and without coordinates both count.
 */
const ROW = /Есть на карте|Нет координат/;
/** The light palette's primary colour. */
const PRIMARY = 'rgb(56, 106, 32)';

async function openObjects(
  app: ControlledApp,
  viewport: { width: number; height: number },
  { remember = false } = {},
) {
  const { page } = await browser.newPage({ viewport });
  await signIn(page, app, { remember });
  // Below 840 px the menu has to be opened first: a 390 px page clicks here, a 1280 px page goes
  // straight to the menu item. After the heading appears the rows may still be loading, so callers
  // wait for what they need.
  if (viewport.width < 840) await page.getByLabel('Открыть меню').click();
  await menuItem(page, 'Объекты').click();
  await page.getByRole('heading', { name: 'Объекты' }).waitFor();
  return page;
}

const search = (page: Page) => page.getByPlaceholder('Поиск по названию');
const rows = (page: Page) => page.getByRole('button', { name: ROW });

describe('3 000 objects', () => {
  let app: ControlledApp;
  beforeAll(async () => {
    app = await ControlledApp.start({ vehicles: 3000 });
  });
  afterAll(async () => {
    await app.close();
  });

  it('shows the last object after one jump of the scroll bar to the end', async () => {
    const objects = await app.control.objects(app.simulator.login);
    expect(objects.length).toBeGreaterThan(3000);
    const page = await openObjects(app, DESKTOP);
    const first = page.getByText(objects[0]!.name, { exact: true });
    await first.waitFor();
    // Measured before the jump: if the page scrolled instead of the list, the field would move
    // with it.
    const field = await search(page).boundingBox();

    // As a drag of the bar to its very end does: the scroll position jumps to the bottom.
    await first.evaluate((row) => {
      // Climbs from the row to the nearest ancestor that overflows and clips or scrolls its
      // content. Height alone is not enough, since a box with visible overflow can be taller
      // inside without scrolling.
      let box: HTMLElement | null = row.parentElement;
      while (
        box &&
        !(box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY !== 'visible')
      )
        box = box.parentElement;
      if (!box) throw new Error('no scrolling list');
      // The browser clamps this to the largest possible offset, so the list lands exactly at its
      // end.
      box.scrollTop = box.scrollHeight;
    });
    const last = page.getByText(objects.at(-1)!.name, { exact: true });
    await last.waitFor();
    const box = await last.boundingBox();
    // Being in the DOM is not enough: the bottom edge of the last name must lie within the 800 px
    // of the window.
    expect(box!.y + box!.height).toBeLessThanOrEqual(DESKTOP.height);
    // The search field has not moved.
    expect(await search(page).boundingBox()).toEqual(field);
  });
});

describe('search and screen details', () => {
  let app: ControlledApp;
  beforeAll(async () => {
    app = await ControlledApp.start();
  });
  afterAll(async () => {
    await app.close();
  });

  it('finds names as people type them', async () => {
    const names = (await app.control.objects(app.simulator.login)).map((o) => o.name);
    const plated = names.find((name) => PLATE.test(name))!;
    // The skipped first element is the whole match. A name with the plate "А123ВС 77" gives "А",
    // "123", "ВС" and "77".
    const [, letter, digits, letters, region] = PLATE.exec(plated)!;
    const kamaz = names.filter((name) => /камаз/i.test(name));
    expect(kamaz.length).toBeGreaterThan(0);
    const page = await openObjects(app, PHONE);
    await rows(page).first().waitFor();

    // Each query comes with the complete set of names it must leave. For the plate "А123ВС 77" the
    // last three queries are "A123" in Latin, "А123ВС77" in Cyrillic and "a123bc 77" in Latin
    // lower case.
    const cases: [string, string[]][] = [
      ['  камаз  ', kamaz],
      // A name with a line separator, found by typing a space.
      ['эвакуатор север', ['Эвакуатор\u2028Север']],
      // A plate typed with Latin letters, and without its spaces.
      [`${latin(letter!)}${digits}`, [plated]],
      [`${letter}${digits}${letters}${region}`, [plated]],
      [`${latin(`${letter}${digits}${letters}`)} ${region}`.toLowerCase(), [plated]],
    ];
    for (const [query, expected] of cases) {
      await search(page).fill(query);
      await expectShown(page, expected);
    }
  });

  it('draws the loading spinner and the focus ring in the palette, the title on the column', async () => {
    // Holding the list answer back for a minute keeps the spinner on screen long enough to
    // inspect. The reset below lifts the delay, and the remembered sign-in lets the reload come
    // back to the list without another login.
    await app.control.setDelay('list', 60_000);
    const page = await openObjects(app, DESKTOP, { remember: true });
    // Steps up to the parent because borderColours looks at descendants, and the arc is not inside
    // the text itself.
    const spinner = page.getByText('Загрузка объектов…', { exact: true }).locator('..');
    await spinner.waitFor();
    expect(await borderColours(spinner)).toContain(PRIMARY);
    await app.control.reset();
    await page.reload();
    await rows(page).first().waitFor();

    const bar = page.getByTestId('search-bar');
    await search(page).focus();
    const ring = await bar.evaluate((node) => {
      const style = getComputedStyle(node);
      return { style: style.outlineStyle, colour: style.outlineColor, width: style.outlineWidth };
    });
    expect(ring).toEqual({ style: 'solid', colour: PRIMARY, width: '2px' });
    // The ring belongs to the bar around the input; an outline on the input as well would draw a
    // second one.
    expect(await search(page).evaluate((node) => getComputedStyle(node).outlineStyle)).toBe('none');

    const title = await page.getByRole('heading', { name: 'Объекты' }).boundingBox();
    // Precision 0 accepts a difference of less than half a pixel.
    expect(title!.x).toBeCloseTo((await bar.boundingBox())!.x, 0);
    expect(title!.x).toBeCloseTo((await rows(page).first().boundingBox())!.x, 0);
  });
});

/**
 * The letters are Cyrillic, although they look Latin. The pattern is not anchored, so a plate is
 * found anywhere in a name.
 */
const PLATE = /([АВЕКМНОРСТУХ])(\d{3})([АВЕКМНОРСТУХ]{2}) (\d{2,3})/;
const LATIN: Record<string, string> = {
  А: 'A',
  В: 'B',
  Е: 'E',
  К: 'K',
  М: 'M',
  Н: 'H',
  О: 'O',
  Р: 'P',
  С: 'C',
  Т: 'T',
  У: 'Y',
  Х: 'X',
};
/**
 * The character class must list the same letters as the keys of LATIN: a letter without a key
 * would be replaced by the word "undefined". Digits, spaces and lower-case letters pass through
 * unchanged.
 */
const latin = (text: string) => text.replace(/[АВЕКМНОРСТУХ]/g, (c) => LATIN[c]!);

/** Exactly the rows of `expected` show. */
async function expectShown(page: Page, expected: string[]): Promise<void> {
  // The waits come first because count() answers at once and could otherwise see the list before
  // the filter has applied. The count then rules out extra rows.
  for (const name of expected) await rows(page).getByText(name, { exact: true }).waitFor();
  expect(await rows(page).count()).toBe(expected.length);
}

/** The border colours drawn inside an element: the spinner's arc is one of them. */
function borderColours(locator: Locator): Promise<string[]> {
  // Computed colours come back in the "rgb(…)" form, which is why PRIMARY is written that way.
  return locator.evaluate((root) =>
    Array.from(root.querySelectorAll('*')).map((node) => getComputedStyle(node).borderTopColor),
  );
}
