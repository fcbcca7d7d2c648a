/*
 * Checks that `monotonicNow` follows `performance.now` where it exists and otherwise does not fall
 * when `Date.now` does.
 */
import { monotonicNow } from '../monotonicNow';

describe('monotonicNow', () => {
  // Kept before any test runs, because the second one deletes the global and `afterEach` has to
  // put it back.
  const { performance } = globalThis;
  afterEach(() => {
    globalThis.performance = performance;
  });

  it("reads the platform's monotonic clock where there is one", () => {
    jest.spyOn(performance, 'now').mockReturnValue(1234.5);
    expect(monotonicNow()).toBe(1234.5);
  });

  it('without one, holds the wall clock at its highest reading while it is set back', () => {
    // @ts-expect-error: a platform without performance
    delete globalThis.performance;
    const wall = jest.spyOn(Date, 'now').mockReturnValue(5_000_000);
    expect(monotonicNow()).toBe(5_000_000);
    wall.mockReturnValue(5_000_000 - 3_600_000);
    expect(monotonicNow()).toBe(5_000_000);
    wall.mockReturnValue(5_000_250);
    expect(monotonicNow()).toBe(5_000_250);
  });
});
