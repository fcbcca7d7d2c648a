/*
 * Checks that a batch of updates survives being packed into columns, cloned as between threads,
 * and unpacked. The second half damages one good packed batch in different ways and expects
 * unpackBatch to give null instead of throwing.
 */
import type { UpdateBatch } from '../updates';
import { packBatch, unpackBatch, type PackedBatch } from '../updatesWorkerProtocol';

// What crosses between the update worker and the app goes through a structured clone, as
// postMessage makes it.
const across = <T>(value: T): T => structuredClone(value);

/**
 * The zeros and the empty modemId are deliberate: they must come back as values, not be taken for
 * missing fields.
 */
const FULL = {
  timestamp: 1_700_000_000,
  time: '2024-05-01T12:30:00+03:00',
  lat: 55.75,
  lng: 37.62,
  azimuth: 0,
  speed: 0,
  satellites: 9,
  ignition: 1,
  isAlarm: 0,
  isLinkDead: 0,
  isOffline: 0,
  address: 'ул. Тверская, &quot;1&quot;',
  modemId: '',
};

describe('a batch in columns', () => {
  it.each<[string, UpdateBatch]>([
    ['no locations, no token', { token: null, locations: [] }],
    [
      'every field, some fields, none',
      {
        token: 'abc',
        locations: [
          { objectId: 1, event: FULL },
          { objectId: 2, event: { lat: -90, lng: 180, address: 'x' } },
          { objectId: 3, event: {} },
          { objectId: 1, event: { timestamp: 0, speed: -1.5e-300 } },
        ],
      },
    ],
  ])('%s: reads back as it was, fields in their order', (_, batch) => {
    const read = unpackBatch(across(packBatch(batch)));
    expect(read).toEqual(batch);
    // toEqual does not look at key order, so the keys of each event are compared as lists.
    expect(read?.locations.map((l) => Object.keys(l.event))).toEqual(
      batch.locations.map((l) => Object.keys(l.event)),
    );
  });

  const good = packBatch({ token: 't', locations: [{ objectId: 1, event: FULL }] });
  // Swaps one column and keeps the rest, so a refusal can only come from that column.
  const withColumn = (i: number, column: unknown) =>
    ({ ...good, columns: good.columns.map((c, j) => (j === i ? column : c)) }) as PackedBatch;
  // The good batch has one location, so a Float64Array of length 2 no longer matches its ids.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['a token that is a number', { ...good, token: 5 }],
    ['ids as a plain array', { ...good, ids: [1] }],
    ['a column short', { ...good, columns: good.columns.slice(1) }],
    ['a number column of another length', withColumn(0, new Float64Array(2))],
    ['a text column of numbers', withColumn(1, [5])],
    ['a number column as text', withColumn(2, ['55'])],
  ])('refuses %s', (_, value) => {
    expect(unpackBatch(value)).toBeNull();
  });
});
