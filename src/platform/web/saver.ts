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

/** The picked file's writable stream writes into a swap file beside it, which "abort" drops. */
function pickedDestination(picked: PickedFile, stream: Destination): Destination {
  return {
    write: (bytes) => stream.write(bytes),
    close: () => stream.close(),
    async abort() {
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
