/*
 * Drives the settings and about screens through the router with storage, login and object requests
 * replaced by in-memory scripts. `showSettings` renders as signed in, fires the timer that sends
 * the object list request and answers it with the records a test supplies, so theme and zone
 * assertions run against a settled screen. Stored values and mocked device readings must be in
 * place before that call. The scripts are shared by the whole file and reset before each test.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import type { ObjectRecord } from '../../api/objects';
import AboutScreen from '../../routes/about';
import SettingsScreen, { deviceZoneLine, eventZoneLine } from '../../routes/settings';
import { WEB_URL } from '../../session/config';
import * as timeZone from '../../tracking/timeZone';
import { memoryStore } from '../memorySecureStore';
import { renderSignedIn } from '../renderSignedIn';
import { scriptedApi } from '../scriptedApi';

// The factories call `require` themselves because babel-jest lifts `jest.mock` above the imports,
// where imported names are not ready yet.
jest.mock('../../storage/secureStore', () => require('../memorySecureStore').secureStoreMock);
jest.mock('../../session/login', () => require('../scriptedLogin').loginModuleMock());
jest.mock('../../api/objects', () => require('../scriptedApi').objectsModuleMock());
jest.mock('../../api/updates', () => require('../scriptedApi').updatesModuleMock());
// Keeps the real zone helpers and replaces the two device readings, so results do not depend on
// the machine that runs the tests.
jest.mock('../../tracking/timeZone', () => ({
  ...jest.requireActual('../../tracking/timeZone'),
  deviceTimeZoneName: jest.fn(() => 'Europe/Moscow'),
  deviceUtcOffset: jest.fn(() => 'UTC+03:00'),
}));

/**
 * Each empty `act` lets pending promises and the renders they cause finish. Several rounds are
 * needed because one promise's result can start the next.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await act(async () => {});
}

async function showSettings(list: ObjectRecord[] = []) {
  renderSignedIn({ settings: SettingsScreen, about: AboutScreen }, '/settings');
  await settle();
  // The list request leaves from a zero-delay timer. Under fake timers it fires when the clock is
  // advanced, even by 0; without this step `lists` would be empty on the next line.
  await act(async () => jest.advanceTimersByTime(0));
  await act(async () => scriptedApi.lists.at(-1)!.resolve(list));
  await settle();
}

const option = (name: string) => screen.getByRole('radio', { name });

// Fake timers must be on before anything renders, or the zero-delay timer would be a real one that
// `advanceTimersByTime` cannot fire.
beforeEach(() => {
  jest.useFakeTimers();
  memoryStore.reset();
  scriptedApi.reset();
});
// `mockReturnValue` outlasts the test that sets it, so the zone name is put back here after the
// test that makes it null.
afterEach(() => {
  jest.useRealTimers();
  jest.mocked(timeZone.deviceTimeZoneName).mockReturnValue('Europe/Moscow');
});

describe('theme', () => {
  it.each([
    ['light', 'Светлая'],
    ['dark', 'Тёмная'],
    ['system', 'Как в системе'],
  ])('marks the stored preference %s', async (stored, label) => {
    memoryStore.values.set('velmo.theme', stored);
    await showSettings();
    // Goes through all three options, so a second marked radio fails the test as surely as a
    // missing one.
    for (const name of ['Светлая', 'Тёмная', 'Как в системе']) {
      if (name === label) expect(option(name)).toBeChecked();
      else expect(option(name)).not.toBeChecked();
    }
  });

  it('follows a press, stores it, and takes a press on the marked one calmly', async () => {
    await showSettings();
    // Nothing is stored at this point, so this pins the light theme as the default.
    expect(option('Светлая')).toBeChecked();
    fireEvent.press(option('Тёмная'));
    await settle();
    expect(option('Тёмная')).toBeChecked();
    expect(option('Светлая')).not.toBeChecked();
    expect(memoryStore.values.get('velmo.theme')).toBe('dark');
    expect(screen.getByRole('header', { name: 'Настройки' })).toBeOnTheScreen();

    // Deleting the stored value makes the second write visible. Otherwise the `dark` left by the
    // first press would satisfy the last assertion even if nothing had been saved.
    memoryStore.values.delete('velmo.theme');
    fireEvent.press(option('Тёмная'));
    await settle();
    expect(option('Тёмная')).toBeChecked();
    expect(memoryStore.values.get('velmo.theme')).toBe('dark');
  });
});

describe('time zones', () => {
  // A null name and an empty one both drop the separator and leave the offset alone.
  it.each([
    ['Europe/Moscow', 'UTC+03:00', 'Europe/Moscow · UTC+03:00'],
    [null, 'UTC+03:00', 'UTC+03:00'],
    ['', 'UTC-05:00', 'UTC-05:00'],
  ])('device line of %j and %s: %s', (name, offset, line) => {
    expect(deviceZoneLine(name, offset)).toBe(line);
  });

  it.each([
    ['UTC+05:45', 'UTC+05:45 · как приходит с сервера'],
    [null, 'нет данных о событиях'],
  ])('event line of %j: %s', (offset, line) => {
    expect(eventZoneLine(offset)).toBe(line);
  });

  it('shows the device zone and the offset of the newest event time', async () => {
    // Both events show the same clock time, so the choice rests on `timestamp`: 9 beats 5, and the
    // second record's `-0430` is shown as `UTC-04:30`. The two records also cover offsets with and
    // without a colon.
    await showSettings([
      {
        id: 1,
        name: 'A',
        events: { LocationUpdate: { time: '2024-05-01T12:30:00+03:00', timestamp: 5 } },
      },
      {
        id: 2,
        name: 'B',
        events: { LocationUpdate: { time: '2024-05-01 12:30:00 -0430', timestamp: 9 } },
      },
    ]);
    expect(screen.getByText('Europe/Moscow · UTC+03:00')).toBeOnTheScreen();
    expect(screen.getByText('UTC-04:30 · как приходит с сервера')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Время событий сервер передаёт уже в своём часовом поясе, и приложение показывает его без пересчёта.',
      ),
    ).toBeOnTheScreen();
  });

  it('says there is no event data without objects, and shows the offset alone without a zone name', async () => {
    // Has to precede `showSettings`, since the screen reads the name while rendering.
    jest.mocked(timeZone.deviceTimeZoneName).mockReturnValue(null);
    await showSettings();
    expect(screen.getByText('UTC+03:00')).toBeOnTheScreen();
    expect(screen.getByText('нет данных о событиях')).toBeOnTheScreen();
    expect(screen.getByText('Часовой пояс устройства')).toBeOnTheScreen();
    expect(screen.getByText('Часовой пояс событий')).toBeOnTheScreen();
  });
});

it('about: title, version, text with the web address, credits, nothing to press', async () => {
  renderSignedIn({ about: AboutScreen }, '/about');
  await settle();
  expect(screen.getByRole('header', { name: 'О программе' })).toBeOnTheScreen();
  expect(screen.getByText('Velmora Mobile')).toBeOnTheScreen();
  expect(screen.getByText('Версия 3.0.0')).toBeOnTheScreen();
  // With an empty address the text below would still match, so this check keeps that assertion
  // meaningful.
  expect(WEB_URL).not.toBe('');
  expect(
    screen.getByText(
      'Приложение системы транспортного мониторинга Velmora для телефонов и компьютеров. Функционал ограничен возможностями мобильных устройств, полный функционал доступен в веб версии: ' +
        WEB_URL,
    ),
  ).toBeOnTheScreen();
  expect(
    screen.getByText(
      'Данные карты © участники OpenStreetMap. Карты отображаются с помощью Leaflet.',
    ),
  ).toBeOnTheScreen();
  // Collects the label of every button on the screen. The menu button alone remains, which shows
  // that the about text holds nothing to press.
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
    'Open menu',
  ]);
});
