import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { LEAFLET_COPY_PATH } from '../map/leafletCopy';
import { generateMapPage } from './generateMapPage';
import { pinnedLeafletFiles } from './leafletFiles';

export const ROOT = join(__dirname, '..');

/**
 * The app's own copy of Leaflet's pinned files, which the map page loads from the app's origin
 * when the CDN fails.
 */
function writeLeafletCopy(outDir: string): void {
  const folder = join(outDir, ...LEAFLET_COPY_PATH.split('/'));
  mkdirSync(folder, { recursive: true });
  for (const file of Object.values(pinnedLeafletFiles())) {
    writeFileSync(join(folder, file.name), file.bytes);
  }
}

/**
 * Builds the web app into `outDir`, writes the page's content security policy into its
 * index.html (the policy names the build's server) and adds the copy of Leaflet. An empty API
 * address makes the app talk to its own origin.
 */
export function exportWeb(outDir: string, env: Record<string, string> = {}): void {
  // The policy names the map page's script by its digest, from the page's built source: built
  // here first, and read only then (on a fresh clone it is not there before).
  generateMapPage();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- read once built, as said above
  const { withAppPagePolicy } = require('./appPagePolicy') as typeof import('./appPagePolicy');
  const buildEnv = { ...process.env, EXPO_PUBLIC_API_BASE: '', CI: '1', ...env };
  const result = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: buildEnv, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    throw new Error(`expo export --platform web failed (exit ${result.status ?? result.signal})`);
  }
  const page = join(outDir, 'index.html');
  writeFileSync(page, withAppPagePolicy(readFileSync(page, 'utf8'), buildEnv.EXPO_PUBLIC_API_BASE));
  writeLeafletCopy(outDir);
}

// `npm run export:web [-- dir]`, with the build settings from the environment.
if (require.main === module) {
  const outDir = resolve(process.argv[2] ?? join(ROOT, 'dist'));
  exportWeb(outDir, { EXPO_PUBLIC_API_BASE: process.env.EXPO_PUBLIC_API_BASE ?? '' });
  console.log(`Exported the web app to ${outDir}`);
}
