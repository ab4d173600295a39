// The large file of the sample tree is never stored: its bytes are a function of
// their offset, so a range anywhere in it costs only the bytes asked for.

/** Path of the virtual file, relative to the tree's root. */
export const BIG_FILE_PATH = 'big/disk-image.bin';
export const BIG_FILE_SIZE = 512 * 1024 * 1024;
/** Unix seconds. */
export const BIG_FILE_MTIME = Date.UTC(2024, 0, 15, 9, 30) / 1000;

const TWO_TO_32 = 2 ** 32;

/**
 * Bytes [offset, offset + length) of the virtual file, clipped to its size. Every
 * aligned 8-byte word holds its own offset as a big-endian 64-bit integer, so a
 * byte that lands in the wrong place of a download tells where it came from.
 */
export function bigFileBytes(offset: number, length: number): Buffer {
  const end = Math.min(offset + length, BIG_FILE_SIZE);
  if (!Number.isSafeInteger(offset) || offset < 0 || end <= offset) return Buffer.alloc(0);
  const first = offset - (offset % 8);
  const words = Math.ceil((end - first) / 8);
  const buffer = Buffer.allocUnsafe(words * 8);
  const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  for (let i = 0, word = first; i < words; i++, word += 8) {
    view.setUint32(i * 8, Math.floor(word / TWO_TO_32));
    view.setUint32(i * 8 + 4, word >>> 0);
  }
  return buffer.subarray(offset - first, end - first);
}
