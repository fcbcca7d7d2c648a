import { XMLValidator } from 'fast-xml-parser';

import { parseUpdates } from '../api/updates';
import { medianMs, type Benchmark } from './report';

const LOCATIONS = 5000;
const TARGET_MS = 30;

/** An answer as the server writes it after a quiet spell: every field of every object. */
function updateDocument(count: number): string {
  const items: string[] = [];
  for (let i = 0; i < count; i++) {
    items.push(
      `<location><objectId>${1000 + i}</objectId><timestamp>${1_700_000_000 + i}</timestamp>` +
        `<time>2024-05-01 12:${String(i % 60).padStart(2, '0')}:00+03:00</time>` +
        `<lat>${(55.5 + (i % 1000) / 2000).toFixed(6)}</lat><lng>${(37.3 + (i % 700) / 1400).toFixed(6)}</lng>` +
        `<azimuth>${i % 360}</azimuth><speed>${(i % 130) + 0.5}</speed><satellites>${i % 14}</satellites>` +
        `<ignition>${i % 2}</ignition><isAlarm>0</isAlarm><isLinkDead>0</isLinkDead><isOffline>none</isOffline>` +
        `<address>Москва, ул. Тверская, д. ${i} &amp;quot;Б&amp;quot;</address><modemId>M-${i}</modemId>` +
        `</location>`,
    );
  }
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<update><token>000918273645</token>' +
    `<locationsUpdate>\n${items.join('\n')}\n</locationsUpdate></update>`
  );
}

function measure(count: number): (string | number)[] {
  const text = updateDocument(count);
  if (parseUpdates(text).locations.length !== count)
    throw new Error('the document did not read whole');
  const whole = medianMs(() => parseUpdates(text));
  const wellFormed = medianMs(() => XMLValidator.validate(text));
  const megabytes = new TextEncoder().encode(text).length / 1e6;
  return [
    count,
    megabytes.toFixed(2),
    whole.toFixed(1),
    Math.round(1000 / whole),
    wellFormed.toFixed(1),
  ];
}

const bench: Benchmark = async () => {
  const rows = [measure(500), measure(LOCATIONS)];
  const target = Number(rows[1]?.[2]);
  return {
    title: 'parseUpdates: reading an update document',
    columns: ['locations', 'MB', 'median ms', 'documents/s', 'of which well-formedness check, ms'],
    rows,
    notes: [
      target <= TARGET_MS
        ? `${LOCATIONS} locations: target ≤ ${TARGET_MS} ms met.`
        : `${LOCATIONS} locations: target ≤ ${TARGET_MS} ms missed (${(target / TARGET_MS).toFixed(1)}×); ` +
          'the XML reader building its tree is most of the time.',
      'Median of 15 runs after 3 warm-up runs; every location carries all 13 fields.',
    ],
  };
};

export default bench;
