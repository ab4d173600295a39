/*
 * Checks answerRange end to end: a fake source in memory stands in for the file, a Range header
 * goes in, and status, headers and the bytes drained from the body are compared with slices of the
 * same file. The source can announce a total other than the file's real length, which is how files
 * that grew, shrank or have no usable size are played. It also counts streams cut off early, so
 * that a test can see whether giving up the body reaches the source.
 */
import { chunksOf, patterned } from '../../test/support/service_harness';
import type { AudioRange, StreamingAudioSource } from './index';
import { answerRange } from './range_answer';

const FILE = patterned(1000, 3);

interface MemorySource extends StreamingAudioSource {
  /** Streams stopped before their last chunk had been taken. */
  readonly abandoned: number;
}

/** The file's bytes in chunks of 300, announcing `announced` as the total, as a source whose file changed would. */
function memorySource(file: Buffer, announced = file.length): MemorySource {
  // Shared by every stream this source hands out, since each request() call makes a new generator.
  let abandoned = 0;
  return {
    // A getter, because a plain property would copy the 0 of this moment and never show later
    // counts.
    get abandoned() {
      return abandoned;
    },
    request(start = 0, end = announced): AudioRange {
      // A generator runs nothing until its first chunk is asked for, so the request(0, 0) made to
      // learn the total for a suffix range leaves the count alone.
      async function* stream() {
        let done = false;
        try {
          for (let at = start; at < Math.min(end, file.length); at += 300) {
            yield file.subarray(at, Math.min(at + 300, end, file.length));
          }
          // Reached only when the consumer asks again after the last chunk; a return() while the
          // generator waits at a yield goes straight to the finally block.
          done = true;
        } finally {
          if (!done) abandoned += 1;
        }
      }
      return {
        acceptsRanges: true,
        totalLength: announced,
        offset: start,
        length: end - start,
        contentType: 'audio/wav',
        stream: stream(),
      };
    },
  };
}

describe('an HTTP answer from a streaming source', () => {
  // The last column is a half-open slice of FILE, while Content-Range names its last byte
  // inclusively: bytes 100-399 is [100, 400], 300 bytes. Null means no body.
  test.each<[string, string | null, number, Record<string, string>, [number, number] | null]>([
    ['no Range', null, 200, { 'Content-Length': '1000' }, [0, 1000]],
    [
      'bytes=0-',
      'bytes=0-',
      206,
      { 'Content-Range': 'bytes 0-999/1000', 'Content-Length': '1000' },
      [0, 1000],
    ],
    [
      'a seek: bytes=600-',
      'bytes=600-',
      206,
      { 'Content-Range': 'bytes 600-999/1000', 'Content-Length': '400' },
      [600, 1000],
    ],
    [
      'a closed range',
      'bytes=100-399',
      206,
      { 'Content-Range': 'bytes 100-399/1000', 'Content-Length': '300' },
      [100, 400],
    ],
    [
      'one byte',
      'bytes=999-999',
      206,
      { 'Content-Range': 'bytes 999-999/1000', 'Content-Length': '1' },
      [999, 1000],
    ],
    [
      'a range past the end, cut to the end',
      'bytes=900-5000',
      206,
      { 'Content-Range': 'bytes 900-999/1000', 'Content-Length': '100' },
      [900, 1000],
    ],
    [
      'a range from the end',
      'bytes=1000-',
      416,
      { 'Content-Range': 'bytes */1000', 'Content-Length': '0' },
      null,
    ],
    ['a range that starts past the end', 'bytes=5000-6000', 416, { 'Content-Range': 'bytes */1000' }, null],
    ['the last 100 bytes', 'bytes=-100', 206, { 'Content-Range': 'bytes 900-999/1000' }, [900, 1000]],
    [
      'more last bytes than there are',
      'bytes=-5000',
      206,
      { 'Content-Range': 'bytes 0-999/1000' },
      [0, 1000],
    ],
    ['several ranges, answered whole', 'bytes=0-1,5-6', 200, { 'Content-Length': '1000' }, [0, 1000]],
    ['a backwards range, answered whole', 'bytes=500-100', 200, { 'Content-Length': '1000' }, [0, 1000]],
    ['another unit, answered whole', 'items=0-5', 200, { 'Content-Length': '1000' }, [0, 1000]],
  ])('%s', async (_name, header, status, headers, bytes) => {
    const answer = answerRange(memorySource(FILE), header);

    expect(answer.status).toBe(status);
    // Only the headers a row lists are compared, so a row may leave some out.
    expect(answer.headers).toMatchObject({
      'Content-Type': 'audio/wav',
      'Accept-Ranges': 'bytes',
      ...headers,
    });
    if (bytes === null) expect(answer.body).toBeNull();
    else expect(Buffer.concat(await chunksOf(answer.body!)).equals(FILE.subarray(...bytes))).toBe(true);
  });

  test.each<[string, number, string | null, number, Record<string, string>, number]>([
    [
      'a file that grew since it was opened: cut at the total',
      500,
      'bytes=0-',
      206,
      { 'Content-Range': 'bytes 0-499/500' },
      500,
    ],
    ['a file that grew, answered whole', 500, null, 200, { 'Content-Length': '500' }, 500],
    [
      'no size from the server: nothing from byte 0 on',
      0,
      'bytes=0-',
      416,
      { 'Content-Range': 'bytes */0' },
      0,
    ],
    ['no size, answered whole', 0, null, 200, { 'Content-Length': '0' }, 0],
    ['a size that is no length', -7, 'bytes=0-', 416, { 'Content-Range': 'bytes */0' }, 0],
  ])('%s', async (_name, announced, header, status, headers, sent) => {
    const answer = answerRange(memorySource(FILE, announced), header);

    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject(headers);
    const body = answer.body === null ? [] : await chunksOf(answer.body);
    expect(Buffer.concat(body).equals(FILE.subarray(0, sent))).toBe(true);
  });

  test('a file that shrank since it was opened: the body fails rather than end short of its length', async () => {
    // The stream gives 300 bytes from 200 and 100 from 500, then ends: 400 of the 800 promised.
    const answer = answerRange(memorySource(FILE.subarray(0, 600), 1000), 'bytes=200-');

    expect(answer.headers['Content-Length']).toBe('800');
    // The failure comes while the body is read, after status and headers were already given.
    await expect(chunksOf(answer.body!)).rejects.toThrow(
      'el archivo terminó 400 bytes antes de lo anunciado',
    );
  });

  test('a body given up stops the source stream under it', async () => {
    const source = memorySource(FILE);
    const chunks = answerRange(source, 'bytes=0-').body![Symbol.asyncIterator]();

    expect((await chunks.next()).value).toHaveLength(300);
    // Awaited, so that the source's finally block has run before the count is read.
    await chunks.return?.();

    expect(source.abandoned).toBe(1);
  });

  test('an answer to HEAD has the headers and no body', () => {
    const answer = answerRange(memorySource(FILE), 'bytes=0-', false);

    expect(answer).toMatchObject({ status: 206, body: null });
    expect(answer.headers['Content-Length']).toBe('1000');
  });
});
