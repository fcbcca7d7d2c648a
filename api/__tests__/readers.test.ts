/*
 * Holds the readers of server values to exact results, mostly over tables of inputs. Two routes
 * lead to a location event. Fields from an update document are texts, which toEvent converts; an
 * entry of the object list goes through readListedObject, which keeps values already of the right
 * type and converts none. toNumber and readText give undefined for whatever they refuse. fieldsOf
 * stands between the tests and toEvent: it turns a readable record into the list of fields,
 * ordered as LOCATION_FIELDS, that toEvent takes.
 */
import { locationEventOf, readListedObject, type ObjectRecord } from '../objects';
import { LOCATION_FIELDS, type LocationFields } from '../updateReader';
import { decodeXmlText, readText, toEvent, toNumber } from '../updates';

// The build-time address is not needed here, but the request module reads it on import.
jest.mock('../../session/config', () => require('../../testing/apiBase').configMock);

describe('toNumber', () => {
  // The finite results agree with Number(), which also reads '012' as decimal 12. The reader is
  // stricter about blanks and infinities: Number('') and Number(' \t ') are 0 and
  // Number('Infinity') is infinite, yet all three must come out undefined, so that a blank field
  // is not taken for a zero. 9007199254740993 is 2^53 + 1, which no double holds, so it rounds to
  // 2^53.
  it.each<[string, unknown, number | undefined]>([
    ['integer', '42', 42],
    ['spaces around', '  -7.5\t\n', -7.5],
    ['fraction only', '.5', 0.5],
    ['trailing point', '5.', 5],
    ['signed exponent', '+1e3', 1000],
    ['leading zeros stay decimal', '012', 12],
    ['only zeros', '00', 0],
    ['hex', '0x1F', 31],
    ['hex, capital prefix, lower digits', '0X1f', 31],
    ['octal', '0o17', 15],
    ['octal, capital prefix', '0O17', 15],
    ['binary', '0b101', 5],
    ['binary, capital prefix', '0B11', 3],
    ['capital exponent, negative', '1E-3', 0.001],
    ['exponent with plus', '1e+2', 100],
    ['negative fraction with exponent', '-.5e1', -5],
    ['nearest double', '9007199254740993', 9007199254740992],
    ['too small becomes zero', '1e-400', 0],
    ['no-break space, em space', '\u00a042\u2003', 42],
    ['byte-order mark, line separator', '\ufeff42\u2028', 42],
    ['ideographic space, paragraph separator', '\u3000 7 \u2029', 7],
    ['vertical tab, form feed, carriage return', '\u000b\u000c8\r', 8],
    ['signed hex', '-0x10', undefined],
    ['plus before hex', '+0x10', undefined],
    ['prefix without digits', '0x', undefined],
    ['hex digit out of range', '0xG', undefined],
    ['octal digit out of range', '0o8', undefined],
    ['binary digit out of range', '0b2', undefined],
    ['comma decimal mark', '1,5', undefined],
    ['trailing letters', '12abc', undefined],
    ['underscore separator', '1_000', undefined],
    ['space separator', '1 000', undefined],
    ['two points', '1.2.3', undefined],
    ['point alone', '.', undefined],
    ['sign alone', '+', undefined],
    ['exponent without mantissa', 'e5', undefined],
    ['exponent without digits', '1e', undefined],
    ['exponent sign without digits', '1e+', undefined],
    ['Arabic-Indic digits', '\u0661\u0662', undefined],
    ['full-width digits', '\uff11\uff12', undefined],
    ['empty', '', undefined],
    ['spaces only', ' \t ', undefined],
    ['none', 'none', undefined],
    ['None', 'None', undefined],
    ['NONE with spaces', ' NONE ', undefined],
    ['Infinity', 'Infinity', undefined],
    ['-Infinity', '-Infinity', undefined],
    ['infinity in lower case', 'infinity', undefined],
    ['overflow', '1e999', undefined],
    ['hex overflow', `0x${'F'.repeat(300)}`, undefined],
    ['NaN', 'NaN', undefined],
    ['a number, not text', 42, undefined],
    ['a record', { '#text': '1' }, undefined],
    ['a list', ['1'], undefined],
    ['missing', undefined, undefined],
    ['null', null, undefined],
  ])('%s', (_, value, expected) => {
    // toBe compares by Object.is, so -0 would not pass for the 0 expected of '00' and '1e-400'.
    expect(toNumber(value)).toBe(expected);
  });
});

describe('the text reader', () => {
  // The word none is matched against the whole trimmed text, in any letter case: ' NoNe ' is no
  // value, while 'none.' is kept.
  it.each<[string, unknown, string | undefined]>([
    ['plain', 'ул. Лесная, 5', 'ул. Лесная, 5'],
    ['trimmed, inner spaces kept', '  a  b \n', 'a  b'],
    ['Unicode spaces trimmed', '\u00a0\ufeffx\u2003\u2029', 'x'],
    ['character references left for the page', '&quot;A&quot;', '&quot;A&quot;'],
    ['a word that only starts with none', 'none.', 'none.'],
    ['empty', '', undefined],
    ['spaces only', '   ', undefined],
    ['none in mixed case with spaces', ' NoNe ', undefined],
    ['a number, not text', 5, undefined],
    ['a list', ['a'], undefined],
    ['a record', { a: 'b' }, undefined],
    ['null', null, undefined],
  ])('%s', (_, value, expected) => {
    expect(readText(value)).toBe(expected);
  });
});

/**
 * The fields that the document's reader gives for a location that a tree reader reads as
 * `location`: its texts trimmed, an element that stood twice (a list) or held elements (a
 * record) as null, and nothing at all for a location that is not a record.
 */
function fieldsOf(location: unknown): LocationFields {
  // typeof gives 'object' for null and for lists as well, so both are ruled out by hand; indexing
  // null below would throw.
  const record = location !== null && typeof location === 'object' && !Array.isArray(location);
  // Walking LOCATION_FIELDS instead of the record's own keys puts each value at its field's index,
  // keeps the list at full length and drops names outside it.
  return LOCATION_FIELDS.map((name) => {
    const value = record ? (location as Record<string, unknown>)[name] : undefined;
    // An absent field stays undefined, apart from the null of one that is present but unusable.
    // toEvent has to leave out both.
    if (value === undefined) return undefined;
    return typeof value === 'string' ? value.trim() : null;
  });
}

describe('toEvent', () => {
  it('adds the fields in order, converts numbers and leaves rejected fields out', () => {
    // The keys stand in another order than the event's. '37,62' is refused for its comma, 'none'
    // and '' count as no value, '0x0C' becomes 12, and '090' becomes 90 despite its leading zero.
    const event = toEvent(
      fieldsOf({
        modemId: ' M-1 ',
        address: 'Тверская, 1',
        isOffline: '0',
        isLinkDead: 'none',
        isAlarm: '',
        ignition: '1',
        satellites: '0x0C',
        speed: '42.5',
        azimuth: '090',
        lng: '37,62',
        lat: '55.75',
        time: '2024-05-01 12:00:00+03:00',
        timestamp: '1.7e9',
        objectId: '17',
        unknown: 'x',
      }),
    );
    expect(event).toEqual({
      timestamp: 1.7e9,
      time: '2024-05-01 12:00:00+03:00',
      lat: 55.75,
      azimuth: 90,
      speed: 42.5,
      satellites: 12,
      ignition: 1,
      isOffline: 0,
      address: 'Тверская, 1',
      modemId: 'M-1',
    });
    // toEqual ignores the order of keys and passes over keys set to undefined, so the list of keys
    // is compared too: timestamp must come first although the input has it late, and lng must be
    // truly absent.
    expect(Object.keys(event)).toEqual([
      'timestamp',
      'time',
      'lat',
      'azimuth',
      'speed',
      'satellites',
      'ignition',
      'isOffline',
      'address',
      'modemId',
    ]);
  });

  it.each([['text'], [null], [['a']], [undefined]])('gives an empty event for %p', (value) => {
    // For each of these values fieldsOf gives a full-length list of undefined, so an event with no
    // fields is an empty object, not undefined.
    expect(toEvent(fieldsOf(value))).toEqual({});
  });

  it('ignores fields that repeat or hold elements', () => {
    // lat and lng both reach toEvent as null, one from a list and one from a record; the good
    // speed beside them must still be read.
    expect(toEvent(fieldsOf({ lat: ['1', '2'], lng: { x: '3' }, speed: '4' }))).toEqual({
      speed: 4,
    });
  });
});

describe('decodeXmlText', () => {
  // '&amp;quot;' has to stop at '&quot;', since a second pass would make it a bare quote.
  // &#x1F600; lies above U+FFFF and takes two UTF-16 units. Zero is no XML character, D800 is a
  // surrogate and 110000 is past the last code point, 10FFFF, so these references stay as written.
  it.each([
    ['the five entities', '&amp;&lt;&gt;&quot;&apos;', '&<>"\''],
    ['one pass only', '&amp;quot;Б&amp;quot;', '&quot;Б&quot;'],
    ['character references', '&#x41;&#66;&#x1F600;', 'AB\u{1F600}'],
    [
      'references that are not XML characters stay',
      '&#0;&#xD800;&#x110000;',
      '&#0;&#xD800;&#x110000;',
    ],
    ['undeclared and HTML names stay', '&nbsp;&lol;', '&nbsp;&lol;'],
    ['a bare ampersand stays', 'a & b', 'a & b'],
  ])('%s', (_, text, expected) => {
    expect(decodeXmlText(text)).toBe(expected);
  });
});

describe('events of a listed object', () => {
  const record = (events: unknown): ObjectRecord => ({ id: 1, name: 'A', events });

  it.each<[string, unknown, unknown]>([
    ['an object', { LocationUpdate: { lat: 1 } }, { lat: 1 }],
    ['null', { LocationUpdate: null }, undefined],
    ['a list', { LocationUpdate: [{ lat: 1 }] }, undefined],
    ['a number', { LocationUpdate: 5 }, undefined],
    ['missing, with other kinds', { Other: { lat: 1 } }, undefined],
    ['events null', null, undefined],
    ['events a list', [{ lat: 1 }], undefined],
    ['events a text', 'LocationUpdate', undefined],
    ['events missing', undefined, undefined],
  ])('locationEventOf: %s', (_, events, expected) => {
    expect(locationEventOf(record(events))).toEqual(expected);
  });

  // Here the types must already fit: lat as text, an infinite speed, a numeric time and a null
  // isAlarm all go. The empty address stays, unlike in readText, and the Fuel event is not
  // touched, so its level remains the text '3'.
  it('reads the location event once, leaving out every field of another type', () => {
    const listed = readListedObject({
      id: 1,
      extra: [1],
      events: {
        Fuel: { level: '3' },
        LocationUpdate: {
          lat: '55.7',
          lng: 37.6,
          speed: Infinity,
          time: 5,
          address: '',
          timestamp: 1.7e9,
          isAlarm: null,
          unknown: 1,
        },
      },
    });
    expect(listed).toEqual({
      id: 1,
      extra: [1],
      events: {
        Fuel: { level: '3' },
        LocationUpdate: { timestamp: 1.7e9, lng: 37.6, address: '' },
      },
    });
  });

  it.each<[string, unknown]>([
    ['no events', { id: 1 }],
    ['a null location event', { id: 1, events: { LocationUpdate: null } }],
    ['other events only', { id: 1, events: { Fuel: { level: 3 } } }],
  ])('hands on a record with %s as it is', (_, entry) => {
    // toBe asks for the same object, not an equal copy: with no location event to clean, nothing
    // is rebuilt.
    expect(readListedObject(entry)).toBe(entry);
  });

  // An id must be a finite number; the text '5' is not converted, and the whole entry is dropped.
  it.each<[string, unknown]>([
    ['an id as text', { id: '5' }],
    ['an infinite id', { id: Infinity }],
    ['null', null],
    ['a list', [{ id: 1 }]],
  ])('drops an entry with %s', (_, entry) => {
    expect(readListedObject(entry)).toBeUndefined();
  });
});
