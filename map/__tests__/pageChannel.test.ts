import type { Marker } from '../../tracking/markerFields';
import {
  fallbackMessage,
  focusMessage,
  linkMessage,
  markersJson,
  markersMessage,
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
    expect(readHostMessage(data)).toBeNull();
  });

  // The list cut out unread is no list then: the message read whole is a list all the same.
  it('reads a markers message with more members whole', () => {
    const message = '{"type":"markers","markers":[{"id":1,"lat":1,"lng":2}],"sent":[2]}';
    const cut = readHostMessage(message);
    expect(cut).toMatchObject({ call: 'setMarkers', message });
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

describe('the page’s messages, as the host reads them', () => {
  it.each([
    [READY_MESSAGE, { type: 'ready' }],
    [
      linkMessage('https://www.openstreetmap.org/copyright'),
      { type: 'link', url: 'https://www.openstreetmap.org/copyright' },
    ],
    [fallbackMessage('no Worker'), { type: 'fallback', reason: 'no Worker' }],
  ])('reads %s', (data, message) => {
    expect(readPageMessage(data)).toEqual(message);
  });
});
