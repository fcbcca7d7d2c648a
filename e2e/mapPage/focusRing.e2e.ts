import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { MapPageGlobals } from '../../map/testing/MapPage';
import { readPng, type Picture } from '../png';
import { setupMapPage, show } from './setup';

// The keyboard stop's ring at a low zoom, where labels crowd round every icon: all the way round
// the icon, the ring differs from what lies beneath it by a contrast of at least 3:1, on page
// elements and on the canvas, in both themes.

const { open } = setupMapPage();

const CENTRE = { x: 400, y: 300 };
const CLIP = { x: CENTRE.x - 40, y: CENTRE.y - 40, width: 80, height: 80 };

function luminance(picture: Picture, x: number, y: number): number {
  const at = (Math.round(y) * picture.width + Math.round(x)) * picture.channels;
  const [r, g, b] = [0, 1, 2].map((c) => {
    const v = (picture.pixels[at + c] as number) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * The sectors of 10° round the icon (by their middle angle) in which no part of the ring stands
 * out 3:1 from what lies beneath it: a letter of a label may match the dark ring, and a label's
 * white the white ones, for a pixel or two, never for a whole sector.
 */
function faintSectors(focused: Picture, plain: Picture): number[] {
  const faint: number[] = [];
  for (let middle = 0; middle < 360; middle += 10) {
    let best = 1;
    for (let angle = middle - 5; angle < middle + 5; angle++) {
      const rad = (angle * Math.PI) / 180;
      // From just outside the icon to 10 px beyond it.
      for (let r = 17; r <= 26; r++) {
        const x = 40 + r * Math.cos(rad);
        const y = 40 + r * Math.sin(rad);
        best = Math.max(best, contrast(luminance(focused, x, y), luminance(plain, x, y)));
      }
    }
    if (best < 3) faint.push(middle);
  }
  return faint;
}

describe.each([
  ['page elements', 0],
  ['the canvas', 1000],
])('the keyboard stop on %s', (_renderer, fillers) => {
  it.each([false, true])('shows its ring among labels at zoom 12 (dark: %s)', async (dark) => {
    const { map, page } = await open({ dark, fitSpent: true });
    await map.evaluate(() =>
      (window as unknown as MapPageGlobals).pageMap.setZoom(12, { animate: false }),
    );
    // The focused vehicle first, in a crowd of long labels.
    const spots = [{ id: 1, ...CENTRE, name: 'Погрузчик складской' }];
    for (let row = -3; row <= 3; row++) {
      for (let column = -2; column <= 2; column++) {
        if (row === 0 && column === 0) continue;
        spots.push({
          id: spots.length + 1,
          x: CENTRE.x + column * 60 + (row % 2) * 25,
          y: CENTRE.y + row * 22,
          name: `Автобус маршрута ${spots.length}`,
        });
      }
    }
    await show(map, spots, fillers);
    await map.settled();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await map.evaluate(([s]) => document.activeElement?.matches(s.fleetStop))).toBe(true);
    const shot = async (name: string) => {
      const file = await page.screenshot({ animations: 'disabled', clip: CLIP });
      // Set RING_PICTURES to a folder to look at them.
      if (process.env.RING_PICTURES) {
        writeFileSync(join(process.env.RING_PICTURES, `${fillers}-${dark}-${name}.png`), file);
      }
      return readPng(file);
    };
    const focused = await shot('focused');
    // The same picture without the ring: the map itself takes the focus.
    await map.evaluate(([s]) => document.querySelector<HTMLElement>(s.map)!.focus());
    const plain = await shot('plain');
    expect(faintSectors(focused, plain)).toEqual([]);
  });
});
