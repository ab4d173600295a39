// Short texts for sizes, speeds, durations and percentages. Every text is built
// by hand, never through the locale machinery, so it reads the same on every
// device.

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/**
 * `value` with exactly `decimals` digits after a ".", rounded to the nearest such
 * number, where an exact half of the double's binary value goes away from zero.
 *
 * Scaling by a power of ten in floating point would round before the decision is
 * made (1.005 is stored slightly below 1.005 and must give 1.00), so the double is
 * taken apart into an exact integer over a power of two and rounded in integers.
 */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (value < 0) return `-${formatFixed(-value, decimals)}`;
  let mantissa = value;
  let shift = 0;
  // Doubling is exact, and a double that is not yet whole is below 2^52, so this
  // ends after at most 1074 steps (for the smallest subnormal) without overflow.
  while (!Number.isInteger(mantissa)) {
    mantissa *= 2;
    shift += 1;
  }
  const scaled = BigInt(mantissa) * BigInt(10) ** BigInt(decimals);
  const bits = BigInt(shift);
  let digits = scaled >> bits;
  const remainder = scaled - (digits << bits);
  if (shift > 0 && remainder * BigInt(2) >= BigInt(1) << bits) digits += BigInt(1);
  const text = digits.toString().padStart(decimals + 1, '0');
  if (decimals === 0) return text;
  return `${text.slice(0, -decimals)}.${text.slice(-decimals)}`;
}

/** A byte count as "1023 B", "1.5 KB", "2.25 MB" or "5120.00 GB"; a negative count reads "0 B". */
export function formatBytes(bytes: number): string {
  if (bytes < 0) return '0 B';
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${formatFixed(bytes / KB, 1)} KB`;
  if (bytes < GB) return `${formatFixed(bytes / MB, 2)} MB`;
  return `${formatFixed(bytes / GB, 2)} GB`;
}

/** Bytes per second as "513 B/s", "2 KB/s" or "10.3 MB/s"; "—" while no rate is known yet. */
export function formatSpeed(bytesPerSecond: number | undefined): string {
  if (bytesPerSecond === undefined) return '—';
  const rate = Math.max(0, bytesPerSecond);
  if (rate < KB) return `${formatFixed(rate, 0)} B/s`;
  if (rate < MB) return `${formatFixed(rate / KB, 0)} KB/s`;
  return `${formatFixed(rate / MB, 1)} MB/s`;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * A span of time as "42s", "3m 07s" or "1h 05m"; fractions of a second are
 * dropped, never rounded up, and hours are never split into days.
 *
 * @param micros the span in microseconds (for example the difference of two
 *   monotonic clock readings in milliseconds, times 1000); a fraction of a
 *   microsecond is dropped.
 */
export function formatDuration(micros: number): string {
  // Whole microseconds first: a reading a hair below a whole second must not be
  // rounded up to it by the division.
  const s = Math.trunc(Math.trunc(micros) / 1_000_000);
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${twoDigits(s % 60)}s`;
  return `${Math.floor(s / 3600)}h ${twoDigits(Math.floor((s % 3600) / 60))}m`;
}

/** A fraction done as a whole percentage, "42 %"; the empty text when the total is unknown. */
export function formatPercent(fraction: number | undefined): string {
  if (fraction === undefined) return '';
  const clamped = Math.min(1, Math.max(0, fraction));
  return `${formatFixed(clamped * 100, 0)} %`;
}
