/*
 * Holds a simulated fleet in memory: one Map of objects by id, filled from the configured
 * operators and then changed by step(), add(), remove(), rename() and push(). A change replaces
 * the record instead of editing it, and a replaced record keeps its place in the Map, so listings
 * keep their order. New locations from step() and push() both go through report(), which stores
 * the event and then calls onEvent. The caller supplies the clock and decides when to step.
 */
import {
  createVehicle,
  LOCATION_EVENT,
  locationEvent,
  otherEvents,
  quirkObjects,
  stepVehicle,
  vehicleName,
  type FleetObject,
  type LocationEvent,
  type Vehicle,
} from './fleet';
import { mixSeed } from './random';

/** An operator with everything decided: how many vehicles, which seed. */
export interface FleetOperator {
  login: string;
  vehicles: number;
  seed: number;
  quirks: boolean;
}

/** An object as the list endpoint gives it; no `events` means the record has no such member. */
export interface ListedObject extends FleetObject {
  id: number;
}

/** One object as the server holds it; `vehicle` is set for the ones that drive. */
export interface ObjectState extends ListedObject {
  operator: string;
  vehicle?: Vehicle;
}

/** An object added from outside the simulation; it never moves. */
export interface NewObject {
  operator: string;
  name: string;
  id?: number;
  event?: LocationEvent | null;
}

export interface World {
  operators(): string[];
  list(operator: string): ListedObject[];
  all(operator?: string): ObjectState[];
  count(operator: string): number;
  /** Moves every vehicle by `seconds` and reports the trackers that send a location. */
  step(seconds: number): void;
  add(object: NewObject): number;
  remove(id: number): boolean;
  rename(id: number, name: string): boolean;
  push(id: number, event: LocationEvent): boolean;
}

export interface WorldOptions {
  operators: readonly FleetOperator[];
  /** Unix seconds. */
  now(): number;
  offsetMinutes: number;
  /**
   * Called for locations from step() and push(), not for the events objects start with or those
   * given to add().
   */
  onEvent(operator: string, objectId: number, event: LocationEvent): void;
}

const FIRST_OBJECT_ID = 10_001;

export function createWorld(options: WorldOptions): World {
  const objects = new Map<number, ObjectState>();
  const { offsetMinutes } = options;
  let nextId = FIRST_OBJECT_ID;
  const start = options.now();

  for (const operator of options.operators) {
    for (let index = 0; index < operator.vehicles; index++) {
      const seed = mixSeed(operator.seed, index);
      const { vehicle, reportedAgo } = createVehicle(seed);
      // Dates the first location back from the start: 42.4 seconds ago becomes start - 42. The
      // other events are built from a time 60 seconds earlier still.
      const reported = start - Math.round(reportedAgo);
      const id = nextId++;
      objects.set(id, {
        id,
        name: vehicleName(seed),
        operator: operator.login,
        events: {
          [LOCATION_EVENT]: locationEvent(vehicle, reported, offsetMinutes),
          ...otherEvents(index, reported - 60, offsetMinutes),
        },
        vehicle,
      });
    }
    if (operator.quirks) {
      for (const quirk of quirkObjects(operator.seed, start, offsetMinutes)) {
        const id = nextId++;
        objects.set(id, { id, operator: operator.login, ...quirk });
      }
    }
  }

  // Replaces the location and keeps the other events. The record is stored first, so an onEvent
  // handler that reads the world already finds the event there.
  const report = (object: ObjectState, event: LocationEvent): ObjectState => {
    const next = { ...object, events: { ...object.events, [LOCATION_EVENT]: event } };
    objects.set(object.id, next);
    options.onEvent(object.operator, object.id, event);
    return next;
  };

  const operatorLogins = options.operators.map((operator) => operator.login);

  return {
    operators: () => operatorLogins,

    // Leaves out `operator` and `vehicle`; an unknown operator gives an empty array.
    list(operator) {
      const listed: ListedObject[] = [];
      for (const object of objects.values()) {
        if (object.operator !== operator) continue;
        listed.push(
          object.events === undefined
            ? { id: object.id, name: object.name }
            : { id: object.id, name: object.name, events: object.events },
        );
      }
      return listed;
    },

    all(operator) {
      const all = [...objects.values()];
      return operator === undefined ? all : all.filter((object) => object.operator === operator);
    },

    count(operator) {
      let total = 0;
      for (const object of objects.values()) if (object.operator === operator) total += 1;
      return total;
    },

    step(seconds) {
      // Read once, so all locations sent in one step share a time, which is the clock's and does
      // not depend on `seconds`.
      const now = options.now();
      // Setting a key the Map already holds adds no entry, so the writes below do not prolong this
      // loop.
      for (const object of objects.values()) {
        if (!object.vehicle) continue;
        const { vehicle, report: reports } = stepVehicle(object.vehicle, seconds);
        // Spelled out rather than spread: this runs for every vehicle at every step.
        const moved: ObjectState = {
          id: object.id,
          name: object.name,
          operator: object.operator,
          events: object.events,
          vehicle,
        };
        // Stored even when nothing is reported, so the position can run ahead of the last event.
        // report() needs `moved`: spreading `object` there would put the old vehicle back.
        objects.set(object.id, moved);
        if (reports) report(moved, locationEvent(vehicle, now, offsetMinutes));
      }
    },

    add({ operator, name, id, event }) {
      // nextId stays above every id in use, chosen ones included.
      const chosen = id ?? nextId;
      if (objects.has(chosen)) throw new Error(`object ${chosen} exists already`);
      // With nextId at 10006, a chosen id 20000 makes it 20001, while a chosen id 5 leaves it
      // alone.
      nextId = Math.max(nextId, chosen + 1);
      // An omitted event leaves `events` empty; null is kept as a location entry whose value is
      // null.
      objects.set(chosen, {
        id: chosen,
        name,
        operator,
        events: event === undefined ? {} : { [LOCATION_EVENT]: event },
      });
      return chosen;
    },

    remove(id) {
      return objects.delete(id);
    },

    rename(id, name) {
      const object = objects.get(id);
      if (!object) return false;
      objects.set(id, { ...object, name });
      return true;
    },

    push(id, event) {
      const object = objects.get(id);
      if (!object) return false;
      // Without numeric lat and lng the vehicle stays where it is, though the event is still
      // reported; without a numeric azimuth it keeps its heading.
      const { vehicle } = object;
      // A driving vehicle goes on from where the pushed event put it.
      const placed =
        vehicle && typeof event.lat === 'number' && typeof event.lng === 'number'
          ? {
              ...object,
              vehicle: {
                ...vehicle,
                lat: event.lat,
                lng: event.lng,
                heading: typeof event.azimuth === 'number' ? event.azimuth : vehicle.heading,
              },
            }
          : object;
      report(placed, event);
      return true;
    },
  };
}
