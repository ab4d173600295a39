/*
 * Checks the key-to-value mapping on its own, without rendering a slider, including keys that must
 * leave it alone.
 */
import { _movedBy } from './keyboard.web';

const steps = { value: 12_000, min: 0, max: 60_000, step: 5000 };

test.each<[string, number | undefined]>([
  ['ArrowRight', 17_000],
  ['ArrowUp', 17_000],
  ['ArrowLeft', 7000],
  ['ArrowDown', 7000],
  ['Home', 0],
  ['End', 60_000],
  ['Enter', undefined],
  [' ', undefined],
])('%j moves the slider to %p', (key, moved) => {
  expect(_movedBy(key, steps)).toBe(moved);
});

// 3000 - 5000 = -2000 is clamped to 0, and 58,000 + 5000 = 63,000 to 60,000.
test.each<[string, number, number]>([
  ['ArrowLeft', 3000, 0],
  ['ArrowRight', 58_000, 60_000],
])('%s from %i stops at the end, %i', (key, value, moved) => {
  expect(_movedBy(key, { ...steps, value })).toBe(moved);
});
