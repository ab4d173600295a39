/*
 * Feeds handmade byte arrays to `decodeText` and `looksLikeText`. The two differ on bad input:
 * decoding replaces malformed sequences with U+FFFD and goes on, while the text check refuses them
 * inside its sample.
 */
import { utf16 } from '../../test/support/text_files';
import { decodeText, looksLikeText, SNIFF_BYTES } from './text_decoding';

/** Bytes from texts (as UTF-8) and byte values, in order. */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    Buffer.concat(
      parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : Buffer.from(part))),
    ),
  );

describe('decodeText', () => {
  // In the lone high surrogate row, 3D D8 61 00 gives the units D83D and 0061. The second is no
  // low surrogate, so the first becomes U+FFFD and the "a" is kept.
  test.each<[string, Uint8Array, string]>([
    ['UTF-8', bytes('año ✓ 😀\n'), 'año ✓ 😀\n'],
    ['UTF-8 without its mark', bytes([0xef, 0xbb, 0xbf], 'hola'), 'hola'],
    ['malformed UTF-8 as U+FFFD', bytes('caf', [0xe9], ' y'), 'caf\uFFFD y'],
    ['UTF-16 LE without its mark', utf16('Hola, año 😀\r\n', false), 'Hola, año 😀\r\n'],
    ['UTF-16 BE without its mark', utf16('Hola, año 😀\r\n', true), 'Hola, año 😀\r\n'],
    ['an odd last byte as U+FFFD', bytes([0xff, 0xfe, 0x61, 0x00, 0x62]), 'a\uFFFD'],
    ['a lone high surrogate as U+FFFD', bytes([0xff, 0xfe, 0x3d, 0xd8, 0x61, 0x00]), '\uFFFDa'],
    ['a lone low surrogate as U+FFFD', bytes([0xfe, 0xff, 0xde, 0x00, 0x00, 0x61]), '\uFFFDa'],
    ['a high surrogate at the very end as U+FFFD', bytes([0xff, 0xfe, 0x61, 0x00, 0x3d, 0xd8]), 'a\uFFFD'],
    ['a file of its mark alone as nothing', bytes([0xff, 0xfe]), ''],
    ['nothing', bytes(), ''],
  ])('%s', (_name, input, text) => {
    expect(decodeText(input)).toBe(text);
  });

  // A line is 21 UTF-16 units, so the text has 420,003 and needs 52 steps of 8,192. The step
  // ending at unit 163,840 falls between the two halves of an emoji, which only joining the parts
  // restores.
  test('a long UTF-16 text comes through whole, across the decoder’s steps', () => {
    const text = `${'línea de registro 😀\n'.repeat(20_000)}fin`;
    expect(decodeText(utf16(text, false))).toBe(text);
  });
});

describe('looksLikeText', () => {
  // ASCII takes one byte a character, so `length` places what follows at an exact byte offset.
  const ascii = (length: number) => 'a'.repeat(length);
  // With 8,190 letters first, the three bytes of "✓" sit at 8,190 to 8,192 and the last lies
  // outside the sample; the file goes on, so it counts as text. The row cut by the file's end has
  // the same two leading bytes but nothing after them, and is refused.
  test.each<[string, boolean, Uint8Array]>([
    ['plain ASCII', true, bytes('#!/bin/sh\necho hola\n')],
    ['UTF-8 with accents and emoji', true, bytes('café 😀')],
    ['nothing at all', true, bytes()],
    ['a UTF-8 mark', true, bytes([0xef, 0xbb, 0xbf], 'x')],
    ['a UTF-16 LE mark, NULs and all', true, utf16('hola', false)],
    ['a UTF-16 BE mark', true, utf16('hola', true)],
    ['UTF-16 without a mark', false, utf16('hola', false, false)],
    ['an ELF program', false, bytes([0x7f], 'ELF', [2, 1, 1, 0, 0, 0])],
    ['one NUL among text', false, bytes('abc', [0], 'def')],
    ['Latin-1', false, bytes('caf', [0xe9])],
    ['an overlong encoding', false, bytes([0xc0, 0xaf])],
    ['an encoded surrogate', false, bytes([0xed, 0xa0, 0x80])],
    ['a code point above U+10FFFF', false, bytes([0xf4, 0x90, 0x80, 0x80])],
    ['a stray continuation byte', false, bytes('a', [0x80])],
    ['a character cut by the file’s end', false, bytes('a', [0xe2, 0x9c])],
    ['a character cut by the sample’s end', true, bytes(ascii(SNIFF_BYTES - 2), '✓', ascii(10))],
    ['a NUL past the sample', true, bytes(ascii(SNIFF_BYTES), [0])],
    ['a bad byte past the sample', true, bytes(ascii(SNIFF_BYTES), [0xff])],
    ['a NUL as the sample’s last byte', false, bytes(ascii(SNIFF_BYTES - 1), [0], ascii(10))],
  ])('%s: %p', (_name, text, input) => {
    expect(looksLikeText(input)).toBe(text);
  });
});
