import { engineJourneys } from './journeys';

// The operator's journeys in Firefox ESR.
engineJourneys('firefox', { liveMs: 30_000 });
