import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { AppFiles } from '../index';

// `.NAME.<12 hex>.tmp`, as `openAtomicFile` names the file it later renames onto NAME.
const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** A file being written beside its target, to take the target's place only once whole. */
export interface AtomicFile {
  /** Appends `data`. */
  write(data: Uint8Array): Promise<void>;
  /** Makes the content durable and renames it over the target; on a failure, drops it. */
  commit(): Promise<void>;
  /** Closes and deletes the temporary file; the target stays as it was. */
  discard(): Promise<void>;
}

/**
 * Opens a temporary file beside `target` that `commit` renames over it, so that a
 * crash at any moment leaves either the old or the new content. A crash before
 * the rename leaves the temporary file behind; `removeTempLeftovers` clears it.
 */
export async function openAtomicFile(target: string, mode = 0o600): Promise<AtomicFile> {
  const temp = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`,
  );
  const handle = await fs.open(temp, 'wx', mode);
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= handle.close();
    return closing;
  };
  const discard = async () => {
    await close().catch(() => undefined);
    await fs.rm(temp, { force: true });
  };
  return {
    write: (data) => handle.writeFile(data),
    async commit() {
      try {
        await handle.sync();
        await close();
        await fs.rename(temp, target);
      } catch (error) {
        await discard();
        throw error;
      }
    },
    discard,
  };
}

/** Writes `data` through a temporary file beside the target and renames it over the target. */
export async function writeFileAtomic(target: string, data: Uint8Array, mode = 0o600): Promise<void> {
  const file = await openAtomicFile(target, mode);
  try {
    await file.write(data);
  } catch (error) {
    await file.discard();
    throw error;
  }
  await file.commit();
}

/**
 * Deletes what killed atomic writes left in `dir` (not below it): only names of the
 * form that `openAtomicFile` gives. Meant for the first use of a directory in a
 * process, before anything of it is read or written. A leftover that cannot be
 * deleted stays; it is never read as data anyway.
 */
export async function removeTempLeftovers(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => TEMP_NAME.test(name))
      .map((name) => fs.unlink(path.join(dir, name)).catch(() => undefined)),
  );
}

export function createNodeFiles(supportDir: string | null, tempDir: string | null): AppFiles {
  const ready = new Map<string, Promise<void>>();
  const ensureDir = (dir: string | null): Promise<string | null> => {
    if (dir === null) return Promise.resolve(null);
    let made = ready.get(dir);
    if (made === undefined) {
      made = fs.mkdir(dir, { recursive: true, mode: 0o700 }).then(() => removeTempLeftovers(dir));
      ready.set(dir, made);
    }
    return made.then(() => dir);
  };

  return {
    supportDir: () => ensureDir(supportDir),
    tempDir: () => ensureDir(tempDir),
    async exists(file) {
      try {
        await fs.access(file);
        return true;
      } catch {
        return false;
      }
    },
    async readFile(file) {
      const data = await fs.readFile(file);
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    },
    writeFile: (file, data) => writeFileAtomic(file, data),
    async deleteFile(file) {
      await fs.rm(file, { force: true });
    },
  };
}
