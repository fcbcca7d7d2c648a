// What a location event is, wherever one is read: from the object list's JSON, or from an update
// document's elements.

/** Key of the location event in an object's events map; no other kind is read. */
export const LOCATION_EVENT = 'LocationUpdate';

/**
 * The fields of a location event, in the order in which they are added to it, each with the
 * reader of its value. The update document's reader looks for these names, and `toEvent` builds
 * the event from them; `LocationEvent` is this table as a type.
 */
export const LOCATION_EVENT_FIELDS = [
  /** Unix seconds. */
  ['timestamp', 'number'],
  /** As the server writes it, in its own time zone. */
  ['time', 'text'],
  ['lat', 'number'],
  ['lng', 'number'],
  /** Degrees clockwise from north. */
  ['azimuth', 'number'],
  /** km/h. */
  ['speed', 'number'],
  ['satellites', 'number'],
  ['ignition', 'number'],
  ['isAlarm', 'number'],
  ['isLinkDead', 'number'],
  ['isOffline', 'number'],
  /** May hold HTML character references; the map page resolves them. */
  ['address', 'text'],
  ['modemId', 'text'],
] as const;

interface FieldReaders {
  number: number;
  text: string;
}

type LocationEventField = (typeof LOCATION_EVENT_FIELDS)[number];

/** One location of an object; a field its reader rejected is left out. Numbers are finite. */
export type LocationEvent = {
  readonly [Field in LocationEventField as Field[0]]?: FieldReaders[Field[1]];
};

type MutableEvent = { -readonly [Field in keyof LocationEvent]: LocationEvent[Field] };

/**
 * A location event as the object list gives it, in JSON: each field of the table whose value has
 * the table's type (a number that is finite, a text) and nothing else, so that the event reads
 * like one from an update document. Values are taken as they stand, never converted: a number
 * written as text counts as absent, as does any field of another type.
 */
export function readListedEvent(entry: Readonly<Record<string, unknown>>): LocationEvent {
  const event: MutableEvent = {};
  for (const [name, reader] of LOCATION_EVENT_FIELDS) {
    const value = entry[name];
    if (reader === 'number' ? Number.isFinite(value) : typeof value === 'string') {
      (event as Record<string, unknown>)[name] = value;
    }
  }
  return event;
}
