/*
 * Exercises the objects screen inside the signed-in app, from the list request to the press that
 * opens the map. Rendered tests start with showObjects, settle the newest list request with
 * answerList or failList, and move the five-second retry wait forward on fake timers. Updates are
 * answered directly on scriptedApi, and store.current gives access to the live store for reloads
 * and for checking the selection. A small component takes the place of the map and records in
 * mapFirstSaw which selection it mounted with.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';
import { AccessibilityInfo, Text } from 'react-native';

import type { ObjectRecord } from '../../api/objects';
import ObjectsScreen, { isLocated } from '../../routes/objects';
import { filterObjects } from '../../tracking/objectSearch';
import { memoryStore } from '../memorySecureStore';
import { useObjects } from '../../tracking/useObjects';
import { renderSignedIn, store } from '../renderSignedIn';
import { scriptedApi } from '../scriptedApi';

jest.mock('../../storage/secureStore', () => require('../memorySecureStore').secureStoreMock);
jest.mock('../../session/login', () => require('../scriptedLogin').loginModuleMock());
jest.mock('../../api/objects', () => require('../scriptedApi').objectsModuleMock());
jest.mock('../../api/updates', () => require('../scriptedApi').updatesModuleMock());

const located = (id: number, name: string, event: object = { lat: 55.7, lng: 37.6 }) => ({
  id,
  name,
  events: { LocationUpdate: event },
});
/**
 * One record for each way a location can be given: coordinates, no events, a null event, and an
 * event without coordinates. The last still counts as located in the row tests, so a row goes by
 * the presence of an event, not by lat and lng.
 */
const FLEET: ObjectRecord[] = [
  located(1, 'Ёлка 12'),
  { id: 2, name: 'Без связи' },
  { id: 3, name: 'Пустое событие', events: { LocationUpdate: null } },
  located(4, 'Без координат', { time: '2024-05-01T12:00:00+03:00' }),
];

/** What the map saw of the selection when it first showed. */
const mapFirstSaw: unknown[] = [];
function MapStandIn() {
  const { selection } = useObjects();
  // The initial state keeps the selection of the first render, so on a first visit a selection
  // made after navigating would show up here as null.
  const [first] = useState(selection);
  useEffect(() => {
    mapFirstSaw.push(first);
  }, [first]);
  return <Text>map stand-in</Text>;
}

async function settle() {
  // Lets promises settle without moving the fake clock, so retries need an explicit advance.
  for (let i = 0; i < 5; i++) await act(async () => {});
}

async function showObjects() {
  renderSignedIn({ objects: ObjectsScreen, index: MapStandIn }, '/objects');
  await act(async () => jest.advanceTimersByTime(0));
  await settle();
}

async function answerList(list: ObjectRecord[]) {
  // The newest request is the one to settle, since a reload or retry adds another.
  await act(async () => scriptedApi.lists.at(-1)!.resolve(list));
  await settle();
}

async function failList() {
  await act(async () => scriptedApi.lists.at(-1)!.reject(new Error('Нет сети')));
  await settle();
}

const LOADING = 'Загрузка объектов…';
const OFFLINE = 'Нет связи с сервером, повторяем. Данные могут быть неактуальны.';
const EMPTY = 'Объектов нет';
const row = (name: string) => screen.getByRole('button', { name: new RegExp(name) });

beforeEach(() => {
  jest.useFakeTimers();
  memoryStore.reset();
  scriptedApi.reset();
  mapFirstSaw.length = 0;
});
afterEach(() => {
  jest.useRealTimers();
});

describe('blocks', () => {
  // Returns whichever of the four texts are present, in this array's order, so one toEqual checks
  // both what is shown and what is not.
  const shown = () =>
    [LOADING, OFFLINE, EMPTY, 'Ёлка 12'].filter((text) => screen.queryByText(text) !== null);

  it('shows only the loading block before the first list', async () => {
    await showObjects();
    // No update request goes out before the first list is in.
    expect(scriptedApi.log).toEqual(['list']);
    expect(shown()).toEqual([LOADING]);
    expect(screen.queryByPlaceholderText('Поиск по названию')).toBeNull();
    expect(screen.getByRole('header', { name: 'Объекты' })).toBeOnTheScreen();
  });

  it('shows only the empty card after an empty list, the offline card above it after failures', async () => {
    await showObjects();
    await answerList([]);
    expect(shown()).toEqual([EMPTY]);

    // The reload's request is the newest, so failList rejects that one. The empty card gives way
    // to loading, and the failure leaves it so; the retry after five seconds brings the empty list
    // back, with the offline card shown because no update has answered yet.
    await act(async () => store.current!.reload());
    await settle();
    await failList();
    expect(shown()).toEqual([LOADING]);
    await act(async () => jest.advanceTimersByTime(5000));
    await answerList([]);
    expect(shown()).toEqual([OFFLINE, EMPTY]);
  });

  it('keeps the offline card above the list until an update answers', async () => {
    await showObjects();
    await failList();
    await act(async () => jest.advanceTimersByTime(5000));
    await answerList(FLEET);
    expect(shown()).toEqual([OFFLINE, 'Ёлка 12']);
    await act(async () => scriptedApi.updates[0]!.answer.resolve({ token: 't1', locations: [] }));
    await settle();
    expect(shown()).toEqual(['Ёлка 12']);
  });

  it('shows the loading block above the held records while the store reloads', async () => {
    await showObjects();
    await answerList(FLEET);
    await act(async () => store.current!.reload());
    await settle();
    // Unlike the reload after an empty list, held records stay visible and searchable while the
    // list loads again.
    expect(shown()).toEqual([LOADING, 'Ёлка 12']);
    expect(screen.getByPlaceholderText('Поиск по названию')).toBeOnTheScreen();
  });
});

describe('rows', () => {
  it.each([
    ['Ёлка 12', 'Есть на карте', 'map-marker', true],
    ['Без координат', 'Есть на карте', 'map-marker', true],
    ['Без связи', 'Нет координат', 'map-marker-off-outline', false],
    ['Пустое событие', 'Нет координат', 'map-marker-off-outline', false],
  ])('%s: %s, icon %s, enabled %s', async (name, description, icon, enabled) => {
    await showObjects();
    await answerList(FLEET);
    const item = row(name);
    expect(within(item).getByText(description)).toBeOnTheScreen();
    // Icons are recognised by a source prop given as a string; the chevron is expected just for
    // rows that can be pressed.
    const icons = item.findAll((node) => typeof node.props.source === 'string');
    expect(icons.map((node) => node.props.source)).toEqual(
      enabled ? [icon, 'chevron-right'] : [icon],
    );
    if (enabled) expect(item).toBeEnabled();
    else expect(item).toBeDisabled();

    // A press on a disabled row must change nothing, so the selection stays null and the path
    // stays the same. For an enabled row seq is 1, the first selection in this store.
    fireEvent.press(item);
    await settle();
    expect(store.current!.selection).toEqual(
      enabled ? { id: FLEET.find((r) => r.name === name)!.id, seq: 1 } : null,
    );
    if (enabled) expect(screen.getByText('map stand-in')).toBeOnTheScreen();
    else expect(screen).toHavePathname('/objects');
  });

  it('turns a row enabled when its object gets its first location', async () => {
    await showObjects();
    await answerList(FLEET);
    expect(row('Без связи')).toBeDisabled();
    await act(async () =>
      scriptedApi.updates[0]!.answer.resolve({
        token: 't1',
        locations: [{ objectId: 2, event: { lat: 1, lng: 2, timestamp: 10 } }],
      }),
    );
    await settle();
    expect(row('Без связи')).toBeEnabled();
    expect(within(row('Без связи')).getByText('Есть на карте')).toBeOnTheScreen();
  });

  it('makes a new selection at every press, the selection before the navigation', async () => {
    await showObjects();
    await answerList(FLEET);
    fireEvent.press(row('Ёлка 12'));
    await settle();
    // The non-null value shows that the selection was set before the map mounted. After the second
    // press seq is 2 for the same id, so choosing an object again counts as a new selection.
    expect(mapFirstSaw).toEqual([{ id: 1, seq: 1 }]);
    const { router } = jest.requireActual('expo-router');
    await act(async () => router.navigate('/objects'));
    await settle();
    fireEvent.press(row('Ёлка 12'));
    await settle();
    expect(mapFirstSaw).toEqual([
      { id: 1, seq: 1 },
      { id: 1, seq: 2 },
    ]);
  });
});

describe('search', () => {
  const names = () => FLEET.map((r) => r.name!).filter((name) => screen.queryByText(name) !== null);

  // Matching ignores case and treats ё as е: ЕЛКА and ёлк both find Ёлка 12, while без finds two
  // names but not Пустое событие.
  it.each([
    ['', ['Ёлка 12', 'Без связи', 'Пустое событие', 'Без координат']],
    ['без', ['Без связи', 'Без координат']],
    ['ЕЛКА', ['Ёлка 12']],
    ['ёлк', ['Ёлка 12']],
    ['сВЯ', ['Без связи']],
  ])('"%s" keeps %j in server order', async (query, expected) => {
    await showObjects();
    await answerList(FLEET);
    fireEvent.changeText(screen.getByPlaceholderText('Поиск по названию'), query);
    expect(names()).toEqual(expected);
    expect(screen.queryByText('Ничего не найдено')).toBeNull();
  });

  it('says when nothing matches, and keeps the query across a visit to the map', async () => {
    await showObjects();
    await answerList(FLEET);
    fireEvent.changeText(screen.getByPlaceholderText('Поиск по названию'), 'трактор');
    expect(names()).toEqual([]);
    expect(screen.getByText('Ничего не найдено')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByPlaceholderText('Поиск по названию'), 'ёлка');
    fireEvent.press(row('Ёлка 12'));
    await settle();
    const { router } = jest.requireActual('expo-router');
    await act(async () => router.navigate('/objects'));
    await settle();
    expect(screen.getByPlaceholderText('Поиск по названию')).toHaveProp('value', 'ёлка');
    expect(names()).toEqual(['Ёлка 12']);
  });

  it('takes a name that is not text for none, listed and searched without a crash', async () => {
    await showObjects();
    // The casts get these names past the types. Records 6 and 7 hold Ёлка inside an object and an
    // array, yet the search for it leaves one row: text wrapped in another value is not searched.
    const odd = [
      located(5, 42 as unknown as string),
      located(6, { first: 'Ёлка' } as unknown as string),
      { id: 7, name: ['Ёлка'] as unknown as string },
      { id: 8, name: null as unknown as string },
    ];
    await answerList([...odd, ...FLEET]);
    // Counts rows by their description, which does not depend on the name: four odd records and
    // four from FLEET make 8.
    expect(screen.getAllByRole('button', { name: /Есть на карте|Нет координат/ })).toHaveLength(8);
    fireEvent.changeText(screen.getByPlaceholderText('Поиск по названию'), 'ёлка');
    expect(names()).toEqual(['Ёлка 12']);
    expect(screen.getAllByRole('button', { name: /Есть на карте|Нет координат/ })).toHaveLength(1);
  });

  it('filters without touching the records', () => {
    // An empty query returns the very same array, so toBe holds and no copy is made.
    expect(filterObjects(FLEET, '')).toBe(FLEET);
    expect(filterObjects([{ id: 9 }], 'a')).toEqual([]);
    // A string in events counts as no location instead of causing an error.
    expect(isLocated({ id: 9, events: 'junk' })).toBe(false);
  });
});

describe('for assistive technology', () => {
  it('announces each notice once from a region that stays', async () => {
    const announce = jest
      .spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions')
      .mockImplementation(() => {});
    announce.mockClear();
    // Takes host elements alone, since components that pass the prop down could match as well, and
    // find throws unless there is exactly one match.
    const region = () =>
      screen.UNSAFE_root.find(
        (node) => typeof node.type === 'string' && node.props['aria-live'] === 'polite',
      );
    await showObjects();
    const first = region();
    expect(within(first).getByText(LOADING)).toBeOnTheScreen();
    await failList();
    await act(async () => jest.advanceTimersByTime(5000));
    await answerList(FLEET);
    expect(within(region()).getByText(OFFLINE)).toBeOnTheScreen();
    await act(async () => scriptedApi.updates[0]!.answer.resolve({ token: 't1', locations: [] }));
    await settle();
    expect(within(region()).queryByText(/./)).toBeNull();
    expect(region()).toBe(first);
    expect(announce.mock.calls.map(([text]) => text)).toEqual([LOADING, OFFLINE]);
    announce.mockRestore();
  });

  it('offers a named clear button only while there is a query to clear', async () => {
    await showObjects();
    await answerList(FLEET);
    const field = screen.getByLabelText('Поиск по названию');
    expect(screen.queryByRole('button', { name: 'Очистить поиск' })).toBeNull();
    fireEvent.changeText(field, 'ёлка');
    fireEvent.press(screen.getByRole('button', { name: 'Очистить поиск' }));
    expect(field).toHaveProp('value', '');
    expect(screen.queryByRole('button', { name: 'Очистить поиск' })).toBeNull();
    expect(screen.getAllByRole('button', { name: /Есть на карте|Нет координат/ })).toHaveLength(4);
  });
});
