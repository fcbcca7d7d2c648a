import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { generateMapPage } from './generateMapPage';

export const ROOT = join(__dirname, '..');

/**
 * Builds the web app into `outDir` and writes the page's content security policy into its
 * index.html (the policy names the build's server). An empty API address makes the app talk to
 * its own origin.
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
}

// `npm run export:web [-- dir]`, with the build settings from the environment.
if (require.main === module) {
  const outDir = resolve(process.argv[2] ?? join(ROOT, 'dist'));
  exportWeb(outDir, { EXPO_PUBLIC_API_BASE: process.env.EXPO_PUBLIC_API_BASE ?? '' });
  console.log(`Exported the web app to ${outDir}`);
}
