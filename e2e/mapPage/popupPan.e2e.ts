import { CLEAR_MARGIN, MENU_BUTTON, type Box } from '../../map/page/popupPan';
import type { MapPageGlobals, PopupLayout } from '../../map/testing/MapPage';
import { setupMapPage, show } from './setup';

// Where the map goes for a popup: a focus brings its vehicle to the middle, a tap moves only as
// far as the popup needs, and either way the icon and the whole popup stand in the view, clear of
// the host's menu button and the attribution, on a phone and on a tablet's map beside its menu.

const { open } = setupMapPage();

const SIZES = [
  ['phone', 390, 844],
  ['tablet', 980, 800],
] as const;

const RENDERERS = [
  ['page elements', 0],
  ['the canvas', 1000],
] as const;

function overlap(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** What is wrong with where the popup stands; empty when the icon and the popup are clear. */
function faults({ size, vehicle, popup, close, attribution }: PopupLayout): string[] {
  const icon = {
    left: vehicle.x - 16,
    top: vehicle.y - 16,
    right: vehicle.x + 16,
    bottom: vehicle.y + 16,
  };
  const found: string[] = [];
  for (const [name, box] of [
    ['icon', icon],
    ['popup', popup],
    ['close button', close],
  ] as const) {
    // A pixel less, for the rounding of the pan.
    const edge = CLEAR_MARGIN - 1;
    if (
      box.left < edge ||
      box.top < edge ||
      box.right > size.x - edge ||
      box.bottom > size.y - edge
    ) {
      found.push(`${name} at an edge`);
    }
    if (overlap(box, MENU_BUTTON)) found.push(`${name} under the menu button`);
    if (overlap(box, attribution)) found.push(`${name} under the attribution`);
  }
  return found;
}

/** Near every edge and corner, 10 px in. */
function edgeSpots(width: number, height: number) {
  const spots: { id: number; x: number; y: number }[] = [];
  for (const y of [10, height / 2, height - 10]) {
    for (const x of [10, width / 2, width - 10]) {
      if (x !== width / 2 || y !== height / 2) spots.push({ id: spots.length + 1, x, y });
    }
  }
  return spots;
}

describe.each(SIZES)('popups on a %s (%i × %i)', (_size, width, height) => {
  describe.each(RENDERERS)('drawn by %s', (_renderer, fillers) => {
    it('a focus brings the vehicle to the middle, clear of the button, the attribution and the edges', async () => {
      const { map } = await open({ fitSpent: true, context: { viewport: { width, height } } });
      for (const spot of edgeSpots(width, height)) {
        // Each time put back where it is meant to be, near its edge of the current view.
        await show(map, [{ ...spot, name: 'Адрес с длинным названием улицы' }], fillers);
        await map.settled();
        expect(await map.focusMarker(spot.id)).toBe(true);
        const layout = await map.popupLayout();
        expect({ at: [spot.x, spot.y], faults: faults(layout) }).toEqual({
          at: [spot.x, spot.y],
          faults: [],
        });
        expect(Math.abs(layout.vehicle.x - width / 2)).toBeLessThanOrEqual(1);
        expect(Math.abs(layout.vehicle.y - height / 2)).toBeLessThanOrEqual(1);
      }
    });

    it("a focus while a popup is open, its own or another vehicle's, brings that vehicle to the middle", async () => {
      const { map } = await open({ fitSpent: true, context: { viewport: { width, height } } });
      await show(map, [{ id: 1, x: width / 2, y: height / 2 }], fillers);
      await map.settled();
      await map.focusMarker(1);
      await map.popupOpens('Объект 1');
      for (const [id, corner] of [
        // The open popup's own vehicle, moved into a corner, and another one in the far corner.
        [1, { x: width - 20, y: height - 20 }],
        [2, { x: 20, y: 20 }],
      ] as const) {
        const spots = [
          { id: 1, ...(id === 1 ? corner : { x: width / 2, y: height / 2 }) },
          { id: 2, ...(id === 2 ? corner : { x: 20, y: height / 2 }) },
        ];
        await show(map, spots, fillers);
        await map.settled();
        await map.popupOpens('Объект 1');
        await map.focusMarker(id);
        await map.popupOpens(`Объект ${id}`);
        const layout = await map.popupLayout();
        expect({ id, faults: faults(layout) }).toEqual({ id, faults: [] });
        expect(Math.abs(layout.vehicle.x - width / 2)).toBeLessThanOrEqual(1);
        expect(Math.abs(layout.vehicle.y - height / 2)).toBeLessThanOrEqual(1);
      }
    });

    it('a tap moves the map only as far as the popup needs, and a later list moves it not at all', async () => {
      const { map, page } = await open({
        fitSpent: true,
        context: { viewport: { width, height } },
      });
      const spots = [
        { id: 1, x: 30, y: 30 },
        { id: 2, x: width / 2, y: height / 2 },
        { id: 3, x: 30, y: height - 12 },
        { id: 4, x: width - 30, y: 30 },
      ];
      for (const spot of spots) {
        await show(map, [spot], fillers);
        await map.settled();
        await page.mouse.click(spot.x, spot.y);
        await map.popupOpens(`Объект ${spot.id}`);
        const layout = await map.popupLayout();
        expect({ id: spot.id, faults: faults(layout) }).toEqual({ id: spot.id, faults: [] });
        if (spot.id === 2) expect(layout.vehicle).toEqual({ x: spot.x, y: spot.y });
        else
          expect(Math.hypot(layout.vehicle.x - spot.x, layout.vehicle.y - spot.y)).toBeLessThan(
            200,
          );
        // Dragged away, the open popup's vehicle moves on: the view stays where the operator put it.
        await map.evaluate(
          ([, by]) =>
            (window as unknown as MapPageGlobals).pageMap.panBy([0, by], { animate: false }),
          height,
        );
        const before = await map.view();
        await show(map, [{ ...spot, y: spot.y - height + 5 }], fillers);
        await map.settled();
        expect(await map.view()).toEqual(before);
        await map.evaluate(() => (window as unknown as MapPageGlobals).pageMap.closePopup());
        await map.popupCloses();
      }
    });
  });
});
