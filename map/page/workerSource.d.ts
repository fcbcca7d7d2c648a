/** The drawing worker's script (fleetWorker.ts bundled), put in by the page's generator. */
declare const FLEET_WORKER_SOURCE: string;
