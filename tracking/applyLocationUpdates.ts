import { isRecord, locationEventOf, type ObjectRecord } from '../api/objects';
import { LOCATION_EVENT } from '../api/locationEvent';
import type { LocationUpdateItem } from '../api/updates';

/**
 * How far ahead of the device's clock, in seconds, a stored event's timestamp still counts: one
 * day. A tracker that writes its local time as UTC runs ahead by its zone's offset, 14 hours at
 * most, and a phone's clock is set by its network; a timestamp a day or more ahead (a tracker's
 * clock reset to 2100, a field overflow) is a fault of its tracker. Such an event still shows,
 * but must not hold back every later report until it comes true. Within the bound an event
 * dated ahead holds back the older ones as any other, for at most this long.
 */
export const FUTURE_TIMESTAMP_TOLERANCE_S = 24 * 60 * 60;

/**
 * What one answer's location events change in the objects: the new record of each object that
 * changed (an id once, with all of its events in the answer applied in turn). An object's event
 * is replaced whole unless the new one is strictly older than a stored one that is not
 * implausibly far ahead of `now` (the device's clock, ms); unknown ids are ignored.
 */
export function locationChanges(
  objectsById: ReadonlyMap<number, ObjectRecord>,
  items: readonly LocationUpdateItem[],
  now: number = Date.now(),
): Map<number, ObjectRecord> {
  const latestPlausible = now / 1000 + FUTURE_TIMESTAMP_TOLERANCE_S;
  const changes = new Map<number, ObjectRecord>();
  for (const { objectId, event } of items) {
    const record = changes.get(objectId) ?? objectsById.get(objectId);
    if (!record) continue;
    const storedTimestamp = locationEventOf(record)?.timestamp;
    if (
      storedTimestamp !== undefined &&
      event.timestamp !== undefined &&
      event.timestamp < storedTimestamp &&
      storedTimestamp <= latestPlausible
    ) {
      continue;
    }
    const events = isRecord(record.events) ? record.events : undefined;
    changes.set(objectId, { ...record, events: { ...events, [LOCATION_EVENT]: event } });
  }
  return changes;
}

/**
 * Merges one answer's location events into the objects, as `locationChanges` tells. Gives back
 * the very same map when nothing changed, and new records only for the objects that did.
 */
export function applyLocationUpdates(
  objectsById: ReadonlyMap<number, ObjectRecord>,
  items: readonly LocationUpdateItem[],
  now: number = Date.now(),
): ReadonlyMap<number, ObjectRecord> {
  const changes = locationChanges(objectsById, items, now);
  if (changes.size === 0) return objectsById;
  const next = new Map(objectsById);
  for (const [id, record] of changes) next.set(id, record);
  return next;
}
