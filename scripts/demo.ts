import { join } from 'node:path';

import { runCli } from '../simulator/cli';
import { exportWeb, ROOT } from './exportWeb';

// The web app and the simulated server on one origin: no CORS, one address to open.
const outDir = join(ROOT, 'dist');
console.log('Building the web app…');
exportWeb(outDir);
runCli(['--static', outDir, ...process.argv.slice(2)]).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
