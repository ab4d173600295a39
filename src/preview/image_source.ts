import { decodeUtf8, encodeUtf8 } from '../platform';

/** Bytes handed to the image decoder by address; `release` frees what the address holds. */
export interface ImageSource {
  readonly uri: string;
  release(): void;
}

const ALPHABET = encodeUtf8('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
const PAD = 0x3d;

/** Base64 into bytes first and one text at the end: 50 MiB take a fraction of a second this way. */
function base64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let at = 0;
  let to = 0;
  for (; at + 2 < bytes.length; at += 3) {
    const n = (bytes[at]! << 16) | (bytes[at + 1]! << 8) | bytes[at + 2]!;
    out[to++] = ALPHABET[n >> 18]!;
    out[to++] = ALPHABET[(n >> 12) & 63]!;
    out[to++] = ALPHABET[(n >> 6) & 63]!;
    out[to++] = ALPHABET[n & 63]!;
  }
  const left = bytes.length - at;
  if (left > 0) {
    const n = (bytes[at]! << 16) | (left === 2 ? bytes[at + 1]! << 8 : 0);
    out[to++] = ALPHABET[n >> 18]!;
    out[to++] = ALPHABET[(n >> 12) & 63]!;
    out[to++] = left === 2 ? ALPHABET[(n >> 6) & 63]! : PAD;
    out[to] = PAD;
  }
  return decodeUtf8(out);
}

/**
 * On the phone the decoder reads a data address; it tells the format by the bytes
 * themselves, so the declared type need not match the file.
 */
export function imageSource(bytes: Uint8Array): ImageSource {
  return { uri: `data:application/octet-stream;base64,${base64(bytes)}`, release: () => undefined };
}
