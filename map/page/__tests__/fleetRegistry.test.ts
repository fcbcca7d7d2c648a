/*
 * Runs one before and after pair of lists through `apply` alone and through `readChange` followed
 * by `change`, then compares the two fleets with `fleetOf`. The registry under test reports to a
 * recorder that turns each create, update and removal into a line of text, so a test sees both the
 * end state and how much was told on the way. The remaining tests feed `change` damaged input and
 * an id named twice.
 */
import { FleetRegistry, type EntryChange, type FleetEntry } from '../fleetRegistry';
import { readChange, type MarkerData } from '../markerList';

// The registry's two paths, whole lists and changes of them, must leave the same fleet: the
// page's elements and the engine both take a change instead of a list.

const NOW = 1_700_000_000;
/**
 * Position follows from the id, so id 2 stands at latitude 55.02, and two calls with one id give
 * equal but separate objects.
 */
const m = (id: number, extra: Partial<MarkerData> = {}): MarkerData => ({
  id,
  name: `#${id}`,
  lat: 55 + id / 100,
  lng: 37,
  azimuth: 0,
  timestamp: NOW - 30,
  ...extra,
});

function recorded() {
  const events: string[] = [];
  const registry = new FleetRegistry<FleetEntry>({
    create: (fields) => {
      events.push(`create ${fields.key}`);
      return fields;
    },
    updated: (entry, change: EntryChange) => {
      // An update with no flag set writes no line, so a marker that came again unchanged leaves
      // the log silent.
      const what = Object.entries(change)
        .filter(([, on]) => on)
        .map(([name]) => name);
      if (what.length) events.push(`${entry.key} ${what.join(' ')}`);
    },
    removed: (entry) => events.push(`remove ${entry.key}`),
  });
  return { registry, events };
}

/** What a renderer draws from: keys in order, with data, position, name and look. */
function fleetOf(registry: FleetRegistry<FleetEntry>) {
  return registry
    .entries()
    .map(({ key, data, lat, lng, name, look }) => ({ key, data, lat, lng, name, look }));
}

describe('a change', () => {
  const before = [m(1), m(2), m(3, { speed: 0 })];
  const after = [m(1), m(2, { lat: 56, speed: 40 }), m(4, { name: 'Новый' })];

  it('leaves the fleet the whole list would, telling only what changed', () => {
    const whole = recorded();
    whole.registry.apply(before, NOW);
    whole.registry.apply(after, NOW);

    const changed = recorded();
    changed.registry.apply(before, NOW);
    // Emptied in place, as the registry's callbacks go on pushing to this very array.
    changed.events.length = 0;
    const change = readChange({ upserts: [after[1], after[2]], removed: [3] })!;
    const counts = changed.registry.change(change.upserts, change.removed, NOW);

    expect(fleetOf(changed.registry)).toEqual(fleetOf(whole.registry));
    expect(changed.registry.size).toBe(3);
    // Marker 2 goes from latitude 55.02 to 56 and gains a speed, hence both words; marker 1 is not
    // in the change and gets no line.
    expect(changed.events).toEqual(['remove 3', '2 moved restyled', 'create 4']);
    expect(counts).toMatchObject({ created: 1, removed: 1, moved: 1, restyled: 1, renamed: 0 });
    // The next whole list still removes what it does not name, entries made by a change too.
    changed.registry.apply([m(4, { name: 'Новый' })], NOW);
    expect(changed.registry.keys()).toEqual(['4']);
  });

  it('takes what it can of bad input: ids of no entry, markers off the world, a text id', () => {
    const { registry, events } = recorded();
    registry.apply(before, NOW);
    events.length = 0;
    const change = readChange(
      JSON.stringify({
        upserts: [
          { id: 5, lat: 91, lng: 0 },
          { id: null, lat: 1, lng: 1 },
          'x',
          m(1, { name: 'А' }),
        ],
        removed: [77, null, { id: 2 }, '3'],
      }),
    )!;
    registry.change(change.upserts, change.removed, NOW);
    // The text '3' is taken as id 3, while `{ id: 2 }` is not taken as id 2, so that entry stays.
    expect(events).toEqual(['remove 3', '1 renamed']);
    expect(registry.keys()).toEqual(['1', '2']);
    // Bad items are dropped one by one, but a change without its `removed` list, or a bare array,
    // is refused as a whole.
    expect(readChange('{"upserts":[]}')).toBeNull();
    expect(readChange('[1]')).toBeNull();
  });

  it('of an id named twice keeps the later marker', () => {
    const { registry } = recorded();
    registry.apply(before, NOW);
    registry.change([m(1, { lat: 10 }), m(1, { lat: 20 })], [], NOW);
    expect(registry.get('1')).toMatchObject({ lat: 20, lng: 37 });
  });
});
