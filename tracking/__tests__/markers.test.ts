/*
 * Checks how an object record becomes a map marker and how a list of records becomes a list of
 * markers. The table passes each record through `readListedObject` and then `toMarker`, where null
 * means the object gets no marker. The later tests hand records straight to `selectMarkers` and
 * look at order, duplicates and whether the same marker object is given again for the same record.
 */
import { readListedObject, type ObjectRecord } from '../../api/objects';
import { selectMarkers, toMarker } from '../markers';

/**
 * `extra` is spread last, so a case can replace the id, the name or even `events`. The `Other`
 * event is there to show that a neighbour of `LocationUpdate` leaves the marker alone.
 */
const withEvent = (event: unknown, extra: Partial<ObjectRecord> = {}): ObjectRecord => ({
  id: 7,
  name: 'Газель',
  events: { LocationUpdate: event, Other: { x: 1 } },
  ...extra,
});

// A bad coordinate costs the whole marker, while a bad optional field costs only itself: azimuth
// '90' as text gives 0, and a text timestamp is left out. The limits are inclusive, so lat -90
// with lng 180 passes and lng -180.000001 does not.
it.each([
  ['no events member', { id: 7, name: 'A' }, null],
  ['events not an object', { id: 7, events: 'LocationUpdate' }, null],
  ['no location event', { id: 7, events: { Other: {} } }, null],
  ['a null location event', withEvent(null), null],
  ['lat without lng', withEvent({ lat: 55.7 }), null],
  ['a coordinate as text', withEvent({ lat: '55.7', lng: 37.6 }), null],
  ['an infinite coordinate', withEvent({ lat: Infinity, lng: 37.6 }), null],
  ['a longitude off the world', withEvent({ lat: 55.7, lng: 1e16 }), null],
  ['a longitude just past 180', withEvent({ lat: 55.7, lng: -180.000001 }), null],
  ['a latitude past the pole', withEvent({ lat: 90.5, lng: 37.6 }), null],
  [
    'the corners of the world',
    withEvent({ lat: -90, lng: 180 }),
    { id: 7, name: 'Газель', lat: -90, lng: 180, azimuth: 0 },
  ],
  [
    'position 0, 0',
    withEvent({ lat: 0, lng: 0 }),
    { id: 7, name: 'Газель', lat: 0, lng: 0, azimuth: 0 },
  ],
  [
    'an azimuth as text',
    withEvent({ lat: 1, lng: 2, azimuth: '90' }),
    { id: 7, name: 'Газель', lat: 1, lng: 2, azimuth: 0 },
  ],
  [
    'speed 0 and an empty time',
    withEvent({ lat: 1, lng: 2, speed: 0, time: '' }),
    { id: 7, name: 'Газель', lat: 1, lng: 2, azimuth: 0, speed: 0, time: '' },
  ],
  [
    'no name',
    withEvent({ lat: 1, lng: 2 }, { name: undefined }),
    { id: 7, lat: 1, lng: 2, azimuth: 0 },
  ],
  [
    'every field, odd values, with fields the page does not need',
    withEvent({
      address: '&quot;Дом&quot;',
      timestamp: 1.7e9,
      lng: 37.6,
      lat: 55.7,
      azimuth: -90,
      speed: -5,
      time: '12:00+03:00',
      satellites: 9,
      modemId: 'm',
    }),
    {
      id: 7,
      name: 'Газель',
      lat: 55.7,
      lng: 37.6,
      azimuth: -90,
      speed: -5,
      time: '12:00+03:00',
      timestamp: 1.7e9,
      address: '&quot;Дом&quot;',
    },
  ],
  [
    'a timestamp as text and an address as number',
    withEvent({ lat: 1, lng: 2, timestamp: '1700000000', address: 5 }),
    { id: 7, name: 'Газель', lat: 1, lng: 2, azimuth: 0 },
  ],
])('%s', (_name, record, expected) => {
  // As the list's reader hands it over: the checks of the event's fields happen there.
  const marker = toMarker(readListedObject(record)!);
  // `toEqual` ignores the order of fields, so the serialized text is compared as well.
  expect(marker).toEqual(expected);
  // The host writes markers as JSON in field order.
  if (marker && expected) expect(JSON.stringify(marker)).toBe(JSON.stringify(expected));
});

it('keeps the objects order, skips those without a position and repeats duplicates', () => {
  const a = withEvent({ lat: 1, lng: 1 }, { id: 1 });
  const b = { id: 2, events: {} };
  const c = withEvent({ lat: 3, lng: 3 }, { id: 3 });
  expect(selectMarkers([a, b, c, a]).map((m) => m.id)).toEqual([1, 3, 1]);
  expect(selectMarkers([])).toEqual([]);
});

// The map host tells the page only what changed, by identity.
it('gives an unchanged record the very same marker, a replaced one a new marker', () => {
  const a = withEvent({ lat: 1, lng: 1 }, { id: 1 });
  const c = withEvent({ lat: 3, lng: 3 }, { id: 3 });
  const first = selectMarkers([a, c, a]);
  const moved = withEvent({ lat: 4, lng: 4 }, { id: 3 });
  const second = selectMarkers([a, moved, a]);
  // `toBe` asks for the same object, since an equal copy would look like a change. The arrays
  // differ between the two calls, so the reuse has to hang on the record itself.
  expect(second[0]).toBe(first[0]);
  expect(second[2]).toBe(first[0]);
  expect(second[1]).not.toBe(first[1]);
  expect(second[1]).toMatchObject({ id: 3, lat: 4, lng: 4 });
});
