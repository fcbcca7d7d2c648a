/*
 * Checks how a vehicle's icon looks and where it sits, by handing objects to the map page and
 * reading back the SVG, the boxes and the pixels that result. Code inside `map.evaluate` runs in
 * the page and gets the selectors first, then the test's own argument. `drawnLook` turns the first
 * icon into text for the tests that compare a whole look. Tests of colour open the page with its
 * clock at NOW, so a timestamp alone fixes an age, and the last one then moves that clock across
 * the minute's tick.
 */
import { readPng } from '../png';
import { MAP_SELECTORS, MapPage, type MapPageGlobals } from '../../map/testing/MapPage';
import { marker, NOW, NOW_S, setupMapPage } from './setup';

// The vehicles' icons as page elements: colour by the data's age, the arrow's scale by speed and
// its turn by heading, redrawn only when their look changes, placed on their objects through
// zooms and pans, and their shadows.

const { open } = setupMapPage();

/**
 * What the first icon's drawing shows, as its signature has it: the turn, the arrow's scale
 * (0.5000 for the dot of a standing object, whose radius is 6.75 × 0.5) and the disc's fill.
 */
function drawnLook(map: MapPage): Promise<{ angle: string; scale: string; fill: string }> {
  return map.evaluate(([s]) => {
    // A list must be on the map already: with no icon the `!` hides a null and the next line
    // throws.
    const svg = document.querySelector(`${s.icon} svg`)!;
    // The pattern demands a turn about 16 16, the middle of the 32 px drawing; a turn about
    // another point fails to match, and the read of `angle` below throws.
    const angle = /^rotate\((.+) 16 16\)$/.exec(svg.querySelector('g')!.getAttribute('transform')!);
    const arrow = svg.querySelector('polygon')?.getAttribute('transform');
    // The first circle is the disc, so the dot is the second. A radius other than 3.38 comes back
    // as text such as "dot 4", which shows up in the failed comparison.
    const dot = svg.querySelectorAll('circle')[1]?.getAttribute('r');
    return {
      angle: angle![1]!,
      scale: arrow ? /scale\((.+?)\)/.exec(arrow)![1]! : dot === '3.38' ? '0.5000' : `dot ${dot}`,
      fill: svg.querySelector('circle')!.getAttribute('fill')!,
    };
  });
}

describe('icons', () => {
  // The colours run from rgb(2,194,29) at 300 s to rgb(111,125,113) at a day, by the logarithm of
  // the age, and stay flat beyond both ends. For 3600 s: ln(3600/300) / ln(86400/300) = 2.485 /
  // 5.663 = 0.439, so red is 2 + 109 × 0.439 = 49.8, drawn as 50. A timestamp in the future
  // (-3600) counts as fresh.
  it.each([
    { age: 600, color: 'rgb(15,186,39)' },
    { age: 3600, color: 'rgb(50,164,66)' },
    { age: 6 * 3600, color: 'rgb(84,142,92)' },
    { age: 12 * 3600, color: 'rgb(98,133,103)' },
    { age: 300, color: 'rgb(2,194,29)' },
    { age: 299, color: 'rgb(2,194,29)' },
    { age: 86400, color: 'rgb(111,125,113)' },
    { age: 86399, color: 'rgb(111,125,113)' },
    { age: 1e6, color: 'rgb(111,125,113)' },
    { age: -3600, color: 'rgb(2,194,29)' },
  ])('an age of $age s is coloured $color', async ({ age, color }) => {
    const { map } = await open({ clockAt: NOW });
    const colors = await map.evaluate(
      ([s, [t]]) => {
        const g = window as unknown as MapPageGlobals;
        g.setMarkers([{ id: 1, lat: 55, lng: 37, azimuth: 0, timestamp: t }]);
        return document.querySelector(`${s.icon} circle`)!.getAttribute('fill');
      },
      [NOW_S - age],
    );
    expect(colors).toBe(color);
  });

  it('keeps data without a usable timestamp fresh', async () => {
    const { map } = await open({ clockAt: NOW });
    // A numeric string is among the unusable ones: read as a number, 1700000000 would be a real
    // time, yet it must not age the icon.
    const timestamps = [undefined, null, 0, -5, NaN, Infinity, '1700000000'];
    // As structured data: NaN and Infinity stay numbers.
    await map.evaluate(
      ([, ts]) =>
        (window as unknown as MapPageGlobals).setMarkers(
          ts.map((t, i) => ({ id: i, lat: 55, lng: 37 + i * 0.01, azimuth: 0, timestamp: t })),
        ),
      timestamps,
    );
    // The set folds the seven fills into one, so a single icon of another colour adds a second
    // member and fails the test.
    expect(new Set((await map.entries()).map((e) => e.fill))).toEqual(new Set(['rgb(2,194,29)']));
  });

  // The scale is 0.5 + speed / 200, held between 0.5 and 1: 0.5 gives 0.5025, 50 gives 0.75, and
  // 250 stops at 1. A speed given as text counts as none.
  it.each([
    [0, 0.5],
    [-20, 0.5],
    [undefined, 0.5],
    ['50', 0.5],
    [0.5, 0.5025],
    [50, 0.75],
    [100, 1],
    [250, 1],
  ])('speed %p scales the arrow by %p', async (speed, scale) => {
    const { map } = await open();
    await map.setMarkers([marker(1, { speed: speed as number })]);
    expect(Number((await drawnLook(map)).scale)).toBeCloseTo(scale, 12);
  });

  // A row names either a dot or an arrow. The field it leaves out is undefined, and so is the
  // attribute of a shape that isn't drawn, so the two `toBe` checks below also prove that the
  // other shape is absent. The pair of translates makes the arrow shrink towards 16 16 instead of
  // the drawing's corner.
  it.each([
    { speed: 0, dot: '3.38' },
    { speed: -4, dot: '3.38' },
    { speed: undefined, dot: '3.38' },
    { speed: 0.5, arrow: 'translate(16 16) scale(0.5025) translate(-16 -16)' },
    { speed: 100, arrow: 'translate(16 16) scale(1.0000) translate(-16 -16)' },
    { speed: 180, arrow: 'translate(16 16) scale(1.0000) translate(-16 -16)' },
  ])('speed $speed draws a dot or an arrow', async ({ speed, dot, arrow }) => {
    const { map } = await open();
    await map.setMarkers([marker(1, { speed })]);
    const drawing = await map.evaluate(([s]) => {
      const svg = document.querySelector(`${s.icon} svg`)!;
      const circles = [...svg.querySelectorAll('circle')];
      return {
        size: [svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('viewBox')],
        disc: ['cx', 'cy', 'r', 'stroke', 'stroke-width'].map((a) => circles[0]!.getAttribute(a)),
        dot: circles[1]?.getAttribute('r'),
        arrow: svg.querySelector('polygon')?.getAttribute('transform'),
        points: svg.querySelector('polygon')?.getAttribute('points'),
      };
    });
    expect(drawing.size).toEqual(['32', '32', '0 0 32 32']);
    expect(drawing.disc).toEqual(['16', '16', '13', '#FFFFFF', '2.5']);
    expect(drawing.dot).toBe(dot);
    expect(drawing.arrow).toBe(arrow);
    if (arrow) expect(drawing.points).toBe('16,7.5 21.5,21 16,17.8 10.5,21');
  });

  // The tips are in screen directions, where y grows downwards: north is [0, -1] and east is [1,
  // 0].
  it.each([
    { azimuth: 0, tip: [0, -1] },
    { azimuth: 90, tip: [1, 0] },
    { azimuth: 180, tip: [0, 1] },
    { azimuth: 270, tip: [-1, 0] },
    { azimuth: -90, tip: [-1, 0] },
  ])('azimuth $azimuth turns the arrow clockwise from north', async ({ azimuth, tip }) => {
    const { map } = await open();
    // At speed 100 the arrow has its full size, so its tip lies 16 - 7.5 = 8.5 px from the centre,
    // the length the result is divided by.
    await map.setMarkers([marker(1, { azimuth, speed: 100 })]);
    const direction = await map.evaluate(([s]) => {
      const polygon = document.querySelector<SVGPolygonElement>(`${s.icon} polygon`)!;
      const svg = polygon.ownerSVGElement!;
      // The element's screen matrix carries its own transform and those of its parents, so the
      // point comes out where the browser really draws it, whichever element holds the turn.
      const toScreen = (el: SVGGraphicsElement, x: number, y: number) =>
        new DOMPoint(x, y).matrixTransform(el.getScreenCTM()!);
      const centre = toScreen(svg, 16, 16);
      const point = toScreen(polygon, 16, 7.5);
      const box = document.querySelector(s.icon)!.getBoundingClientRect();
      return {
        tip: [Math.round(point.x - centre.x) / 8.5, Math.round(point.y - centre.y) / 8.5],
        centreOnBox: [centre.x - box.left, centre.y - box.top],
      };
    });
    // Rounding a small negative number gives -0, which `toEqual` tells apart from 0; adding 0
    // makes it a plain 0.
    expect(direction.tip.map((v) => Math.round(v) + 0)).toEqual(tip);
    expect(direction.centreOnBox).toEqual([16, 16]);
  });

  // Each signature is turn, scale and fill. Speed 50.004 gives 0.75002, which four decimals cut to
  // the same 0.7500 as 50. A heading given as text is used if it reads as a number ('45') and is 0
  // otherwise, while a speed given as text counts as none.
  it.each([
    [{ azimuth: 90, speed: 50, timestamp: NOW_S - 120 }, '90|0.7500|rgb(2,194,29)'],
    [{ azimuth: 90, speed: 50.004, timestamp: NOW_S - 120 }, '90|0.7500|rgb(2,194,29)'],
    [{ azimuth: 90.5, speed: 50 }, '90.5|0.7500|rgb(2,194,29)'],
    [{ azimuth: '45' }, '45|0.5000|rgb(2,194,29)'],
    [{ azimuth: 'north' }, '0|0.5000|rgb(2,194,29)'],
    [{}, '0|0.5000|rgb(2,194,29)'],
    [{ azimuth: 0, speed: 0.5, timestamp: NOW_S - 3600 }, '0|0.5025|rgb(50,164,66)'],
  ])('signature of %j is %s', async (fields, signature) => {
    const { map } = await open({ clockAt: NOW });
    // The object is written out rather than made by `marker`, so that a field missing from the row
    // is missing from the data too.
    await map.setMarkers([{ id: 1, lat: 55, lng: 37, ...fields }]);
    const { angle, scale, fill } = await drawnLook(map);
    expect(`${angle}|${scale}|${fill}`).toBe(signature);
  });

  it.each([
    [{ speed: 0 }, { speed: 40 }],
    [
      { speed: 40, azimuth: 10 },
      { speed: 0, azimuth: 10 },
    ],
    [
      { speed: 40, azimuth: 10 },
      { speed: 80, azimuth: 200, timestamp: NOW_S - 5000 },
    ],
    [{ timestamp: NOW_S - 5000 }, { timestamp: NOW_S, azimuth: -45 }],
    // Same signature (scale 0.5000), but now it moves.
    [{ speed: 0 }, { speed: 0.001 }],
  ])('redraws an icon from %j to %j exactly as a new one', async (from, to) => {
    const { map } = await open({ clockAt: NOW });
    // 1 is redrawn from one look to the other; 2 is made with the second look.
    const drawings = await map.evaluate(
      ([s, [a, b]]) => {
        const g = window as unknown as MapPageGlobals;
        // Object 1 stays in both lists, so the second one changes an icon that already exists,
        // while object 2 first appears with the final look.
        g.setMarkers([{ id: 1, lat: 55, lng: 37, azimuth: 0, ...a }]);
        g.setMarkers([
          { id: 1, lat: 55, lng: 37, azimuth: 0, ...b },
          { id: 2, lat: 55.01, lng: 37, azimuth: 0, ...b },
        ]);
        return [...document.querySelectorAll(s.icon)].map((icon) => icon.innerHTML);
      },
      [from, to],
    );
    // Comparing the whole markup also catches what a redraw may leave behind, such as the dot of a
    // vehicle that has started to move.
    expect(drawings[0]).toBe(drawings[1]);
  });

  it('centres the icon on its position and anchors the popup at its top edge', async () => {
    const { map } = await open();
    await map.setMarkers([marker(1)]);
    // Focusing is what opens the popup measured below.
    await map.focusMarker(1);
    const geometry = await map.evaluate(([s]) => {
      const g = window as unknown as MapPageGlobals;
      const icon = document.querySelector(s.icon)!.getBoundingClientRect();
      const container = document.querySelector<HTMLElement>(s.map)!.getBoundingClientRect();
      const p = g.pageMap.latLngToContainerPoint([55.751, 37.62]);
      const popup = document.querySelector(s.popup)!.getBoundingClientRect();
      // 16 is half the icon's box. The popup's sum is zero when its bottom edge lies 13 px above
      // the icon's top: 20 px of margin less the 7 px.
      return {
        offset: [icon.left + 16 - container.left - p.x, icon.top + 16 - container.top - p.y],
        box: [icon.width, icon.height],
        // Leaflet puts a popup's box 20 px (its margin) above a point 7 px below the one it
        // opens at.
        popup: [popup.left + popup.width / 2 - (icon.left + 16), popup.bottom + 20 - 7 - icon.top],
      };
    });
    expect(geometry.offset.map((v) => Math.round(v) + 0)).toEqual([0, 0]);
    expect(geometry.box).toEqual([32, 32]);
    expect(geometry.popup.map((v) => Math.round(v) + 0)).toEqual([0, 0]);
  });

  it.each([1, 3])(
    'paints the drop shadow and the glow as blur filters did, at a pixel ratio of %i',
    async (ratio) => {
      // Tiles and labels are hidden so that the pixels outside the icons hold nothing but shadow
      // and glow.
      const { map, page } = await open({
        context: { viewport: { width: 400, height: 300 }, deviceScaleFactor: ratio },
        css: `${MAP_SELECTORS.tilePane}, ${MAP_SELECTORS.label} { display: none; }`,
      });
      const centres: [number, number][] = [
        [100, 100],
        [250, 100],
      ];
      await map.evaluate(([s, points]) => {
        const g = window as unknown as MapPageGlobals;
        const at = (p: [number, number]) => g.pageMap.containerPointToLatLng(p);
        // The points become coordinates only after this first list has gone in, so a change of
        // view that it causes can't move the two icons off the centres used by the mask below.
        g.setMarkers([{ id: -1, lat: 55, lng: 37, azimuth: 0 }]);
        g.setMarkers([
          { id: 1, ...at(points[0]!), azimuth: 30, speed: 50 },
          { id: 2, ...at(points[1]!), azimuth: 0 },
        ]);
        // The class is put on by hand because `focusMarker` would also open a popup over the
        // picture.
        document.querySelectorAll(s.icon)[1]!.classList.add(s.selectedClass);
      }, centres);
      const clip = { x: 20, y: 20, width: 360, height: 180 };
      const painted = readPng(await page.screenshot({ clip }));
      // The look the page had: a drop-shadow filter on every drawing, a glow before it.
      const { icon, selectedIcon } = MAP_SELECTORS;
      // A later `filter` replaces an earlier one instead of adding to it, so the selected icon's
      // rule has to repeat the dark shadow after the glow.
      await page.addStyleTag({
        content: `${icon}::before { display: none; }
          ${icon} svg { filter: drop-shadow(0 3px 6px rgba(0, 0, 0, 0.6)); }
          ${selectedIcon} svg {
            filter: drop-shadow(0 0 7px rgba(255, 214, 0, 0.95)) drop-shadow(0 3px 6px rgba(0, 0, 0, 0.6));
          }`,
      });
      const filtered = readPng(await page.screenshot({ clip }));
      // Outside the drawings (which a filter rasters on a surface of its own): within 8 levels.
      let worst = 0;
      let shaded = 0;
      // The loop goes over channel values, not pixels: `p` is the pixel, turned back into page
      // coordinates. At a ratio of 3 a row has 1080 pixels, so p = 1083 is x = 20 + 3 / 3 = 21 and
      // y = 20 + 1 / 3.
      for (let i = 0; i < painted.pixels.length; i++) {
        const p = Math.floor(i / painted.channels);
        const x = clip.x + (p % painted.width) / ratio;
        const y = clip.y + Math.floor(p / painted.width) / ratio;
        // The disc reaches 13 + 2.5 / 2 = 14.25 px from its centre; 15.5 also leaves out its
        // smoothed edge.
        if (centres.some(([cx, cy]) => Math.hypot(x - cx, y - cy) < 15.5)) continue;
        const difference = Math.abs(painted.pixels[i]! - filtered.pixels[i]!);
        worst = Math.max(worst, difference);
        if (painted.pixels[i]! < 200) shaded++;
      }
      expect(worst).toBeLessThanOrEqual(8);
      // Two blank pictures would agree perfectly, so enough dark values must be there. The floor
      // grows with the square of the ratio, as the number of pixels does: 4500 at a ratio of 3.
      expect(shaded).toBeGreaterThan(500 * ratio * ratio);
    },
  );

  it('gives a resent marker the colour of its present age', async () => {
    const { map, page } = await open({ clockAt: NOW });
    const list = [marker(1, { timestamp: NOW_S - 600 })];
    await map.setMarkers(list);
    // This moves the time without running timers, so the new colour can come only from the resent
    // list, not from the minute's tick. The age is now 600 + 3000 = 3600 s.
    await page.clock.setSystemTime(NOW + 3000_000);
    await map.setMarkers(list);
    expect((await map.entries()).map((e) => e.fill)).toEqual(['rgb(50,164,66)']);
  });

  it('keeps icons and labels on their objects through zooms and pans', async () => {
    const { map } = await open();
    const list = [marker(1), marker(2, { lat: 55.76, lng: 37.64 })];
    await map.setMarkers(list);
    // Each object with its icon and label anchor, made in list order.
    const offsets = () =>
      map.evaluate(([s, objects]) => {
        const map = (window as unknown as MapPageGlobals).pageMap;
        const container = document.querySelector<HTMLElement>(s.map)!.getBoundingClientRect();
        const icons = document.querySelectorAll(s.icon);
        const wraps = document.querySelectorAll(s.labelWrap);
        // Icons and labels are matched to objects by index, which holds because both are made in
        // list order.
        return objects.flatMap((object, i) => {
          const p = map.latLngToContainerPoint([object.lat, object.lng]);
          const icon = icons[i]!.getBoundingClientRect();
          const wrap = wraps[i]!.getBoundingClientRect();
          // Within half a pixel: Leaflet puts markers on whole layer pixels.
          return [
            icon.left + 16 - container.left - p.x,
            icon.top + 16 - container.top - p.y,
            wrap.left - container.left - p.x,
            wrap.top - container.top - p.y,
          ].map((d) => Math.round(d) + 0);
        });
      }, list);
    const still = [0, 0, 0, 0, 0, 0, 0, 0];
    await map.evaluate(() =>
      (window as unknown as MapPageGlobals).pageMap.setView([55.75, 37.6], 12, {
        animate: false,
      }),
    );
    expect(await offsets()).toEqual(still);
    // An animated zoom by one level: as it starts, the markers' pane alone heads for the new zoom,
    // scaled so that every icon and label lands on its place there; no marker moves on its own.
    const headed = await map.evaluate(
      ([s, objects]) =>
        new Promise<{ landed: number[]; ownTransitions: number; pane: string }>((resolve) => {
          const map = (window as unknown as MapPageGlobals).pageMap;
          const leaflet = map as unknown as {
            once(type: string, fn: (event: { zoom: number; center: unknown }) => void): void;
            setZoom(zoom: number): void;
            getZoom(): number;
            _getNewPixelOrigin(center: unknown, zoom: number): { x: number; y: number };
            project(latlng: [number, number], zoom: number): { x: number; y: number };
          };
          const pane = document.querySelector<HTMLElement>(s.markerPane)!;
          const landed: number[] = [];
          let ownTransitions = 0;
          // Both listeners are added before `setZoom`, so neither event can be missed. This one
          // reads a transform that the page's own handler sets, and so has to run after it;
          // Leaflet calls listeners in the order they were added.
          leaflet.once('zoomanim', (event) => {
            // The pane's inline transform is where its transition heads.
            const [, tx, ty, scale] = /translate3d\((.+)px, (.+)px, 0px\) scale\((.+)\)/
              .exec(pane.style.transform)!
              .map(Number);
            // A place on the new level is the projected point less that level's pixel origin. The
            // same place reached through the pane is the element's old offset times the pane's
            // scale, plus the pane's shift.
            const origin = leaflet._getNewPixelOrigin(event.center, event.zoom);
            const icons = document.querySelectorAll<HTMLElement>(s.icon);
            const wraps = document.querySelectorAll<HTMLElement>(s.labelWrap);
            objects.forEach((object, i) => {
              const p = leaflet.project([object.lat, object.lng], event.zoom);
              for (const element of [icons[i]!, wraps[i]!]) {
                const [x, y] = /translate\((.+)px, (.+)px\)/
                  .exec(element.style.transform)!
                  .slice(1)
                  .map(Number);
                // Rounded down, so 0 stands for any miss of less than a pixel.
                landed.push(
                  Math.floor(
                    Math.hypot(
                      x! * scale! + tx! - (p.x - origin.x),
                      y! * scale! + ty! - (p.y - origin.y),
                    ),
                  ),
                );
                // Leaflet's class for elements that animate with the zoom themselves; an icon with
                // it would move once on its own and again with the pane.
                if (element.classList.contains('leaflet-zoom-animated')) ownTransitions++;
              }
            });
          });
          leaflet.once('zoomend', () =>
            resolve({ landed, ownTransitions, pane: pane.style.transform }),
          );
          leaflet.setZoom(leaflet.getZoom() + 1);
        }),
      list,
    );
    // Within a pixel: positions are rounded at the old zoom and scaled by 2.
    expect(headed).toEqual({ landed: [0, 0, 0, 0], ownTransitions: 0, pane: '' });
    // zoomend comes from Leaflet's own timer; the CSS transitions of the zoom may still be on
    // their last frame on a busy machine.
    await map.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    expect(await offsets()).toEqual(still);
    await map.evaluate(() =>
      (window as unknown as MapPageGlobals).pageMap.panBy([120, -80], { animate: false }),
    );
    expect(await offsets()).toEqual(still);
    // A zoom animation that ends on the level it began at (a pinch released on a whole level)
    // sends no zoom signal; its end still takes the pane's transform away.
    const pane = await map.evaluate(([s]) => {
      const map = (window as unknown as MapPageGlobals).pageMap;
      const leaflet = map as unknown as { fire(type: string, data?: object): void };
      const element = document.querySelector<HTMLElement>(s.markerPane)!;
      const c = map.getCenter();
      // The centre is shifted a little because the same centre at the same zoom could leave the
      // pane with nothing to show. The events are fired by hand, so no `zoom` event comes between
      // them.
      leaflet.fire('zoomanim', { center: { lat: c.lat + 0.01, lng: c.lng }, zoom: map.getZoom() });
      const during = element.style.transform;
      leaflet.fire('zoomend');
      return [during !== '', element.style.transform];
    });
    expect(pane).toEqual([true, '']);
    expect(await offsets()).toEqual(still);
  });

  it('re-colours ageing icons every minute and nothing else', async () => {
    const { map, page } = await open({ clockAt: NOW });
    await map.setMarkers([
      marker(1, { timestamp: NOW_S - 290 }),
      marker(2),
      marker(3, { timestamp: NOW_S - 2 * 86400 }),
    ]);
    // Lets the work that follows a new list finish, so that it counts neither as a redraw nor as a
    // requested frame.
    await page.clock.runFor(100);
    await map.watchDrawings();
    // Every display frame the page asks for from here on is counted.
    await map.evaluate(() => {
      const w = window as unknown as { asked: number };
      // Bound to the window, since the browser's function refuses to run without it as `this`.
      const ask = window.requestAnimationFrame.bind(window);
      w.asked = 0;
      window.requestAnimationFrame = (callback) => {
        w.asked++;
        return ask(callback);
      };
    });
    // Stops at 59.9 s, just short of the minute. The first object is already 349.9 s old, past the
    // 300 s where the colour begins to change, yet it must keep its fill until the tick.
    await page.clock.runFor(59_800);
    expect((await map.entries()).map((e) => e.fill)).toEqual([
      'rgb(2,194,29)',
      'rgb(2,194,29)',
      'rgb(111,125,113)',
    ]);
    expect(await map.redrawn()).toEqual([]);
    await page.clock.runFor(200);
    // At the tick the first object is 350 s old: ln(350/300) / ln(288) = 0.027, so red becomes 2 +
    // 109 × 0.027 = 5. The other two keep their fills and so must not be redrawn.
    expect(await map.redrawn()).toEqual(['1']);
    expect((await map.entries()).map((e) => e.fill)).toEqual([
      'rgb(5,192,31)',
      'rgb(2,194,29)',
      'rgb(111,125,113)',
    ]);
    const { angle, scale, fill } = await drawnLook(map);
    expect(`${angle}|${scale}|${fill}`).toBe('0|0.5000|rgb(5,192,31)');
    // No label pass was asked for.
    expect(await map.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(0);
  });
});
