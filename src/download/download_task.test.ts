/*
 * Covers the speed meter on its own and then the task that feeds it. The meter tests pass in times
 * and byte counts directly, so no clock takes part. The task tests replace the platform clock and
 * the timers, then advance both in step to watch sampling, notifications and the change to a final
 * state. Times given to the meter and read from the task are microseconds, while the fake clock
 * counts milliseconds.
 */
import { withTempPlatform } from '../../test/support/temp_platform';
import { setPlatform } from '../platform';
import { DownloadStatus, DownloadTask, SpeedMeter } from './download_task';

const SECOND = 1_000_000;

describe('SpeedMeter', () => {
  // Replays [time, total bytes] pairs in order; the second number is the running total, not the
  // size of a chunk.
  const meterWith = (...samples: [number, number][]) => {
    const meter = new SpeedMeter();
    for (const [at, bytes] of samples) meter.record(at, bytes);
    return meter;
  };

  // A rate needs two samples with time between them; a stall is a known rate of 0, not an unknown
  // one. Above 2^53 a double holds only even whole numbers, so the 1000 B step is still exact and
  // gives 2000 B/s over half a second.
  test.each<[string, [number, number][], number | undefined]>([
    ['no sample', [], undefined],
    ['one sample', [[0, 0]], undefined],
    [
      'no time between samples',
      [
        [5, 0],
        [5, 100],
      ],
      undefined,
    ],
    [
      'stalled',
      [
        [0, 100],
        [SECOND, 100],
      ],
      0,
    ],
    [
      '300 B in one second',
      [
        [0, 0],
        [SECOND, 300],
      ],
      300,
    ],
    [
      'past 2^53 bytes',
      [
        [0, 2 ** 53],
        [SECOND / 2, 2 ** 53 + 1000],
      ],
      2000,
    ],
  ])('rate with %s', (_name, samples, rate) => {
    expect(meterWith(...samples).bytesPerSecond).toBe(rate);
  });

  test('keeps the newest sample at or before the 4 s cutoff, and never fewer than two', () => {
    const meter = new SpeedMeter();
    // The last sample is at 10 s, so the cutoff is 6 s and the samples from 6 to 10 s remain, nine
    // at half-second steps. They span 8000 B in 4 s, hence 2000 B/s.
    for (let tick = 0; tick <= 20; tick++) meter.record(tick * 500_000, tick * 1000);
    expect(meter.samples).toHaveLength(9);
    expect(meter.samples[0]!.at).toBe(6 * SECOND);
    expect(meter.bytesPerSecond).toBe(2000);

    // The sample at 0 is far older than the cutoff but is the newest one before it; dropping it
    // would leave no interval to measure.
    const sparse = meterWith([0, 0], [10 * SECOND, 5000]);
    expect(sparse.samples).toHaveLength(2);
  });

  // Nothing left gives 0 even without a rate. 1000 / 300 is 3.33 s and rounds up to 4 whole
  // seconds. A day, 8_640_000 / 100 = 86_400 s, is still given, while the 100_000 s of the last
  // row are not.
  test.each<[string, number, [number, number][], number | undefined]>([
    ['nothing left', 0, [], 0],
    ['more received than expected', -10, [], 0],
    ['no rate yet', 100, [[0, 0]], undefined],
    [
      'stalled',
      100,
      [
        [0, 0],
        [SECOND, 0],
      ],
      undefined,
    ],
    [
      '1000 B at 300 B/s, rounded up',
      1000,
      [
        [0, 0],
        [SECOND, 300],
      ],
      4 * SECOND,
    ],
    [
      'exactly one day',
      8_640_000,
      [
        [0, 0],
        [SECOND, 100],
      ],
      86_400 * SECOND,
    ],
    [
      'beyond one day',
      10_000_000,
      [
        [0, 0],
        [SECOND, 100],
      ],
      undefined,
    ],
  ])('time left with %s', (_name, remaining, samples, eta) => {
    expect(meterWith(...samples).etaFor(remaining)).toBe(eta);
  });
});

describe('DownloadTask', () => {
  const env = withTempPlatform();
  let now = 0;
  beforeEach(() => {
    jest.useFakeTimers();
    now = 0;
    setPlatform({ ...env().platform, clock: { now: () => now } });
  });
  afterEach(() => jest.useRealTimers());

  // Moves in small steps, with the clock first, so each tick reads the time at which it is due.
  // One large jump would let every tick inside it read the same final time.
  const advance = (ms: number) => {
    for (let step = 0; step < ms; step += 100) {
      now += 100;
      jest.advanceTimersByTime(100);
    }
  };

  // The callback is attached before start, so a notification sent by start itself would be counted
  // too.
  function started(totalBytes: number) {
    const task = new DownloadTask('copia.tar', totalBytes);
    const changes = jest.fn();
    task.onChanged = changes;
    task.start();
    return { task, changes };
  }

  test('samples twice a second and notifies on each tick; start twice keeps one ticker', () => {
    const { task, changes } = started(10_000);
    task.start();
    expect(task.meter.samples).toHaveLength(1);
    expect(task.bytesPerSecond).toBeUndefined();

    // The samples are 0 B at 0 s, then 1000 B at 0.5 s and at 1 s: 1000 B/s over the whole second.
    // The 9000 B left then take 9 s.
    task.received = 1000;
    advance(1000);
    expect(changes).toHaveBeenCalledTimes(2);
    expect(task.meter.samples).toHaveLength(3);
    expect(task.bytesPerSecond).toBe(1000);
    expect(task.progress).toBe(0.1);
    expect(task.eta).toBe(9 * SECOND);
  });

  test('the first final state wins, notifies once, stops the ticker and freezes the clock', () => {
    const { task, changes } = started(100);
    advance(500);
    task.markDone('copia.tar');
    // These late marks must leave no trace: the status and the saved name stay, and no error
    // message appears.
    task.markFailed('No se pudo descargar: x');
    task.markCancelled();
    const calls = changes.mock.calls.length;
    const elapsed = task.elapsed;
    advance(2000);

    expect(task.status).toBe(DownloadStatus.done);
    expect(task.savedAs).toBe('copia.tar');
    expect(task.errorMessage).toBeUndefined();
    expect(changes).toHaveBeenCalledTimes(calls);
    expect(task.elapsed).toBe(elapsed);
    expect(elapsed).toBe(500_000);
    expect(task.eta).toBeUndefined();
  });

  test('cancel notifies once and only while running', () => {
    const { task, changes } = started(100);
    task.cancel();
    task.cancel();
    expect(changes).toHaveBeenCalledTimes(1);
    expect(task.cancelRequested).toBe(true);
    expect(task.status).toBe(DownloadStatus.running);

    // This adds the second notification. The other task receives the callback only after it has
    // failed, so neither its failure nor its ignored cancel adds to the count of 2.
    task.markCancelled();
    const final = new DownloadTask('b', 1);
    final.markFailed('x');
    final.onChanged = changes;
    final.cancel();
    expect(final.cancelRequested).toBe(false);
    expect(changes).toHaveBeenCalledTimes(2);
  });

  // A size of zero or less counts as unknown and gives neither progress nor time left. With 150 of
  // 100 received, progress stops at 1 and the time left is 0, not negative.
  test.each<[string, number, number, number | undefined]>([
    ['an unknown size', 0, 500, undefined],
    ['a negative size', -1, 500, undefined],
    ['more than expected', 100, 150, 1],
  ])('progress with %s', (_name, total, received, progress) => {
    const { task } = started(total);
    task.received = received;
    advance(500);
    expect(task.progress).toBe(progress);
    expect(task.eta).toBe(total > 0 ? 0 : undefined);
  });

  test('dispose stops the ticker and drops the callback; the fields stay readable', () => {
    const { task, changes } = started(100);
    task.dispose();
    advance(2000);
    // The cancel flag is still set after dispose, but with the callback dropped nobody is told.
    // The single sample is the one taken by start.
    task.cancel();
    expect(changes).not.toHaveBeenCalled();
    expect(task.cancelRequested).toBe(true);
    expect(task.meter.samples).toHaveLength(1);
  });
});
