// How the text viewer turns a file's bytes into text, and tells text from a
// program or other binary file when the name gave no kind.

import { decodeUtf8 } from '../platform';

/** How much of a file is looked at to tell whether it is text. */
export const SNIFF_BYTES = 8 * 1024;

const REPLACEMENT = 0xfffd;
// fromCharCode takes its units as arguments: a bounded number at a time.
const UNITS_PER_CALL = 8 * 1024;

type Encoding = 'utf-8' | 'utf-16le' | 'utf-16be';

/** The encoding a byte-order mark names, and the mark's length; UTF-8 without a mark. */
function byteOrderMark(bytes: Uint8Array): { encoding: Encoding; length: number } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { encoding: 'utf-8', length: 3 };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { encoding: 'utf-16le', length: 2 };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { encoding: 'utf-16be', length: 2 };
  return { encoding: 'utf-8', length: 0 };
}

/**
 * UTF-16 in one pass: a surrogate without its partner and an odd last byte become
 * U+FFFD, as a lenient decoder's malformed sequences do.
 */
function decodeUtf16(bytes: Uint8Array, bigEndian: boolean): string {
  const count = bytes.length >> 1;
  const units = new Uint16Array(count + (bytes.length & 1));
  for (let i = 0; i < count; i++) {
    const a = bytes[2 * i]!;
    const b = bytes[2 * i + 1]!;
    units[i] = bigEndian ? (a << 8) | b : (b << 8) | a;
  }
  if (bytes.length & 1) units[count] = REPLACEMENT;
  for (let i = 0; i < count; i++) {
    const unit = units[i]!;
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = i + 1 < count ? units[i + 1]! : 0;
    if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) i++;
    else units[i] = REPLACEMENT;
  }
  const parts: string[] = [];
  for (let at = 0; at < units.length; at += UNITS_PER_CALL) {
    parts.push(String.fromCharCode(...units.subarray(at, at + UNITS_PER_CALL)));
  }
  return parts.join('');
}

/**
 * The text of a file: UTF-16 when it starts with a UTF-16 byte-order mark, UTF-8
 * otherwise, without the mark either way. Malformed sequences become U+FFFD, so
 * decoding never fails.
 */
export function decodeText(bytes: Uint8Array): string {
  const mark = byteOrderMark(bytes);
  const body = bytes.subarray(mark.length);
  return mark.encoding === 'utf-8' ? decodeUtf8(body) : decodeUtf16(body, mark.encoding === 'utf-16be');
}

/** Bytes allowed after a lead byte as its first continuation (the rest take 80..BF). */
function firstContinuation(lead: number): [low: number, high: number] {
  if (lead === 0xe0) return [0xa0, 0xbf];
  if (lead === 0xed) return [0x80, 0x9f];
  if (lead === 0xf0) return [0x90, 0xbf];
  if (lead === 0xf4) return [0x80, 0x8f];
  return [0x80, 0xbf];
}

/** How many continuation bytes follow a lead byte; -1 for a byte that cannot start a character. */
function continuations(lead: number): number {
  if (lead >= 0xc2 && lead <= 0xdf) return 1;
  if (lead >= 0xe0 && lead <= 0xef) return 2;
  if (lead >= 0xf0 && lead <= 0xf4) return 3;
  return -1;
}

/**
 * Whether a file whose name gave no kind is text: its first `SNIFF_BYTES` start
 * with a UTF-16 byte-order mark, or hold no NUL byte and are well-formed UTF-8.
 * A character cut by the end of the sample counts as whole when the file goes on.
 */
export function looksLikeText(bytes: Uint8Array): boolean {
  if (byteOrderMark(bytes).encoding !== 'utf-8') return true;
  const end = Math.min(bytes.length, SNIFF_BYTES);
  const cutShort = bytes.length > end;
  let i = 0;
  while (i < end) {
    const lead = bytes[i]!;
    if (lead === 0) return false;
    if (lead < 0x80) {
      i++;
      continue;
    }
    const count = continuations(lead);
    if (count < 0) return false;
    for (let k = 1; k <= count; k++) {
      if (i + k >= end) return cutShort;
      const [low, high] = k === 1 ? firstContinuation(lead) : [0x80, 0xbf];
      const byte = bytes[i + k]!;
      if (byte < low || byte > high) return false;
    }
    i += count + 1;
  }
  return true;
}
