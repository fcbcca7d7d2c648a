import { GROUP_BELOW_ZOOM, GROUP_CELL, GROUP_MIN, R } from './constants';
import { projectEntry, type FleetEntry } from './fleetRegistry';

// Vehicles too crowded to be told apart, drawn as one mark with their number: by cells of the
// screen's pixels at the zoom (absolute pixels, so that a pan keeps every group as it is). A cell
// whose vehicles overlap so much that no arrow or colour of theirs can be read is one group; the
// others keep their own icons. Plain code, for the engine wherever it runs.

/**
 * The group fields of an entry: which group it is drawn in, or -1 for its own icon, or LIFTED for
 * its own icon kept out of the groups about it and drawn over their marks.
 */
export interface GroupFields {
  group: number;
}

export const LIFTED = -2;

/** One group mark: where it is (absolute px at the zoom), how many, and the freshest's colour. */
export interface FleetGroup {
  x: number;
  y: number;
  count: number;
  color: string;
  /** The members' extent, absolute px at the zoom: a tap zooms to it. */
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  /** The freshest member's time, seconds. */
  freshest: number;
}

/** A group mark's radius, CSS px, by how many digits its number has. */
export function groupRadius(count: number): number {
  return count < 100 ? 14 : count < 1000 ? 16 : 18;
}

/** How near a group's mark a vehicle's point may lie and still be seen and tapped on its own. */
const JOIN_WITHIN = 2 + groupRadius(Infinity);

interface Cell {
  /** Its place among the cells found, and its group's, or -1. */
  index: number;
  group: number;
  column: number;
  row: number;
  count: number;
  sumX: number;
  sumY: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  freshest: number;
  color: string;
}

// Absolute pixels stay below 2^27 up to zoom 19: the key is exact.
const cellKey = (column: number, row: number) => column * 134217728 + row;

function timeOf(entry: FleetEntry): number {
  const stamp = entry.data.timestamp;
  return typeof stamp === 'number' ? stamp : -Infinity;
}

/**
 * Groups the entries at a zoom, setting each entry's `group`; answers the groups. A cell with 3
 * or more vehicles is a group whatever their spread; two are one when each sits within the
 * other's half box (more than half of each icon hidden). A vehicle left on its own whose icon the
 * mark of a group next to it would cover joins that group. Entries that `alone` picks (the one
 * last chosen, a highlight) keep their own icons. From GROUP_BELOW_ZOOM on, nothing is
 * grouped.
 */
export function groupEntries<E extends FleetEntry & GroupFields>(
  entries: readonly E[],
  zoom: number,
  scratch: Float64Array,
  alone: (entry: E) => boolean = () => false,
): FleetGroup[] {
  if (zoom >= GROUP_BELOW_ZOOM) {
    for (const entry of entries) entry.group = -1;
    return [];
  }

  const cells = new Map<number, Cell>();
  const found: Cell[] = [];
  const cellOf = new Int32Array(entries.length);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i] as E;
    projectEntry(entry, zoom, scratch);
    if (alone(entry)) {
      cellOf[i] = -1;
      continue;
    }
    const x = entry.pixelX;
    const y = entry.pixelY;
    const column = Math.floor(x / GROUP_CELL);
    const row = Math.floor(y / GROUP_CELL);
    const key = cellKey(column, row);
    let cell = cells.get(key);
    if (cell === undefined) {
      cell = {
        index: found.length,
        group: -1,
        column,
        row,
        count: 0,
        sumX: 0,
        sumY: 0,
        minX: x,
        minY: y,
        maxX: x,
        maxY: y,
        freshest: -Infinity,
        color: entry.look.color,
      };
      cells.set(key, cell);
      found.push(cell);
    }
    cell.count++;
    cell.sumX += x;
    cell.sumY += y;
    if (x < cell.minX) cell.minX = x;
    if (x > cell.maxX) cell.maxX = x;
    if (y < cell.minY) cell.minY = y;
    if (y > cell.maxY) cell.maxY = y;
    const time = timeOf(entry);
    if (time > cell.freshest || cell.count === 1) {
      cell.freshest = time;
      cell.color = entry.look.color;
    }
    cellOf[i] = cell.index;
  }
  const groups: FleetGroup[] = [];
  for (const cell of found) {
    const crowded =
      cell.count >= GROUP_MIN ||
      (cell.count === 2 && cell.maxX - cell.minX < R && cell.maxY - cell.minY < R);
    if (!crowded) continue;
    cell.group = groups.length;
    groups.push({
      x: Math.round(cell.sumX / cell.count),
      y: Math.round(cell.sumY / cell.count),
      count: cell.count,
      color: cell.color,
      minX: cell.minX,
      minY: cell.minY,
      maxX: cell.maxX,
      maxY: cell.maxY,
      freshest: cell.freshest,
    });
  }
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i] as E;
    const cell = found[cellOf[i] as number];
    if (cell === undefined) entry.group = LIFTED;
    else entry.group = cell.group >= 0 ? cell.group : nearbyGroup(entry, cell, cells, groups);
  }
  return groups;
}

// The group of a neighbouring cell whose mark covers the entry's point (or as good as: a tap
// there would find the mark), if any; the entry joins it.
function nearbyGroup(
  entry: FleetEntry,
  cell: Cell,
  cells: Map<number, Cell>,
  groups: FleetGroup[],
): number {
  for (let dr = -1; dr <= 1; dr++) {
    for (let dc = -1; dc <= 1; dc++) {
      const near = cells.get(cellKey(cell.column + dc, cell.row + dr));
      if (near === undefined || near.group < 0) continue;
      const group = groups[near.group] as FleetGroup;
      const dx = entry.pixelX - group.x;
      const dy = entry.pixelY - group.y;
      if (dx * dx + dy * dy >= JOIN_WITHIN * JOIN_WITHIN) continue;
      group.count++;
      if (entry.pixelX < group.minX) group.minX = entry.pixelX;
      if (entry.pixelX > group.maxX) group.maxX = entry.pixelX;
      if (entry.pixelY < group.minY) group.minY = entry.pixelY;
      if (entry.pixelY > group.maxY) group.maxY = entry.pixelY;
      const time = timeOf(entry);
      if (time > group.freshest) {
        group.freshest = time;
        group.color = entry.look.color;
      }
      return near.group;
    }
  }
  return -1;
}
