/*
 * Sends marker lists to a map page, opens popups by a focus or a click, and compares what the page
 * then shows with expected values. Each test calls open for itself, then sets its list before it
 * focuses or clicks, since a popup needs its marker there first. Functions given to evaluate run
 * inside the page, so they see only the arguments passed in, the selectors first, and hand back
 * plain data. The last group repeats the same taps with and without filler objects and requires
 * both rounds to give the same popup.
 */
import { MAP_SELECTORS, type MapPageGlobals } from '../../map/testing/MapPage';
import { CANVAS_ENGINES, marker, setupMapPage, show } from './setup';

// A vehicle's popup: its lines, its close button, server texts shown as text and cut, kept on
// the latest data and on its moving icon; and the same popup from a tap on the canvas.

const { open } = setupMapPage();

describe('popups', () => {
  // Speed is rounded to whole km/h, so 42.5 reads 43, and a speed of 0 still gets its line. An
  // empty time or address gets no line, while a missing name keeps its bold line, only empty.
  it.each([
    {
      fields: {
        name: 'Грузовик',
        speed: 42.5,
        time: '09:41:00',
        address: 'Тверская &amp; Моховая',
      },
      lines: [
        { tag: 'b', className: '', text: 'Грузовик' },
        { tag: 'div', className: '', text: 'Скорость: 43 км/ч' },
        { tag: 'div', className: 'muted', text: '09:41:00' },
        { tag: 'div', className: 'muted', text: 'Тверская & Моховая' },
      ],
    },
    {
      fields: { name: 'Стоит', speed: 0, time: '', address: '' },
      lines: [
        { tag: 'b', className: '', text: 'Стоит' },
        { tag: 'div', className: '', text: 'Скорость: 0 км/ч' },
      ],
    },
    { fields: { name: undefined }, lines: [{ tag: 'b', className: '', text: '' }] },
  ])('shows $lines.length line(s)', async ({ fields, lines }) => {
    const { map } = await open();
    await map.setMarkers([marker(1, fields)]);
    expect(await map.focusMarker(1)).toBe(true);
    expect(await map.popupLines()).toEqual(lines);
  });

  it('closes with a 48 px button named "Закрыть", whose cross stays where Leaflet puts it', async () => {
    const { map, page } = await open();
    await map.setMarkers([marker(1)]);
    await map.focusMarker(1);
    // All boxes are read in one call, so they describe the same layout. A 48 px button centred 12
    // px from the popup's corner reaches 12 px beyond it at the top and right; the point tested
    // for a hit, 2 px inside the button's corner, lies in that overhang.
    const layout = await map.evaluate(([s]) => {
      const button = document.querySelector<HTMLElement>(s.popupClose)!;
      const box = button.getBoundingClientRect();
      const popup = document.querySelector(s.popup)!.getBoundingClientRect();
      const style = getComputedStyle(button);
      return {
        width: box.width,
        height: box.height,
        // Leaflet's 24 px button sits in the popup's top right corner, its cross in the middle.
        fromRight: popup.right - (box.left + box.width / 2),
        fromTop: box.top + box.height / 2 - popup.top,
        look: [style.fontSize, style.color, style.textAlign, button.textContent],
        name: button.getAttribute('aria-label'),
        hit: document.elementFromPoint(box.right - 2, box.top + 2) === button,
      };
    });
    expect(layout).toEqual({
      width: 48,
      height: 48,
      fromRight: 12,
      fromTop: 12,
      look: ['16px', 'rgb(117, 117, 117)', 'center', '×'],
      name: 'Закрыть',
      hit: true,
    });
    // Its far corner, outside the 24 px that Leaflet's button would cover, closes the popup.
    const box = (await map.locator(MAP_SELECTORS.popupClose).boundingBox())!;
    // This point is 20 px left of and 20 px below the button's centre, where a 24 px button would
    // reach only 12 px.
    await page.mouse.click(box.x + 4, box.y + box.height - 4);
    expect((await map.entries()).map((e) => e.popupOpen)).toEqual([false]);
  });

  it('shows markup in server texts literally and never runs or loads it', async () => {
    const { map } = await open();
    const name = '<img src="https://evil.example/n.png" onerror="window.pwned=1"><b>X</b>';
    // References are decoded exactly once: the doubly encoded ampersand ends up as the text
    // "&amp;", not as "&". The name gets no such decoding and must come back unchanged.
    const address =
      '&lt;b&gt;&#65;&#x42;&copy;&amp;amp; <script>window.pwned=2</script><img src=x>';
    await map.setMarkers([marker(1, { name, address, time: '<i>09:00</i>' })]);
    await map.focusMarker(1);
    // An image's error handler fires some time after the image is inserted, so the flag is read
    // only after a pause.
    await map.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // The count of elements leaves out bold ones in the popup, because the name line is itself
    // one. In the label any child element counts, as it should hold text alone.
    const shown = await map.evaluate(([s]) => ({
      lines: [...document.querySelectorAll(`${s.popupContent} > *`)].map((l) => l.textContent),
      label: document.querySelector(s.label)!.textContent,
      title: document.querySelector(s.icon)!.getAttribute('title'),
      elements: document.querySelectorAll(
        `${s.popupContent} img, ${s.popupContent} script, ${s.label} *`,
      ).length,
      pwned: (window as unknown as { pwned?: number }).pwned,
    }));
    expect(shown).toEqual({
      lines: [name, '<i>09:00</i>', '<b>AB©&amp; <script>window.pwned=2</script><img src=x>'],
      label: name,
      title: name,
      elements: 0,
      pwned: undefined,
    });
  });

  it('cuts every text it shows to 500 characters with an ellipsis, a huge address too', async () => {
    const { map } = await open();
    const name = 'Н'.repeat(1_000_000);
    const time = '2024-05-01 12:00:00+03:00 '.repeat(40_000);
    // Five and a half million characters of references, cut before they are decoded.
    const address = '&amp;&#x1F600;'.repeat(400_000);
    await map.setMarkers([marker(1, { name, time, address })]);
    await map.focusMarker(1);
    const shown = await map.evaluate(([s]) => ({
      lines: [...document.querySelectorAll(`${s.popupContent} > *`)].map(
        (l) => l.textContent ?? '',
      ),
      label: document.querySelector(s.label)!.textContent ?? '',
      title: document.querySelector(s.icon)!.getAttribute('title') ?? '',
    }));
    const texts = [...shown.lines, shown.label, shown.title];
    // Three popup lines (name, time and address, with no speed given) plus the icon's title and
    // the label.
    expect(texts).toHaveLength(5);
    for (const text of texts) {
      // Length counts UTF-16 units, of which an emoji takes two. The limit is therefore an upper
      // bound: a cut that spares a whole pair may end up shorter.
      expect(text.length).toBeLessThanOrEqual(500);
      expect(text.endsWith('…')).toBe(true);
    }
    expect(shown.lines[0]).toBe(`${'Н'.repeat(499)}…`);
    expect(shown.lines[2]!.startsWith('&😀&😀')).toBe(true);
    // No character is cut in half.
    expect(shown.lines[2]).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  // Covers named, decimal and hexadecimal references, with either case of x. Old names such as
  // "not" and "amp" count even without a semicolon, so "&notit;" becomes "¬it;", while an unknown
  // name stays as written. A closing tag in the text must neither end it early nor vanish.
  it.each([
    ['&amp;', '&'],
    ['&lt;&gt;&quot;&apos;', '<>"\''],
    ['&#1052;&#x43E;&#X441;', 'Мос'],
    ['&nbsp;', '\u00a0'],
    ['&notit; &amp', '¬it; &'],
    ['&unknown; & plain', '&unknown; & plain'],
    ['</textarea><b>x</b>', '</textarea><b>x</b>'],
  ])('decode(%j) is %j', async (text, decoded) => {
    const { map } = await open();
    // The address line shows the address decoded.
    await map.setMarkers([marker(1, { address: text })]);
    await map.focusMarker(1);
    // Index 1 is the address because this marker has neither speed nor time, leaving the name as
    // the only line before it.
    expect((await map.popupLines())[1]).toEqual({ tag: 'div', className: 'muted', text: decoded });
  });

  it('keeps an open popup, the icon and the label together on a moved marker', async () => {
    const { map } = await open();
    await map.setMarkers([marker(1), marker(2)]);
    await map.focusMarker(1);
    // Lets any pan or fade started by the focus end, so that the positions measured below come
    // from the new list alone.
    await map.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // 1 moves by whole pixels and more; 2 by less than half a pixel, which leaves it where it is.
    await map.setMarkers([
      marker(1, { lat: 55.7505, lng: 37.6207 }),
      marker(2, { lng: 37.62000001 }),
    ]);
    const placed = await map.evaluate(
      ([s, objects]) => {
        const map = (window as unknown as MapPageGlobals).pageMap;
        const centre = (el: Element) => {
          const r = el.getBoundingClientRect();
          return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)];
        };
        const tip = document.querySelector(s.popupTip)!.getBoundingClientRect();
        const icons = document.querySelectorAll<HTMLElement>(s.icon);
        const wraps = document.querySelectorAll<HTMLElement>(s.labelWrap);
        // Icons and label wraps are matched to objects by index, so the list must be in the same
        // order as the elements on the page. Only the first object has an open popup, hence no tip
        // for the second.
        return objects.map((object, i) => {
          const at = map.latLngToContainerPoint([object.lat, object.lng]);
          return {
            icon: centre(icons[i]!),
            label: wraps[i]!.style.transform,
            iconTransform: icons[i]!.style.transform,
            expected: [Math.round(at.x), Math.round(at.y)],
            tip: i === 0 ? Math.round(tip.left + tip.width / 2) : null,
          };
        });
      },
      [marker(1, { lat: 55.7505, lng: 37.6207 }), marker(2, { lng: 37.62000001 })],
    );
    for (const p of placed) {
      expect(p.icon).toEqual(p.expected);
      expect(p.label).toBe(p.iconTransform);
    }
    // The popup's tip points at the moved icon.
    expect(placed[0]!.tip).toBe(placed[0]!.expected[0]);
  });

  it('keeps an open popup on the latest data and builds no markup for closed ones', async () => {
    const { map } = await open();
    await map.setMarkers([marker(1, { speed: 10 }), marker(2, { speed: 20 })]);
    await map.focusMarker(1);
    // The second list gives 2 no speed, so the popup opened later must show its name alone; a
    // speed line of 20 would mean old data.
    await map.setMarkers([marker(1, { speed: 11, address: 'Новый &amp; адрес' }), marker(2)]);
    expect((await map.popupLines()).map((l) => l.text)).toEqual([
      'Объект 1',
      'Скорость: 11 км/ч',
      'Новый & адрес',
    ]);
    expect(await map.locator(MAP_SELECTORS.popupContent).count()).toBe(1);
    // A tap opens the other popup with the data of the latest list.
    await map.evaluate(() => (window as unknown as MapPageGlobals).pageMap.closePopup());
    await map.locator(MAP_SELECTORS.icon).nth(1).click();
    expect((await map.popupLines()).map((l) => l.text)).toEqual(['Объект 2']);
  });
});

describe.each(CANVAS_ENGINES)('popups of the canvas renderer %s', (_where, withoutWorkers) => {
  it('opens the popup of the topmost icon under a tap, and a second tap closes it', async () => {
    // 2 sits lower than 1, so it is drawn over it where the two overlap.
    const spots = [
      { id: 1, x: 400, y: 300 },
      { id: 2, x: 410, y: 312 },
      { id: 3, x: 200, y: 200, name: 'Третий' },
    ];
    // Holds one popup box per round, first without fillers and then with 1000, for the comparison
    // at the end.
    const popups = [];
    for (const fillers of [0, 1000]) {
      const { map, page } = await open({ withoutWorkers, fitSpent: true });
      await show(map, spots, fillers);
      await map.settled();
      // Halfway between 1 and 2, only 5 px across and 6 px down from either centre, so both icons
      // cover it and the drawing order decides.
      await page.mouse.click(405, 306);
      await map.popupOpens('Объект 2');
      // The same popup at the same place as a marker's.
      popups.push(
        await map.evaluate(([s]) => {
          const box = document.querySelector(s.popup)!.getBoundingClientRect();
          const close = document.querySelector(s.popupClose)!.getAttribute('aria-label');
          return [box.left, box.top, box.width, box.height, close];
        }),
      );
      await page.mouse.click(405, 306);
      await map.popupCloses();
      // 7 px left of and 10 px above the centre of 1, but 17 and 22 px from that of 2, which is
      // outside a 32 px icon. Only 1 can answer.
      await page.mouse.click(393, 290);
      await map.popupOpens('Объект 1');
      // A tap beside every icon closes the popup and opens none.
      await page.mouse.click(300, 450);
      await map.popupCloses();
      // Close to the icon's top right corner, about 22 px from its centre: the whole 32 px square
      // takes taps, not just a circle within it.
      await page.mouse.click(200 + 15, 200 - 16);
      await map.popupOpens('Третий');
    }
    expect(popups[1]).toEqual(popups[0]);
    // Equality alone would also hold if both buttons had no name, so the name itself is checked
    // once.
    expect(popups[0]![4]).toBe('Закрыть');
  });
});
