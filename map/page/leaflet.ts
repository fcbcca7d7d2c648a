import type * as Leaflet from 'leaflet';

/** Leaflet as the page's script tag loads it; never bundled into the page. */
export const L = (window as unknown as { L: typeof Leaflet }).L;

export type { Leaflet };

/** The map's internals that the fleet relies on; the version is pinned by its digest. */
interface MapInternals {
  _animatingZoom: boolean;
  _getNewPixelOrigin(center: Leaflet.LatLng, zoom: number): Leaflet.Point;
}

export function mapInternals(map: Leaflet.Map): MapInternals {
  return map as unknown as MapInternals;
}
