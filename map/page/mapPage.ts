import { loadLeaflet } from './leafletLoader';
import './pageScript';

// One script is both the page and its drawing worker: started as a worker from the page's own text,
// it runs only the engine's part, and none of the page's (which needs Leaflet and a document).
if (typeof window === 'undefined') void import('./fleetWorker');
else void loadLeaflet().then(() => import('./pageStart'));
