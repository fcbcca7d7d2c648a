import { backOffDelay } from '../backOff';

it.each([
  // failures in a row, the random draw, the pause
  [1, 0.99, 5000],
  [2, 0, 10_000],
  [2, 1, 8000],
  [3, 0, 20_000],
  [4, 0.5, 36_000],
  [5, 0, 60_000],
  [5, 1, 48_000],
  [30, 0, 60_000],
])('after %d failures with answers, a draw of %d pauses %d ms', (failures, draw, pause) => {
  expect(backOffDelay(failures, () => draw)).toBe(pause);
});
