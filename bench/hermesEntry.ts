// Runs inside the Hermes interpreter: reads the benchmark's documents and prints the medians.
import { parseUpdates } from '../api/updates';
import { updateDocument } from './updateDocument';

declare const print: (line: string) => void;

function median(run: () => void, repeats: number, warmup: number): number {
  for (let i = 0; i < warmup; i++) run();
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const start = Date.now();
    run();
    times.push(Date.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}

const results: Record<string, number> = {};
for (const count of [500, 5000]) {
  const text = updateDocument(count);
  if (parseUpdates(text).locations.length !== count)
    throw new Error('the document did not read whole');
  results[count] = median(() => parseUpdates(text), count > 1000 ? 5 : 9, 2);
}
print(JSON.stringify(results));
