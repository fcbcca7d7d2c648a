/*
 * Times parseUpdates against a validator pass plus a tree build of the same generated document, in
 * V8 here and under Hermes through runInHermes. The Hermes figures come first, as a map from
 * location count to milliseconds. Each document size then gives one table row, and the row of the
 * larger size is read back and set against the targets in the notes.
 */
import { join } from 'node:path';

import { XMLParser, XMLValidator } from 'fast-xml-parser';

import { parseUpdates } from '../api/updates';
import { runInHermes } from './hermes';
import { medianMs, type Benchmark } from './report';
import { updateDocument } from './updateDocument';

const LOCATIONS = 5000;
const TARGET_MS = 30;
const TARGET_SPEEDUP = 8;
const HERMES_TARGET_MS = 300;

// The reading the app used before its own reader, kept here as the yardstick: a full validation
// pass, then a tree with the same settings.
const treeParser = new XMLParser({
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: true,
  // Without this, a document with one location would give a plain object where longer ones give an
  // array.
  isArray: (tagName) => tagName === 'location',
  ignoreDeclaration: true,
  ignorePiTags: true,
});
function readWithTree(text: string): unknown {
  if (XMLValidator.validate(text) !== true) throw new Error('not XML');
  return treeParser.parse(text) as unknown;
}

const bench: Benchmark = async () => {
  const hermes = JSON.parse(await runInHermes(join(__dirname, 'hermesEntry.ts'))) as Record<
    string,
    number
  >;
  const rows = [500, LOCATIONS].map((count) => {
    const text = updateDocument(count);
    // Checked before any timing, so that a reader that stops early cannot pass for a fast one.
    if (parseUpdates(text).locations.length !== count)
      throw new Error('the document did not read whole');
    const whole = medianMs(() => parseUpdates(text));
    const tree = medianMs(() => readWithTree(text));
    const megabytes = new TextEncoder().encode(text).length / 1e6;
    return [
      count,
      megabytes.toFixed(2),
      whole.toFixed(1),
      Math.round(1000 / whole),
      tree.toFixed(1),
      `${(tree / whole).toFixed(1)}×`,
      hermes[count] ?? 'n/a',
    ];
  });
  // The LOCATIONS row is the second, and its cells are taken by position, so moving a column means
  // changing this line too. The cells are already rounded: a median of 30.04 ms is stored as 30.0
  // and counts as met. A missing Hermes figure, 'n/a', becomes NaN and counts as missed.
  const [, , v8, , , speedup, hermesMs] = rows[1] ?? [];
  const verdict = (met: boolean) => (met ? 'met' : 'missed');
  return {
    title: 'parseUpdates: reading an update document',
    columns: [
      'locations',
      'MB',
      'median ms (V8)',
      'documents/s',
      'validator + tree reader, ms',
      'speed-up',
      'median ms (Hermes interpreter)',
    ],
    rows,
    notes: [
      `${LOCATIONS} locations: ≤ ${TARGET_MS} ms in V8 ${verdict(Number(v8) <= TARGET_MS)}; ` +
        `≥ ${TARGET_SPEEDUP}× the validator and tree reader in this run ${verdict(parseFloat(String(speedup)) >= TARGET_SPEEDUP)}; ` +
        `≤ ${HERMES_TARGET_MS} ms under Hermes ${verdict(Number(hermesMs) <= HERMES_TARGET_MS)}.`,
      'V8: median of 15 runs after 3 warm-up runs. Hermes: hermes-engine-cli 0.12 (interpreter, ' +
        'no JIT), the reader bundled with esbuild and lowered with Babel; median of 5 runs ' +
        '(9 for 500), whole milliseconds.',
      'Every location carries all 13 fields.',
    ],
  };
};

export default bench;
