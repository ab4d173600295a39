/*
 * Pins the exact text of the five formatters, above all at the edges where a unit changes or a
 * rounding tie falls. The formatFixed table comes first because the size, speed and percentage
 * texts round through that function, while durations drop their fractions without it. Each row
 * gives one input and the whole string expected.
 */
import { formatBytes, formatDuration, formatFixed, formatPercent, formatSpeed } from './byte_format';

describe('formatFixed', () => {
  test.each([
    [1.25, 1, '1.3'],
    [0.5, 0, '1'],
    [2.5, 0, '3'],
    [0.125, 2, '0.13'],
    // Stored slightly below the decimal literal: the binary value decides, not the text.
    [1.005, 2, '1.00'],
    [1.45, 1, '1.4'],
    [0.07, 2, '0.07'],
    [9.995, 2, '9.99'],
    [9.9951, 2, '10.00'],
    [123456789.5, 0, '123456790'],
    [2 ** 60, 2, '1152921504606846976.00'],
    [5e-324, 2, '0.00'],
    [-1.25, 1, '-1.3'],
  ])('%p with %p decimals gives %p', (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding, so 1_048_575 is still below a megabyte and reads 1024.0 KB
  // instead of moving up to 1.00 MB.
  test.each([
    [-5, '0 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.00 MB'],
    // 2.125 MB: an exact half at the second decimal.
    [2_228_224, '2.13 MB'],
    [1_073_741_823, '1024.00 MB'],
    [1_073_741_824, '1.00 GB'],
    [5_497_558_138_880, '5120.00 GB'],
  ])('%p → %p', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatSpeed', () => {
  // 10_747_904 / 1_048_576 is exactly 10.25, a tie that goes up to 10.3; a negative rate is raised
  // to 0 first.
  test.each([
    [undefined, '—'],
    [-3.0, '0 B/s'],
    [0.4, '0 B/s'],
    [512.5, '513 B/s'],
    [1023.6, '1024 B/s'],
    [1024.0, '1 KB/s'],
    [1536.0, '2 KB/s'],
    [1_048_575.0, '1024 KB/s'],
    [1_048_576.0, '1.0 MB/s'],
    [10_747_904.0, '10.3 MB/s'],
  ])('%p → %p', (rate, text) => {
    expect(formatSpeed(rate)).toBe(text);
  });
});

describe('formatDuration', () => {
  // 3_725_000_000 µs is 3725 s: one hour and 125 s, of which only the 2 whole minutes are shown.
  test.each([
    [0, '0s'],
    [59_999_000, '59s'],
    [59_999_999, '59s'],
    [60_000_000, '1m 00s'],
    [65_000_000, '1m 05s'],
    [3_599_000_000, '59m 59s'],
    [3_600_000_000, '1h 00m'],
    [3_725_000_000, '1h 02m'],
    [86_400_000_000, '24h 00m'],
    [90_000_000_000, '25h 00m'],
    [360_000_000_000, '100h 00m'],
    [59_999_999.9, '59s'],
    [-1_500_000, '-1s'],
  ])('%p µs → %p', (micros, text) => {
    expect(formatDuration(micros)).toBe(text);
  });
});

describe('formatPercent', () => {
  // The clamp comes before the scaling, so 1.2 becomes 1 and reads 100 %.
  test.each([
    [undefined, ''],
    [0.0, '0 %'],
    [0.004, '0 %'],
    [0.005, '1 %'],
    [0.125, '13 %'],
    [0.42, '42 %'],
    [0.995, '100 %'],
    [1.0, '100 %'],
    [1.2, '100 %'],
    [-0.3, '0 %'],
  ])('%p → %p', (fraction, text) => {
    expect(formatPercent(fraction)).toBe(text);
  });
});
