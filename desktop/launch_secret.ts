// The secret the page shows the shell, kept in the data folder so that an
// address opened before a restart (a bookmark, an open tab) still works after it.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { readOrCreatePrivateFile, replacePrivateFile } from '../cli/private_file';

const SECRET_FILE = 'launch_secret';
const SECRET_FORM = /^[A-Za-z0-9_-]{43}$/;

export function launchSecretFile(dataDir: string): string {
  return path.join(dataDir, SECRET_FILE);
}

export function newLaunchSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The data folder's secret, made on first use. `renew` replaces it, and so
 * shuts out every page that holds the old one; so does a file that holds
 * anything but a secret as this code makes them.
 */
export async function keptLaunchSecret(dataDir: string, renew: boolean): Promise<string> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = launchSecretFile(dataDir);
  if (!renew) {
    const kept = await readOrCreatePrivateFile(file, newLaunchSecret);
    if (SECRET_FORM.test(kept)) return kept;
  }
  const secret = newLaunchSecret();
  await replacePrivateFile(file, secret);
  return secret;
}
