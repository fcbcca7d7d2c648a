import { isRecord, locationEventOf, type ObjectRecord } from '../api/objects';
import { LOCATION_EVENT } from '../api/locationEvent';
import type { LocationUpdateItem } from '../api/updates';

/**
 * Merges one answer's location events into the objects. An object's event is replaced whole
 * unless the new one is strictly older; unknown ids are ignored. Gives back the very same map
 * when nothing changed, and new records only for the objects that did.
 */
export function applyLocationUpdates(
  objectsById: ReadonlyMap<number, ObjectRecord>,
  items: readonly LocationUpdateItem[],
): ReadonlyMap<number, ObjectRecord> {
  let next: Map<number, ObjectRecord> | undefined;
  for (const { objectId, event } of items) {
    const record = (next ?? objectsById).get(objectId);
    if (!record) continue;
    const storedTimestamp = locationEventOf(record)?.timestamp;
    if (
      storedTimestamp !== undefined &&
      event.timestamp !== undefined &&
      event.timestamp < storedTimestamp
    ) {
      continue;
    }
    next ??= new Map(objectsById);
    const events = isRecord(record.events) ? record.events : undefined;
    next.set(objectId, { ...record, events: { ...events, [LOCATION_EVENT]: event } });
  }
  return next ?? objectsById;
}
