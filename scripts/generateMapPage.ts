import { createHash } from 'node:crypto';
import {
  existsSync,
  readFileSync,
  renameSync,
  watch,
  writeFileSync,
  type FSWatcher,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

import { buildSync } from 'esbuild';

import { SIZE } from '../map/page/constants';
import { shadowStyles } from '../map/page/shadow';
import { pinnedLeafletFiles } from './leafletFiles';

// The map page's script is TypeScript modules under map/page and its styles a plain file; the
// app needs both as text in its bundle (Hermes keeps no function source), so this bundles the
// script into one and writes both into a TypeScript module, with the script's digest that the
// page's content security policy names (computed here: Hermes has no digest to hand). The module
// is not kept in git: Metro's config, the test and benchmark runners and `npm run typecheck` build
// it before they need it.
const ROOT = join(__dirname, '..');
const PAGE_ENTRY_PATH = join(ROOT, 'map', 'page', 'mapPage.ts');
const PAGE_STYLES_PATH = join(ROOT, 'map', 'page', 'mapPage.css');
export const GENERATED_PATH = join(ROOT, 'map', 'page', 'mapPageSource.generated.ts');
/** The web app's update worker as one script, which the app starts from a blob. */
const UPDATES_WORKER_ENTRY_PATH = join(ROOT, 'api', 'updatesWorker.ts');
export const UPDATES_WORKER_PATH = join(ROOT, 'api', 'updatesWorkerSource.generated.ts');
/** The app's own copy of Leaflet's two files as texts, which the native host hands to the page. */
export const LEAFLET_COPY_PATH = join(ROOT, 'map', 'leafletCopy.generated.ts');

function templateLiteral(text: string): string {
  return '`' + text.replace(/\\/g, '\\\\').replace(/`/g, '\\`').replace(/\$\{/g, '\\${') + '`';
}

/** A script's digest as a content security policy source, over its UTF-8 text. */
export function scriptHashSource(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

interface BuiltPage {
  module: string;
  /** Every file the page is made of, for a watcher. */
  inputs: string[];
}

/** One entry's modules as one browser script, with every file it was made of. */
function bundle(entry: string): { script: string; inputs: string[] } {
  const result = buildSync({
    entryPoints: [entry],
    absWorkingDir: ROOT,
    bundle: true,
    format: 'iife',
    target: 'es2019',
    charset: 'utf8',
    legalComments: 'none',
    metafile: true,
    write: false,
    logLevel: 'silent',
  });
  const script = result.outputFiles[0]?.text ?? '';
  return { script, inputs: Object.keys(result.metafile.inputs).map((path) => resolve(ROOT, path)) };
}

/**
 * The page's modules as one script, which is also its drawing worker's; Leaflet stays outside,
 * loaded by its own tag. The shadows' gradients are worked out here, once, rather than in every
 * page.
 */
function buildPage(): BuiltPage {
  const { script, inputs } = bundle(PAGE_ENTRY_PATH);
  const styles = `${readFileSync(PAGE_STYLES_PATH, 'utf8')}${shadowStyles(SIZE)}\n`;
  const module = [
    '// Built from map/page by scripts/generateMapPage.ts (kept out of git). Do not edit: Metro, the',
    '// tests and `npm run generate:map-page` build it again from those files.',
    '',
    `export const MAP_PAGE_SCRIPT = ${templateLiteral(script)};`,
    '',
    `export const MAP_PAGE_SCRIPT_HASH = ${JSON.stringify(scriptHashSource(script))};`,
    '',
    `export const MAP_PAGE_STYLES = ${templateLiteral(styles)};`,
    '',
  ].join('\n');
  return { module, inputs: [...inputs, PAGE_STYLES_PATH] };
}

/** The update worker's modules as one script, in a module; the web app alone imports it. */
function buildUpdatesWorker(): BuiltPage {
  const { script, inputs } = bundle(UPDATES_WORKER_ENTRY_PATH);
  const module = [
    '// Built from api/updatesWorker.ts by scripts/generateMapPage.ts (kept out of git). Do not edit.',
    '',
    `export const UPDATES_WORKER_SCRIPT = ${templateLiteral(script)};`,
    '',
  ].join('\n');
  return { module, inputs };
}

/** Leaflet's pinned files as a module; throws when the installed package holds other files. */
function leafletCopyModule(): string {
  const { script, style } = pinnedLeafletFiles();
  return [
    '// Leaflet 1.9.4 from node_modules/leaflet/dist, checked against the digests the page pins, by',
    '// scripts/generateMapPage.ts (kept out of git). Only the native host imports it.',
    '',
    `export const LEAFLET_SCRIPT_TEXT: string = ${JSON.stringify(script.bytes.toString('utf8'))};`,
    '',
    `export const LEAFLET_STYLESHEET_TEXT: string = ${JSON.stringify(style.bytes.toString('utf8'))};`,
    '',
  ].join('\n');
}

function writeIfChanged(path: string, module: string): boolean {
  if (existsSync(path) && readFileSync(path, 'utf8') === module) return false;
  // Whole or not at all, for a bundler or test run reading it at the same moment.
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, module);
  renameSync(temporary, path);
  return true;
}

/**
 * Builds the page's module, the native host's copy of Leaflet and the web app's update worker;
 * true when a file changed. Throws esbuild's error on a broken page or worker.
 */
export function generateMapPage(): boolean {
  const page = writeIfChanged(GENERATED_PATH, buildPage().module);
  const copy = writeIfChanged(LEAFLET_COPY_PATH, leafletCopyModule());
  const worker = writeIfChanged(UPDATES_WORKER_PATH, buildUpdatesWorker().module);
  return page || copy || worker;
}

/**
 * Builds the page again whenever one of its files changes, for a dev server: Metro then sees the
 * module change and reloads. Does not keep the process alive; a failed build is logged and the
 * last page stays.
 */
export function watchMapPage(log: (message: string) => void = console.log): () => void {
  const watchers = new Map<string, FSWatcher>();
  let inputs = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | null = null;

  const rebuild = () => {
    timer = null;
    try {
      const built = buildPage();
      const worker = buildUpdatesWorker();
      follow([...built.inputs, ...worker.inputs]);
      const page = writeIfChanged(GENERATED_PATH, built.module);
      if (writeIfChanged(UPDATES_WORKER_PATH, worker.module) || page) log('rebuilt');
    } catch (error) {
      log(`not rebuilt, the last page stays: ${String(error)}`);
    }
  };

  function follow(files: string[]): void {
    inputs = new Set(files);
    for (const dir of new Set(files.map((file) => dirname(file)))) {
      if (watchers.has(dir)) continue;
      const watcher = watch(dir, { persistent: false }, (_event, name) => {
        if (name === null || !inputs.has(join(dir, name.toString()))) return;
        if (timer === null) timer = setTimeout(rebuild, 50);
      });
      watcher.on('error', () => watchers.delete(dir));
      watchers.set(dir, watcher);
    }
  }

  follow([...buildPage().inputs, ...buildUpdatesWorker().inputs]);
  return () => {
    if (timer !== null) clearTimeout(timer);
    for (const watcher of watchers.values()) watcher.close();
    watchers.clear();
  };
}

if (require.main === module) {
  const changed = generateMapPage();
  console.log(`${basename(GENERATED_PATH)}: ${changed ? 'built' : 'up to date'}`);
}
