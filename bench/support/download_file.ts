// The file the download benchmarks fetch: written in slices of known digests,
// so a saved copy is checked slice by slice without holding it whole anywhere.

import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';

import type { SshdFixture } from '../../test/fixtures/sshd';
import { patterned } from '../../test/support/service_harness';

export const SLICE = 64 * 1024 * 1024;

export interface BenchFile {
  /** The file's absolute path on the server. */
  path: string;
  size: number;
  /** SHA-256 of each SLICE-byte slice, in order, in hex. */
  digests: string[];
}

/** Bytes that change all along, so that a repeat or a gap in a copy changes a slice's digest. */
export async function writeBenchFile(sshd: SshdFixture, rel: string, size: number): Promise<BenchFile> {
  const digests: string[] = [];
  let file = '';
  for (let offset = 0, seed = 1; offset < size; offset += SLICE, seed++) {
    const slice = patterned(Math.min(SLICE, size - offset), seed);
    digests.push(createHash('sha256').update(slice).digest('hex'));
    if (offset === 0) file = await sshd.writeFile(rel, slice);
    else await fs.appendFile(file, slice);
  }
  return { path: file, size, digests };
}

/** Whether the local file at `copy` holds exactly the bench file's bytes. */
export async function sameAsBenchFile(copy: string, expected: BenchFile): Promise<boolean> {
  const handle = await fs.open(copy, 'r');
  try {
    if ((await handle.stat()).size !== expected.size) return false;
    const buffer = Buffer.allocUnsafe(SLICE);
    for (let at = 0; at < expected.digests.length; at++) {
      const { bytesRead } = await handle.read(buffer, 0, SLICE, at * SLICE);
      const digest = createHash('sha256').update(buffer.subarray(0, bytesRead)).digest('hex');
      if (digest !== expected.digests[at]) return false;
    }
    return true;
  } finally {
    await handle.close();
  }
}
