/** An answer as the server writes it after a quiet spell: every field of every object. */
export function updateDocument(count: number): string {
  const items: string[] = [];
  // Every value follows from the index, so the same count gives the same text. Index 61, for
  // example, gives object 1061 at 12:01:00.
  for (let i = 0; i < count; i++) {
    // The quotation marks in the address are escaped twice: one round of XML decoding still leaves
    // an entity in the text, and a second round gives the mark itself.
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
