import { readdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';

import { generateMapPage } from '../scripts/generateMapPage';
import { formatReport, type Benchmark, type BenchReport } from './report';

// Runs every bench/*.bench.ts (or those whose names contain an argument) and prints their tables.
async function main(filters: string[]): Promise<void> {
  // The map page's benchmark loads its built source.
  generateMapPage();
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
    .sort();
  if (files.length === 0) {
    console.log(
      filters.length ? `No benchmark matches ${filters.join(', ')}.` : 'No benchmarks yet.',
    );
    return;
  }
  console.log(`Node ${process.version}, ${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}\n`);
  for (const file of files) {
    const loaded = (await import(join(__dirname, file))) as {
      default: Benchmark | { default: Benchmark };
    };
    // CommonJS interop may wrap the default export once more.
    const bench = typeof loaded.default === 'function' ? loaded.default : loaded.default.default;
    const result = await bench();
    const reports: BenchReport[] = Array.isArray(result) ? result : [result];
    for (const report of reports) console.log(`${formatReport(report)}\n`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
