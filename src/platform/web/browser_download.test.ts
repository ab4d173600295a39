/*
 * Checks the two parts a browser download is built from: the Content-Disposition header that
 * carries the file's name, and the body that passes batches from a writer to the stream's reader.
 * The name cases decode the header again and compare the result with the name given. The body
 * tests drive one reader by hand and look at which promises stay pending, so the order of reads
 * and writes in them matters.
 */
import { settles } from '../../../test/support/wait';
import { PlatformError } from '../errors';
import { attachmentDisposition, StreamedBody } from './browser_download';

/** The name a browser reads back out of the header's filename* parameter. */
function nameIn(header: string): string {
  // Only the characters RFC 8187 allows bare, and the percent sign of an escape, match up to the
  // end, so an unescaped quote, star, space or second parameter throws here.
  const match = /^attachment; filename\*=UTF-8''([A-Za-z0-9!#$&+\-.^_`|~%]*)$/.exec(header);
  if (match === null) throw new Error(`not one encoded parameter: ${header}`);
  return decodeURIComponent(match[1]!);
}

test.each([
  ['plain', 'informe.pdf', 'informe.pdf'],
  ['quotes and a semicolon', 'a "b"; filename=evil.exe', 'a "b"; filename=evil.exe'],
  ['CR and LF', 'uno\r\nSet-Cookie: x=1', 'uno\r\nSet-Cookie: x=1'],
  ["RFC 8187's own delimiters", "it's (1)*.txt", "it's (1)*.txt"],
  ['percent signs', '100%25.txt', '100%25.txt'],
  ['accents and emoji', 'canción ñ 🎵.mp3', 'canción ñ 🎵.mp3'],
  ['a lone surrogate', 'roto\uD800.bin', 'roto\uFFFD.bin'],
])('the disposition carries a name with %s as one encoded parameter', (_case, name, read) => {
  const header = attachmentDisposition(name);
  expect(header).not.toMatch(/[\r\n"]/);
  expect(nameIn(header)).toBe(read);
});

describe('a streamed body', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);

  test('a write waits while a batch is still unread; close waits until the reader took everything', async () => {
    const body = new StreamedBody();
    const reader = body.stream.getReader();
    // Completes with no read yet: the stream starts empty with room for one batch and asks for
    // data by itself.
    await body.write(bytes(1));
    const second = body.write(bytes(2));
    expect(await settles(second)).toBe(false);

    expect(await reader.read()).toEqual({ done: false, value: bytes(1) });
    await second;
    // The second batch took the room that the read freed, so the close waits until that one is
    // read too.
    const closed = body.close();
    expect(await settles(closed)).toBe(false);
    expect(await reader.read()).toEqual({ done: false, value: bytes(2) });
    await closed;
    expect(await reader.read()).toEqual({ done: true, value: undefined });
  });

  test('a reader that gives up fails the waiting write and every later one with the browser’s message', async () => {
    const body = new StreamedBody();
    const reader = body.stream.getReader();
    await body.write(bytes(1));
    const waiting = body.write(bytes(2));
    // Cancelling rejects the room the second write waits for; the calls made afterwards find that
    // same rejected room.
    await reader.cancel();
    for (const write of [waiting, body.write(bytes(3)), body.close()]) {
      await expect(write).rejects.toEqual(
        new PlatformError('cancelled', 'El navegador interrumpió la descarga'),
      );
    }
  });

  test('abandoned, the reader gets a failure and not an end; once closed, abandoning changes nothing', async () => {
    const abandoned = new StreamedBody();
    const reader = abandoned.stream.getReader();
    await abandoned.write(bytes(1));
    // Erroring the stream drops the batch still queued, so the read below fails without giving
    // byte 1 first.
    abandoned.abandon(new PlatformError('aborted', 'x'));
    await expect(reader.read()).rejects.toEqual(new PlatformError('aborted', 'x'));
    await expect(abandoned.write(bytes(2))).rejects.toEqual(new PlatformError('aborted', 'x'));

    const closed = new StreamedBody();
    const read = closed.stream.getReader();
    await closed.close();
    closed.abandon(new PlatformError('aborted', 'x'));
    expect(await read.read()).toEqual({ done: true, value: undefined });
  });
});
