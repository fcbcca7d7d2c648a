/** What a benchmark hands the runner: one table, printed as Markdown. */
export interface BenchReport {
  title: string;
  columns: string[];
  rows: (string | number)[][];
  /** Lines printed under the table: targets met or missed, the machine, caveats. */
  notes?: string[];
}

/** A benchmark file's default export. */
export type Benchmark = () => Promise<BenchReport | BenchReport[]>;

export function formatReport(report: BenchReport): string {
  const cells = (row: (string | number)[]) => `| ${row.map(String).join(' | ')} |`;
  return [
    `### ${report.title}`,
    '',
    cells(report.columns),
    cells(report.columns.map(() => '---')),
    ...report.rows.map(cells),
    ...(report.notes?.length ? ['', ...report.notes] : []),
  ].join('\n');
}

/**
 * Median of repeated timings in milliseconds, after a warm-up that is not counted. `now` is the
 * clock, for runtimes without performance.now().
 */
export function medianMs(
  run: () => void,
  repeats = 15,
  warmup = 3,
  now: () => number = () => performance.now(),
): number {
  for (let i = 0; i < warmup; i++) run();
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const start = now();
    run();
    times.push(now() - start);
  }
  return median(times);
}

/** The middle value (the upper one of an even count). */
export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
}
