// Where a download goes: a destination the user picks on the phone, reached
// through the native save service's method channel. Bytes are batched into
// large writes, since every crossing of the channel has a fixed cost.

import { platform } from '../platform';
import { joinBytes } from '../platform/bytes';

/** The app's identifier, as app.json gives it to the phone build. */
export const APP_ID = 'app.velmo.files';
export const SAVER_CHANNEL = `${APP_ID}/saver`;
export const FLUSH_BYTES = 524_288;
/** Writes of one destination sent before the oldest has answered. */
export const WRITES_IN_FLIGHT = 4;

const NO_HANDLE = 'El selector de destino no devolvió un descriptor válido';

/** An object in the wrong state for what was asked of it; reads "Bad state: " and its message. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** An open destination that takes the file's bytes in order and is then closed or given up. */
export interface SaveSink {
  readonly label: string;
  add(chunk: Uint8Array): Promise<void>;
  /** Writes what is still buffered and closes the destination. */
  finish(): Promise<void>;
  /** Drops what is buffered and gives the destination up. */
  abort(): Promise<void>;
}

function call(method: string, args: Record<string, unknown>): Promise<unknown> {
  return platform().channels.invoke(SAVER_CHANNEL, method, args);
}

/** Lets the user pick where `name` is saved; undefined when the picker was dismissed. */
export async function openSaveSink(name: string): Promise<SaveSink | undefined> {
  const answer = await call('create', { name });
  if (answer === null || answer === undefined) return undefined;
  const { handle, name: shown } = answer as { handle?: unknown; name?: unknown };
  if (typeof handle !== 'string') throw new StateError(NO_HANDLE);
  if (shown !== undefined && shown !== null && typeof shown !== 'string') {
    // The destination is open: give it up rather than leave a stray file behind.
    await call('abort', { handle }).catch(() => undefined);
    throw new TypeError(`el selector de destino devolvió un nombre que no es texto (${typeof shown})`);
  }
  return new _AndroidSaveSink(handle, typeof shown === 'string' ? shown : name);
}

export class _AndroidSaveSink implements SaveSink {
  /** Chunks since the last write, held as they came. */
  private buffer: Uint8Array[] = [];
  private buffered = 0;
  /**
   * Writes under way, oldest first. The next batches fill and go while earlier
   * ones are written, so that a late answer to one write never leaves the
   * destination idle; the destination applies them in the order sent.
   */
  private readonly writing: Promise<void>[] = [];
  private failure: unknown = null;

  constructor(
    readonly handle: string,
    readonly label: string,
  ) {}

  async add(chunk: Uint8Array): Promise<void> {
    this.buffer.push(chunk);
    this.buffered += chunk.length;
    if (this.buffered < FLUSH_BYTES) return;
    if (this.writing.length >= WRITES_IN_FLIGHT) await this.writing.shift();
    // A failed write fails the next add, whichever write it was.
    if (this.failure !== null) throw this.failure;
    const write = this._flush();
    write.catch((error: unknown) => {
      this.failure ??= error;
    });
    this.writing.push(write);
  }

  async finish(): Promise<void> {
    await Promise.all(this.writing.splice(0));
    await this._flush();
    await call('close', { handle: this.handle });
  }

  async abort(): Promise<void> {
    this.buffer = [];
    this.buffered = 0;
    this.writing.length = 0;
    // Not after the writes under way: a destination that stopped taking bytes is given up all the same.
    await call('abort', { handle: this.handle });
  }

  private async _flush(): Promise<void> {
    if (this.buffered === 0) return;
    const bytes = joinBytes(this.buffer);
    this.buffer = [];
    this.buffered = 0;
    await call('write', { handle: this.handle, bytes });
  }
}
