import { locationEventOf, type ObjectRecord } from '../api/objects';

/** The device's IANA zone name, or null when the engine does not know it. */
export function deviceTimeZoneName(): string | null {
  try {
    const name = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof name === 'string' && name !== '' ? name : null;
  } catch {
    return null;
  }
}

/** The device's offset from UTC at this moment, daylight saving included, as offset text. */
export function deviceUtcOffset(now: Date = new Date()): string {
  // getTimezoneOffset counts minutes west of UTC.
  return formatOffset(-now.getTimezoneOffset());
}

// Offsets on Earth lie between -12:00 and +14:00: hours 00-14, minutes 00-59. Anything else (the
// "-2024" of "01-02-2024") is no offset, and the search goes on right behind its sign.
const OFFSET = /[+-](?:0\d|1[0-4]):?[0-5]\d(?!\d)/g;

/** The last UTC offset written in a time text, in minutes east of UTC, or null. */
export function parseOffset(text: string): number | null {
  let last: string | undefined;
  for (const match of text.matchAll(OFFSET)) last = match[0];
  if (last === undefined) return null;
  const digits = last.replace(':', '');
  const minutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5));
  return digits[0] === '-' && minutes !== 0 ? -minutes : minutes;
}

/** "UTC±HH:MM"; zero is written with "+". */
export function formatOffset(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const whole = Math.abs(Math.trunc(minutes));
  const hours = String(Math.floor(whole / 60)).padStart(2, '0');
  const rest = String(whole % 60).padStart(2, '0');
  return `UTC${sign}${hours}:${rest}`;
}

/** Offset text of the newest event time that carries an offset, or null. */
export function eventTimeZoneOffset(objects: readonly ObjectRecord[]): string | null {
  let best: { age: number; offset: number } | undefined;
  for (const record of objects) {
    const event = locationEventOf(record);
    if (event?.time === undefined) continue;
    const age = event.timestamp ?? 0;
    // On equal timestamps the earlier object in the list stays; only a newer one is read.
    if (best && age <= best.age) continue;
    const offset = parseOffset(event.time);
    if (offset === null) continue;
    best = { age, offset };
  }
  return best ? formatOffset(best.offset) : null;
}
