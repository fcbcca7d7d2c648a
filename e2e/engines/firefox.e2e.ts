import { engineJourneys, withRunOptions } from './journeys';

// The operator's journeys in Firefox ESR.
engineJourneys('firefox', withRunOptions({ liveMs: 30_000 }));
