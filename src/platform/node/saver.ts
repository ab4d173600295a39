import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { MethodChannels } from '../channels';
import { PlatformError } from '../errors';
import { safeFileName } from '../file_names';

/** What the destination picker does when asked: the user picks, dismisses it, or it fails. */
export type PickerAnswer = 'pick' | 'dismiss' | 'fail';

export interface NodeSaver {
  /** The folder the picker saves into. */
  readonly folder: string;
  picker: PickerAnswer;
  /**
   * Writes that fail with this message after storing half their bytes, as on a
   * disk that fills up mid-file: for tests of a destination that breaks.
   */
  failWrites: string | null;
}

interface OpenDestination {
  file: fs.FileHandle;
  path: string;
  /** Where the next write goes. */
  end: number;
}

/** Answers the save channel's "create", "write", "close" and "abort" with files in one folder. */
export function createNodeSaver(folder: string): { saver: NodeSaver; channels: MethodChannels } {
  const saver: NodeSaver = { folder, picker: 'pick', failWrites: null };
  const open = new Map<string, OpenDestination>();

  const destination = (args: Readonly<Record<string, unknown>>): OpenDestination => {
    const found = typeof args.handle === 'string' ? open.get(args.handle) : undefined;
    if (found === undefined) throw new PlatformError('bad-handle', 'el destino no está abierto');
    return found;
  };

  const create = async (name: string) => {
    if (saver.picker === 'dismiss') return null;
    if (saver.picker === 'fail') throw new PlatformError('picker', 'el selector de destino no se pudo abrir');
    await fs.mkdir(folder, { recursive: true });
    const { name: chosen, file } = await createFree(folder, safeFileName(name));
    const handle = randomBytes(8).toString('hex');
    open.set(handle, { file, path: path.join(folder, chosen), end: 0 });
    return { handle, name: chosen };
  };

  const channels: MethodChannels = {
    invoke: (channel, method, args) =>
      answer(channel, method, args).catch((error: unknown) => {
        // What the file system says is the native side's failure, as a phone's service would report it.
        throw error instanceof PlatformError ? error : new PlatformError('io', (error as Error).message);
      }),
  };
  return { saver, channels };

  async function answer(channel: string, method: string, args: Readonly<Record<string, unknown>>) {
    if (!channel.endsWith('/saver')) throw new PlatformError('no-channel', `no hay canal ${channel}`);
    switch (method) {
      case 'create':
        return create(String(args.name));
      case 'write': {
        const target = destination(args);
        const bytes = args.bytes as Uint8Array;
        // Each write has its place as sent, however the writes under way finish.
        const at = target.end;
        target.end += bytes.length;
        if (saver.failWrites !== null) {
          await writeAt(target.file, bytes.subarray(0, bytes.length >> 1), at);
          throw new PlatformError('write', saver.failWrites);
        }
        await writeAt(target.file, bytes, at);
        return null;
      }
      // A handle stays open until its "close" or "abort" succeeds: after a failed
      // one the app sends "abort", which must still find the file to delete it.
      case 'close': {
        const target = destination(args);
        await target.file.sync();
        await target.file.close();
        open.delete(args.handle as string);
        return null;
      }
      case 'abort': {
        const target = destination(args);
        await target.file.close().catch(() => undefined);
        await fs.rm(target.path, { force: true });
        open.delete(args.handle as string);
        return null;
      }
      default:
        throw new PlatformError('no-method', `el canal no conoce ${method}`);
    }
  }
}

/** Writes all of `bytes` at `position`, in as many calls as the system takes. */
async function writeAt(file: fs.FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    const { bytesWritten } = await file.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

/** Creates `name` in `folder`, or "name (2).ext" and so on when it exists: nothing is overwritten. */
async function createFree(folder: string, name: string): Promise<{ name: string; file: fs.FileHandle }> {
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let attempt = 1; ; attempt++) {
    const candidate = attempt === 1 ? name : `${stem} (${attempt})${extension}`;
    try {
      return { name: candidate, file: await fs.open(path.join(folder, candidate), 'wx', 0o600) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
