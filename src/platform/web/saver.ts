// The save channel in the browser: the system's save picker proposing the file
// name, written through the chosen file's writable stream; where the browser has
// no picker, a browser download streamed through the service worker.

import type { MethodChannels } from '../channels';
import { PlatformError } from '../errors';
import { safeFileName } from '../file_names';
import { prepareBrowserDownloads, startBrowserDownload } from './browser_download';

/** An open destination: a picked file's writable stream, or a streamed browser download. */
interface Destination {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

interface PickedFile {
  readonly name: string;
  createWritable(): Promise<Destination>;
  getFile(): Promise<{ readonly size: number }>;
  remove(): Promise<void>;
}

type SavePicker = (options: { suggestedName: string }) => Promise<PickedFile>;

function failure(error: unknown, code: string): PlatformError {
  return error instanceof PlatformError ? error : new PlatformError(code, (error as Error)?.message);
}

function savePicker(): SavePicker | undefined {
  return (globalThis as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
}

/**
 * Chromium makes the picked file, or empties the one the user chose to replace,
 * before it hands it over. A download that ends without its bytes leaves it
 * empty, so it goes; a file that still holds bytes (a browser that kept a
 * replaced file's content) stays as it was.
 */
async function removeIfEmpty(picked: PickedFile): Promise<void> {
  if ((await picked.getFile()).size === 0) await picked.remove();
}

/**
 * Each write to a picked file's writable stream goes from the page to the browser
 * and back before the next starts, and a page busy reading the download answers
 * late: the download's writes of half a MiB went at two thirds to three quarters
 * of the speed of the same writes alone. Gathered into writes of this size, four
 * handed over at once, a 1 GiB download went half as fast again.
 *
 * No larger: Chromium hands a write's bytes over through a pipe of 2 MiB, and a
 * longer write that the browser refuses (a full disk, the origin's quota) can end
 * as "Failed to write data to data pipe" instead of saying why.
 */
export const PICKED_WRITE_BYTES = 2 * 1024 * 1024;
/** Gathered writes with the stream at once: it starts the next as soon as one ends, while another fills. */
export const PICKED_WRITES_IN_FLIGHT = 4;

const ABANDONED = 'la descarga se abandonó';

/**
 * The picked file's writable stream writes into a swap file beside it, which
 * "abort" drops and "close" moves into place: nothing is in the file before
 * "close", whatever the size of the writes. A "write" is answered once its bytes
 * are copied into the write being gathered; a stream write that failed fails the
 * next "write" or the "close". The gathering buffers go round: the stream has
 * copied a write's bytes by the time it answers it.
 */
function pickedDestination(picked: PickedFile, stream: Destination): Destination {
  const free: Uint8Array[] = [];
  let filling: Uint8Array | null = null;
  let filled = 0;
  const writing = new Set<Promise<void>>();
  let failure: { error: unknown } | null = null;
  // The channel's writes may overlap; their bytes are taken in the order they were sent.
  let taking: Promise<void> = Promise.resolve();

  const throwIfFailed = () => {
    if (failure !== null) throw failure.error;
  };
  const roomToWrite = async () => {
    while (writing.size >= PICKED_WRITES_IN_FLIGHT) await Promise.race(writing);
  };
  const sendFilled = () => {
    const buffer = filling!;
    const write = stream.write(filled === buffer.length ? buffer : buffer.subarray(0, filled));
    filling = null;
    filled = 0;
    writing.add(write);
    write.then(
      () => {
        writing.delete(write);
        free.push(buffer);
      },
      (error: unknown) => {
        writing.delete(write);
        failure ??= { error };
      },
    );
  };
  const take = async (bytes: Uint8Array) => {
    for (let at = 0; at < bytes.length; ) {
      throwIfFailed();
      filling ??= free.pop() ?? new Uint8Array(PICKED_WRITE_BYTES);
      const length = Math.min(bytes.length - at, filling.length - filled);
      filling.set(bytes.subarray(at, at + length), filled);
      filled += length;
      at += length;
      if (filled === filling.length) {
        await roomToWrite();
        // An "abort" while this waited has dropped what was gathered.
        throwIfFailed();
        sendFilled();
      }
    }
  };
  const inTurn = (work: () => Promise<void>) => {
    const done = taking.then(work);
    taking = done.catch(() => undefined);
    return done;
  };

  return {
    write: (bytes) => inTurn(() => take(bytes)),
    close: () =>
      inTurn(async () => {
        if (failure === null && filled > 0) {
          await roomToWrite();
          if (failure === null) sendFilled();
        }
        await Promise.all(writing);
        throwIfFailed();
        await stream.close();
      }),
    async abort() {
      // Not after the writes under way: a stream that stopped taking bytes is given up all the same.
      failure ??= { error: new PlatformError('aborted', ABANDONED) };
      filling = null;
      filled = 0;
      await stream.abort();
      await removeIfEmpty(picked);
    },
  };
}

export function createWebSaver(): MethodChannels {
  const open = new Map<string, Destination>();
  let last = 0;
  if (savePicker() === undefined) prepareBrowserDownloads();

  const opened = (destination: Destination, name: string) => {
    last += 1;
    const handle = String(last);
    open.set(handle, destination);
    return { handle, name };
  };

  const destination = (args: Readonly<Record<string, unknown>>): Destination => {
    const found = typeof args.handle === 'string' ? open.get(args.handle) : undefined;
    if (found === undefined) throw new PlatformError('bad-handle', 'el destino no está abierto');
    return found;
  };

  const create = async (name: string) => {
    const picker = savePicker();
    if (picker === undefined) {
      const safe = safeFileName(name);
      return opened(await startBrowserDownload(safe), safe);
    }
    let picked: PickedFile;
    try {
      // Called straight from the tap: the picker needs the user's gesture to still count.
      picked = await picker({ suggestedName: safeFileName(name) });
    } catch (error) {
      if ((error as Error)?.name === 'AbortError') return null;
      throw failure(error, 'picker');
    }
    let stream: Destination;
    try {
      stream = await picked.createWritable();
    } catch (error) {
      await removeIfEmpty(picked).catch(() => undefined);
      throw error;
    }
    return opened(pickedDestination(picked, stream), picked.name);
  };

  return {
    async invoke(channel, method, args) {
      if (!channel.endsWith('/saver')) throw new PlatformError('no-channel', `no hay canal ${channel}`);
      try {
        switch (method) {
          case 'create':
            return await create(String(args.name));
          case 'write':
            await destination(args).write(args.bytes as Uint8Array);
            return null;
          // A handle stays open until its "close" or "abort" succeeds, so that the
          // "abort" sent after a failed one still gives the destination up.
          case 'close':
            await destination(args).close();
            open.delete(args.handle as string);
            return null;
          case 'abort':
            await destination(args).abort();
            open.delete(args.handle as string);
            return null;
          default:
            throw new PlatformError('no-method', `el canal no conoce ${method}`);
        }
      } catch (error) {
        throw failure(error, method);
      }
    },
  };
}
