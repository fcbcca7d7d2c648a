/*
 * Runs the encoders of one side's messages against the decoders of the other, so that a change to
 * the wire text shows up as a misreading. Marker lists and changes arrive as text or as structured
 * objects; text is passed on unparsed, and only the call and its numbers are read at first.
 * Malformed input gives null instead of an exception, which leaves the caller to test for it. One
 * small list, with quotes and a line separator in a name, serves both the list and the change
 * cases.
 */
import type { Marker } from '../../tracking/markerFields';
import {
  changeContents,
  changeJson,
  changeMessage,
  fallbackMessage,
  focusMessage,
  linkMessage,
  markersJson,
  markersMessage,
  readChange,
  readHostMessage,
  readPageMessage,
  readWholeHostMessage,
  READY_MESSAGE,
} from '../pageChannel';

// The host and the page speak through these encoders and decoders alone; each side's own use of
// them is tested with that side (LeafletMap, e2e/mapPage/channel).

const list: Marker[] = [
  { id: 7, name: 'Эвакуатор\u2028"Север"', lat: 55.7, lng: 37.6, azimuth: 90, speed: 12 },
  { id: 8, lat: 0, lng: 0, azimuth: 0 },
];

describe('the host’s messages, as the page reads them', () => {
  it('keeps the list of a markers message as its JSON text, unread', () => {
    const message = markersMessage(list);
    // The list must equal the encoder's own text character for character, and the full message
    // stays beside it for a second reading.
    expect(readHostMessage(message)).toEqual({
      call: 'setMarkers',
      list: markersJson(list),
      message,
    });
    expect(JSON.parse(message)).toEqual({ type: 'markers', markers: list });
  });

  it.each([
    [focusMessage(3), { call: 'focusMarker', id: 3 }],
    ['{"type":"focus","id":"3"}', { call: 'focusMarker', id: '3' }],
    ['{"type":"focus"}', { call: 'focusMarker', id: undefined }],
    [
      { type: 'markers', markers: [] },
      { call: 'setMarkers', list: [] },
    ],
    [
      { type: 'focus', id: 0 },
      { call: 'focusMarker', id: 0 },
    ],
    ['{"type":"markers","markers":[]}', { call: 'setMarkers', list: '[]' }],
  ])('reads %j', (data, call) => {
    // A partial match, because text messages also carry the message itself. Ids pass through as
    // they came: "3" stays a string, a missing id is undefined, and 0 is not taken for missing.
    expect(readHostMessage(data)).toMatchObject(call);
  });

  it.each([
    'not json {',
    '42',
    'null',
    '{"type":"markers","markers":"x"}',
    '{"type":"markers"}',
    { type: 'markers' },
    { type: 'other', markers: [] },
    [1, 2],
    null,
    7,
  ])('reads nothing from %j', (data) => {
    // Both 42 and null are valid JSON, so parsing alone is not enough: the result must be an
    // object of a known type, with an array where the markers belong.
    expect(readHostMessage(data)).toBeNull();
  });

  // The list cut out unread is no list then: the message read whole is a list all the same.
  it('reads a markers message with more members whole', () => {
    const message = '{"type":"markers","markers":[{"id":1,"lat":1,"lng":2}],"sent":[2]}';
    const cut = readHostMessage(message);
    expect(cut).toMatchObject({ call: 'setMarkers', message });
    // Everything after the markers key up to the last brace would be the array followed by
    // ,"sent":[2], which is not JSON. Whoever parses the list has to expect this and fall back on
    // the kept message.
    expect(() => JSON.parse((cut as { list: string }).list)).toThrow();
    expect(readWholeHostMessage(message)).toEqual({
      call: 'setMarkers',
      list: [{ id: 1, lat: 1, lng: 2 }],
    });
    // The last of two types wins, as JSON has it.
    expect(readWholeHostMessage('{"type":"markers","markers":[],"type":"focus","id":4}')).toEqual({
      call: 'focusMarker',
      id: 4,
    });
  });
});

describe('numbered lists and changes, as the page reads them', () => {
  const change = { base: 4, seq: 5, upserts: list, removed: [9, 10] };

  it('keeps a numbered list as its JSON text, unread, with its number', () => {
    const message = markersMessage(list, 12);
    expect(readHostMessage(message)).toEqual({
      call: 'setMarkers',
      list: markersJson(list),
      seq: 12,
      message,
    });
    expect(JSON.parse(message)).toEqual({ type: 'markers', seq: 12, markers: list });
    // A structured message has no text to keep, so its list comes back as an array and there is no
    // message member.
    expect(readHostMessage({ type: 'markers', seq: 3, markers: [] })).toEqual({
      call: 'setMarkers',
      list: [],
      seq: 3,
    });
  });

  // The numbers are read without the markers: a large fleet's engine reads those.
  it.each([
    ['the call’s text', changeJson(change)],
    ['the message', changeMessage(change)],
  ])('reads the numbers of %s and keeps the change unread', (_name, text) => {
    // The text is handed back whole, with or without the message's type around it, and the
    // contents can be read from either form.
    expect(readChange(text)).toEqual({ base: 4, seq: 5, change: text });
    expect(changeContents(text)).toEqual({ upserts: list, removed: [9, 10] });
  });

  it('reads a change message as a call, as text or structured', () => {
    const message = changeMessage(change);
    expect(readHostMessage(message)).toEqual({
      call: 'changeMarkers',
      change: { base: 4, seq: 5, change: message },
    });
    const structured = { type: 'changes', base: 1, seq: 2, upserts: [], removed: [] };
    expect(readHostMessage(structured)).toEqual({
      call: 'changeMarkers',
      change: { base: 1, seq: 2, change: structured },
    });
    // Members in another order are read the slow way.
    const reordered = '{"type":"changes","seq":2,"base":1,"upserts":[],"removed":[]}';
    // Only the numbers are compared here; the form in which the change itself is kept is left
    // open.
    expect(readHostMessage(reordered)).toMatchObject({
      call: 'changeMarkers',
      change: { base: 1, seq: 2 },
    });
  });

  // One bad number rejects the whole message: negative, fractional, quoted or missing. The last
  // row, 1e300, counts as an integer in JavaScript but lies far beyond the safe range, where
  // adding 1 no longer changes the value.
  it.each([
    '{"type":"changes","base":-1,"seq":2,"upserts":[],"removed":[]}',
    '{"type":"changes","base":1.5,"seq":2,"upserts":[],"removed":[]}',
    '{"type":"changes","base":"1","seq":2}',
    '{"type":"changes","base":1}',
    { type: 'changes', base: 1, seq: 1e300 },
  ])('reads no change from %j', (data) => {
    expect(readHostMessage(data)).toBeNull();
  });

  // The numbers are sound in each row, so the fault is in the contents alone: upserts that is no
  // array, removed left out, and text that breaks off. Good numbers therefore do not promise
  // readable contents.
  it.each([
    '{"base":1,"seq":2,"upserts":{},"removed":[]}',
    '{"base":1,"seq":2,"upserts":[]}',
    '{"base":1,"seq":2,"removed":[],"upserts":[',
  ])('finds no contents in %j', (text) => {
    expect(changeContents(text)).toBeNull();
  });
});

describe('the page’s messages, as the host reads them', () => {
  it.each([
    [READY_MESSAGE, { type: 'ready' }],
    [
      linkMessage('https://www.openstreetmap.org/copyright'),
      { type: 'link', url: 'https://www.openstreetmap.org/copyright' },
    ],
    [fallbackMessage('no Worker'), { type: 'fallback', reason: 'no Worker' }],
    ['{"type":"need-markers"}', { type: 'need-markers' }],
  ])('reads %s', (data, message) => {
    // The need-markers row is written out by hand, which pins its exact wire text, while the
    // others go through their encoders or constant.
    expect(readPageMessage(data)).toEqual(message);
  });
});
