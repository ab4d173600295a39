// One file being fetched into a destination: its state, and the rate and time
// left measured from samples of its byte count twice a second.

import { platform } from '../platform';

/** What a cancelled download's card says, and the options sheet when the picker is dismissed. */
export const DOWNLOAD_CANCELLED = 'Descarga cancelada';

export enum DownloadStatus {
  running,
  done,
  failed,
  cancelled,
}

const MICROS_PER_SECOND = 1_000_000;
const WINDOW_MICROS = 4 * MICROS_PER_SECOND;
const ONE_DAY_SECONDS = 86_400;
export const SAMPLE_INTERVAL_MS = 500;

interface _Sample {
  /** Microseconds on the task's clock. */
  readonly at: number;
  readonly bytes: number;
}

/** The transfer rate over the last 4 s of samples, and the time left at that rate. */
export class SpeedMeter {
  readonly window = WINDOW_MICROS;
  readonly samples: _Sample[] = [];

  record(at: number, bytes: number): void {
    this.samples.push({ at, bytes });
    const cutoff = at - this.window;
    // Keeps the newest sample at or before the cutoff, so the rate spans the whole window.
    while (this.samples.length > 2 && this.samples[1]!.at <= cutoff) this.samples.shift();
  }

  /** Bytes per second, 0 when stalled; undefined with fewer than two samples or no time between them. */
  get bytesPerSecond(): number | undefined {
    if (this.samples.length < 2) return undefined;
    const first = this.samples[0]!;
    const last = this.samples[this.samples.length - 1]!;
    const span = last.at - first.at;
    if (span <= 0) return undefined;
    const delta = last.bytes - first.bytes;
    if (delta <= 0) return 0;
    // Whole numbers up to the one division: byte counts stay exact well past 2^53 / 10^6 B.
    return Number(BigInt(delta) * BigInt(MICROS_PER_SECOND)) / span;
  }

  /** Microseconds left, rounded up to whole seconds; undefined without a rate or beyond one day. */
  etaFor(remaining: number): number | undefined {
    if (remaining <= 0) return 0;
    const rate = this.bytesPerSecond;
    if (rate === undefined || !(rate > 0)) return undefined;
    const seconds = remaining / rate;
    if (seconds > ONE_DAY_SECONDS) return undefined;
    return Math.ceil(seconds) * MICROS_PER_SECOND;
  }
}

/** A monotonic stopwatch in microseconds on the platform's clock. */
class Stopwatch {
  private startedAt: number | undefined;
  private stoppedAt: number | undefined;

  start(): void {
    this.startedAt ??= platform().clock.now();
  }

  stop(): void {
    if (this.startedAt !== undefined) this.stoppedAt ??= platform().clock.now();
  }

  get elapsedMicros(): number {
    if (this.startedAt === undefined) return 0;
    const end = this.stoppedAt ?? platform().clock.now();
    return Math.round((end - this.startedAt) * 1000);
  }
}

export class DownloadTask {
  received = 0;
  status = DownloadStatus.running;
  cancelRequested = false;
  /** Waiting to reconnect after the link failed; false again once bytes flow. */
  reconnecting = false;
  errorMessage: string | undefined;
  savedAs: string | undefined;
  onChanged: (() => void) | undefined;
  readonly meter = new SpeedMeter();
  readonly sampleInterval = SAMPLE_INTERVAL_MS;
  private readonly clock = new Stopwatch();
  private ticker: ReturnType<typeof setInterval> | undefined;
  private cancelListeners: (() => void)[] = [];

  constructor(
    readonly name: string,
    /** From the listing; 0 or less when the size is not known. */
    readonly totalBytes: number,
  ) {}

  start(): void {
    if (this.ticker !== undefined) return;
    this.clock.start();
    this.meter.record(this.elapsed, 0);
    this.ticker = setInterval(() => this.sample(), this.sampleInterval);
  }

  sample(): void {
    this.meter.record(this.elapsed, this.received);
    this.onChanged?.();
  }

  cancel(): void {
    if (this.status !== DownloadStatus.running || this.cancelRequested) return;
    this.cancelRequested = true;
    for (const listener of this.cancelListeners.splice(0)) listener();
    this.onChanged?.();
  }

  /** Settles when a cancel is asked for; at once if it has been. */
  whenCancelRequested(): Promise<void> {
    if (this.cancelRequested) return Promise.resolve();
    return new Promise((resolve) => this.cancelListeners.push(resolve));
  }

  setReconnecting(waiting: boolean): void {
    if (this.reconnecting === waiting || this.status !== DownloadStatus.running) return;
    this.reconnecting = waiting;
    this.onChanged?.();
  }

  markDone(savedAs: string): void {
    if (this.status !== DownloadStatus.running) return;
    this.savedAs = savedAs;
    this._finish(DownloadStatus.done);
  }

  markFailed(errorMessage: string): void {
    if (this.status !== DownloadStatus.running) return;
    this.errorMessage = errorMessage;
    this._finish(DownloadStatus.failed);
  }

  markCancelled(): void {
    this._finish(DownloadStatus.cancelled);
  }

  private _finish(status: DownloadStatus): void {
    if (this.status !== DownloadStatus.running) return;
    this.status = status;
    this.reconnecting = false;
    this.cancelListeners = [];
    this.clock.stop();
    this.stopTicker();
    this.onChanged?.();
  }

  dispose(): void {
    this.stopTicker();
    this.onChanged = undefined;
  }

  /** Fraction done in [0, 1]; undefined when the size is not known. */
  get progress(): number | undefined {
    if (this.totalBytes <= 0) return undefined;
    return Math.min(1, Math.max(0, this.received / this.totalBytes));
  }

  /** Microseconds since `start`, frozen once the task is final. */
  get elapsed(): number {
    return this.clock.elapsedMicros;
  }

  get bytesPerSecond(): number | undefined {
    return this.meter.bytesPerSecond;
  }

  /** Microseconds left while running with a known size. */
  get eta(): number | undefined {
    if (this.totalBytes <= 0 || this.status !== DownloadStatus.running) return undefined;
    return this.meter.etaFor(this.totalBytes - this.received);
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }
}
