import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { SecureStore } from '../index';
import { removeTempLeftovers, writeFileAtomic } from './files';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;

/**
 * The whole key-value map is one AES-256-GCM document with a fresh IV on every
 * write, so neither keys nor values appear on disk in the clear. The key lives in
 * another directory, readable only by the user. A document that no longer
 * decrypts (lost or replaced key, damaged file) reads as an empty store, and the
 * next write replaces it.
 */
export function createNodeSecureStore(dataFile: string, keyFile: string): SecureStore {
  let cache: Map<string, string> | null = null;
  let queue: Promise<unknown> | undefined;

  const readKey = async (): Promise<Buffer> => {
    try {
      const key = await fs.readFile(keyFile);
      if (key.length === KEY_BYTES) return key;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const key = randomBytes(KEY_BYTES);
    await fs.mkdir(path.dirname(keyFile), { recursive: true, mode: 0o700 });
    await writeFileAtomic(keyFile, key, 0o600);
    return key;
  };

  const loadMap = async (): Promise<Map<string, string>> => {
    if (cache !== null) return cache;
    let blob: Buffer;
    try {
      blob = await fs.readFile(dataFile);
    } catch {
      cache = new Map();
      return cache;
    }
    cache = decrypt(blob, await readKey()) ?? new Map();
    return cache;
  };

  const persist = async (map: Map<string, string>): Promise<void> => {
    const key = await readKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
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
    read: (key) => serial(async () => (await loadMap()).get(key) ?? null),
    write: (key, value) =>
      serial(async () => {
        const map = await loadMap();
        map.set(key, value);
        await persist(map);
      }),
    delete: (key) =>
      serial(async () => {
        const map = await loadMap();
        if (map.delete(key)) await persist(map);
      }),
  };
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
