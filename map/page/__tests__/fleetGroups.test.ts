import { GROUP_BELOW_ZOOM } from '../constants';
import { groupEntries, LIFTED } from '../fleetGroups';
import type { FleetEntry } from '../fleetRegistry';

const ZOOM = 12;

// An entry already at its pixel for the zoom, so that nothing is projected.
function at(x: number, y: number, timestamp = 0, color = '#000', zoom = ZOOM) {
  return {
    pixelX: x,
    pixelY: y,
    pixelZoom: zoom,
    data: { id: 1, lat: 0, lng: 0, timestamp },
    look: { angle: 0, scale: '1', color, moving: false },
    group: -2,
  } as unknown as FleetEntry & { group: number };
}

describe('groupEntries', () => {
  it('groups a crowd in one cell, keeps apart what can be told apart', () => {
    const entries = [
      // A cell of three, the middle one the freshest.
      at(430, 430, 10, '#111'),
      at(435, 432, 30, '#222'),
      at(438, 437, 20, '#333'),
      // Two in one cell far enough apart to see, and two nearly on each other.
      at(805, 805),
      at(835, 835),
      at(1205, 1205, 5, '#444'),
      at(1210, 1212, 1, '#555'),
      // Alone, and alone but under the first group's mark, which takes it in.
      at(1600, 1600),
      at(442, 436, 40, '#666'),
    ];
    const groups = groupEntries(entries, ZOOM, new Float64Array(2));
    expect(entries.map((e) => e.group)).toEqual([0, 0, 0, -1, -1, 1, 1, -1, 0]);
    expect(groups).toEqual([
      {
        x: 434,
        y: 433,
        count: 4,
        color: '#666',
        minX: 430,
        minY: 430,
        maxX: 442,
        maxY: 437,
        freshest: 40,
      },
      {
        x: 1208,
        y: 1209,
        count: 2,
        color: '#444',
        minX: 1205,
        minY: 1205,
        maxX: 1210,
        maxY: 1212,
        freshest: 5,
      },
    ]);
  });

  it('keeps the vehicles it is told to out of any group, over the marks', () => {
    const entries = [at(400, 400), at(405, 405), at(410, 410), at(412, 412)];
    const chosen = entries[1]!;
    const groups = groupEntries(entries, ZOOM, new Float64Array(2), (e) => e === chosen);
    expect(entries.map((e) => e.group)).toEqual([0, LIFTED, 0, 0]);
    expect(groups.map((g) => g.count)).toEqual([3]);
  });

  it('groups nothing from the zoom where streets lie apart', () => {
    const entries = [1, 2, 3].map(() => at(400, 400, 0, '#000', GROUP_BELOW_ZOOM));
    expect(groupEntries(entries, GROUP_BELOW_ZOOM, new Float64Array(2))).toEqual([]);
    expect(entries.map((e) => e.group)).toEqual([-1, -1, -1]);
  });
});
