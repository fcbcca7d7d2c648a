import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Every check, in order; the first failure stops the run.
const ROOT = join(__dirname, '..');
const bin = (name: string) => join(ROOT, 'node_modules', '.bin', name);

const STEPS: [string, string, string[], Record<string, string>?][] = [
  // The map page's source, which the type check and every test below import; a broken page fails
  // here in seconds.
  ['map page', bin('tsx'), [join(ROOT, 'scripts', 'generateMapPage.ts')]],
  // The icons, splash image, favicon and web manifest drawn from the logo and app.json, committed:
  // a stale copy fails here in seconds.
  ['icons', bin('tsx'), [join(ROOT, 'scripts', 'generateIcons.ts'), '--check']],
  ['typecheck', bin('tsc'), ['--noEmit']],
  // The page's modules run in a browser and have a project of their own.
  ['typecheck map page', bin('tsc'), ['--noEmit', '-p', join(ROOT, 'map', 'page')]],
  ['lint', bin('eslint'), ['.', '--max-warnings=0']],
  ['format', bin('prettier'), ['--check', '.']],
  // Proves that the native code paths resolve and compile to Hermes bytecode.
  [
    'native bundle',
    bin('expo'),
    ['export', '--platform', 'android', '--output-dir', join(tmpdir(), 'velmora-android-export')],
  ],
  ['unit tests', bin('jest'), ['--ci']],
  [
    'browser tests',
    bin('jest'),
    ['--ci', '--config', 'e2e/jest.config.js', '--testPathIgnorePatterns', '/e2e/atScale/'],
  ],
  // Journeys that measure the app's thread against a large fleet, one at a time after the rest:
  // beside a dozen other browsers the thread's tasks would measure the machine instead.
  [
    'browser journeys at scale',
    bin('jest'),
    ['--ci', '--config', 'e2e/jest.config.js', '--runInBand', 'e2e/atScale/'],
    { E2E_REUSE_BUILD: '1' },
  ],
];

for (const [name, command, args, env] of STEPS) {
  console.log(`\n▶ ${name}`);
  const started = Date.now();
  const { status, signal } = spawnSync(command, args, {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (status !== 0) {
    console.error(`\n✖ ${name} failed (${signal ?? `exit ${status}`})`);
    process.exit(status || 1);
  }
  console.log(`✔ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
