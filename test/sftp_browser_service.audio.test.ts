// The audio source: one open remote file answering byte ranges as the player asks.
import { SftpStatusError } from '../src/platform';
import { type FakeSftpServer, type FakeTree, startFakeSftpServer } from './fixtures/sftp_server';
import { describeWithSshd, type SshdFixture, startSshd } from './fixtures/sshd';
import { chunksOf, configFor, failureOf, patterned, trackServices } from './support/service_harness';
import { withTempPlatform } from './support/temp_platform';
import { sleep } from './support/wait';

withTempPlatform();
const makeService = trackServices();

/**
 * Shared by the scripted tests, which compare what a stream delivers with the same slice of these
 * 5000 bytes.
 */
const song = patterned(5000, 9);
const tune = { type: 'file' as const, data: song };

const joined = (chunks: Uint8Array[]) => Buffer.concat(chunks);

describe('against a scripted server', () => {
  let fake: FakeSftpServer;
  // The `?.` covers a test that fails before serve() has assigned a server.
  afterEach(() => fake?.close());

  // Leaves the server in `fake`, where the tests read its counters and afterEach closes it. Call
  // it once per test, since a second call would replace the reference to the first server before
  // it is closed.
  async function serve(tree: FakeTree = { '/music/tune.mp3': tune }) {
    fake = await startFakeSftpServer({ tree });
    return makeService(configFor(fake));
  }

  // The extension counts in any letter case. An extension without a type of its own, such as
  // .opus, and a name with no dot both give audio/mpeg; a dot in a folder name is ignored, so
  // `album.flac/track` isn't FLAC.
  test.each([
    ['/music/Song.MP3', 'audio/mpeg'],
    ['/music/a.M4A', 'audio/mp4'],
    ['/music/b.oga', 'audio/ogg'],
    ['/music/c.ogg', 'audio/ogg'],
    ['/music/d.wav', 'audio/wav'],
    ['/music/e.Flac', 'audio/flac'],
    ['/music/f.aac', 'audio/aac'],
    ['/music/c.opus', 'audio/mpeg'],
    ['/music/no-dot', 'audio/mpeg'],
    ['/music/album.flac/track', 'audio/mpeg'],
  ])('%s is played as %s', async (path, contentType) => {
    const service = await serve({ [path]: tune });

    const source = await service.openAudio(path);

    expect(source).toMatchObject({ contentType, size: 5000, uri: `velmo-files://${path}` });
    await source.dispose();
  });

  // The end is exclusive: 1000 to 3000 is 2000 bytes. The announced length is end minus start even
  // past the end of the file: 4000 to 9000 announces 5000, while the stream delivers the 1000
  // bytes that exist.
  test.each([
    ['neither start nor end', undefined, undefined, { offset: 0, length: 5000 }, [0, 5000]],
    ['a start and no end', 1000, undefined, { offset: 1000, length: 4000 }, [1000, 5000]],
    ['a start and an end', 1000, 3000, { offset: 1000, length: 2000 }, [1000, 3000]],
    ['an empty range', 2500, 2500, { offset: 2500, length: 0 }, [2500, 2500]],
    ['a range past the end', 4000, 9000, { offset: 4000, length: 5000 }, [4000, 5000]],
  ])('a request with %s', async (_, start, end, announced, [from, to]) => {
    const service = await serve();
    const source = await service.openAudio('/music/tune.mp3');

    const answer = source.request(start, end);

    expect(answer).toMatchObject({
      acceptsRanges: true,
      totalLength: 5000,
      contentType: 'audio/mpeg',
      ...announced,
    });
    expect(joined(await chunksOf(answer.stream)).equals(song.subarray(from, to))).toBe(true);
    await source.dispose();
  });

  test('a request sends nothing until its stream is read, and ranges on one handle may overlap', async () => {
    const service = await serve();
    const source = await service.openAudio('/music/tune.mp3');
    const first = source.request(0, 3000);
    const second = source.request(2000);
    // Gives a READ sent too early the time to reach the server; without the pause a count of 0
    // would prove little.
    await sleep(50);
    expect(fake.count('READ')).toBe(0);

    const [a, b] = await Promise.all([chunksOf(first.stream), chunksOf(second.stream)]);

    expect(joined(a).equals(song.subarray(0, 3000))).toBe(true);
    expect(joined(b).equals(song.subarray(2000))).toBe(true);
    // Both streams cover bytes 2000 to 2999 and are read at the same time, yet they share the
    // single handle.
    expect(fake.count('OPEN')).toBe(1);
    await source.dispose();
  });

  test('an end before the start makes only that stream fail', async () => {
    const service = await serve();
    const source = await service.openAudio('/music/tune.mp3');

    // request() itself doesn't throw: it announces 1000 - 3000 = -2000, and the error appears only
    // when the stream is read. The next range then shows that the handle is still usable.
    expect(source.request(3000, 1000).length).toBe(-2000);
    await expect(chunksOf(source.request(3000, 1000).stream)).rejects.toThrow();
    expect(joined(await chunksOf(source.request(0, 10).stream)).equals(song.subarray(0, 10))).toBe(true);
    await source.dispose();
  });

  test('dispose twice sends one CLOSE; a range read after it fails', async () => {
    const service = await serve();
    const source = await service.openAudio('/music/tune.mp3');

    // Two calls at once and one after they have settled, so both a close under way and a finished
    // one are repeated.
    await Promise.all([source.dispose(), source.dispose()]);
    await source.dispose();

    expect(fake.count('CLOSE')).toBe(1);
    expect(fake.openHandles).toBe(0);
    await expect(chunksOf(source.request(0, 100).stream)).rejects.toThrow();
  });

  test('once the service has dropped its connection, range reads and dispose fail instead of waiting forever', async () => {
    const service = await serve();
    const source = await service.openAudio('/music/tune.mp3');
    await service.close();
    await sleep(50);

    await expect(chunksOf(source.request(0, 100).stream)).rejects.toThrow();
    await expect(source.dispose()).rejects.toThrow();
    // Listing makes the service connect anew. The old source must go on failing afterwards,
    // because its handle belonged to the earlier connection.
    expect(await service.list('/music')).toHaveLength(1);
    await expect(chunksOf(source.request(100, 200).stream)).rejects.toThrow();
  });

  test('a missing file fails at the attributes, without opening anything or reconnecting', async () => {
    const service = await serve();

    const failure = await failureOf(service.openAudio('/music/gone.mp3'));

    expect(failure).toBeInstanceOf(SftpStatusError);
    // No OPEN shows that the attribute request failed first; a single connection shows that a
    // status answer from the server isn't taken for a broken link.
    expect(fake.count('OPEN')).toBe(0);
    expect(fake.connections).toBe(1);
  });

  test('a file the server gives no size for announces and delivers nothing without an end', async () => {
    // An unknown size counts as 0, so a request without an end covers 0 to 0 and its stream
    // finishes without a chunk.
    const service = await serve({ '/music/tune.mp3': { ...tune, attrs: { size: undefined } } });
    const source = await service.openAudio('/music/tune.mp3');

    const answer = source.request();

    expect(answer).toMatchObject({ totalLength: 0, offset: 0, length: 0 });
    expect(await chunksOf(answer.stream)).toEqual([]);
    await source.dispose();
  });
});

describeWithSshd('against a real sshd', () => {
  let sshd: SshdFixture;
  // 3 MiB + 17 is 192 chunks of 16,384 bytes and 17 bytes more, so the end of the file is never a
  // full chunk.
  const long = patterned(3 * 1024 * 1024 + 17, 4);

  beforeAll(async () => {
    sshd = (await startSshd())!;
    await sshd.writeFile('music/long.flac', long);
  }, 30_000);
  afterAll(() => sshd?.stop());

  test('a seek reads from the new position of the one open file, which dispose closes', async () => {
    const service = makeService(configFor(sshd));
    const source = await service.openAudio(sshd.path('music/long.flac'));
    expect(source).toMatchObject({ size: long.length, contentType: 'audio/flac' });

    const whole = source.request().stream[Symbol.asyncIterator]();
    const head = await whole.next();
    // Abandons the first stream after one chunk, as a seek does. This must not close the file,
    // which the next request reads from.
    await whole.return?.();
    const seek = joined(await chunksOf(source.request(2_000_001).stream));

    expect(Buffer.from(head.value as Uint8Array).equals(long.subarray(0, 16_384))).toBe(true);
    expect(seek.equals(long.subarray(2_000_001))).toBe(true);
    expect(await sshd.openFilesUnder(sshd.path('music'))).toEqual([sshd.path('music/long.flac')]);
    await source.dispose();
    expect(await sshd.openFilesUnder(sshd.path('music'))).toEqual([]);
  });
});
