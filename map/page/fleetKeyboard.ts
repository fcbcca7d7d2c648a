import { R } from './constants';
import { L } from './leaflet';

// The keyboard's way to the fleet, whichever renderer draws it: one Tab stop for all of it, on one
// item at a time (a vehicle) and named by it. Arrow keys move it to the nearest item in view in
// their direction, Home to the first in the registry's order, Enter or Space open its popup,
// Escape closes the popup, "+" and "-" zoom in and out about it. Two buttons take turns, so that
// every move is a new focus, which a screen reader announces; the objects list stays the way to
// any vehicle. The map's own keyboard handler works only while the map itself has the focus, so
// the two never take the same key.

/** An item shown in view: its key, its name, its container point and its registry index. */
export interface KeyboardItem {
  key: string;
  name: string;
  x: number;
  y: number;
  index: number;
}

/** What a renderer gives the keyboard. */
export interface KeyboardSource {
  /** The items drawn in view; null while a zoom animation runs. */
  shown(): KeyboardItem[] | null;
  open(key: string): void;
}

/** "+" is "=" with Shift on many layouts; "−" is the minus sign some keyboards send. */
const ZOOM_KEYS = new Map<string, number>([
  ['+', 1],
  ['=', 1],
  ['-', -1],
  ['−', -1],
]);

const DIRECTIONS = new Map<string, [number, number]>([
  ['ArrowRight', [1, 0]],
  ['ArrowLeft', [-1, 0]],
  ['ArrowUp', [0, -1]],
  ['ArrowDown', [0, 1]],
]);

/** The nearest vehicle within 45° of a direction from a point, the earlier one on a tie. */
export function nearestInDirection(
  from: { x: number; y: number },
  [dx, dy]: [number, number],
  vehicles: readonly KeyboardItem[],
  except: string,
): KeyboardItem | null {
  let best: KeyboardItem | null = null;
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
  /** Whether the stop takes the focus once it is shown: the last renderer's stop had it. */
  private takesFocus = false;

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
    map.getContainer().addEventListener('keydown', this.onMapKey);
  }

  private get button(): HTMLButtonElement {
    return this.buttons[this.current] as HTMLButtonElement;
  }

  /** The item the stop is on while it has the focus. */
  get focusedKey(): string | null {
    return document.activeElement === this.button ? this.active : null;
  }

  /**
   * Puts the stop on the item (or the first in view) and gives it the focus once it is shown,
   * unless the focus has gone elsewhere meanwhile.
   */
  takeFocus(key: string): void {
    this.active = key;
    this.takesFocus = true;
    this.refresh();
  }

  /** After a new frame or view: the stop follows its vehicle, or goes to the first in view. */
  refresh(): void {
    const shown = this.source.shown();
    if (shown === null) return;
    const on = shown.find((v) => v.key === this.active) ?? first(shown);
    const focused = document.activeElement === this.button;
    if (on === null) {
      // A stop that is to take the focus waits for its item.
      if (!this.takesFocus) this.active = null;
      this.button.hidden = true;
      return;
    }
    if (this.takesFocus) {
      this.takesFocus = false;
      const free = document.activeElement === null || document.activeElement === document.body;
      if (free) {
        this.active = on.key;
        this.put(this.button, on);
        this.button.focus({ preventScroll: true });
        return;
      }
    }
    if (on.key !== this.active && focused) {
      this.moveTo(on);
      return;
    }
    this.active = on.key;
    this.put(this.button, on);
  }

  private put(button: HTMLButtonElement, vehicle: KeyboardItem): void {
    const point = this.map.containerPointToLayerPoint([vehicle.x - R, vehicle.y - R]);
    L.DomUtil.setPosition(button, point);
    if (button.getAttribute('aria-label') !== vehicle.name) {
      button.setAttribute('aria-label', vehicle.name);
    }
    button.hidden = false;
  }

  // The other button takes the vehicle and the focus, so the move is announced.
  private moveTo(vehicle: KeyboardItem): void {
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
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const key = event.key;
    if (key === 'Escape') this.map.closePopup();
    else if (ZOOM_KEYS.has(key)) this.zoomBy(ZOOM_KEYS.get(key) as number, true);
    else if (DIRECTIONS.has(key) || key === 'Home') this.move(DIRECTIONS.get(key));
    else return;
    event.preventDefault();
    event.stopPropagation();
  };

  // On the map itself, Leaflet's keyboard zooms three levels for a key with Shift, which "+" needs
  // on most layouts: here, as on the stop, a key is a level. Its listener is the document's, which
  // the key does not reach.
  private readonly onMapKey = (event: KeyboardEvent): void => {
    if (event.target !== this.map.getContainer() || !ZOOM_KEYS.has(event.key)) return;
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    this.zoomBy(ZOOM_KEYS.get(event.key) as number, false);
    event.preventDefault();
    event.stopPropagation();
  };

  // From the stop, about its item, which stays where it is (the stop follows once the zoom ends);
  // from the map, about its centre.
  private zoomBy(delta: number, aboutStop: boolean): void {
    const map = this.map;
    const zoom = Math.min(Math.max(map.getZoom() + delta, map.getMinZoom()), map.getMaxZoom());
    if (zoom === map.getZoom()) return;
    const at = aboutStop ? this.source.shown()?.find((v) => v.key === this.active) : undefined;
    if (at) map.setZoomAround(L.point(at.x, at.y), zoom);
    else map.setZoom(zoom);
  }

  private move(direction: [number, number] | undefined): void {
    const shown = this.source.shown();
    if (shown === null) return;
    const at = shown.find((v) => v.key === this.active);
    const next =
      direction === undefined || at === undefined
        ? first(shown)
        : nearestInDirection(at, direction, shown, at.key);
    if (next !== null && next.key !== this.active) this.moveTo(next);
  }

  remove(): void {
    for (const button of this.buttons) button.remove();
    this.map.getContainer().removeEventListener('keydown', this.onMapKey);
  }
}

function first(shown: readonly KeyboardItem[]): KeyboardItem | null {
  let best: KeyboardItem | null = null;
  for (const v of shown) if (best === null || v.index < best.index) best = v;
  return best;
}
