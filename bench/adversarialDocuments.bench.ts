/*
 * Measures how the time of `parseUpdates` grows with its input on hostile document shapes, in this
 * process and in the Hermes interpreter. The Hermes script runs first and prints its timings as
 * JSON, which are then looked up by shape name while each shape is timed here at three sizes. Both
 * sets of timings become a growth factor per tenfold input, held against one limit. Growth over
 * the limit is only reported in the notes, while a document over the length cap or an unexpected
 * outcome throws and ends the run.
 */
import { join } from 'node:path';

import { MAX_UPDATE_DOCUMENT_LENGTH, parseUpdates } from '../api/updates';
import { ADVERSARIAL_SHAPES, sizeFor } from '../testing/adversarialDocuments';
import { runInHermes } from './hermes';
import { medianMs, type Benchmark } from './report';

/** The smallest document's length in characters; the others have 10 and 100 times its `n`. */
const BASE_LENGTH = 25_000;
/** Ten times the input may cost at most this many times the time: linear, give or take noise. */
const MOST_PER_TENFOLD = 30;
/** Below these the timer's grain and the warm-up decide, not the shape. */
const NOISE_MS = 0.5;
/**
 * Higher than `NOISE_MS` because the Hermes clock counts whole milliseconds, so one tick would
 * distort a short timing.
 */
const HERMES_NOISE_MS = 5;

/**
 * Turns a throw of any kind into an outcome, so that refused documents can be timed and compared
 * like those that are read.
 */
function read(text: string): 'read' | 'refused' {
  try {
    parseUpdates(text);
    return 'read';
  } catch {
    return 'refused';
  }
}

/** Growth of the time for ten times the input, from the smallest and largest timing. */
function perTenfold(
  small: number,
  large: number,
  tenfolds: number,
  noiseMs = NOISE_MS,
): number | undefined {
  // The root spreads the growth evenly over the tenfolds: 2 ms to 200 ms over two gives 100 ** (1
  // / 2) = 10. The floor of 0.01 keeps a zero timing from dividing by zero.
  return large < noiseMs ? undefined : (large / Math.max(small, 0.01)) ** (1 / tenfolds);
}

const growth = (value: number | undefined) => (value === undefined ? '–' : `${value.toFixed(1)}×`);

const bench: Benchmark = async () => {
  const hermes = JSON.parse(
    await runInHermes(join(__dirname, 'adversarialHermesEntry.ts')),
  ) as Record<string, [number, number]>;
  const missed: string[] = [];
  const rows = ADVERSARIAL_SHAPES.map((shape) => {
    const n = sizeFor(shape, BASE_LENGTH);
    const texts = [n, n * 10, n * 100].map((size) => shape.make(size));
    const longest = texts[2]!.length;
    if (longest > MAX_UPDATE_DOCUMENT_LENGTH) throw new Error(`${shape.name}: over the length cap`);
    const outcome = read(texts[0]!);
    // A shape read at one size and refused at another would have its growth computed from
    // different work.
    if (outcome !== shape.outcome || texts.some((text) => read(text) !== outcome)) {
      throw new Error(`${shape.name}: not ${shape.outcome} at every size`);
    }
    const times = texts.map((text, i) => medianMs(() => read(text), i === 2 ? 5 : 9, 2));
    const v8 = perTenfold(times[0]!, times[2]!, 2);
    const [hermesSmall = NaN, hermesLarge = NaN] = hermes[shape.name] ?? [];
    const onHermes = perTenfold(hermesSmall, hermesLarge, 1, HERMES_NOISE_MS);
    // Growth lost in the noise is undefined and counts as 0, so it meets the limit.
    if ((v8 ?? 0) > MOST_PER_TENFOLD || (onHermes ?? 0) > MOST_PER_TENFOLD) missed.push(shape.name);
    return [
      shape.name,
      outcome,
      (longest / 1e6).toFixed(2),
      ...times.map((ms) => ms.toFixed(2)),
      growth(v8),
      `${hermesSmall.toFixed(1)} → ${hermesLarge}`,
      growth(onHermes),
    ];
  });
  return {
    title: 'parseUpdates: documents of hostile shapes, each ten times larger than the last',
    columns: [
      'shape',
      'outcome',
      'largest, M chars',
      'n, ms (V8)',
      '10 n, ms',
      '100 n, ms',
      'time per tenfold (V8)',
      'Hermes n → 10 n, ms',
      'time per tenfold (Hermes)',
    ],
    rows,
    notes: [
      missed.length === 0
        ? `met: every shape costs at most ${MOST_PER_TENFOLD}× the time for ten times the input`
        : `MISSED: more than ${MOST_PER_TENFOLD}× the time for ten times the input: ${missed.join(', ')}`,
      `n: the smallest power of two whose document has ${BASE_LENGTH} characters or more (V8), ` +
        'medians of 9 runs (5 for 100 n) after 2 warm-up runs; "–" where the largest run takes ' +
        `under ${NOISE_MS} ms, as for documents refused at their first faulty tag.`,
      'Hermes: hermes-engine-cli 0.12 (interpreter), n for 40 000 characters, medians of 5 ' +
        `runs on a clock of whole milliseconds (n read ten times a run); "–" under ${HERMES_NOISE_MS} ms.`,
    ],
  };
};

export default bench;
