import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

import { readPng, samePicture } from '../e2e/png';
import { LOGO_SHAPES, LOGO_VIEW_BOX } from '../shell/logoShapes';

// The app's icons, splash image and favicon are the logo's own shapes, drawn here with the
// colours app.json gives the stores, the splash and the browser; the web manifest is written from
// app.json's web settings. `--check` tells whether the committed files are what this makes today.
const ROOT = join(__dirname, '..');
const APP_CONFIG_PATH = join(ROOT, 'app.json');
const MANIFEST_PATH = 'public/manifest.json';

// The logo's colour on the light menu button, and its share of the button's width.
const MARK_COLOR = '#365228';
const MARK_SHARE = 38 / 60;
// Launchers show at most the middle 72 dp of an adaptive icon's 108 dp layers.
const ADAPTIVE_VISIBLE_SHARE = 72 / 108;
// Themed launcher icons take only the alpha of the monochrome layer.
const MONOCHROME_COLOR = '#FFFFFF';
// Renderers on other processors may round an anti-aliased edge one step apart; a changed shape,
// size or colour differs by more.
const PIXEL_TOLERANCE = 1;

interface Backdrop {
  shape: 'square' | 'disc';
  color: string;
}

interface Artwork {
  path: string;
  size: number;
  /** Behind the mark; none leaves the picture transparent there. */
  backdrop: Backdrop | null;
  markColor: string;
  /** The mark's width as a share of the picture's. */
  markShare: number;
}

interface WebConfig {
  name: string;
  shortName: string;
  lang: string;
  themeColor: string;
  backgroundColor: string;
  display: string;
  startUrl: string;
}

interface AppConfig {
  /** Behind the mark on the icons, the splash disc and the favicon: the adaptive icon's colour. */
  tile: string;
  web: WebConfig;
}

function requiredString(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new Error(`app.json: expo.${name} must be a non-empty string`);
  }
  return value;
}

function readAppConfig(): AppConfig {
  const expo = JSON.parse(readFileSync(APP_CONFIG_PATH, 'utf8')).expo ?? {};
  const web = expo.web ?? {};
  const webField = (key: keyof WebConfig) => requiredString(web[key], `web.${key}`);
  return {
    tile: requiredString(
      expo.android?.adaptiveIcon?.backgroundColor,
      'android.adaptiveIcon.backgroundColor',
    ),
    web: {
      name: webField('name'),
      shortName: webField('shortName'),
      lang: webField('lang'),
      themeColor: webField('themeColor'),
      backgroundColor: webField('backgroundColor'),
      display: webField('display'),
      startUrl: webField('startUrl'),
    },
  };
}

/** The web's PNG icons, listed in the manifest; square and opaque, so also fit for masking. */
const WEB_ICONS = [
  { path: 'public/icon-192.png', size: 192 },
  { path: 'public/icon-512.png', size: 512 },
] as const;

function artworks(tile: string): Artwork[] {
  const onTile = (shape: Backdrop['shape']) => ({
    backdrop: { shape, color: tile },
    markColor: MARK_COLOR,
    markShare: MARK_SHARE,
  });
  // Android draws the adaptive icon's background colour itself, behind this layer.
  const adaptiveLayer = (markColor: string) => ({
    backdrop: null,
    markColor,
    markShare: MARK_SHARE * ADAPTIVE_VISIBLE_SHARE,
  });
  return [
    // Stores and iOS: the mark on the tile colour to the edges; the systems round the corners.
    { path: 'assets/icon.png', size: 1024, ...onTile('square') },
    { path: 'assets/adaptive-icon.png', size: 1024, ...adaptiveLayer(MARK_COLOR) },
    { path: 'assets/monochrome-icon.png', size: 1024, ...adaptiveLayer(MONOCHROME_COLOR) },
    // One image on both splash backgrounds: the disc keeps the mark clear on the dark one and
    // fits the round mask of Android's splash icon. 720 px is 180 dp at the highest density.
    { path: 'assets/splash-icon.png', size: 720, ...onTile('disc') },
    // The export turns it into favicon.ico at 16, 32 and 48 px.
    { path: 'assets/favicon.png', size: 48, ...onTile('disc') },
    ...WEB_ICONS.map((icon) => ({ ...icon, ...onTile('square') })),
    { path: 'public/apple-touch-icon.png', size: 180, ...onTile('square') },
  ];
}

function backdropSvg(backdrop: Backdrop | null, size: number): string {
  if (!backdrop) return '';
  if (backdrop.shape === 'square') {
    return `<rect width="${size}" height="${size}" fill="${backdrop.color}"/>`;
  }
  const half = size / 2;
  return `<circle cx="${half}" cy="${half}" r="${half}" fill="${backdrop.color}"/>`;
}

function artworkSvg({ size, backdrop, markColor, markShare }: Artwork): string {
  const mark = size * markShare;
  const offset = (size - mark) / 2;
  const paths = LOGO_SHAPES.map(
    (d) => `<path d="${d}" fill="${markColor}" fill-rule="evenodd"/>`,
  ).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" ` +
    `viewBox="0 0 ${size} ${size}">` +
    backdropSvg(backdrop, size) +
    `<svg x="${offset}" y="${offset}" width="${mark}" height="${mark}" viewBox="${LOGO_VIEW_BOX}">` +
    paths +
    '</svg></svg>'
  );
}

function renderPng(svg: string): Buffer {
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
}

function webManifest(web: WebConfig): string {
  const manifest = {
    name: web.name,
    short_name: web.shortName,
    lang: web.lang,
    start_url: web.startUrl,
    display: web.display,
    theme_color: web.themeColor,
    background_color: web.backgroundColor,
    icons: WEB_ICONS.flatMap(({ path, size }) =>
      (['any', 'maskable'] as const).map((purpose) => ({
        src: path.replace(/^public/, ''),
        sizes: `${size}x${size}`,
        type: 'image/png',
        purpose,
      })),
    ),
  };
  return JSON.stringify(manifest, null, 2) + '\n';
}

interface Output {
  path: string;
  contents: Buffer;
  kind: 'picture' | 'text';
}

function outputs(): Output[] {
  const config = readAppConfig();
  return [
    ...artworks(config.tile).map((artwork) => ({
      path: artwork.path,
      contents: renderPng(artworkSvg(artwork)),
      kind: 'picture' as const,
    })),
    { path: MANIFEST_PATH, contents: Buffer.from(webManifest(config.web)), kind: 'text' },
  ];
}

function isCurrent({ path, contents, kind }: Output): boolean {
  let committed: Buffer;
  try {
    committed = readFileSync(join(ROOT, path));
  } catch {
    return false;
  }
  if (kind === 'text') return committed.equals(contents);
  try {
    return samePicture(readPng(committed), readPng(contents), PIXEL_TOLERANCE);
  } catch {
    return false;
  }
}

/** The generated files that are missing or differ from what today's logo and app.json give. */
function staleIconFiles(): string[] {
  return outputs()
    .filter((output) => !isCurrent(output))
    .map((output) => output.path);
}

if (require.main === module) {
  if (process.argv.includes('--check')) {
    const stale = staleIconFiles();
    if (stale.length > 0) {
      console.error(`Stale icon files: ${stale.join(', ')}. Run \`npm run generate:icons\``);
      process.exit(1);
    }
    console.log('The icons, splash image, favicon and web manifest are up to date.');
  } else {
    for (const { path, contents } of outputs()) {
      mkdirSync(dirname(join(ROOT, path)), { recursive: true });
      writeFileSync(join(ROOT, path), contents);
      console.log(`Wrote ${path}`);
    }
  }
}
