import { colorAt, entryColor, noLookCache } from '../iconLook';

// The icon's look is plain arithmetic; what the page draws from it is tested in the browser.
describe('entryColor', () => {
  it('keeps a reused colour exactly equal to the ramp at every moment', () => {
    const timestamp = 1_700_000_000;
    const entry = noLookCache();
    // Every 0.37 s from before the timestamp to past a day, and again backwards in time.
    const ages: number[] = [];
    for (let age = -100; age < 90_000; age += 0.37) ages.push(age);
    for (let age = 90_000; age > 0; age -= 997.3) ages.push(age);
    const mismatches = ages.filter(
      (age) =>
        entryColor(entry, timestamp, timestamp + age) !== colorAt(timestamp, timestamp + age),
    );
    expect(mismatches).toEqual([]);
  });
});
