// Files in the data folder that only their user may read: the launch secret, the
// demo server's host key and login. Each is written whole beside its final name
// and moved into place, so a start that dies half-way leaves no partial file.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';

async function writeStaging(file: string, text: string): Promise<string> {
  const staging = `${file}.${randomBytes(6).toString('hex')}`;
  await fs.writeFile(staging, text, { mode: 0o600, flag: 'wx' });
  return staging;
}

/** The text of `file`, written from `make()` on first use. Of two starts racing, one text wins for both. */
export async function readOrCreatePrivateFile(file: string, make: () => string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // A link, unlike a rename, fails when the name is taken: the text of a start that came first stays.
  const staging = await writeStaging(file, make());
  try {
    await fs.link(staging, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await fs.unlink(staging);
  }
  return fs.readFile(file, 'utf8');
}

/** Puts `text` in `file`, in place of what it held. */
export async function replacePrivateFile(file: string, text: string): Promise<void> {
  const staging = await writeStaging(file, text);
  try {
    await fs.rename(staging, file);
  } catch (error) {
    await fs.rm(staging, { force: true });
    throw error;
  }
}
