/*
 * Checks the objects, settings and about screens against one app with five vehicles that all the
 * tests share. Each test opens its own page, signs in with the session remembered and then loads
 * the screen by its address, so the sign-in has to survive a full page load. The expected fleet
 * comes from serverNames, which talks to the server directly and not through the client.
 */
import { setupBrowser } from './browserTest';
import { backgroundBehind } from './colours';
import { setupApp, signIn } from './signIn';

const browser = setupBrowser();
const started = setupApp({ vehicles: 5, tickMs: 0 });

const PHONE = { width: 390, height: 844 };

/** The fleet as the server lists it to the demo operator. */
async function serverNames(): Promise<string[]> {
  // Logs in over plain HTTP with a session of its own, apart from the browser's cookies.
  const login = await fetch(`${started().url}/obj/operator/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      login: started().simulator.login,
      password: started().simulator.password,
      lang: 'ru',
    }).toString(),
  });
  // A Cookie request header carries bare pairs, so the attributes are cut off: "sid=abc; Path=/"
  // becomes "sid=abc".
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
  const list = (await fetch(`${started().url}/obj/modem/list`, { headers: { cookie } }).then((r) =>
    r.json(),
  )) as { data: { name: string }[] };
  return list.data.map((record) => record.name);
}

it('lists the fleet on /objects, filters it, and opens a located object on the map', async () => {
  const { page } = await browser.newPage({ viewport: PHONE });
  await signIn(page, started(), { remember: true });
  await page.goto(`${started().url}/objects`);
  await page.getByRole('heading', { name: 'Объекты' }).waitFor();
  const names = await serverNames();
  await page.getByText(names[0]!, { exact: true }).waitFor();
  // Names with markup are shown as plain text.
  const markup = names.find((name) => name.includes('<b>'));
  // The match is on rendered text: if the name were parsed as HTML, its tags would vanish from the
  // text and this wait would time out.
  if (markup) await page.getByText(markup, { exact: true }).waitFor();
  expect(
    await page
      .getByRole('button', { name: /Нет координат/ })
      .first()
      .isDisabled(),
  ).toBe(true);
  // The attribute is read on its own too, since assistive technology relies on it.
  await expect(
    page
      .getByRole('button', { name: /Нет координат/ })
      .first()
      .getAttribute('aria-disabled'),
  ).resolves.toBe('true');

  const search = page.getByPlaceholder('Поиск по названию');
  await search.fill('камаз');
  const kamaz = names.filter((name) => name.toLowerCase().includes('камаз'));
  expect(kamaz.length).toBeGreaterThan(0);
  // Counts located rows, so it equals the number of matches when every matching vehicle has
  // coordinates.
  await expect(page.getByRole('button', { name: /Есть на карте/ }).count()).resolves.toBe(
    kamaz.length,
  );
  await search.fill('нет такого');
  await page.getByText('Ничего не найдено', { exact: true }).waitFor();
  // The empty result left no row to click, so the matching filter is put back.
  await search.fill('камаз');

  // The button's name holds the status as well as the vehicle's name, so a pattern made of the
  // first ten characters picks it out.
  await page
    .getByRole('button', { name: new RegExp(kamaz[0]!.slice(0, 10)) })
    .first()
    .click();
  // Compares the path alone, so query parameters in the address do not matter.
  await page.waitForURL((url) => url.pathname === '/');
  // The list screen must leave the DOM, not just be covered by the map.
  await page.getByRole('heading', { name: 'Объекты' }).waitFor({ state: 'detached' });
});

it('turns the whole client dark with "Тёмная", and keeps it after a reload', async () => {
  const { page } = await browser.newPage({ viewport: PHONE });
  await signIn(page, started(), { remember: true });
  await page.goto(`${started().url}/settings`);
  const dark = page.getByRole('radio', { name: 'Тёмная' });
  await expect(dark.getAttribute('aria-checked')).resolves.toBe('false');
  await expect(
    page.getByRole('radio', { name: 'Светлая' }).getAttribute('aria-checked'),
  ).resolves.toBe('true');

  // A function, because the colour is read afresh before the choice, after it and after the
  // reload.
  const background = () => backgroundBehind(page.getByRole('heading', { name: 'Настройки' }));
  expect(await background()).toBe('rgb(248, 250, 240)');
  await dark.click();
  await expect(dark.getAttribute('aria-checked')).resolves.toBe('true');
  expect(await background()).toBe('rgb(17, 20, 15)');

  // A reload drops everything held in memory, so the dark theme can return only from what was
  // stored.
  await page.reload();
  await page.getByRole('heading', { name: 'Настройки' }).waitFor();
  await expect(
    page.getByRole('radio', { name: 'Тёмная' }).getAttribute('aria-checked'),
  ).resolves.toBe('true');
  expect(await background()).toBe('rgb(17, 20, 15)');
});

it('starts every text of the settings at one left edge at 1280 wide', async () => {
  const { page } = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await signIn(page, started(), { remember: true });
  await page.goto(`${started().url}/settings`);
  await page.getByText('Часовой пояс событий', { exact: true }).waitFor();
  const texts = [
    'Тема',
    'Светлая',
    'Как в системе',
    'Часовые пояса',
    'Часовой пояс устройства',
    'Часовой пояс событий',
    'Время событий сервер передаёт',
  ];
  // All the texts must be present before the single measurement below, which does not wait for
  // any.
  for (const text of texts) await page.getByText(text).first().waitFor();
  // Measured in one go: a scroll bar that comes with more content moves the column, and
  // texts read before and after it would differ by that alone.
  const lefts = await page.evaluate((wanted) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const found = new Map<string, number>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Each wanted text keeps the first text node, in document order, that contains it. Later
      // nodes with the same words are passed over, and one node counts for one text at most.
      const text = wanted.find((w) => !found.has(w) && node!.textContent?.includes(w));
      if (text === undefined) continue;
      // Where the glyphs start, whatever padding their element has.
      const range = document.createRange();
      range.selectNodeContents(node);
      // Rounding hides subpixel differences: 16.2 and 16.4 both become 16.
      found.set(text, Math.round(range.getBoundingClientRect().x));
    }
    return wanted.map((w) => found.get(w));
  }, texts);
  // Has to come before the size check: if no text were found, the set would hold the single value
  // undefined and its size would still be 1.
  expect(lefts).not.toContain(undefined);
  expect(new Set(lefts).size).toBe(1);
});

it('shows the About card with the web address as plain text', async () => {
  const { page } = await browser.newPage({ viewport: PHONE });
  await signIn(page, started(), { remember: true });
  await page.goto(`${started().url}/about`);
  await page.getByText('Версия 3.0.0', { exact: true }).waitFor();
  await page.getByText(`полный функционал доступен в веб версии: ${started().url}`).waitFor();
  // With no link anywhere on the screen, the address above can only be plain text.
  expect(await page.getByRole('link').count()).toBe(0);
});
