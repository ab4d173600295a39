// One `readStreamed`: a remote file as chunks in order, pulled at the consumer's
// pace, that reconnects and resumes at the first byte not yet given.

import { type ChunkReader, platform, type SftpHandle, type SftpSession, SftpStatusError } from '../platform';
import { errorText, SftpConnectionException } from './failures';
import { closeQuietly, openFileState, readRange } from './pipelined_reader';
import type { ServiceLimits } from './time_limits';
import { withTimeout } from './time_limits';

/** What a streamed read needs of the service that made it. */
export interface StreamHost {
  readonly limits: ServiceLimits;
  connect(): Promise<SftpSession>;
  /** Drops the connection an attempt failed on, unless another operation already replaced it. */
  dropFailed(session: SftpSession): void;
  drop(): Promise<void>;
  /** Marks the stream as a user of the service until the returned function is called. */
  hold(): () => void;
}

export interface StreamOptions {
  /** True when the stream starts waiting to reconnect, false once bytes flow again. */
  onReconnecting?(waiting: boolean): void;
}

/** The file as the first open saw it: every later open must see the same, and the read must end at its size. */
interface FileVersion {
  size: number;
  mtime: number | undefined;
}

const FILE_CHANGED = 'El archivo cambió en el VPS durante la descarga';

const STREAM_END: IteratorResult<Uint8Array> = { done: true, value: undefined };

function fileChanged(): SftpConnectionException {
  return new SftpConnectionException(FILE_CHANGED, { lasting: true });
}

/**
 * Written out rather than as an async generator: at full speed a chunk costs the
 * reader's promise and one more, which keeps the service's own share of a fast
 * transfer small. The slow steps (connect, open, retry) are async.
 *
 * A phone's network drops for seconds at a time, so a failure is followed by a
 * pause that grows and another attempt, for as long as the failures in a row stay
 * within a budget of time; every chunk that arrives starts the count again.
 */
export class StreamedRead implements AsyncIterator<Uint8Array> {
  private offset = 0;
  private version: FileVersion | null = null;
  /** Failures since the last chunk, and when the first of them came. */
  private failures = 0;
  private failingSince = 0;
  private session: SftpSession | null = null;
  private handle: SftpHandle | null = null;
  private reader: ChunkReader | null = null;
  private ended = false;
  // A call made before the previous one settled waits for it, as a generator's would.
  private busy = false;
  private last: Promise<IteratorResult<Uint8Array>> = Promise.resolve(STREAM_END);
  private unhold: (() => void) | null = null;
  /** Ends the pause before the next attempt early: the stream ended, or the network is back. */
  private wake: (() => void) | null = null;

  constructor(
    private readonly host: StreamHost,
    private readonly path: string,
    private readonly options: StreamOptions = {},
  ) {}

  next(): Promise<IteratorResult<Uint8Array>> {
    if (this.busy) {
      const after = () => this.next();
      return this.last.then(after, after);
    }
    if (this.ended) return Promise.resolve(STREAM_END);
    this.busy = true;
    this.unhold ??= this.host.hold();
    const reader = this.reader;
    // The common case, a chunk from a running reader, takes no promise beyond the reader's.
    this.last = reader === null ? this.settle(this.attempt()) : reader.next().then(this.delivered, this.lost);
    return this.last;
  }

  async return(): Promise<IteratorResult<Uint8Array>> {
    this.end();
    return STREAM_END;
  }

  private readonly delivered = (chunk: Uint8Array | null): IteratorResult<Uint8Array> => {
    this.busy = false;
    return this.result(chunk);
  };

  private readonly lost = (error: unknown): Promise<IteratorResult<Uint8Array>> =>
    this.settle(this.recover(error));

  private settle(work: Promise<IteratorResult<Uint8Array>>): Promise<IteratorResult<Uint8Array>> {
    return work.then(
      (result) => {
        this.busy = false;
        return result;
      },
      (error: unknown) => {
        this.busy = false;
        this.end();
        throw error;
      },
    );
  }

  private result(chunk: Uint8Array | null): IteratorResult<Uint8Array> {
    if (chunk === null) {
      // A stream ended by its consumer gives null to a read still waiting: that is no end of file.
      const stopped = this.ended;
      this.end();
      // A file that shrank ends early at the server's end of file: what came is not the file.
      if (!stopped && this.offset !== this.version?.size) throw fileChanged();
      return STREAM_END;
    }
    this.offset += chunk.length;
    if (this.failures > 0) {
      this.failures = 0;
      this.options.onReconnecting?.(false);
    }
    return { done: false, value: chunk };
  }

  /** Connects, opens the file and gives its first chunk from where the stream stands. */
  private async attempt(): Promise<IteratorResult<Uint8Array>> {
    let reader: ChunkReader;
    try {
      const { limits } = this.host;
      // A `return` may come while any of these steps waits: what it could not release yet is released here.
      const session = await this.host.connect();
      if (this.ended) return STREAM_END;
      this.session = session;
      const handle = await withTimeout(
        session.open(this.path),
        limits.openMs,
        'la apertura del archivo',
        (late) => closeQuietly(session, late),
      );
      if (this.ended) {
        closeQuietly(session, handle);
        return STREAM_END;
      }
      this.handle = handle;
      const state = await withTimeout(openFileState(session, handle), limits.chunkMs, 'la lectura');
      if (this.ended) return STREAM_END;
      // Resuming another version of the file would splice two files into one.
      if (this.version === null) this.version = { size: state.size, mtime: state.mtime };
      else if (state.size !== this.version.size || state.mtime !== this.version.mtime) throw fileChanged();
      // The clock runs only while waiting for the server: a consumer that does not ask is paused.
      reader = readRange(session, handle, this.offset, this.version.size, {
        waitMs: limits.chunkMs,
        what: 'la lectura',
      });
      this.reader = reader;
    } catch (error) {
      return this.recover(error);
    }
    return reader.next().then(
      (chunk) => this.result(chunk),
      (error) => this.recover(error),
    );
  }

  /** After a failure: a pause and the next attempt, or the stream's end with the reason. */
  private async recover(failure: unknown): Promise<IteratorResult<Uint8Array>> {
    const session = this.session;
    this.release();
    if (this.ended) return STREAM_END;
    // The server's answer, a refused login, a changed file: another try would get the same.
    if (failure instanceof SftpStatusError) throw failure;
    if (failure instanceof SftpConnectionException && failure.lasting) throw failure;
    const { reconnectDelaysMs, reconnectBudgetMs } = this.host.limits;
    const now = platform().clock.now();
    if (this.failures === 0) this.failingSince = now;
    if (now - this.failingSince >= reconnectBudgetMs) {
      if (failure instanceof SftpConnectionException) throw failure;
      throw new SftpConnectionException(`Se cortó la descarga: ${errorText(failure)}`);
    }
    const pause = reconnectDelaysMs[Math.min(this.failures, reconnectDelaysMs.length - 1)] ?? 0;
    this.failures += 1;
    if (this.failures === 1) this.options.onReconnecting?.(true);
    if (session !== null) this.host.dropFailed(session);
    else await this.host.drop();
    await this.pause(pause);
    if (this.ended) return STREAM_END;
    return this.attempt();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stopListening();
        this.wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      const stopListening = platform().lifecycle.onNetworkBack?.(done) ?? (() => undefined);
      this.wake = done;
    });
  }

  private end(): void {
    this.ended = true;
    this.release();
    this.wake?.();
    this.unhold?.();
    this.unhold = null;
  }

  /** Sends no further READs and closes the file of the attempt under way. */
  private release(): void {
    this.reader?.cancel();
    if (this.session !== null && this.handle !== null) closeQuietly(this.session, this.handle);
    this.reader = null;
    this.session = null;
    this.handle = null;
  }
}
