/**
 * Where the web export puts the app's own copy of Leaflet's two files, under the app's base
 * address: a folder named after the version, as the files never change under it.
 */
export const LEAFLET_COPY_PATH = 'vendor/leaflet-1.9.4/';
