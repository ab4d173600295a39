import crypto from 'node:crypto';

// ssh2 fills each packet's padding with a call of its own to the system's random
// source: a few bytes, at a cost of microseconds per call, which with one packet
// per READ request came to a fifth of a bulk read's time. Its padding is drawn
// from a pool filled from the same source a page at a time instead, as OpenSSH
// draws its own from a buffered generator. ssh2 takes the function once, as it
// loads; the rest of the process keeps the system's own.

const POOL_BYTES = 64 * 1024;
/** Longer fills go to the system's source directly: the pool serves paddings and cookies. */
const POOLED_MAX = 256;

export class RandomPool {
  private readonly pool = Buffer.allocUnsafe(POOL_BYTES);
  private used = POOL_BYTES;

  constructor(private readonly fill: typeof crypto.randomFillSync) {}

  /** As `randomFillSync`: fills `size` bytes of `target` from `offset`, and gives `target` back. */
  readonly randomFillSync = <T extends NodeJS.ArrayBufferView>(
    target: T,
    offset = 0,
    size = target.byteLength - offset,
  ): T => {
    if (size > POOLED_MAX) return this.fill(target, offset, size);
    if (offset < 0 || size < 0 || offset + size > target.byteLength) {
      throw new RangeError(`no room for ${size} bytes at ${offset} in ${target.byteLength}`);
    }
    if (this.used + size > POOL_BYTES) {
      this.fill(this.pool);
      this.used = 0;
    }
    const bytes = new Uint8Array(target.buffer, target.byteOffset + offset, size);
    bytes.set(this.pool.subarray(this.used, this.used + size));
    // Bytes handed out are not kept.
    this.pool.fill(0, this.used, this.used + size);
    this.used += size;
    return target;
  };
}

function loadSsh2(): typeof import('ssh2') {
  const system = crypto.randomFillSync;
  crypto.randomFillSync = new RandomPool(system).randomFillSync as typeof crypto.randomFillSync;
  try {
    return require('ssh2');
  } finally {
    crypto.randomFillSync = system;
  }
}

export const ssh2 = loadSsh2();
