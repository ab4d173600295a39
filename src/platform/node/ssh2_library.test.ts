import crypto from 'node:crypto';

import { RandomPool, ssh2 } from './ssh2_library';

/** A pool over a source that counts its calls and fills with 1, 2, 3… per call. */
function countingPool() {
  const calls: number[] = [];
  const pool = new RandomPool(((target: NodeJS.ArrayBufferView, offset = 0, size?: number) => {
    const bytes = new Uint8Array(
      target.buffer,
      target.byteOffset + offset,
      size ?? target.byteLength - offset,
    );
    calls.push(bytes.length);
    bytes.fill(calls.length);
    return target;
  }) as typeof crypto.randomFillSync);
  return { pool, calls };
}

describe('padding drawn from a pool of random bytes', () => {
  test('fills exactly the range asked for, and hands no byte out twice', () => {
    const { pool, calls } = countingPool();
    const target = Buffer.alloc(12, 0xee);
    pool.randomFillSync(target, 4, 5);
    expect([...target]).toEqual([0xee, 0xee, 0xee, 0xee, 1, 1, 1, 1, 1, 0xee, 0xee, 0xee]);
    // A whole view when no range is given; one fill of the source serves many paddings.
    const whole = new Uint8Array(16);
    for (let i = 0; i < 1000; i++) pool.randomFillSync(whole);
    expect(calls).toEqual([64 * 1024]);
    // The pool's end refills it rather than giving a short or repeated draw.
    for (let i = 0; i < 4096; i++) pool.randomFillSync(whole);
    expect(calls).toEqual([64 * 1024, 64 * 1024]);
    expect([...whole]).toEqual(new Array(16).fill(2));
  });

  test('long fills go to the source itself; a range past the end is refused', () => {
    const { pool, calls } = countingPool();
    pool.randomFillSync(Buffer.alloc(4096));
    expect(calls).toEqual([4096]);
    expect(() => pool.randomFillSync(Buffer.alloc(8), 4, 5)).toThrow(RangeError);
  });

  test('real bytes: two draws differ, and the rest of the process keeps the system source', () => {
    const pool = new RandomPool(crypto.randomFillSync);
    const [a, b] = [Buffer.alloc(32), Buffer.alloc(32)];
    pool.randomFillSync(a);
    pool.randomFillSync(b);
    expect(a.equals(b)).toBe(false);
    expect(typeof ssh2.Client).toBe('function');
    expect(crypto.randomFillSync.name).toBe('randomFillSync');
  });
});
