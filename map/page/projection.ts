// The map's projection (Leaflet's EPSG:3857, spherical Mercator) to absolute pixels at a zoom,
// with Leaflet's very operations in their order, so that the worker's pixel is the page's.

const EARTH_R = 6378137;
const MAX_LATITUDE = 85.0511287798;
const DEG = Math.PI / 180;
const TRANSFORM = 0.5 / (Math.PI * EARTH_R);

/** map.project(latlng, zoom).round(): the rounded absolute pixel, into out[0] and out[1]. */
export function projectRounded(lat: number, lng: number, zoom: number, out: Float64Array): void {
  const la = Math.max(Math.min(MAX_LATITUDE, lat), -MAX_LATITUDE);
  const sin = Math.sin(la * DEG);
  const x = EARTH_R * lng * DEG;
  const y = (EARTH_R * Math.log((1 + sin) / (1 - sin))) / 2;
  const scale = 256 * Math.pow(2, zoom);
  out[0] = Math.round(scale * (TRANSFORM * x + 0.5));
  out[1] = Math.round(scale * (-TRANSFORM * y + 0.5));
}
