/*
 * Checks the simulated fleet, its time texts and its XML directly, without a server. Worlds built
 * from a seed and a frozen clock are stepped by hand, and equal seeds must give equal lists and
 * equal events. Single vehicles are stepped through hours of simulated time to bound their
 * distance, speed and number of reports. The XML part reads the written documents back with a real
 * parser, so escaping is judged by what a reader gets.
 */
import { XMLParser } from 'fast-xml-parser';

import {
  createVehicle,
  formatEventTime,
  parseUtcOffset,
  stepVehicle,
  type DriveMode,
  type Vehicle,
} from '../fleet';
import { MOSCOW_CENTRE } from '../fleetData';
import { mixSeed } from '../random';
import { createWorld } from '../world';
import { escapeXmlText, locationXml, updateDocument } from '../xml';

const NOW = 1_750_000_000;

function world(seed: number) {
  const events: [string, number][] = [];
  const created = createWorld({
    operators: [{ login: 'demo', vehicles: 20, seed, quirks: true }],
    now: () => NOW,
    offsetMinutes: 180,
    // Kept in order of arrival, so comparing two worlds also compares the order of their reports.
    onEvent: (operator, id) => events.push([operator, id]),
  });
  return { world: created, events };
}

describe('the fleet', () => {
  it('is the same for the same seed, step after step', () => {
    const a = world(5);
    const b = world(5);
    expect(b.world.list('demo')).toEqual(a.world.list('demo'));
    for (let i = 0; i < 30; i++) {
      a.world.step(2);
      b.world.step(2);
    }
    expect(b.world.list('demo')).toEqual(a.world.list('demo'));
    expect(b.events).toEqual(a.events);
    expect(world(6).world.list('demo')).not.toEqual(a.world.list('demo'));
  });

  it('drives, turns, stops and parks around Moscow over a few hours', () => {
    const seen = new Map<number, Set<DriveMode>>();
    const headings = new Map<number, Set<number>>();
    let farthest = 0;
    let fastest = 0;
    const vehicles: Vehicle[] = Array.from(
      { length: 30 },
      (_, i) => createVehicle(mixSeed(1, i)).vehicle,
    );
    let current = vehicles;
    let reports = 0;
    // 1500 steps of 10 seconds make 15,000 seconds, a little over four hours.
    for (let step = 0; step < 1500; step++) {
      current = current.map((vehicle, i) => {
        const next = stepVehicle(vehicle, 10);
        if (next.report) reports += 1;
        seen.set(i, (seen.get(i) ?? new Set()).add(next.vehicle.mode));
        // Counts 45-degree sectors: a heading of 100 falls in sector 2, one of 350 in sector 8.
        headings.set(i, (headings.get(i) ?? new Set()).add(Math.round(next.vehicle.heading / 45)));
        const north = (next.vehicle.lat - MOSCOW_CENTRE.lat) * 111_320;
        // A degree of latitude is about 111,320 m; a degree of longitude shrinks by the cosine of
        // the latitude, here 0.973 radians or about 55.75 degrees.
        const east = (next.vehicle.lng - MOSCOW_CENTRE.lng) * 111_320 * Math.cos(0.973);
        farthest = Math.max(farthest, Math.hypot(north, east));
        fastest = Math.max(fastest, next.vehicle.speed);
        // The returned vehicle is the input of the next step; returning the old one would freeze
        // the fleet.
        return next.vehicle;
      });
    }
    expect(farthest).toBeLessThan(17_000);
    expect(fastest).toBeLessThanOrEqual(80);
    for (const modes of seen.values()) expect(modes.size).toBe(3);
    for (const sectors of headings.values()) expect(sectors.size).toBeGreaterThan(3);
    // Driving trackers report every few seconds, parked ones rarely: 30 vehicles over ~4 hours.
    expect(reports).toBeGreaterThan(30 * 4 * 60);
    expect(reports).toBeLessThan((30 * 4 * 3600) / 3);
  });
});

describe('event times', () => {
  // Offsets are minutes east of UTC. For -270, 15:06:40 becomes 10:36:40 with the suffix -04:30,
  // and parsing that text must lead back to the same moment.
  it.each([
    [0, 180, '1970-01-01T03:00:00+03:00'],
    [NOW, 0, '2025-06-15T15:06:40+00:00'],
    [NOW, -270, '2025-06-15T10:36:40-04:30'],
    [NOW, 345, '2025-06-15T20:51:40+05:45'],
  ])('writes %i at offset %i as %s', (timestamp, offset, text) => {
    expect(formatEventTime(timestamp, offset)).toBe(text);
    expect(Date.parse(text)).toBe(timestamp * 1000);
  });

  // The sign is required and the colon is not: -0430 gives -(4 × 60 + 30) = -270. Bad input gives
  // undefined, because 0 is a valid offset.
  it.each([
    ['+03:00', 180],
    ['-0430', -270],
    ['+00:00', 0],
    ['3:00', undefined],
    ['+15:00', undefined],
    ['+03:60', undefined],
    ['UTC+3', undefined],
  ])('reads the offset setting %s as %s', (text, minutes) => {
    expect(parseUtcOffset(text)).toBe(minutes);
  });
});

describe('update documents', () => {
  // Values must stay text: read as a number, the token 0042000000001 would lose its leading zeros.
  const parser = new XMLParser({
    ignoreAttributes: true,
    parseTagValue: false,
    trimValues: true,
    isArray: (name) => name === 'location',
  });

  it('carry markup characters, character references and line separators as text', () => {
    const address = 'ул. &quot;Тверская&quot; <b>1</b> & «2»\u2028стр.\u2029 3';
    const doc = updateDocument('0042000000001', [
      locationXml(7, { timestamp: NOW, address, speed: 0, modemId: '<&>' }),
      locationXml(8, { lat: 55.5 }),
    ]);
    // The ampersand of &quot; is escaped once more, so an XML reader gets back the literal &quot;
    // and not a quotation mark.
    expect(doc).toContain('&amp;quot;Тверская&amp;quot;');
    const parsed = parser.parse(doc) as {
      update: { token: string; locationsUpdate: { location: Record<string, string>[] } };
    };
    expect(parsed.update.token).toBe('0042000000001');
    expect(parsed.update.locationsUpdate.location).toEqual([
      { objectId: '7', timestamp: String(NOW), speed: '0', address, modemId: '<&>' },
      { objectId: '8', lat: '55.5' },
    ]);
  });

  it('writes fields in their fixed order and leaves absent ones out', () => {
    // The input has its keys in another order on purpose: the output must follow the writer's
    // order, not the object's.
    expect(locationXml(1, { address: 'a', lat: 2, timestamp: 3 })).toBe(
      '<location><objectId>1</objectId><timestamp>3</timestamp><lat>2</lat><address>a</address></location>',
    );
  });

  // XML 1.0 cannot carry U+0001 even as a reference, hence the replacement character. A carriage
  // return is written as a reference because parsers turn a raw one into a line feed.
  it.each([
    ['a control character', 'a\u0001b', 'a\ufffdb'],
    ['a lone surrogate', 'a\ud800b', 'a\ufffdb'],
    ['a pair of surrogates', 'a\ud83d\ude9a', 'a\ud83d\ude9a'],
    ['a carriage return', 'a\rb', 'a&#13;b'],
  ])('keeps the document well-formed with %s', (_case, text, escaped) => {
    expect(escapeXmlText(text)).toBe(escaped);
  });
});
