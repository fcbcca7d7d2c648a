// Runs inside the Hermes interpreter: reads the benchmark's documents and prints the medians.
import { parseUpdates } from '../api/updates';
import { medianMs } from './report';
import { updateDocument } from './updateDocument';

declare const print: (line: string) => void;

const results: Record<string, number> = {};
for (const count of [500, 5000]) {
  const text = updateDocument(count);
  if (parseUpdates(text).locations.length !== count)
    throw new Error('the document did not read whole');
  results[count] = medianMs(() => parseUpdates(text), count > 1000 ? 5 : 9, 2, Date.now);
}
print(JSON.stringify(results));
