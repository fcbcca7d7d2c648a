/*
 * Counts redraws while location updates come in, so that the settings and objects screens draw no
 * more than a change requires. show renders a route and answers its first list; answer then
 * resolves one update and advances a second, so the next request is in flight for the following
 * call. One test counts commits through a Profiler, the other collects the titles passed to the
 * mocked list item.
 */
import { act, screen } from 'expo-router/testing-library';
import { Profiler } from 'react';

import type { ObjectRecord } from '../../api/objects';
import type { UpdateBatch } from '../../api/updates';
import ObjectsScreen from '../../routes/objects';
import SettingsScreen from '../../routes/settings';
import { memoryStore } from '../memorySecureStore';
import { renderSignedIn } from '../renderSignedIn';
import { scriptedApi } from '../scriptedApi';

jest.mock('../../storage/secureStore', () => require('../memorySecureStore').secureStoreMock);
jest.mock('../../session/login', () => require('../scriptedLogin').loginModuleMock());
jest.mock('../../api/objects', () => require('../scriptedApi').objectsModuleMock());
jest.mock('../../api/updates', () => require('../scriptedApi').updatesModuleMock());

// Every list item drawn, by its title: the objects screen draws one per row.
const mockItemsDrawn: string[] = [];
// The rest of the library stays real; just List.Item is wrapped, and it passes its props on, so
// the screen draws as usual.
jest.mock('react-native-paper', () => {
  const paper = jest.requireActual('react-native-paper');
  const { createElement } = jest.requireActual('react');
  function CountedItem(props: { title: unknown }) {
    mockItemsDrawn.push(String(props.title));
    return createElement(paper.List.Item, props);
  }
  return { ...paper, List: { ...paper.List, Item: CountedItem } };
});

const vehicle = (id: number, time: string, timestamp: number): ObjectRecord => ({
  id,
  name: `ТС ${id}`,
  events: { LocationUpdate: { lat: 55.7, lng: 37.6, time, timestamp } },
});
/**
 * The event with the highest timestamp sets the zone: vehicle 2 has 9 against 5 and 7, which gives
 * UTC-04:30.
 */
const FLEET = [
  vehicle(1, '2024-05-01T12:30:00+03:00', 5),
  vehicle(2, '2024-05-01 12:30:00 -0430', 9),
  vehicle(3, '2024-05-01T12:30:00+03:00', 7),
];

async function settle() {
  for (let i = 0; i < 5; i++) await act(async () => {});
}

async function show(route: string, screens: Parameters<typeof renderSignedIn>[0]) {
  renderSignedIn(screens, route);
  await settle();
  await act(async () => jest.advanceTimersByTime(0));
  await act(async () => scriptedApi.lists.at(-1)!.resolve(FLEET));
  await settle();
}

/** Answers the update request in flight, then lets the next one go out. */
async function answer(batch: UpdateBatch) {
  await act(async () => scriptedApi.updates.at(-1)!.answer.resolve(batch));
  await settle();
  await act(async () => jest.advanceTimersByTime(1000));
  await settle();
}

/**
 * The event is spread last, so a caller can override the default lat and lng; time and timestamp
 * have no default here.
 */
const moved = (objectId: number, event: object) => ({
  token: `t${scriptedApi.updates.length}`,
  locations: [{ objectId, event: { lat: 56, lng: 38, ...event } }],
});

beforeEach(() => {
  jest.useFakeTimers();
  memoryStore.reset();
  scriptedApi.reset();
  mockItemsDrawn.length = 0;
});
afterEach(() => {
  jest.useRealTimers();
});

it('the settings screen is drawn again only for an update that changes the event time zone', async () => {
  let draws = 0;
  function CountedSettings() {
    return (
      <Profiler id="settings" onRender={() => draws++}>
        <SettingsScreen />
      </Profiler>
    );
  }
  await show('/settings', { settings: CountedSettings });
  const zone = (offset: string) => screen.getByText(`${offset} · как приходит с сервера`);
  expect(zone('UTC-04:30')).toBeOnTheScreen();
  const before = draws;

  await answer(moved(2, { time: '2024-05-01 12:31:00 -0430', timestamp: 10 }));
  // Newer than vehicle 1's own 5 but older than vehicle 2's 10, so its +03:00 does not become the
  // zone.
  await answer(moved(1, { time: '2024-05-01T12:31:00+03:00', timestamp: 6 }));
  await answer({ token: 'quiet', locations: [] });
  expect(draws).toBe(before);

  // Timestamp 11 is now the highest, so the zone changes, and exactly one more commit is expected.
  await answer(moved(3, { time: '2024-05-01T12:32:00+05:45', timestamp: 11 }));
  expect(zone('UTC+05:45')).toBeOnTheScreen();
  expect(draws).toBe(before + 1);
});

it('the objects screen draws again only the rows whose object changed', async () => {
  await show('/objects', { objects: ObjectsScreen });
  expect(mockItemsDrawn).toEqual(['ТС 1', 'ТС 2', 'ТС 3']);
  // Drops the three first draws, so later entries come from updates alone.
  mockItemsDrawn.length = 0;

  await answer(moved(2, { timestamp: 20 }));
  expect(mockItemsDrawn).toEqual(['ТС 2']);
  await answer(moved(99, { timestamp: 20 })); // an object the store does not hold
  await answer(moved(2, { timestamp: 19 })); // older than the one it has
  await answer(moved(3, { timestamp: 21 }));
  // The array was not emptied after the first update, so ТС 2 is still that entry; the unknown
  // object 99 and the stale timestamp 19 against 20 added nothing.
  expect(mockItemsDrawn).toEqual(['ТС 2', 'ТС 3']);
});
