import type { ChunkReader, DirectoryName, DirectoryReader, ReaderOptions, SftpHandle } from '../index';
import {
  type Frame,
  READ_AHEAD_CREDIT_BYTES,
  READDIR_AHEAD_CREDIT_NAMES,
  READDIR_AHEADS_IN_FLIGHT,
  toHex,
} from '../shell_wire';
import type { ShellChannel, ShellLoss, ShellNotice, ShellRequest } from './shell_channel';

interface Waiter<T> {
  resolve(item: T | null): void;
  reject(error: unknown): void;
}

/** How one kind of read-ahead crosses: its request, its events' items, and its credit. */
interface StreamKind<T> {
  request: ShellRequest;
  /** The credit the request gives; it goes back in steps of a quarter, one small message each, not per item. */
  credit: number;
  item(frame: Frame): T;
  cost(item: T): number;
  creditNotice(stream: number, amount: number): ShellNotice;
}

/**
 * The page's end of a read that the shell runs next to the server (see
 * `sftp.readAhead` and `sftp.readdirAhead` in ../shell_wire.ts): items are kept
 * in order as they come and given out as the reader takes them, and every item
 * taken is credit given back.
 */
class ShellStream<T> {
  private readonly items: T[] = [];
  private taken = 0;
  private state: 'reading' | 'ended' | 'failed' | 'cancelled' = 'reading';
  private failure: unknown = null;
  private waiter: Waiter<T> | null = null;
  private readonly stream: number;
  private readonly unlisten: () => void;
  /** Settles once the shell has replied: only then has it let go of the read, even one cancelled here. */
  readonly replied: Promise<void>;

  constructor(
    private readonly channel: ShellChannel,
    private readonly kind: StreamKind<T>,
    failure: (error: ShellLoss) => Error,
  ) {
    const { id, answer } = channel.request(kind.request);
    this.stream = id;
    this.unlisten = channel.onStream(id, (frame) => this.arrived(kind.item(frame)));
    this.replied = answer.then(
      () => this.settle('ended', null),
      (error: ShellLoss) => this.settle('failed', failure(error)),
    );
  }

  next(): Promise<T | null> {
    const item = this.items.shift();
    if (item !== undefined) return Promise.resolve(this.took(item));
    if (this.state === 'failed') return Promise.reject(this.failure);
    if (this.state !== 'reading') return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  cancel(): void {
    if (this.state === 'reading') this.channel.notify({ op: 'sftp.stopReading', stream: this.stream });
    this.state = 'cancelled';
    this.items.length = 0;
    this.unlisten();
    this.release()?.resolve(null);
  }

  private arrived(item: T): void {
    const waiter = this.release();
    if (waiter !== null) waiter.resolve(this.took(item));
    else this.items.push(item);
  }

  private took(item: T): T {
    this.taken += this.kind.cost(item);
    if (this.taken >= this.kind.credit / 4 && this.state === 'reading') {
      this.channel.notify(this.kind.creditNotice(this.stream, this.taken));
      this.taken = 0;
    }
    return item;
  }

  /** The shell's reply: every item came before it, so what is kept is given out first. */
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

  private release(): Waiter<T> | null {
    const waiter = this.waiter;
    this.waiter = null;
    return waiter;
  }
}

export function shellReadAhead(
  channel: ShellChannel,
  sftp: number,
  handle: SftpHandle,
  start: number,
  end: number,
  options: ReaderOptions,
  failure: (error: ShellLoss) => Error,
): ChunkReader {
  return new ShellStream<Uint8Array>(
    channel,
    {
      request: {
        op: 'sftp.readAhead',
        sftp,
        handle: toHex(handle),
        offset: start,
        end,
        credit: READ_AHEAD_CREDIT_BYTES,
        waitMs: options.waitMs ?? 0,
        what: options.what ?? 'la lectura',
      },
      credit: READ_AHEAD_CREDIT_BYTES,
      item: ({ body }) => body,
      cost: (chunk) => chunk.length,
      creditNotice: (stream, bytes) => ({ op: 'sftp.credit', stream, bytes }),
    },
    failure,
  );
}

interface NamesEvent {
  names: string[];
  sizes: (number | null)[];
  modes: (number | null)[];
}

/** A batch back from its columns: built as it comes, so a huge folder is never decoded in one go. */
function namesOf({ header }: Frame): DirectoryName[] {
  const { names, sizes, modes } = header as unknown as NamesEvent;
  const batch: DirectoryName[] = new Array(names.length);
  for (let i = 0; i < names.length; i++) {
    const size = sizes[i];
    const mode = modes[i];
    batch[i] = {
      filename: names[i]!,
      attrs: { size: size === null ? undefined : size, permissions: mode === null ? undefined : mode },
    };
  }
  return batch;
}

/**
 * The page's side of the shell's bound on the directory read-aheads of one
 * socket: past it a read is not started, and the caller reads batch by batch.
 */
export class ShellDirectoryReads {
  private running = 0;

  constructor(
    private readonly channel: ShellChannel,
    private readonly failure: (error: ShellLoss) => Error,
  ) {}

  start(sftp: number, handle: SftpHandle, maxEntries: number): DirectoryReader | null {
    if (this.running >= READDIR_AHEADS_IN_FLIGHT) return null;
    this.running += 1;
    const stream = new ShellStream<DirectoryName[]>(
      this.channel,
      {
        request: {
          op: 'sftp.readdirAhead',
          sftp,
          handle: toHex(handle),
          credit: READDIR_AHEAD_CREDIT_NAMES,
          maxEntries,
        },
        credit: READDIR_AHEAD_CREDIT_NAMES,
        item: namesOf,
        cost: (batch) => batch.length,
        creditNotice: (stream, names) => ({ op: 'sftp.nameCredit', stream, names }),
      },
      this.failure,
    );
    void stream.replied.then(() => {
      this.running -= 1;
    });
    return stream;
  }
}
