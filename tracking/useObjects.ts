import { useMemo } from 'react';

import type { ObjectRecord } from '../api/objects';
import { derivedSelector, shallowEqual } from '../store/defineStore';
import type { Marker } from './markers';
import {
  objectsStore,
  type ObjectsOperations,
  type ObjectsSnapshot,
  type ObjectsState,
  type ObjectsStatus,
  type Selection,
} from './objectsStore';
import { eventTimeZoneOffset } from './timeZone';

/** The objects in the server's order, with the locations merged since. */
export function useObjectList(): readonly ObjectRecord[] {
  return objectsStore.useSelected('useObjectList', (state) => state.objects);
}

export function useMarkers(): readonly Marker[] {
  return objectsStore.useSelected('useMarkers', (state) => state.markers);
}

export function useObjectsStatus(): ObjectsStatus {
  return objectsStore.useSelected('useObjectsStatus', (state) => state.status);
}

export function useOffline(): boolean {
  return objectsStore.useSelected('useOffline', (state) => state.offline);
}

export function useSelection(): Selection | null {
  return objectsStore.useSelected('useSelection', (state) => state.selection);
}

/**
 * The offset of the newest event time, as `eventTimeZoneOffset` gives it: worked out once per
 * list of objects, and a text, so that an update that keeps it re-renders nothing.
 */
export function useEventTimeZoneOffset(): string | null {
  const select = useMemo(
    () => derivedSelector((state: ObjectsState) => state.objects, eventTimeZoneOffset),
    [],
  );
  return objectsStore.useSelected('useEventTimeZoneOffset', select);
}

/** The two operations, made once with the store and never replaced. */
export function useObjectsOperations(): ObjectsOperations {
  return objectsStore.useOperations('useObjectsOperations');
}

function published({ objectsById, objects, markers, status, offline, selection }: ObjectsState) {
  return { objectsById, objects, markers, status, offline, selection };
}

/** The whole snapshot, for callers that want it. */
export function useObjects(): ObjectsSnapshot {
  const state = objectsStore.useSelected('useObjects', published, shallowEqual);
  const operations = objectsStore.useOperations('useObjects');
  return useMemo(() => ({ ...state, ...operations }), [state, operations]);
}
