/*
 * Checks how a UTC offset is read from the text of an event's time, and how the device's own zone
 * is reported. One table takes a text to signed minutes and on to a label; the next has a single
 * offset chosen from a list of objects. The device's zone is read by a script in a child process,
 * which prints its findings as JSON for the test to compare.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { readListedObject, type ObjectRecord } from '../../api/objects';
import { eventTimeZoneOffset, formatOffset, parseOffset } from '../timeZone';

const ROOT = join(__dirname, '..', '..');

// Of several valid offsets the last counts: "14:30 +03:00 (-05:00)" gives -300. In "10:00+03:00
// -2024" the tail would mean 20 hours, so +03:00 stands. The sign covers hours and minutes alike:
// -0430 is -(4 * 60 + 30) = -270.
it.each([
  ['2024-05-01T12:30:00+03:00', 180, 'UTC+03:00'],
  ['2024-05-01T12:30:00.123+03:00', 180, 'UTC+03:00'],
  ['2024-05-01 10:00:00+0300', 180, 'UTC+03:00'],
  ['2024-05-01T12:30:00+05:45', 345, 'UTC+05:45'],
  ['2024-05-01T10:00:00-03:00', -180, 'UTC-03:00'],
  ['2024-05-01 12:30:00 -0430', -270, 'UTC-04:30'],
  ['14:30 +03:00 (-05:00)', -300, 'UTC-05:00'],
  ['12.05.2024 14:30:00', null, null],
  ['2024-05-01T09:00:00Z', null, null],
  ['2024-05-01 12:30:00+03', null, null],
  ['2024-05-01 12:30:00+3:00', null, null],
  ['2024-05-01 12:30:00+03:001', null, null],
  // Hours above 14 or minutes above 59 are no offset on Earth; the search goes on past them.
  ['01-02-2024 10:00', null, null],
  ['+01:75', null, null],
  ['+99:99', null, null],
  ['+15:00', null, null],
  ['01-02-2024 10:00 +03:00', 180, 'UTC+03:00'],
  ['10:00+03:00 -2024', 180, 'UTC+03:00'],
  ['+14:00', 840, 'UTC+14:00'],
  ['-12:00', -720, 'UTC-12:00'],
  ['+05:59', 359, 'UTC+05:59'],
  ['-00:00', 0, 'UTC+00:00'],
  ['+0300+0400', 240, 'UTC+04:00'],
  ['+٠٣:٠٠', null, null],
])('%s reads as %s, shown as %s', (text, minutes, shown) => {
  // `toBe` compares as Object.is does, so "-00:00" has to give 0 and not -0.
  expect(parseOffset(text)).toBe(minutes);
  if (minutes !== null) expect(formatOffset(minutes)).toBe(shown);
});

/**
 * Without a timestamp the key is left out altogether, not set to undefined.
 */
const at = (id: number, time: unknown, timestamp?: unknown): ObjectRecord => ({
  id,
  events: { LocationUpdate: { time, ...(timestamp === undefined ? {} : { timestamp }) } },
});

// An object without a readable offset cannot win by its timestamp: in the third row 900 is the
// highest, but its time is a bare "x", so 300 beats 100.
it.each([
  ['no objects', [], null],
  [
    'no time with an offset',
    [at(1, '12:00'), at(2, 5, 10), { id: 3 }, { id: 4, events: { LocationUpdate: null } }],
    null,
  ],
  [
    'the newest with an offset wins',
    [at(1, 'x+01:00', 100), at(2, 'x+02:00', 300), at(3, 'x', 900)],
    'UTC+02:00',
  ],
  ['ties keep the earlier object', [at(1, 'x+01:00', 300), at(2, 'x+02:00', 300)], 'UTC+01:00'],
  ['a missing timestamp counts as 0', [at(1, 'x+01:00'), at(2, 'x+02:00', 1)], 'UTC+02:00'],
  ['a timestamp as text counts as 0', [at(1, 'x+03:00', 5), at(2, 'x+02:00', '900')], 'UTC+03:00'],
  ['the only one with an offset, without a timestamp', [at(1, 'x'), at(2, 'x-05:00')], 'UTC-05:00'],
] as const)('event offset: %s', (_name, objects, expected) => {
  // As the list's reader hands them over: a field of another type is gone by then.
  const listed = (objects as readonly unknown[]).map((object) => readListedObject(object)!);
  expect(eventTimeZoneOffset(listed)).toBe(expected);
});

// The engine reads the zone when the process starts, so each zone gets a process of its own.
function inZone(zone: string, moments: string[]): { name: string | null; offsets: string[] } {
  // The relative require is resolved from the child's working directory, which is why `cwd` is set
  // to the root below.
  const script = `
    const { deviceTimeZoneName, deviceUtcOffset } = require('./tracking/timeZone');
    const moments = ${JSON.stringify(moments)};
    console.log(JSON.stringify({ name: deviceTimeZoneName(), offsets: moments.map((m) => deviceUtcOffset(new Date(m))) }));
  `;
  const out = execFileSync(join(ROOT, 'node_modules', '.bin', 'tsx'), ['-e', script], {
    cwd: ROOT,
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

// New York is asked about a winter and a summer moment, as the offset must be that of the moment
// given: -05:00, then -04:00.
it.each([
  ['Europe/Moscow', ['2024-01-15T12:00:00Z'], ['UTC+03:00'], /^Europe\/Moscow$/],
  // ICU may answer with the zone's older name.
  ['Asia/Kolkata', ['2024-01-15T12:00:00Z'], ['UTC+05:30'], /^Asia\/(Kolkata|Calcutta)$/],
  [
    'America/New_York',
    ['2024-01-15T12:00:00Z', '2024-07-15T12:00:00Z'],
    ['UTC-05:00', 'UTC-04:00'],
    /^America\/New_York$/,
  ],
  ['Europe/London', ['2024-01-15T12:00:00Z'], ['UTC+00:00'], /^Europe\/London$/],
])('a device in %s reports its zone and offsets', (zone, moments, offsets, name) => {
  const reported = inZone(zone, moments);
  expect(reported.offsets).toEqual(offsets);
  expect(reported.name).toMatch(name);
});
