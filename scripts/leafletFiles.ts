import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { LEAFLET_SCRIPT, LEAFLET_STYLESHEET } from '../map/page/constants';

const DIST = join(__dirname, '..', 'node_modules', 'leaflet', 'dist');

export interface LeafletFile {
  /** The file's name, the last part of its CDN address. */
  name: string;
  bytes: Buffer;
}

function pinned(url: string, integrity: string): LeafletFile {
  const name = url.slice(url.lastIndexOf('/') + 1);
  const bytes = readFileSync(join(DIST, name));
  const digest = `sha256-${createHash('sha256').update(bytes).digest('base64')}`;
  if (digest !== integrity) {
    throw new Error(
      `node_modules/leaflet/dist/${name} is not the pinned file: ${digest}, not ${integrity}`,
    );
  }
  // The page may run the script as a text, whose digest is of its UTF-8 form.
  if (!Buffer.from(bytes.toString('utf8'), 'utf8').equals(bytes)) {
    throw new Error(`node_modules/leaflet/dist/${name} is not plain UTF-8`);
  }
  return { name, bytes };
}

/**
 * Leaflet's script and stylesheet from the installed package, byte for byte the files the page
 * pins on the CDN; throws for any other.
 */
export function pinnedLeafletFiles(): { script: LeafletFile; style: LeafletFile } {
  return {
    script: pinned(LEAFLET_SCRIPT.src, LEAFLET_SCRIPT.integrity),
    style: pinned(LEAFLET_STYLESHEET.href, LEAFLET_STYLESHEET.integrity),
  };
}
