/*
 * Fixes what parseUpdates reads, drops and refuses, mostly with short documents built by the
 * `update` and `locations` helpers. Trouble is handled at three levels: a bad field is left out of
 * its event, a location without a usable objectId is dropped, and text that is not one whole,
 * well-formed update document throws. The last tests turn to long and extreme documents, and one
 * of them starts a separate process to measure how much memory the returned texts keep alive.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { ADVERSARIAL_SHAPES, sizeFor } from '../../testing/adversarialDocuments';
import { MAX_UPDATE_DOCUMENT_LENGTH, parseUpdates } from '../updates';

// The build-time address is not needed here, but the request module reads it on import.
jest.mock('../../session/config', () => require('../../testing/apiBase').configMock);

const update = (inner: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<update>${inner}</update>`;
/**
 * Each argument becomes the content of one <location>, in the order given.
 */
const locations = (...items: string[]) =>
  `<locationsUpdate>${items.map((item) => `<location>${item}</location>`).join('')}</locationsUpdate>`;

const EXAMPLE = update(`
  <token>a7Fq-19:003</token>
  <locationsUpdate>
    <location>
      <objectId>17</objectId>
      <timestamp>1.7e9</timestamp>
      <lat> 55.75 </lat>
      <lng>37.62</lng>
      <azimuth>90</azimuth>
      <speed>42</speed>
      <isAlarm>none</isAlarm>
      <address>Москва, ул. Тверская, 1</address>
    </location>
    <location><objectId>abc</objectId><lat>1</lat><lng>2</lng></location>
    <location><objectId>0x12</objectId><lat>10</lat><lng>20</lng></location>
  </locationsUpdate>`);

describe('parseUpdates', () => {
  it('reads a document: token, items in order, unusable locations dropped', () => {
    const batch = parseUpdates(EXAMPLE);
    // Numbers follow JavaScript's notation: '1.7e9' gives 1700000000 and '0x12' gives 18. The
    // location with objectId 'abc' is gone although its lat and lng are good.
    expect(batch).toEqual({
      token: 'a7Fq-19:003',
      locations: [
        {
          objectId: 17,
          event: {
            timestamp: 1.7e9,
            lat: 55.75,
            lng: 37.62,
            azimuth: 90,
            speed: 42,
            address: 'Москва, ул. Тверская, 1',
          },
        },
        { objectId: 18, event: { lat: 10, lng: 20 } },
      ],
    });
    // toEqual ignores keys whose value is undefined, so the absence of the key needs a check of
    // its own: 'none' must leave no property behind.
    expect(batch.locations[0]?.event).not.toHaveProperty('isAlarm');
  });

  it('reads a single location exactly as one among others', () => {
    const one = '<objectId>5</objectId><lat>1.5</lat>';
    const alone = parseUpdates(update(`<token>t</token>${locations(one)}`));
    // The neighbour has an unusable objectId and drops out, so both documents must give equal
    // batches. This would fail if a lone element were treated differently from one in a list.
    const among = parseUpdates(
      update(`<token>t</token>${locations('<objectId>x</objectId>', one)}`),
    );
    expect(alone.locations).toEqual([{ objectId: 5, event: { lat: 1.5 } }]);
    expect(alone).toEqual(among);
  });

  it('keeps every item of an object, in document order', () => {
    const batch = parseUpdates(
      update(
        locations(
          '<objectId>3</objectId><timestamp>2</timestamp>',
          '<objectId>4</objectId>',
          '<objectId>3</objectId><timestamp>1</timestamp>',
        ),
      ),
    );
    // The items of object 3 are neither merged nor sorted by time, with timestamp 2 staying ahead
    // of 1. Object 4 has nothing but its id and still gives an item, with an empty event.
    expect(batch.locations).toEqual([
      { objectId: 3, event: { timestamp: 2 } },
      { objectId: 4, event: {} },
      { objectId: 3, event: { timestamp: 1 } },
    ]);
  });

  // A token is text and is not interpreted: '1e3' stays '1e3', and 'none' is kept although it
  // means no value in a location's field. An empty element gives '', while a missing token or one
  // holding elements gives null, so a caller can tell the two apart.
  it.each<[string, string, string | null]>([
    ['trimmed', '<token> \n 42abc\t</token>', '42abc'],
    ['leading zeros kept', '<token>000123</token>', '000123'],
    ['exponent-like text kept', '<token>1e3</token>', '1e3'],
    ['"none" is a token like any other', '<token>none</token>', 'none'],
    ['empty element', '<token/>', ''],
    ['empty pair', '<token></token>', ''],
    ['missing', '<other>1</other>', null],
    ['holding elements', '<token><a>1</a></token>', null],
  ])('token: %s', (_, inner, token) => {
    expect(parseUpdates(update(inner))).toEqual({ token, locations: [] });
  });

  // '12a' and '1,5' fail as a whole instead of giving 12 or 1 from their leading digits, and of
  // two objectIds neither wins. In JavaScript Number('   ') is 0, so blank text has to be ruled
  // out separately, or the location would be given to object 0.
  it.each([
    ['objectId "none"', '<objectId>None</objectId>'],
    ['empty objectId', '<objectId></objectId>'],
    ['objectId of spaces', '<objectId>   </objectId>'],
    ['objectId not a number', '<objectId>12a</objectId>'],
    ['objectId with a comma', '<objectId>1,5</objectId>'],
    ['objectId missing', '<lat>1</lat>'],
    ['objectId given twice', '<objectId>1</objectId><objectId>2</objectId>'],
  ])('drops a location with %s and reads the rest', (_, bad) => {
    const batch = parseUpdates(update(locations(`${bad}<lat>1</lat>`, '<objectId> 7 </objectId>')));
    expect(batch.locations).toEqual([{ objectId: 7, event: {} }]);
  });

  // These are still valid updates, so the answer is an empty list and not an error. An <update>
  // that holds no element at all is refused further down.
  it.each([
    ['location holding only text', '<locationsUpdate><location>5</location></locationsUpdate>'],
    ['locationsUpdate holding only text', '<locationsUpdate>5</locationsUpdate>'],
    ['empty locationsUpdate', '<locationsUpdate/>'],
    ['no locationsUpdate', '<token>t</token>'],
    ['location outside locationsUpdate', '<location><objectId>1</objectId></location>'],
  ])('gives no items for %s', (_, inner) => {
    expect(parseUpdates(update(inner)).locations).toEqual([]);
  });

  it('leaves out rejected fields and keeps the item', () => {
    const batch = parseUpdates(
      update(
        locations(
          '<objectId>9</objectId><lat>55,75</lat><lng>37.6</lng><speed>NONE</speed>' +
            '<azimuth> </azimuth><time>none</time><address></address><modemId>m9</modemId>',
        ),
      ),
    );
    // A decimal comma, 'none' in any letter case, blanks and empty elements each remove their own
    // field, in texts such as time and address as well as in numbers. The neighbours lng and
    // modemId are untouched.
    expect(batch.locations).toEqual([{ objectId: 9, event: { lng: 37.6, modemId: 'm9' } }]);
  });

  it('ignores attributes everywhere, an objectId given as one included', () => {
    const batch = parseUpdates(
      `<update version="2"><token kind="x">t</token><locationsUpdate count="2">` +
        `<location objectId="5"><lat>1</lat></location>` +
        `<location id="9"><objectId unit="n">3</objectId><lat a="1">2</lat></location>` +
        `</locationsUpdate></update>`,
    );
    // The first location has its objectId just as an attribute and is dropped. The second is
    // object 3, from its element, and not 9, from its id attribute.
    expect(batch).toEqual({ token: 't', locations: [{ objectId: 3, event: { lat: 2 } }] });
  });

  it('ignores unknown elements, also ones named like object internals', () => {
    const batch = parseUpdates(
      update(
        `<constructor>1</constructor><token>t</token><__proto__><x>1</x></__proto__>` +
          locations('<objectId>1</objectId><prototype>2</prototype><hasOwnProperty/><lat>3</lat>'),
      ),
    );
    expect(batch).toEqual({ token: 't', locations: [{ objectId: 1, event: { lat: 3 } }] });
    // An x here would mean that the content of <__proto__> had been written into Object.prototype,
    // which plain objects share, and so had leaked beyond this batch.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('decodes standard and numeric references once, and leaves CDATA as written', () => {
    const batch = parseUpdates(
      update(
        locations(
          '<objectId>1</objectId><address>д. 5 &amp;quot;Б&amp;quot; &lt;&#x41;&#66;&gt; &amp;amp;</address>' +
            '<modemId><![CDATA[a &amp; <b>]]></modemId>',
        ),
      ),
    );
    // One layer is undone and no more: &amp;quot; becomes &quot; and stays so, and &amp;amp;
    // becomes &amp;. The numeric references &#x41; and &#66; give A and B. Inside CDATA an
    // ampersand has no special meaning, so that text comes through unchanged.
    expect(batch.locations[0]?.event).toEqual({
      address: 'д. 5 &quot;Б&quot; <AB> &amp;',
      modemId: 'a &amp; <b>',
    });
  });

  // Each of these has to throw. Returning a null token and an empty list instead would make a
  // login page or a server error look like an update in which nothing happened.
  it.each([
    ['empty', ''],
    ['white space', ' \n '],
    ['JSON', '{"update":{"token":"1"}}'],
    ['plain text', 'Internal Server Error'],
    [
      'an HTML login page',
      '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Вход</title></head>' +
        '<body><form><input name="login"><br></form></body></html>',
    ],
    [
      'a well-formed XHTML page',
      '<html><head><title>x</title></head><body><p>Войдите</p></body></html>',
    ],
    ['another root', '<updates><token>1</token></updates>'],
    ['two update roots', '<update><token>1</token></update><update><token>2</token></update>'],
    ['text after the root', '<update><token>1</token></update>ok'],
    ['CDATA outside the root', '<![CDATA[x]]><update><token>1</token></update>'],
    ['a reference without its semicolon', '<update><token>a &amp b</token></update>'],
    ['an attribute without quotes', '<update><token a=1>1</token></update>'],
    ['an empty update', '<update/>'],
    ['an update holding only text', '<update> 42 </update>'],
    ['a cut-off document', update(locations('<objectId>1</objectId><lat>55.7')).slice(0, -30)],
    ['mismatched tags', '<update><token>1</locationsUpdate></update>'],
    ['an unescaped ampersand', '<update><token>a & b</token></update>'],
    [
      'an external entity',
      '<!DOCTYPE u [<!ENTITY e SYSTEM "file:///etc/passwd">]><update><token>&e;</token></update>',
    ],
    [
      'nesting deeper than a document needs',
      `<update>${'<a>'.repeat(5000)}${'</a>'.repeat(5000)}</update>`,
    ],
  ])('fails on %s', (_, text) => {
    expect(() => parseUpdates(text)).toThrow();
  });

  it('fails on a body cut off anywhere, never giving part of the events', () => {
    // Mixes plain fields, an attribute, an escaped reference, CDATA and a comment, so that the
    // cuts below fall inside each of these constructs as well as between them.
    const whole = update(
      `<token>t-2</token>${locations(
        '<objectId>1</objectId><lat>55.7</lat><address>a &amp;quot;b&amp;quot;</address>',
        '<objectId>2</objectId><lng a="1">37.6</lng><modemId><![CDATA[m]]></modemId><!-- x -->',
      )}`,
    );
    expect(parseUpdates(whole).locations).toHaveLength(2);
    const end = whole.lastIndexOf('>') + 1;
    // `cut` is the number of characters kept, running from the empty text to the whole document
    // less its final '>'. If one of these prefixes were read, the caller would move on to the new
    // token and miss the events that were cut off.
    for (let cut = 0; cut < end; cut++) {
      expect(() => parseUpdates(whole.slice(0, cut))).toThrow();
    }
    // White space after the root is allowed, unlike the text 'ok' in the cases above.
    expect(parseUpdates(`${whole}\n`)).toEqual(parseUpdates(whole));
  });

  it('reads a location alike however its fields are written', () => {
    const fields =
      '<objectId>4</objectId><timestamp>10</timestamp><time>t</time><lat>1</lat><lng>2</lng>' +
      '<azimuth>3</azimuth><speed>4</speed><satellites>5</satellites><ignition>1</ignition>' +
      '<isAlarm>0</isAlarm><isLinkDead>0</isLinkDead><isOffline>1</isOffline>' +
      '<address>a &amp;amp; b</address><modemId>m</modemId>';
    // The document without spaces, attributes or comments is the yardstick. It is first checked
    // field by field, so that the variants are not merely compared with an equally wrong result.
    const compact = parseUpdates(update(locations(fields)));
    expect(compact.locations[0]?.event).toEqual({
      timestamp: 10,
      time: 't',
      lat: 1,
      lng: 2,
      azimuth: 3,
      speed: 4,
      satellites: 5,
      ignition: 1,
      isAlarm: 0,
      isLinkDead: 0,
      isOffline: 1,
      address: 'a &amp; b',
      modemId: 'm',
    });
    // In turn: line breaks between the fields, an attribute on each opening tag, a comment before
    // each closing tag with a space inside that tag, and CDATA around the time. None of these
    // changes the meaning in XML, so a shortcut for plainly written fields has to agree with the
    // general reading.
    const written = [
      fields.replace(/></g, '>\n  <'),
      fields.replace(/<(\w+)>/g, '<$1 unit="x">'),
      fields.replace(/<\/(\w+)>/g, '<!-- c --></$1 >'),
      fields.replace('<time>t</time>', '<time><![CDATA[t]]></time>'),
    ];
    for (const variant of written)
      expect(parseUpdates(update(locations(variant)))).toEqual(compact);
  });

  // A field given twice yields neither value, and one holding an element yields nothing even with
  // text beside it. The location itself stays, with its lng.
  it.each([
    ['twice, both plain', '<lat>1</lat><lat>2</lat>'],
    ['twice, one with an attribute', '<lat>1</lat><lat a="b">2</lat>'],
    ['holding an element', '<lat>1<b/></lat>'],
    ['holding an element after a comment', '<lat><!-- c --><b>1</b></lat>'],
  ])('reads a field standing %s as nothing', (_, field) => {
    const batch = parseUpdates(update(locations(`<objectId>1</objectId>${field}<lng>3</lng>`)));
    expect(batch.locations).toEqual([{ objectId: 1, event: { lng: 3 } }]);
  });

  it('never expands declared entities, so an expansion bomb reads as plain references', () => {
    // Each level refers ten times to the one below, so expanding &l9; would give 10 to the power 9
    // copies of 'lol', three billion characters.
    const levels = Array.from(
      { length: 9 },
      (_, level) => `<!ENTITY l${level + 1} "${`&l${level};`.repeat(10)}">`,
    ).join('');
    const bomb = `<!DOCTYPE update [<!ENTITY l0 "lol">${levels}]><update><token>&l9;</token></update>`;
    // The declarations are passed over, and a reference to a declared name stays in the text as
    // written.
    expect(parseUpdates(bomb)).toEqual({ token: '&l9;', locations: [] });

    // The same danger without nesting: one entity of 9,000 characters used 100,000 times would
    // expand to 900 million.
    const wide =
      `<?xml version="1.0"?><!DOCTYPE update [<!ENTITY w "${'x'.repeat(9000)}">]><update>` +
      `${locations(`<objectId>1</objectId><address>${'&w;'.repeat(100000)}</address>`)}</update>`;
    const [item] = parseUpdates(wide).locations;
    expect(item?.event.address).toBe('&w;'.repeat(100000));
  });

  it('refuses a document longer than the limit before reading it', () => {
    const filler = `<location><objectId>1</objectId><address>${'x'.repeat(1000)}</address></location>`;
    // Rounding up and adding one puts the locations alone past the limit, whatever value the limit
    // has.
    const count = Math.ceil(MAX_UPDATE_DOCUMENT_LENGTH / filler.length) + 1;
    const huge = update(
      `<token>t</token><locationsUpdate>${filler.repeat(count)}</locationsUpdate>`,
    );
    expect(() => parseUpdates(huge)).toThrow('document too long');
    // Ten documents in a row are not well-formed either, yet the error is still the one about
    // length, which shows that this check comes first.
    expect(() => parseUpdates(huge.repeat(10))).toThrow('document too long');
  });

  // A cut of a long text may be a view into it: one kept time would keep its whole answer. A
  // process of its own, where a forced collection leaves only what is still reachable.
  it('keeps no document alive through the texts it gives', () => {
    // Each of the 20 answers repeats one location 5,000 times, and four texts are kept from it:
    // the token and three fields of the first location. Lengths are doubled because the Cyrillic
    // address makes the engine store the whole string with two bytes per character. The heap is
    // measured after forced collections, so the difference is what the kept texts hold on to.
    const script = `
      const { parseUpdates } = require('./api/updates');
      const location = '<location><objectId>1</objectId><time>2024-05-01 12:00:00+03:00</time>' +
        '<address>Москва, ул. Тверская, д. 1</address><modemId>M-000000000001</modemId></location>';
      const heap = () => (gc(), gc(), process.memoryUsage().heapUsed);
      const answer = (i) => '<update><token>00000000000' + i + '</token><locationsUpdate>' +
        location.repeat(5000) + '</locationsUpdate></update>';
      // Once first, so that what the reader's first run compiles is not counted.
      parseUpdates(answer(-1));
      const kept = [];
      let documents = 0;
      const before = heap();
      for (let i = 0; i < 20; i++) {
        const text = answer(i);
        documents += text.length * 2;
        const { token, locations: [{ event }] } = parseUpdates(text);
        kept.push(token, event.time, event.address, event.modemId);
      }
      process.stdout.write(JSON.stringify({ kept: heap() - before, documents }));
    `;
    // --expose-gc provides the gc() that the script calls, and tsx lets Node load the TypeScript
    // module. The working directory is the project root, from which './api/updates' in the script
    // is resolved. A child that fails makes this call throw, which fails the test.
    const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', '-e', script], {
      cwd: join(__dirname, '..', '..'),
      encoding: 'utf8',
    });
    const { kept, documents } = JSON.parse(out) as { kept: number; documents: number };
    // Held, every document would stay: some 32 MB. Owned, the texts take a few kilobytes.
    expect(documents).toBeGreaterThan(30e6);
    // A tenth leaves a wide margin on both sides, at least 3 MB here: ordinary changes in the heap
    // stay below it, while documents kept alive would go far beyond it.
    expect(kept).toBeLessThan(documents / 10);
  });

  // How long each takes is the benchmark's matter (a row per shape, growing tenfold).
  it.each(ADVERSARIAL_SHAPES.map((shape) => [shape.name, shape] as const))(
    'reads or refuses a document of %s as a whole',
    (_, shape) => {
      const text = shape.make(sizeFor(shape, 200_000));
      // The shape itself says which result is right, so a refusal where reading is due fails the
      // test, and so does the reverse.
      if (shape.outcome === 'read') {
        // any(String) does not match null, so the token at least must have been found and not just
        // the document accepted.
        expect(parseUpdates(text)).toEqual({
          token: expect.any(String),
          locations: expect.any(Array),
        });
      } else {
        // The message has to be the reader's own. An accident such as running out of stack on deep
        // nesting also throws, but must not count as a refusal.
        expect(() => parseUpdates(text)).toThrow(/^not XML: /);
      }
    },
  );
});
