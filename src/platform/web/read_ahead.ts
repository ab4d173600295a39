import type { ChunkReader, ReaderOptions, SftpHandle } from '../index';
import { READ_AHEAD_CREDIT_BYTES, toHex } from '../shell_wire';
import type { ShellChannel, ShellLoss } from './shell_channel';

// Credit goes back in steps, not per chunk: one small message per quarter of it.
const CREDIT_STEP = READ_AHEAD_CREDIT_BYTES / 4;

interface Waiter {
  resolve(chunk: Uint8Array | null): void;
  reject(error: unknown): void;
}

/**
 * The page's end of a read that the shell runs next to the server (see
 * `sftp.readAhead` in ../shell_wire.ts): chunks are kept in order as they come and
 * given out as the reader takes them, and every chunk taken is credit given back.
 */
export class ShellReadAhead implements ChunkReader {
  private readonly chunks: Uint8Array[] = [];
  private taken = 0;
  private state: 'reading' | 'ended' | 'failed' | 'cancelled' = 'reading';
  private failure: unknown = null;
  private waiter: Waiter | null = null;
  private readonly stream: number;
  private readonly unlisten: () => void;

  constructor(
    private readonly channel: ShellChannel,
    sftp: number,
    handle: SftpHandle,
    start: number,
    end: number,
    options: ReaderOptions,
    failure: (error: ShellLoss) => Error,
  ) {
    const { id, answer } = channel.request({
      op: 'sftp.readAhead',
      sftp,
      handle: toHex(handle),
      offset: start,
      end,
      credit: READ_AHEAD_CREDIT_BYTES,
      waitMs: options.waitMs ?? 0,
      what: options.what ?? 'la lectura',
    });
    this.stream = id;
    this.unlisten = channel.onChunk(id, (chunk) => this.arrived(chunk));
    answer.then(
      () => this.settle('ended', null),
      (error: ShellLoss) => this.settle('failed', failure(error)),
    );
  }

  next(): Promise<Uint8Array | null> {
    const chunk = this.chunks.shift();
    if (chunk !== undefined) return Promise.resolve(this.took(chunk));
    if (this.state === 'failed') return Promise.reject(this.failure);
    if (this.state !== 'reading') return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  cancel(): void {
    if (this.state === 'reading') this.channel.notify({ op: 'sftp.stopReading', stream: this.stream });
    this.state = 'cancelled';
    this.chunks.length = 0;
    this.unlisten();
    this.release()?.resolve(null);
  }

  private arrived(chunk: Uint8Array): void {
    const waiter = this.release();
    if (waiter !== null) waiter.resolve(this.took(chunk));
    else this.chunks.push(chunk);
  }

  private took(chunk: Uint8Array): Uint8Array {
    this.taken += chunk.length;
    if (this.taken >= CREDIT_STEP && this.state === 'reading') {
      this.channel.notify({ op: 'sftp.credit', stream: this.stream, bytes: this.taken });
      this.taken = 0;
    }
    return chunk;
  }

  /** The shell's reply: every chunk came before it, so what is kept is given out first. */
  private settle(state: 'ended' | 'failed', failure: unknown): void {
    if (this.state !== 'reading') return;
    this.state = state;
    this.failure = failure;
    this.unlisten();
    const waiter = this.release();
    if (waiter === null) return;
    if (state === 'failed') waiter.reject(failure);
    else waiter.resolve(null);
  }

  private release(): Waiter | null {
    const waiter = this.waiter;
    this.waiter = null;
    return waiter;
  }
}
