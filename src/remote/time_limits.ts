import { type Clock, connectAbandoned, platform } from '../platform';

/** A time limit of the service ran out before the operation finished. */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

export interface ServiceLimits {
  tcpConnectMs: number;
  /** Handshake and login after the TCP connect: a server that accepts and then says nothing must not hang us. */
  loginMs: number;
  runMs: number;
  openMs: number;
  chunkMs: number;
  keepAliveMs: number;
  keepAliveMaxUnanswered: number;
  /** Pauses before the streamed read's next attempts after a failure; the last one repeats. */
  reconnectDelaysMs: readonly number[];
  /** How long failures in a row may go on, without a byte between them, before a streamed read gives up. */
  reconnectBudgetMs: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  tcpConnectMs: 12_000,
  loginMs: 20_000,
  runMs: 10_000,
  openMs: 10_000,
  chunkMs: 30_000,
  keepAliveMs: 10_000,
  keepAliveMaxUnanswered: 3,
  // A phone's network drops for seconds at a time: a lift, a tunnel, a hand-over to mobile data.
  reconnectDelaysMs: [1000, 2000, 4000, 8000, 15_000],
  reconnectBudgetMs: 90_000,
};

export function seconds(ms: number): string {
  return `${Math.round(ms / 1000)} s`;
}

/**
 * Settles with `work`, or fails with a time-out once `ms` have passed. The work
 * itself is abandoned, not stopped: what it gives after the limit goes to
 * `release`, for anything that holds something open on the server.
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  what: string,
  release?: (late: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new TimeoutException(`${what}: sin respuesta en ${seconds(ms)}`));
    }, ms);
    work.then(
      (value) => {
        if (late) {
          release?.(value);
          return;
        }
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Settles with `work` unless `signal` is aborted first: for a step of the connect that takes no signal of its own. */
export function unlessAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(connectAbandoned());
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/**
 * One limit on each wait of a run of waits, kept by a single timer: a wait only
 * notes when it began, and the timer, when it fires, looks at the wait under way
 * and is armed again for what is left of it. Thousands of short waits a second
 * then cost no timer each, and while nobody waits no timer is armed again.
 */
export class WaitLimit {
  private since: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  constructor(
    private readonly ms: number,
    private readonly what: string,
    private readonly expired: (error: TimeoutException) => void,
    private readonly clock: Clock = platform().clock,
  ) {}

  begin(): void {
    this.since = this.clock.now();
    if (this.timer === null) this.timer = setTimeout(this.check, this.ms);
  }

  end(): void {
    this.since = null;
  }

  dispose(): void {
    this.since = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private readonly check = (): void => {
    this.timer = null;
    if (this.since === null) return;
    const left = this.since + this.ms - this.clock.now();
    if (left > 0) {
      this.timer = setTimeout(this.check, left);
      return;
    }
    this.since = null;
    this.expired(new TimeoutException(`${this.what}: sin respuesta en ${seconds(this.ms)}`));
  };
}
