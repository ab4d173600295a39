// The save channel in the browser: the system's save picker proposing the file
// name, written through the chosen file's writable stream; where the browser has
// no picker, a browser download streamed through the service worker.

import type { MethodChannels } from '../channels';
import { PlatformError } from '../errors';
import { safeFileName } from '../file_names';
import { prepareBrowserDownloads, startBrowserDownload } from './browser_download';

interface Writable {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

interface PickedFile {
  readonly name: string;
  createWritable(): Promise<Writable>;
}

type SavePicker = (options: { suggestedName: string }) => Promise<PickedFile>;

function failure(error: unknown, code: string): PlatformError {
  return error instanceof PlatformError ? error : new PlatformError(code, (error as Error)?.message);
}

function savePicker(): SavePicker | undefined {
  return (globalThis as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
}

export function createWebSaver(): MethodChannels {
  const open = new Map<string, Writable>();
  let last = 0;
  if (savePicker() === undefined) prepareBrowserDownloads();

  const opened = (stream: Writable, name: string) => {
    last += 1;
    const handle = String(last);
    open.set(handle, stream);
    return { handle, name };
  };

  const writable = (args: Readonly<Record<string, unknown>>): Writable => {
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
    return opened(await picked.createWritable(), picked.name);
  };

  return {
    async invoke(channel, method, args) {
      if (!channel.endsWith('/saver')) throw new PlatformError('no-channel', `no hay canal ${channel}`);
      try {
        switch (method) {
          case 'create':
            return await create(String(args.name));
          case 'write':
            await writable(args).write(args.bytes as Uint8Array);
            return null;
          case 'close': {
            const stream = writable(args);
            await stream.close();
            open.delete(args.handle as string);
            return null;
          }
          case 'abort': {
            const stream = writable(args);
            open.delete(args.handle as string);
            await stream.abort();
            return null;
          }
          default:
            throw new PlatformError('no-method', `el canal no conoce ${method}`);
        }
      } catch (error) {
        throw failure(error, method);
      }
    },
  };
}
