import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { APP_DIR_NAME } from '../cli/process';

function currentUid(): number {
  return process.getuid?.() ?? os.userInfo().uid;
}

/**
 * The system temp directory is shared by every user, so a folder already there
 * under our name is used only if it is a real directory of ours; it is then made
 * private again in case its mode was widened.
 */
export async function privateTempDir(systemTemp = os.tmpdir()): Promise<string> {
  const dir = path.join(systemTemp, `${APP_DIR_NAME}-${currentUid()}`);
  try {
    await fs.mkdir(dir, { mode: 0o700 });
    return dir;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stats = await fs.lstat(dir);
  if (!stats.isDirectory() || stats.uid !== currentUid()) {
    throw new Error(`${dir} exists but is not a directory of this user; remove it and start again`);
  }
  if ((stats.mode & 0o077) !== 0) await fs.chmod(dir, 0o700);
  return dir;
}

export interface AppDirs {
  supportDir: string;
  tempDir: string;
  /** The encrypted store's data and key; outside both app directories. */
  secureDir: string;
}

export async function prepareAppDirs(dataDir: string, tempDir: string | undefined): Promise<AppDirs> {
  const dirs: AppDirs = {
    supportDir: path.join(dataDir, 'support'),
    tempDir: tempDir ?? (await privateTempDir()),
    secureDir: path.join(dataDir, 'secure'),
  };
  for (const dir of [dirs.supportDir, dirs.tempDir, dirs.secureDir]) {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  }
  return dirs;
}
