import { connectAbandoned } from './platform';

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
}

export const DEFAULT_LIMITS: ServiceLimits = {
  tcpConnectMs: 12_000,
  loginMs: 20_000,
  runMs: 10_000,
  openMs: 10_000,
  chunkMs: 30_000,
  keepAliveMs: 10_000,
  keepAliveMaxUnanswered: 3,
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
