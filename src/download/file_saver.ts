// Where a download goes: a destination the user picks on the phone, reached
// through the native save service's method channel. Bytes are batched into
// large writes, since every crossing of the channel has a fixed cost.

import { platform } from '../platform';
import { joinBytes } from '../platform/bytes';
import { noop } from '../remote/failures';

/** The app's identifier, as app.json gives it to the phone build. */
export const APP_ID = 'app.velmo.files';
export const SAVER_CHANNEL = `${APP_ID}/saver`;
export const FLUSH_BYTES = 524_288;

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
  /** The write under way: the next batch fills while it goes, so reading and writing overlap. */
  private writing: Promise<void> | null = null;

  constructor(
    readonly handle: string,
    readonly label: string,
  ) {}

  async add(chunk: Uint8Array): Promise<void> {
    this.buffer.push(chunk);
    this.buffered += chunk.length;
    if (this.buffered < FLUSH_BYTES) return;
    // One write at a time, in order; a failed one fails the next add.
    await this.writing;
    this.writing = this._flush();
    this.writing.catch(noop);
  }

  async finish(): Promise<void> {
    await this.writing;
    await this._flush();
    await call('close', { handle: this.handle });
  }

  async abort(): Promise<void> {
    this.buffer = [];
    this.buffered = 0;
    // Not after the write under way: a destination that stopped taking bytes is given up all the same.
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
