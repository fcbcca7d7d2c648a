// Runs inside the Hermes interpreter: times the reader on every hostile shape at two sizes.
import { parseUpdates } from '../api/updates';
import { ADVERSARIAL_SHAPES, sizeFor } from '../testing/adversarialDocuments';
import { medianMs } from './report';

declare const print: (line: string) => void;

/** The smaller document's length in characters; the larger one has ten times its `n`. */
export const HERMES_BASE_LENGTH = 40_000;

function read(text: string): void {
  try {
    parseUpdates(text);
  } catch {
    // a refusal is an outcome like any other here
  }
}

const results: Record<string, [number, number]> = {};
for (const shape of ADVERSARIAL_SHAPES) {
  const n = sizeFor(shape, HERMES_BASE_LENGTH);
  // The clock counts whole milliseconds: the smaller document is read ten times a run.
  const small = shape.make(n);
  const large = shape.make(n * 10);
  const ten = medianMs(
    () => {
      for (let i = 0; i < 10; i++) read(small);
    },
    3,
    1,
    Date.now,
  );
  results[shape.name] = [ten / 10, medianMs(() => read(large), 5, 1, Date.now)];
}
print(JSON.stringify(results));
