import { collectParticipants, unplacedLabel, type LabelFields } from '../labelPass';
import { LabelScheduler } from '../labelScheduler';

// When label passes run, without a page: the renderer times the slices and the clock is the
// test's. Both renderers take these rules; the browser tests show them on the page.

interface Entry extends LabelFields {
  name: string;
  x: number;
  y: number;
}

function entry(name: string, x: number, y: number): Entry {
  return { name, x, y, ...unplacedLabel() };
}

function setup(options: { replaceEvery: number; settleAfter: number }) {
  let now = 0;
  const entries: Entry[] = [];
  let written = 0;
  /** Where the first entry was at each pass's start. */
  const starts: number[] = [];
  const scheduler = new LabelScheduler<Entry>({
    collect: (lastPass) => {
      starts.push(entries[0]?.x ?? NaN);
      return collectParticipants(
        entries,
        { x: 800, y: 600 },
        lastPass,
        (e, point) => {
          point.x = e.x;
          point.y = e.y;
          return true;
        },
        (e) => {
          e.w = 60;
          e.h = 20;
        },
      );
    },
    moved: () => undefined,
    written: () => written++,
    now: () => now,
    ...options,
  });
  return {
    scheduler,
    entries,
    written: () => written,
    starts,
    advanceClock: (ms: number) => (now += ms),
    /** One slice: placement stops at the first chance (every 16 labels). */
    slice: () => scheduler.advance(() => true),
  };
}

const crowd = (count: number) =>
  Array.from({ length: count }, (_, i) => entry(`${i}`, 20 + (i % 30) * 25, 20 + i));

describe('LabelScheduler', () => {
  it('finishes a pass while lists keep coming, and the next one follows it', () => {
    const { scheduler, entries, written, slice } = setup({ replaceEvery: 0, settleAfter: 0 });
    entries.push(...crowd(200));
    scheduler.listed(true);
    const late = entry('late', 400, 300);
    let slices = 0;
    // A list before every slice: the pass under way goes on all the same.
    while (written() === 0 && slices < 100) {
      if (slices === 3) entries.push(late);
      scheduler.listed(slices === 3);
      slice();
      slices++;
    }
    expect(written()).toBe(1);
    expect(slices).toBeGreaterThan(1);
    expect(late.labelShown).toBe(false);
    expect(scheduler.dueNow).toBe(true);
    while (scheduler.dueNow) slice();
    expect(written()).toBe(2);
    expect(late.labelShown).toBe(true);
  });

  it('starts afresh when the view changes', () => {
    const { scheduler, entries, written, starts, slice } = setup({
      replaceEvery: 0,
      settleAfter: 0,
    });
    entries.push(...crowd(200));
    scheduler.listed(true);
    slice();
    entries[0]!.x += 300;
    scheduler.viewChanged();
    while (scheduler.dueNow) slice();
    // The pass under way was dropped; the one written started from the view after the change.
    expect(starts).toEqual([20, 320]);
    expect(written()).toBe(1);
  });

  it.each([
    ['a list with new labels', true, true],
    ['a list that only moves icons', false, false],
  ])('places %s soon after a pass at once: %s', (_case, newLabels, atOnce) => {
    const { scheduler, entries, slice, advanceClock } = setup({
      replaceEvery: 2000,
      settleAfter: 1500,
    });
    entries.push(...crowd(20));
    scheduler.listed(true);
    while (scheduler.dueNow) slice();
    advanceClock(100);
    scheduler.listed(newLabels);
    expect(scheduler.dueNow).toBe(atOnce);
    expect(scheduler.listWaits).toBe(atOnce);
    expect(scheduler.wakeAt()).toBe(atOnce ? null : 1600);
  });

  it('places once the lists stop, however long they came, and at least every 2 s meanwhile', () => {
    const { scheduler, entries, written, slice, advanceClock } = setup({
      replaceEvery: 2000,
      settleAfter: 1500,
    });
    entries.push(...crowd(20));
    scheduler.listed(true);
    while (scheduler.dueNow) slice();
    // A list a second for 10 s: a pass every other list.
    for (let second = 1; second <= 10; second++) {
      advanceClock(1000);
      scheduler.listed(false);
      while (scheduler.dueNow) slice();
    }
    expect(written()).toBe(6);
    // The last list came 0 s after a pass: one more follows 1.5 s after it, and no other.
    expect(scheduler.wakeAt()).toBe(null);
    advanceClock(500);
    scheduler.listed(false);
    expect(scheduler.wakeAt()).toBe(12000);
    advanceClock(1499);
    expect(scheduler.dueNow).toBe(false);
    advanceClock(1);
    expect(scheduler.dueNow).toBe(true);
    while (scheduler.dueNow) slice();
    expect(written()).toBe(7);
    expect(scheduler.wakeAt()).toBe(null);
  });
});
