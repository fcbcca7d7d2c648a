import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { exportWeb } from '../scripts/exportWeb';
import { generateMapPage } from '../scripts/generateMapPage';
import { findChromium } from './chromium';
import { WEB_APP_DIR } from './harness';

// Fails fast with the install hint, then builds the map page (which the tests also load on its
// own) and the web app once for every browser test.
export default async function globalSetup(): Promise<void> {
  findChromium();
  generateMapPage();
  if (process.env.E2E_REUSE_BUILD === '1' && existsSync(join(WEB_APP_DIR, 'index.html'))) return;
  exportWeb(WEB_APP_DIR);
}
