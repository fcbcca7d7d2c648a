import {
  ADDRESS_FORMS,
  DRIVERS,
  MODELS,
  MOSCOW_CENTRE,
  PLATE_LETTERS,
  PLATE_REGIONS,
  STREETS,
} from './fleetData';
import { createRng, mixSeed, type Rng } from './random';

/** The location event's fields, in the order in which the server writes them. */
export const EVENT_FIELDS = [
  'timestamp',
  'time',
  'lat',
  'lng',
  'azimuth',
  'speed',
  'satellites',
  'ignition',
  'isAlarm',
  'isLinkDead',
  'isOffline',
  'address',
  'modemId',
] as const;
export type EventField = (typeof EVENT_FIELDS)[number];

/** A location event as the server keeps it. Pushed events may hold texts where numbers belong. */
export type LocationEvent = Partial<Record<EventField, number | string>>;

export const LOCATION_EVENT = 'LocationUpdate';

export type DriveMode = 'driving' | 'stopped' | 'parked';

/** One simulated vehicle's movement state; replaced as a whole at every step. */
export interface Vehicle {
  /** State of the vehicle's own random sequence, so that each one's course is reproducible. */
  rng: number;
  lat: number;
  lng: number;
  /** Degrees clockwise from north. */
  heading: number;
  /** km/h. */
  speed: number;
  /** The speed the vehicle accelerates towards while driving. */
  cruise: number;
  mode: DriveMode;
  /** Seconds until the vehicle stops (driving) or drives off again. */
  modeLeft: number;
  /** Metres until the next turn. */
  turnIn: number;
  /** Seconds until the tracker reports. */
  reportIn: number;
  satellites: number;
  modemId: string;
}

const METRES_PER_DEGREE = 111_320;
/** Vehicles that drive farther than this from the centre turn back towards it. */
const RANGE_METRES = 14_000;

function reportInterval(mode: DriveMode, rng: Rng): number {
  if (mode === 'driving') return rng.between(3, 7);
  if (mode === 'stopped') return rng.between(15, 20);
  return rng.between(600, 900);
}

function wrapDegrees(value: number): number {
  return ((value % 360) + 360) % 360;
}

function offsetMetres(lat: number, lng: number): { north: number; east: number } {
  return {
    north: (lat - MOSCOW_CENTRE.lat) * METRES_PER_DEGREE,
    east: (lng - MOSCOW_CENTRE.lng) * METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180),
  };
}

function plate(rng: Rng): string {
  const letter = () => PLATE_LETTERS.charAt(rng.int(0, PLATE_LETTERS.length - 1));
  const digits = String(rng.int(1, 999)).padStart(3, '0');
  return `${letter()}${digits}${letter()}${letter()} ${rng.pick(PLATE_REGIONS)}`;
}

export function vehicleName(seed: number): string {
  const rng = createRng(mixSeed(seed, 1));
  const base = `${rng.pick(MODELS)} ${plate(rng)}`;
  return rng.next() < 0.35 ? `${base} (${rng.pick(DRIVERS)})` : base;
}

export interface NewVehicle {
  vehicle: Vehicle;
  /** Seconds since the tracker's last report, for the event it starts with. */
  reportedAgo: number;
}

export function createVehicle(seed: number): NewVehicle {
  const rng = createRng(seed);
  const radius = 12_000 * Math.sqrt(rng.next());
  const angle = rng.next() * 2 * Math.PI;
  const lat = MOSCOW_CENTRE.lat + (radius * Math.cos(angle)) / METRES_PER_DEGREE;
  const lng =
    MOSCOW_CENTRE.lng +
    (radius * Math.sin(angle)) /
      (METRES_PER_DEGREE * Math.cos((MOSCOW_CENTRE.lat * Math.PI) / 180));
  const roll = rng.next();
  const mode: DriveMode = roll < 0.65 ? 'driving' : roll < 0.8 ? 'stopped' : 'parked';
  const cruise = rng.between(20, 80);
  const interval = reportInterval(mode, rng);
  const reportedAgo = rng.between(0, interval);
  const modemId = `86${Array.from({ length: 13 }, () => rng.int(0, 9)).join('')}`;
  return {
    vehicle: {
      rng: rng.state(),
      lat,
      lng,
      heading: rng.int(0, 359),
      speed: mode === 'driving' ? cruise * rng.between(0.7, 1) : 0,
      cruise,
      mode,
      modeLeft:
        mode === 'driving'
          ? rng.between(30, 600)
          : mode === 'stopped'
            ? rng.between(5, 60)
            : rng.between(60, 1800),
      turnIn: rng.between(100, 900),
      reportIn: interval - reportedAgo,
      satellites: rng.int(7, 14),
      modemId,
    },
    reportedAgo,
  };
}

/** Advances a vehicle by `seconds`; `report` tells that its tracker sends a location now. */
export function stepVehicle(
  current: Vehicle,
  seconds: number,
): { vehicle: Vehicle; report: boolean } {
  const rng = createRng(current.rng);
  let { lat, lng, heading, speed, cruise, mode, modeLeft, turnIn, satellites } = current;
  let modeChanged = false;
  modeLeft -= seconds;

  if (mode === 'driving') {
    const gap = cruise - speed;
    speed += Math.sign(gap) * Math.min(Math.abs(gap), 4 * seconds);
    const metres = (speed / 3.6) * seconds;
    heading = wrapDegrees(heading + rng.between(-1.5, 1.5) * seconds);
    turnIn -= metres;
    if (turnIn <= 0) {
      heading = wrapDegrees(
        heading + (rng.next() < 0.6 ? rng.pick([-90, 90]) : rng.between(-40, 40)),
      );
      turnIn = rng.between(150, 900);
      cruise = rng.between(20, 80);
    }
    const { north, east } = offsetMetres(lat, lng);
    const radians = (heading * Math.PI) / 180;
    const outward = north * Math.cos(radians) + east * Math.sin(radians) > 0;
    if (outward && Math.hypot(north, east) > RANGE_METRES) {
      const home = (Math.atan2(-east, -north) * 180) / Math.PI;
      heading = wrapDegrees(home + rng.between(-40, 40));
    }
    const course = (heading * Math.PI) / 180;
    lat += (metres * Math.cos(course)) / METRES_PER_DEGREE;
    lng += (metres * Math.sin(course)) / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
    if (modeLeft <= 0) {
      const park = rng.next() < 0.3;
      mode = park ? 'parked' : 'stopped';
      modeLeft = park ? rng.between(180, 1500) : rng.between(15, 90);
      speed = 0;
      modeChanged = true;
    }
  } else if (modeLeft <= 0) {
    mode = 'driving';
    modeLeft = rng.between(60, 600);
    cruise = rng.between(20, 80);
    speed = Math.min(cruise, 10);
    modeChanged = true;
  }

  if (rng.next() < 0.02 * seconds)
    satellites = Math.max(5, Math.min(16, satellites + rng.pick([-1, 1])));
  let reportIn = current.reportIn - seconds;
  const report = reportIn <= 0 || modeChanged;
  if (report) reportIn = reportInterval(mode, rng);
  return {
    // Spelled out rather than spread: this runs for every vehicle at every step.
    vehicle: {
      rng: rng.state(),
      lat,
      lng,
      heading,
      speed,
      cruise,
      mode,
      modeLeft,
      turnIn,
      reportIn,
      satellites,
      modemId: current.modemId,
    },
    report,
  };
}

/** "+03:00" or "-0430" as minutes east of UTC; nothing for any other text. */
export function parseUtcOffset(text: string): number | undefined {
  const match = /^([+-])(\d{2}):?(\d{2})$/.exec(text.trim());
  if (!match) return undefined;
  const hours = Number(match[2]);
  const minutes = Number(match[3]);
  if (hours > 14 || minutes > 59) return undefined;
  return (match[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

/** The event time as the server writes it: its own wall-clock time with its UTC offset. */
export function formatEventTime(timestamp: number, offsetMinutes: number): string {
  const wall = new Date((timestamp + offsetMinutes * 60) * 1000).toISOString().slice(0, 19);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${wall}${sign}${hh}:${mm}`;
}

/** A street address for a place; neighbouring places share one, as on a real street. */
function addressAt(lat: number, lng: number): string {
  const h = mixSeed(Math.floor(lat / 0.0025), Math.floor(lng / 0.004)) >>> 0;
  const street = STREETS[h % STREETS.length] ?? STREETS[0];
  const house = 1 + ((h >>> 8) % 150);
  const extra = 1 + ((h >>> 16) % 9);
  const formIndex = (h >>> 20) % 10;
  const form = ADDRESS_FORMS[formIndex < 5 ? 0 : formIndex - 4] ?? ADDRESS_FORMS[0];
  return form ? form(street, house, extra) : `Москва, ${street}, д. ${house}`;
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

export function locationEvent(
  vehicle: Vehicle,
  timestamp: number,
  offsetMinutes: number,
): LocationEvent {
  return {
    timestamp,
    time: formatEventTime(timestamp, offsetMinutes),
    lat: round(vehicle.lat, 6),
    lng: round(vehicle.lng, 6),
    azimuth: Math.round(vehicle.heading) % 360,
    speed: Math.round(vehicle.speed),
    satellites: vehicle.satellites,
    ignition: vehicle.mode === 'parked' ? 0 : 1,
    isAlarm: 0,
    isLinkDead: 0,
    isOffline: 0,
    address: addressAt(vehicle.lat, vehicle.lng),
    modemId: vehicle.modemId,
  };
}

/** Event kinds besides the location that some trackers report; clients carry them untouched. */
export function otherEvents(
  index: number,
  timestamp: number,
  offsetMinutes: number,
): Record<string, unknown> {
  const time = formatEventTime(timestamp, offsetMinutes);
  const events: Record<string, unknown> = {};
  if (index % 3 === 0) events.Ignition = { timestamp, time, value: index % 2 };
  if (index % 4 === 1)
    events.Power = { timestamp, time, voltage: 12.6, battery: 4.1, external: true };
  if (index % 7 === 2) {
    events.Sensors = {
      timestamp,
      time,
      fuel: [52.5, 48],
      doors: { front: 0, rear: 1 },
      note: null,
    };
  }
  return events;
}

/** An object as the server lists it; `events` absent means the record carries no such member. */
export interface FleetObject {
  name: string;
  events?: Record<string, unknown>;
}

const LONG_NAME = 'Грузовой фургон Северного автопарка, колонна № 7, водитель на замену, '
  .repeat(4)
  .slice(0, 200);

/**
 * Objects that stress a client: no location at all, a null location, data a day old, markup in
 * names and addresses, a 200-character name and line separators. They never move.
 */
export function quirkObjects(seed: number, now: number, offsetMinutes: number): FleetObject[] {
  const rng = createRng(mixSeed(seed, 99));
  const parkedAt = (ago: number, extra: LocationEvent = {}): Record<string, unknown> => {
    const { vehicle } = createVehicle(rng.int(0, 2 ** 31));
    const event = locationEvent({ ...vehicle, mode: 'parked', speed: 0 }, now - ago, offsetMinutes);
    return { [LOCATION_EVENT]: { ...event, ...extra } };
  };
  return [
    {
      name: '<b>Кран</b> & "Ко" <script>alert(\'x\')</script>',
      events: parkedAt(120, {
        address: 'Москва, ул. &lt;script&gt;Тестовая&lt;/script&gt;, д. 1 &amp; 2 <i>корп.</i>',
      }),
    },
    { name: LONG_NAME, events: parkedAt(400) },
    {
      name: 'Эвакуатор\u2028Север',
      events: parkedAt(60, { address: 'Москва, Окружной пр.\u2028д. 5\u2029стр. 1' }),
    },
    {
      name: 'Прицеп П-12 (нет связи)',
      events: parkedAt(86_400 + 1_800, { isLinkDead: 1, isOffline: 1, ignition: 0 }),
    },
    { name: 'Резервный трекер', events: {} },
    {
      name: 'Датчик топлива ДТ-3',
      events: { FuelLevel: { timestamp: now - 300, litres: 41.5, tank: 'основной' } },
    },
    { name: 'Новый объект (не настроен)' },
    {
      name: 'Трекер без координат',
      events: {
        [LOCATION_EVENT]: null,
        Power: { timestamp: now - 90, time: formatEventTime(now - 90, offsetMinutes), voltage: 0 },
      },
    },
  ];
}
