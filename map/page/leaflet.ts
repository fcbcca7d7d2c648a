import type * as Leaflet from 'leaflet';

/** Leaflet as the page's script tag loads it; never bundled into the page. */
export const L = (window as unknown as { L: typeof Leaflet }).L;

export type { Leaflet };
