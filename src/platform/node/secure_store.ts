import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { SecureStore } from '../index';
import { removeTempLeftovers, writeFileAtomic } from './files';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;

/** What the key file holds: a key, nothing at all, bytes that are no key, or a failure to read it. */
type KeyFile =
  | { state: 'key'; key: Buffer }
  | { state: 'missing' }
  | { state: 'damaged' }
  | { state: 'failed'; error: unknown };

/** A read only reports; a write or delete is the user's own change, which may set aside what cannot be read. */
type Use = 'read' | 'change';

/**
 * The whole key-value map is one AES-256-GCM document with a fresh IV on every
 * write, so neither keys nor values appear on disk in the clear. The key lives in
 * another directory, readable only by the user.
 *
 * Nothing the user had is ever written over. Only a missing document reads as an
 * empty store. A document or key that cannot be read fails every read with the
 * system's error and is left as it is; a write then moves it aside and starts a new
 * store. A document that cannot be decrypted (its key missing, damaged or another
 * one, the document itself damaged) is moved aside with a key that cannot open
 * anything, the first read after that says so, and the store is then empty.
 * Whatever is moved aside stays beside its old name, with the date in its new one.
 */
export function createNodeSecureStore(
  dataFile: string,
  keyFile: string,
  now: () => Date = () => new Date(),
): SecureStore {
  let cache: Map<string, string> | null = null;
  let key: Buffer | null = null;
  let queue: Promise<unknown> | undefined;

  const readKeyFile = async (): Promise<KeyFile> => {
    try {
      const bytes = await fs.readFile(keyFile);
      return bytes.length === KEY_BYTES ? { state: 'key', key: bytes } : { state: 'damaged' };
    } catch (error) {
      return isMissing(error) ? { state: 'missing' } : { state: 'failed', error };
    }
  };

  const loadMap = async (use: Use): Promise<Map<string, string>> => {
    if (cache !== null) return cache;
    let blob: Buffer;
    try {
      blob = await fs.readFile(dataFile);
    } catch (error) {
      if (isMissing(error)) {
        cache = new Map();
        return cache;
      }
      if (use === 'read') throw error;
      // The key stays: it may still open the document once it can be read again.
      await moveAside([dataFile], now());
      cache = new Map();
      return cache;
    }
    const found = await readKeyFile();
    if (found.state === 'failed' && use === 'read') throw found.error;
    const map = found.state === 'key' ? decrypt(blob, found.key) : null;
    if (found.state === 'key') key = found.key;
    if (map !== null) {
      cache = map;
      return cache;
    }
    const unusableKey = found.state === 'damaged' || found.state === 'failed';
    const aside = await moveAside(unusableKey ? [dataFile, keyFile] : [dataFile], now());
    cache = new Map();
    if (found.state !== 'failed' && use === 'read') throw new Error(undecryptable(found.state, aside));
    return cache;
  };

  const writingKey = async (): Promise<Buffer> => {
    if (key !== null) return key;
    const found = await readKeyFile();
    if (found.state === 'key') {
      key = found.key;
      return key;
    }
    // No document needs a key file that holds no key, but it is not the store's to destroy.
    if (found.state !== 'missing') await moveAside([keyFile], now());
    const fresh = randomBytes(KEY_BYTES);
    await fs.mkdir(path.dirname(keyFile), { recursive: true, mode: 0o700 });
    await writeFileAtomic(keyFile, fresh, 0o600);
    key = fresh;
    return key;
  };

  const persist = async (map: Map<string, string>): Promise<void> => {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', await writingKey(), iv);
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(map)), 'utf8');
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    await fs.mkdir(path.dirname(dataFile), { recursive: true, mode: 0o700 });
    await writeFileAtomic(
      dataFile,
      Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]),
      0o600,
    );
  };

  // Writes are applied one after another so that two quick saves never race on the file.
  // The first operation waits for the leftovers of writes killed in an earlier run to go.
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    queue ??= Promise.all([path.dirname(dataFile), path.dirname(keyFile)].map(removeTempLeftovers));
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  return {
    read: (name) => serial(async () => (await loadMap('read')).get(name) ?? null),
    write: (name, value) =>
      serial(async () => {
        const map = await loadMap('change');
        map.set(name, value);
        await persist(map);
      }),
    delete: (name) =>
      serial(async () => {
        const map = await loadMap('change');
        if (map.delete(name)) await persist(map);
      }),
  };
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function taken(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * Renames each file to `<name>.unreadable-<UTC date and time>`, all with the same
 * date and, when one of those names is taken, the same `-2`, `-3`… after it, so
 * that a document and its key stay recognisable as a pair. Gives the new names.
 */
async function moveAside(files: string[], when: Date): Promise<string[]> {
  const stamp = when
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replaceAll(':', '-');
  for (let round = 1; ; round += 1) {
    const targets = files.map((file) => `${file}.unreadable-${stamp}${round === 1 ? '' : `-${round}`}`);
    if ((await Promise.all(targets.map(taken))).some(Boolean)) continue;
    for (const [index, file] of files.entries()) await fs.rename(file, targets[index]!);
    return targets.map((target) => path.basename(target));
  }
}

function undecryptable(keyState: 'key' | 'missing' | 'damaged', aside: string[]): string {
  const reason = {
    key: 'están dañados o cifrados con otra clave',
    missing: 'falta la clave con que se cifraron',
    damaged: 'la clave con que se cifraron está dañada',
  }[keyState];
  const kept =
    aside.length === 1
      ? `el archivo quedó aparte como ${aside[0]}`
      : `el archivo y su clave quedaron aparte como ${aside[0]} y ${aside[1]}`;
  return `${reason}; ${kept}`;
}

function decrypt(blob: Buffer, key: Buffer): Map<string, string> | null {
  if (blob.length < 1 + IV_BYTES + TAG_BYTES || blob[0] !== FORMAT) return null;
  try {
    const iv = blob.subarray(1, 1 + IV_BYTES);
    const tag = blob.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(blob.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
    const parsed: unknown = JSON.parse(plain.toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const map = new Map<string, string>();
    for (const [k, v] of Object.entries(parsed)) {
      if (typeof v === 'string') map.set(k, v);
    }
    return map;
  } catch {
    return null;
  }
}
