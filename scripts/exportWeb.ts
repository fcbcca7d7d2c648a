import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { withAppPagePolicy } from './appPagePolicy';

export const ROOT = join(__dirname, '..');

/**
 * Builds the web app into `outDir` and writes the page's content security policy into its
 * index.html (the policy names the build's server). An empty API address makes the app talk to
 * its own origin.
 */
export function exportWeb(outDir: string, env: Record<string, string> = {}): void {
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
