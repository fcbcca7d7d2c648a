import { engineJourneys, withRunOptions } from './journeys';

// The operator's journeys in WebKitGTK; the large fleet is watched for two minutes, long past the
// seconds in which an accelerated canvas in the drawing worker killed the web process.
engineJourneys('webkit', withRunOptions({ liveMs: 30_000, largeLiveMs: 120_000 }));
