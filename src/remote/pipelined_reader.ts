import {
  type ChunkReader,
  type Clock,
  type ReaderOptions,
  type SftpAttributes,
  type SftpHandle,
  type SftpSession,
  SshError,
} from '../platform';
import { noop } from './failures';
import { WaitLimit } from './time_limits';

export const READ_CHUNK = 16_384;
export const READS_OUTSTANDING = 64;

/** One READ sent, and its answer once it came. */
interface Slot {
  readonly offset: number;
  readonly length: number;
  settled: boolean;
  failed: boolean;
  data: Uint8Array | null;
  error: unknown;
}

interface Waiter {
  resolve(chunk: Uint8Array | null): void;
  reject(error: unknown): void;
}

/** Sends CLOSE without waiting for the answer: on a dead link it would never come. */
export function closeQuietly(session: SftpSession, handle: SftpHandle): void {
  session.close(handle).catch(noop);
}

/** The open file's attributes, which must say its size: a read stops there. */
export async function openFileState(
  session: SftpSession,
  handle: SftpHandle,
): Promise<SftpAttributes & { size: number }> {
  const attrs = await session.fstat(handle);
  if (attrs.size === undefined) throw new SshError('el servidor no informó el tamaño del archivo');
  return attrs as SftpAttributes & { size: number };
}

/** A reader of [start, end) of an open file: where the session lives, when it lives across the shell. */
export function readRange(
  session: SftpSession,
  handle: SftpHandle,
  start: number,
  end: number,
  options: ReaderOptions = {},
): ChunkReader {
  return (
    session.readAhead?.(handle, start, end, options) ??
    new PipelinedReader(session, handle, start, end, options)
  );
}

const NOTHING_MORE: Promise<Uint8Array | null> = Promise.resolve(null);

/**
 * Reads [start, end) of an open file with up to 64 READs of 16 KiB outstanding and
 * gives the answers in file order. Requests are topped up only when the consumer
 * asks for the next chunk, so a consumer that stops asking stops the reading: READs
 * sent and chunks not yet taken are never more than 64 together.
 */
export class PipelinedReader implements ChunkReader {
  private readonly pending: Slot[] = [];
  private nextOffset: number;
  private finished = false;
  private waiter: Waiter | null = null;
  private waiting: Promise<Uint8Array | null> | null = null;
  private readonly limit: WaitLimit | null;

  constructor(
    private readonly session: SftpSession,
    private readonly handle: SftpHandle,
    start: number,
    private readonly end: number,
    options: ReaderOptions & { clock?: Clock } = {},
  ) {
    this.nextOffset = start;
    this.limit =
      options.waitMs === undefined
        ? null
        : new WaitLimit(
            options.waitMs,
            options.what ?? 'la lectura',
            (error) => this.fail(error),
            options.clock,
          );
  }

  /** The next chunk in file order, or null at the end (the range's end or the server's end of file). */
  next(): Promise<Uint8Array | null> {
    if (this.waiting !== null) {
      const after = () => this.next();
      return this.waiting.then(after, after);
    }
    if (this.finished) return NOTHING_MORE;
    this.fill();
    const head = this.pending[0];
    if (head === undefined) {
      this.finish();
      return NOTHING_MORE;
    }
    if (head.settled) {
      try {
        return Promise.resolve(this.take(head));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    this.waiting = new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
    this.limit?.begin();
    return this.waiting;
  }

  /** Sends no further READs; answers still on their way are dropped, and a waiting `next` gives null. */
  cancel(): void {
    this.finish();
    this.release()?.resolve(null);
  }

  private finish(): void {
    this.finished = true;
    this.pending.length = 0;
    this.limit?.dispose();
  }

  private fail(error: unknown): void {
    this.finish();
    this.release()?.reject(error);
  }

  /** The waiting `next`'s settling functions, no longer waiting. */
  private release(): Waiter | null {
    const waiter = this.waiter;
    this.waiter = null;
    this.waiting = null;
    return waiter;
  }

  /** Gives out the settled head: its bytes, the end, or its failure. */
  private take(head: Slot): Uint8Array | null {
    this.pending.shift();
    if (head.failed) {
      // Nothing after a failed chunk may be given out as if it followed on.
      this.finish();
      throw head.error;
    }
    const data = head.data;
    if (data === null || data.length === 0) {
      this.finish();
      return null;
    }
    if (data.length < head.length) {
      // A short answer is not the end: ask for the rest before anything later is given out.
      this.pending.unshift(this.request(head.offset + data.length, head.length - data.length));
    }
    return data;
  }

  private settled(slot: Slot): void {
    slot.settled = true;
    if (this.waiter === null || this.pending[0] !== slot) return;
    const waiter = this.release()!;
    this.limit?.end();
    let chunk: Uint8Array | null;
    try {
      chunk = this.take(slot);
    } catch (error) {
      waiter.reject(error);
      return;
    }
    waiter.resolve(chunk);
  }

  private fill(): void {
    while (this.pending.length < READS_OUTSTANDING && this.nextOffset < this.end) {
      const length = Math.min(READ_CHUNK, this.end - this.nextOffset);
      this.pending.push(this.request(this.nextOffset, length));
      this.nextOffset += length;
    }
  }

  private request(offset: number, length: number): Slot {
    const slot: Slot = { offset, length, settled: false, failed: false, data: null, error: undefined };
    // Failures are kept for the chunk's turn; one never looked at goes nowhere.
    this.session.read(this.handle, offset, length).then(
      (data) => {
        slot.data = data;
        if (!this.finished) this.settled(slot);
      },
      (error: unknown) => {
        slot.failed = true;
        slot.error = error;
        if (!this.finished) this.settled(slot);
      },
    );
    return slot;
  }
}
