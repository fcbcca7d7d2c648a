import type { KeyboardItem } from './fleetKeyboard';
import { R } from './constants';
import { groupRadius } from './fleetGroups';
import type { FrameReply } from './fleetProtocol';
import { L, mapInternals } from './leaflet';
import type { RegistryMirror } from './registryMirror';

// The canvas renderer's frames on the page: the two canvases that take turns, each frame put
// where its corner lies on the map and scaled with the zoom, and which vehicle it shows where,
// for taps, hovering and the keyboard.

/** Puts an element drawn at an absolute pixel of a zoom where the map shows it (FleetPane). */
type Place = (element: HTMLElement, anchorX: number, anchorY: number, zoom: number) => void;

/** How the keys of group marks begin: a tap or Enter on one zooms into it. */
export const GROUP_KEY = 'group:';

/** What a tap or the keyboard's stop found: a vehicle by its key, or a group's extent to zoom to. */
export type Found = { key: string } | { bounds: L.LatLngBounds };

export class CanvasFrames {
  private readonly map: L.Map;
  private readonly pane: HTMLElement;
  private readonly mirror: RegistryMirror;
  private readonly place: Place;
  private canvases: HTMLCanvasElement[];
  /** The frame each canvas holds. */
  private readonly onCanvas: (FrameReply | null)[] = [null, null];
  /** The frame on the screen. */
  private shownFrame: FrameReply | null = null;
  /** A frame drawn before a zoom animation, which it would not follow: shown at its end. */
  private afterZoom: FrameReply | null = null;

  constructor(map: L.Map, pane: HTMLElement, mirror: RegistryMirror, place: Place) {
    this.map = map;
    this.pane = pane;
    this.mirror = mirror;
    this.place = place;
    this.canvases = this.makeCanvases();
  }

  /** The canvases the engine draws on. */
  get surfaces(): HTMLCanvasElement[] {
    return this.canvases;
  }

  // Before the keyboard's stop, which is drawn over them.
  private makeCanvases(): HTMLCanvasElement[] {
    return [0, 1].map(() => {
      const canvas = document.createElement('canvas');
      canvas.className = 'leaflet-zoom-animated obj-fleet';
      canvas.style.visibility = 'hidden';
      this.pane.insertBefore(canvas, this.pane.querySelector('.obj-fleet-stop'));
      return canvas;
    });
  }

  /** New canvases, for an engine that starts again on this thread: the old ones are a worker's. */
  renew(): HTMLCanvasElement[] {
    for (const canvas of this.canvases) canvas.remove();
    this.canvases = this.makeCanvases();
    this.onCanvas[0] = null;
    this.onCanvas[1] = null;
    this.shownFrame = null;
    this.afterZoom = null;
    return this.canvases;
  }

  /** Whether a frame that comes now waits for the zoom animation under way to end. */
  holdDuringZoom(frame: FrameReply): boolean {
    if (!mapInternals(this.map)._animatingZoom) return false;
    this.afterZoom = frame;
    return true;
  }

  /** The frame that waited for the zoom animation to end, taken. */
  takeFrameAfterZoom(): FrameReply | null {
    const frame = this.afterZoom;
    this.afterZoom = null;
    return frame;
  }

  /** Shows a frame in place of the one shown. */
  show(frame: FrameReply): void {
    const canvas = this.canvases[frame.surface] as HTMLCanvasElement;
    canvas.style.width = frame.width + 'px';
    canvas.style.height = frame.height + 'px';
    this.onCanvas[frame.surface] = frame;
    canvas.dataset.labels = String(frame.labels);
    this.placeCanvas(frame.surface);
    canvas.style.visibility = 'visible';
    (this.canvases[1 - frame.surface] as HTMLCanvasElement).style.visibility = 'hidden';
    this.shownFrame = frame;
    this.mirror.shownVersion(frame.version);
  }

  /** Both canvases where the map shows their frames now, or will at the end of a zoom. */
  placeAll(): void {
    this.placeCanvas(0);
    this.placeCanvas(1);
  }

  // A frame sits where its corner was at its zoom, scaled to the zoom shown (or the one a zoom
  // animation heads for), as Leaflet's renderers place theirs.
  private placeCanvas(surface: number): void {
    const frame = this.onCanvas[surface];
    if (!frame) return;
    const canvas = this.canvases[surface] as HTMLCanvasElement;
    this.place(canvas, frame.anchor[0], frame.anchor[1], frame.zoom);
  }

  /** The vehicles the shown frame draws in view, where they are on the screen now. */
  shownVehicles(): KeyboardItem[] | null {
    if (mapInternals(this.map)._animatingZoom) return null;
    const frame = this.shownFrame;
    const keys = frame ? this.mirror.keysOf(frame.version) : undefined;
    if (!frame || !keys) return [];
    const map = this.map;
    const size = map.getSize();
    const scale = map.getZoomScale(map.getZoom(), frame.zoom);
    const origin = map.getPixelOrigin();
    const pane = map.layerPointToContainerPoint([0, 0]);
    const shown: KeyboardItem[] = [];
    for (let i = 0; i < frame.index.length; i++) {
      const x = (frame.x[i] as number) * scale - origin.x + pane.x;
      const y = (frame.y[i] as number) * scale - origin.y + pane.y;
      if (x < 0 || y < 0 || x > size.x || y > size.y) continue;
      const key = keys[frame.index[i] as number] as string;
      const index = this.mirror.indexOf(key);
      if (index === undefined) continue;
      shown.push({ key, name: this.mirror.nameAt(index), x, y, index });
    }
    // Group marks after every vehicle in the registry's order, named by their number.
    for (let g = 0; g < frame.groupCount.length; g++) {
      const x = (frame.groupX[g] as number) * scale - origin.x + pane.x;
      const y = (frame.groupY[g] as number) * scale - origin.y + pane.y;
      if (x < 0 || y < 0 || x > size.x || y > size.y) continue;
      const count = frame.groupCount[g] as number;
      const key = `${GROUP_KEY}${frame.groupX[g]},${frame.groupY[g]}`;
      shown.push({ key, name: `Объектов в группе: ${count}`, x, y, index: keys.length + g });
    }
    return shown;
  }

  /** The extent of the shown frame's group whose key the keyboard holds, or null. */
  groupBounds(key: string): L.LatLngBounds | null {
    const frame = this.shownFrame;
    if (!frame || !key.startsWith(GROUP_KEY)) return null;
    for (let g = 0; g < frame.groupCount.length; g++) {
      if (key === `${GROUP_KEY}${frame.groupX[g]},${frame.groupY[g]}`)
        return this.boundsOf(frame, g);
    }
    return null;
  }

  private boundsOf(frame: FrameReply, g: number): L.LatLngBounds {
    const b = frame.groupBounds;
    const map = this.map;
    const corner = (x: number, y: number) => map.unproject([x, y], frame.zoom);
    return L.latLngBounds(
      corner(b[4 * g] as number, b[4 * g + 3] as number),
      corner(b[4 * g + 2] as number, b[4 * g + 1] as number),
    );
  }

  /** The topmost icon shown under a container point, by its key, or the group mark there. */
  hit(point: L.Point): Found | null {
    const frame = this.shownFrame;
    if (!frame || mapInternals(this.map)._animatingZoom) return null;
    const map = this.map;
    const scale = map.getZoomScale(frame.zoom, map.getZoom());
    const at = map.containerPointToLayerPoint(point).add(map.getPixelOrigin()).multiplyBy(scale);
    // In drawing order, topmost first: the icons over the marks, the marks, the icons under them.
    const under = frame.index.length - frame.lifted;
    const over = this.iconAt(frame, at, frame.index.length, under);
    if (over !== undefined) return over;
    const { groupX, groupY, groupCount } = frame;
    for (let g = groupCount.length - 1; g >= 0; g--) {
      const r = groupRadius(groupCount[g] as number) + 2;
      const dx = at.x - (groupX[g] as number);
      const dy = at.y - (groupY[g] as number);
      if (dx * dx + dy * dy <= r * r) return { bounds: this.boundsOf(frame, g) };
    }
    return this.iconAt(frame, at, under, 0) ?? null;
  }

  /**
   * The topmost of the frame's icons from `end` down to `start` under a point: undefined for
   * none, null for one whose vehicle is gone.
   */
  private iconAt(
    frame: FrameReply,
    at: L.Point,
    end: number,
    start: number,
  ): Found | null | undefined {
    const { x, y, index } = frame;
    for (let i = end - 1; i >= start; i--) {
      const cx = x[i] as number;
      const cy = y[i] as number;
      // The icon's box is not turned (its drawing is), so the test is an upright square.
      if (at.x >= cx - R && at.x < cx + R && at.y >= cy - R && at.y < cy + R) {
        const key = this.mirror.keysOf(frame.version)?.[index[i] as number];
        return key !== undefined && this.mirror.has(key) ? { key } : null;
      }
    }
    return undefined;
  }
}
