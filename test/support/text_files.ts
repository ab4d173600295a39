/** A text in UTF-16 of either byte order, after its byte-order mark unless `mark` is false. */
export function utf16(text: string, bigEndian: boolean, mark = true): Buffer {
  const body = Buffer.from(text, 'utf16le');
  if (bigEndian) body.swap16();
  const bom = bigEndian ? [0xfe, 0xff] : [0xff, 0xfe];
  return Buffer.concat([Buffer.from(mark ? bom : []), body]);
}
