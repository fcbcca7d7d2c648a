import { transformSync } from '@babel/core';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { build, type Plugin } from 'esbuild';

/** The interpreter that the hermes-engine-cli package ships for Linux. */
export const HERMES_PATH = join(
  dirname(require.resolve('hermes-engine-cli/package.json')),
  'linux64-bin',
  'hermes',
);

// The transport pulls in the app's native side; the reading needs none of it.
const noRequests: Plugin = {
  name: 'no-requests',
  setup(build) {
    build.onResolve({ filter: /(?:^|\/)http$/ }, () => ({ path: 'http', namespace: 'stub' }));
    build.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
      contents: 'module.exports = {};',
      loader: 'js',
    }));
  },
};

// This interpreter predates Object.hasOwn; the phone's Hermes has it.
const PRELUDE =
  'if (!Object.hasOwn) Object.hasOwn = function (o, k) { return Object.prototype.hasOwnProperty.call(o, k); };';

/**
 * Bundles `entry` into one script the old interpreter can run: esbuild joins the modules, Babel
 * lowers the classes and block scoping that it does not know.
 */
export async function bundleForHermes(entry: string): Promise<string> {
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2017',
    write: false,
    plugins: [noRequests],
    logLevel: 'silent',
  });
  const code = bundled.outputFiles[0]?.text ?? '';
  const lowered = transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
  });
  return `${PRELUDE}\n${lowered?.code ?? ''}`;
}

/** Runs a bundle of `entry` under Hermes and gives what it printed. */
export async function runInHermes(entry: string): Promise<string> {
  const file = join(mkdtempSync(join(tmpdir(), 'velmora-hermes-')), 'bundle.js');
  writeFileSync(file, await bundleForHermes(entry));
  const run = spawnSync(HERMES_PATH, ['-w', file], { encoding: 'utf8', timeout: 300_000 });
  if (run.status !== 0) throw new Error(`hermes failed: ${run.stderr || run.error?.message}`);
  return run.stdout;
}
