import { R } from './constants';
import { L } from './leaflet';

// The keyboard's way to a fleet drawn on a canvas: one Tab stop for all of it, on one vehicle at a
// time and named by it. Arrow keys move it to the nearest vehicle in view in their direction,
// Home to the first in the registry's order, Enter or Space open its popup. Two buttons take
// turns, so that every move is a new focus, which a screen reader announces; the objects list
// stays the way to any vehicle.

/** A vehicle shown in view: its key, its name, its container point and its registry index. */
export interface ShownVehicle {
  key: string;
  name: string;
  x: number;
  y: number;
  index: number;
}

export interface KeyboardSource {
  /** The vehicles the shown frame draws in view; null while a zoom animation runs. */
  shown(): ShownVehicle[] | null;
  open(key: string): void;
}

const DIRECTIONS: Record<string, [number, number]> = {
  ArrowRight: [1, 0],
  ArrowLeft: [-1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/** The nearest vehicle within 45° of a direction from a point, the earlier one on a tie. */
export function nearestInDirection(
  from: { x: number; y: number },
  [dx, dy]: [number, number],
  vehicles: readonly ShownVehicle[],
  except: string,
): ShownVehicle | null {
  let best: ShownVehicle | null = null;
  let bestDistance = Infinity;
  for (const v of vehicles) {
    if (v.key === except) continue;
    const along = (v.x - from.x) * dx + (v.y - from.y) * dy;
    const across = Math.abs((v.x - from.x) * dy - (v.y - from.y) * dx);
    if (along <= 0 || across > along) continue;
    const distance = Math.hypot(v.x - from.x, v.y - from.y);
    if (distance < bestDistance || (distance === bestDistance && best && v.index < best.index)) {
      best = v;
      bestDistance = distance;
    }
  }
  return best;
}

export class FleetKeyboard {
  private readonly map: L.Map;
  private readonly source: KeyboardSource;
  private readonly buttons: HTMLButtonElement[];
  private current = 0;
  private active: string | null = null;

  constructor(map: L.Map, pane: HTMLElement, source: KeyboardSource) {
    this.map = map;
    this.source = source;
    this.buttons = [0, 1].map((i) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'obj-fleet-stop';
      button.hidden = true;
      button.tabIndex = i === 0 ? 0 : -1;
      // Enter and Space click the button; the map must not take that click for a tap on it.
      L.DomEvent.disableClickPropagation(button);
      button.addEventListener('click', this.onClick);
      button.addEventListener('keydown', this.onKey);
      pane.appendChild(button);
      return button;
    });
  }

  private get button(): HTMLButtonElement {
    return this.buttons[this.current] as HTMLButtonElement;
  }

  /** After a new frame or view: the stop follows its vehicle, or goes to the first in view. */
  refresh(): void {
    const shown = this.source.shown();
    if (shown === null) return;
    const on = shown.find((v) => v.key === this.active) ?? first(shown);
    const focused = document.activeElement === this.button;
    if (on === null) {
      this.active = null;
      this.button.hidden = true;
      return;
    }
    if (on.key !== this.active && focused) {
      this.moveTo(on);
      return;
    }
    this.active = on.key;
    this.put(this.button, on);
  }

  private put(button: HTMLButtonElement, vehicle: ShownVehicle): void {
    const point = this.map.containerPointToLayerPoint([vehicle.x - R, vehicle.y - R]);
    L.DomUtil.setPosition(button, point);
    if (button.getAttribute('aria-label') !== vehicle.name) {
      button.setAttribute('aria-label', vehicle.name);
    }
    button.hidden = false;
  }

  // The other button takes the vehicle and the focus, so the move is announced.
  private moveTo(vehicle: ShownVehicle): void {
    const from = this.button;
    this.current = 1 - this.current;
    const to = this.button;
    this.active = vehicle.key;
    this.put(to, vehicle);
    to.tabIndex = 0;
    to.focus({ preventScroll: true });
    from.tabIndex = -1;
    from.hidden = true;
  }

  private readonly onClick = (): void => {
    if (this.active !== null) this.source.open(this.active);
  };

  private readonly onKey = (event: KeyboardEvent): void => {
    const direction = DIRECTIONS[event.key];
    if (direction === undefined && event.key !== 'Home') return;
    event.preventDefault();
    event.stopPropagation();
    const shown = this.source.shown();
    if (shown === null) return;
    const at = shown.find((v) => v.key === this.active);
    const next =
      direction === undefined || at === undefined
        ? first(shown)
        : nearestInDirection(at, direction, shown, at.key);
    if (next !== null && next.key !== this.active) this.moveTo(next);
  };

  remove(): void {
    for (const button of this.buttons) button.remove();
  }
}

function first(shown: readonly ShownVehicle[]): ShownVehicle | null {
  let best: ShownVehicle | null = null;
  for (const v of shown) if (best === null || v.index < best.index) best = v;
  return best;
}
