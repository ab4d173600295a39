// Whole-file and streamed reads: chunk geometry, resumes across cut links,
// cancellation, and replies in awkward sizes and orders.

import { SftpStatusError } from '../src/platform';
import { FileTooLargeError } from '../src/remote/failures';
import { READ_CHUNK } from '../src/remote/pipelined_reader';
import { SftpConnectionException } from '../src/remote/sftp_browser_service';
import { type FakeSftpServer, startFakeSftpServer } from './fixtures/sftp_server';
import { describeWithSshd } from './fixtures/sshd';
import { onPlatform, PLATFORMS } from './support/platforms';
import {
  chunksOf,
  configFor,
  failureOf,
  patterned,
  sha256,
  sshdBehindProxy,
  trackServices,
} from './support/service_harness';
import { sleep, waitFor } from './support/wait';

const makeService = trackServices();

/**
 * 64 MiB is 4096 chunks of 16,384 bytes, enough for several cuts to fall in the middle of the
 * transfer.
 */
const BIG = 64 * 1024 * 1024;

// Every read runs in Node and through the desktop shell, where the shell reads ahead next to the server.
describe.each(PLATFORMS)('%s', (_, make, readAhead) => {
  onPlatform(make);

  describeWithSshd('reading files from a real sshd', () => {
    const forty = patterned(40_000, 7);
    const big = patterned(BIG, 11);
    // The proxy between service and sshd counts connections and bytes and can cut the link. The
    // tests take `accepted` as starting from 0 in each of them, as the one that expects no
    // connection before listening shows.
    const remote = sshdBehindProxy(async (sshd) => {
      await sshd.writeFile('files/forty.bin', forty);
      await sshd.writeFile('files/empty.bin', new Uint8Array(0));
      await sshd.writeFile('files/big.bin', big);
      await sshd.writeFile('files/notes.txt', 'hola, mundo\n');
    });

    // Each call makes a new service with a connection of its own. A test that checks for reuse
    // must therefore call this once and keep the result.
    const service = () => makeService(remote.config());

    test('readBytes gives the whole file, an empty file as no bytes, and a missing one as the status error', async () => {
      const s = service();

      expect(Buffer.from(await s.readBytes(remote.sshd.path('files/forty.bin'))).equals(forty)).toBe(true);
      expect(await s.readBytes(remote.sshd.path('files/empty.bin'))).toEqual(new Uint8Array(0));
      const failure = await failureOf(s.readBytes(remote.sshd.path('files/missing.bin')));
      expect(failure).toBeInstanceOf(SftpStatusError);
      expect(failure).toMatchObject({ code: 2, message: 'No such file' });
      // Three reads, the failed one included, used one connection: a missing file is an answer
      // from the server and no reason to reconnect.
      expect(remote.proxy.accepted).toBe(1);
    });

    test('a limit refuses a larger file by its open size, before any READ, on the same connection', async () => {
      const s = service();

      // The limit is inclusive: 40,000 bytes pass a limit of 40,000 and fail one of 39,999.
      expect((await s.readBytes(remote.sshd.path('files/forty.bin'), 40_000)).length).toBe(40_000);
      // Taken after the successful read, so that the difference below holds the refused read's
      // traffic alone.
      const before = remote.proxy.bytesDown;
      const failure = await failureOf(s.readBytes(remote.sshd.path('files/forty.bin'), 39_999));
      expect(failure).toBeInstanceOf(FileTooLargeError);
      expect(failure).toMatchObject({ size: 40_000, limit: 39_999 });
      // OPEN, FSTAT and CLOSE answers only: no file data came back.
      expect(remote.proxy.bytesDown - before).toBeLessThan(1000);
      expect(remote.proxy.accepted).toBe(1);
    });

    test('40,000 bytes stream as 16,384 + 16,384 + 7,232; an empty file gives no chunk', async () => {
      const s = service();

      const chunks = await chunksOf(s.readStreamed(remote.sshd.path('files/forty.bin')));
      expect(chunks.map((chunk) => chunk.length)).toEqual([16_384, 16_384, 7_232]);
      expect(sha256(...chunks)).toBe(sha256(forty));
      expect(await chunksOf(s.readStreamed(remote.sshd.path('files/empty.bin')))).toEqual([]);
    });

    test('cuts with bytes between them never end a stream: it arrives byte for byte', async () => {
      // Each planned cut ends one connection after that many bytes from the server. Together they
      // allow about 35.5 million of the 67.1 million bytes, so the fourth connection has to carry
      // the rest, which is why `accepted` is 4 below.
      remote.proxy.plan([
        { direction: 'down', afterBytes: 5_000_011, action: 'cut' },
        { direction: 'down', afterBytes: 21_474_841, action: 'cut' },
        { direction: 'down', afterBytes: 9_000_017, action: 'cut' },
      ]);
      const chunks = await chunksOf(
        makeService(remote.config(), { reconnectDelaysMs: [50] }).readStreamed(
          remote.sshd.path('files/big.bin'),
        ),
      );

      expect(chunks.reduce((total, chunk) => total + chunk.length, 0)).toBe(BIG);
      // The hash catches what the length alone would miss, such as a resume that repeats some
      // bytes and skips as many others.
      expect(sha256(...chunks)).toBe(sha256(big));
      expect(Math.max(...chunks.map((chunk) => chunk.length))).toBeLessThanOrEqual(16_384);
      expect(remote.proxy.accepted).toBe(4);
    }, 60_000);

    test('an outage that outlasts the budget ends the stream with the reason, after bytes that are all in place', async () => {
      remote.proxy.plan([{ direction: 'down', afterBytes: 1_000_003, action: 'cut' }]);
      // Every reconnect after the cut is cut at once, before the banner.
      remote.proxy.plan(
        Array.from({ length: 100 }, () => ({ direction: 'down', afterBytes: 0, action: 'cut' })),
      );
      const s = makeService(remote.config(), { reconnectDelaysMs: [50, 100, 200], reconnectBudgetMs: 1500 });
      // The chunks are collected by hand because the bytes that came before the failure are needed
      // for the comparison below.
      const received: Uint8Array[] = [];
      const started = Date.now();
      let failure: Error | null = null;
      try {
        for await (const chunk of s.readStreamed(remote.sshd.path('files/big.bin'))) received.push(chunk);
      } catch (error) {
        failure = error as Error;
      }

      // The last failure was a reconnect's: its own message reaches the consumer.
      expect(failure).toBeInstanceOf(SftpConnectionException);
      expect(failure!.message).toMatch(/^Error de conexión: .+/);
      const length = received.reduce((total, chunk) => total + chunk.length, 0);
      // The cut counts everything that the server sends, the handshake and packet overhead
      // included, so somewhat less than 1,000,003 bytes of file data gets through.
      expect(length).toBeGreaterThan(900_000);
      // What arrived must be an exact beginning of the file: failed reconnects may neither add
      // bytes nor leave a gap.
      expect(sha256(...received)).toBe(sha256(big.subarray(0, length)));
      expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
      // That is the first connection and at least four more, so running through the list of three
      // delays does not end the retries; the budget does.
      expect(remote.proxy.accepted).toBeGreaterThan(4);
    }, 60_000);

    test('a consumer that pauses for 35 s between two chunks does not time out', async () => {
      const chunks: Uint8Array[] = [];
      for await (const chunk of service().readStreamed(remote.sshd.path('files/big.bin'))) {
        chunks.push(chunk);
        if (chunks.length === 3) await sleep(35_000);
      }

      expect(sha256(...chunks)).toBe(sha256(big));
      // The hash would also match if the stream had timed out and quietly resumed. A single
      // connection shows that it did not.
      expect(remote.proxy.accepted).toBe(1);
    }, 60_000);

    test('cancelling closes the remote file and leaves the one connection usable', async () => {
      const s = service();
      let taken = 0;
      for await (const chunk of s.readStreamed(remote.sshd.path('files/big.bin'))) {
        taken += chunk.length;
        // While the stream runs, the server holds exactly one file open under the folder, so the
        // empty list awaited below really comes from the cancellation.
        expect(await remote.sshd.openFilesUnder(remote.sshd.path('files'))).toEqual([
          remote.sshd.path('files/big.bin'),
        ]);
        // Three full chunks make 49,152 bytes. Leaving the loop calls the iterator's return(), and
        // that is the cancellation.
        if (taken >= 3 * 16_384) break;
      }

      // The remote file may still be open for a moment after the loop has ended, so its closing is
      // waited for.
      await waitFor(async () => (await remote.sshd.openFilesUnder(remote.sshd.path('files'))).length === 0);
      expect((await s.list(remote.sshd.path('files'))).map((entry) => entry.name)).toEqual([
        'big.bin',
        'empty.bin',
        'forty.bin',
        'notes.txt',
      ]);
      expect(remote.proxy.accepted).toBe(1);
      // Each chunk asks the server's processes for their open files, which a busy machine answers slowly.
    }, 20_000);

    test('a missing file ends the stream at once with the status error, without reconnecting', async () => {
      const started = Date.now();
      const failure = await failureOf(chunksOf(service().readStreamed(remote.sshd.path('files/gone.bin'))));

      expect(failure).toBeInstanceOf(SftpStatusError);
      expect(failure).toMatchObject({ code: 2, message: 'No such file' });
      expect(Date.now() - started).toBeLessThan(1000);
      // A status error is final for a stream, unlike a cut link: one connection means that no
      // retry took place.
      expect(remote.proxy.accepted).toBe(1);
    });

    test('a stream that cannot log in ends at its first try with the login message itself', async () => {
      const s = makeService(remote.config({ password: 'not-the-password' }));

      const failure = await failureOf(chunksOf(s.readStreamed(remote.sshd.path('files/notes.txt'))));

      expect(failure).toBeInstanceOf(SftpConnectionException);
      expect(failure.message).toBe('Usuario o contraseña incorrectos');
      // A refused login is not retried either, and its message comes without the prefix used for
      // broken downloads.
      expect(remote.proxy.accepted).toBe(1);
    });

    test('nothing is done until the stream is listened to, and it can be listened to once', async () => {
      const s = service();
      const stream = s.readStreamed(remote.sshd.path('files/notes.txt'));
      // Time enough for an eager stream to connect and be noticed; creating the stream alone must
      // not touch the network.
      await sleep(100);
      expect(remote.proxy.accepted).toBe(0);

      expect(Buffer.concat(await chunksOf(stream)).toString()).toBe('hola, mundo\n');
      // The second attempt fails at once, when the iterator is asked for, and not with a rejected
      // next().
      expect(() => stream[Symbol.asyncIterator]()).toThrow();
    });
  });

  describe('streamed reads against a scripted server', () => {
    let fake: FakeSftpServer | null = null;
    afterEach(async () => {
      await fake?.close();
      fake = null;
    });

    // 300,000 bytes are 18 full chunks and a last one of 5,088, so the end of the file falls
    // inside a chunk.
    const data = patterned(300_000, 3);

    test('short and out-of-order replies still give every byte once, in order', async () => {
      let turn = 0;
      fake = await startFakeSftpServer({
        tree: { '/f.bin': { type: 'file', data } },
        onRequest: async (request) => {
          if (request.type !== 'READ') return 'answer';
          turn += 1;
          // The delays run 2, 4, 1, 3, 0 ms and start over, so replies to READs sent close
          // together can overtake one another.
          await sleep((turn * 7) % 5);
          const offset = request.offset!;
          // Every third reply is cut short at an odd length.
          if (turn % 3 === 0) return { data: data.subarray(offset, offset + 1_001) };
          return 'answer';
        },
      });
      const service = makeService(configFor(fake));

      const chunks = await chunksOf(service.readStreamed('/f.bin'));

      expect(sha256(...chunks)).toBe(sha256(data));
      // The whole-file read meets the same short and shuffled replies, as the server's counter
      // simply runs on.
      expect(Buffer.from(await service.readBytes('/f.bin')).equals(data)).toBe(true);
      expect(fake.openHandles).toBe(0);
    });

    test('a cancelled stream sends no further READs and closes its handle', async () => {
      fake = await startFakeSftpServer({ tree: { '/f.bin': { type: 'file', data } } });
      const service = makeService(configFor(fake));

      // Takes one chunk and cancels, since leaving the loop calls return().
      for await (const _ of service.readStreamed('/f.bin')) break;
      const reads = fake.count('READ');
      await waitFor(() => fake!.openHandles === 0);
      await sleep(200);

      expect(reads).toBeLessThanOrEqual(64);
      // The 200 ms since the cancellation would have shown a READ sent late.
      expect(fake.count('READ')).toBe(reads);
      expect(fake.count('CLOSE')).toBe(1);
    });

    test('a stream cancelled while its file is being opened reads nothing and closes the file once open', async () => {
      fake = await startFakeSftpServer({
        tree: { '/f.bin': { type: 'file', data } },
        onRequest: async (request) => {
          if (request.type === 'OPEN') await sleep(200);
          return 'answer' as const;
        },
      });
      const service = makeService(configFor(fake));
      // The iterator is driven by hand because a for-await loop cannot be left while its first
      // chunk is still pending.
      const chunks = service.readStreamed('/f.bin')[Symbol.asyncIterator]();

      // Deliberately not awaited: this call starts the OPEN, which the server holds for 200 ms,
      // and the cancellation has to fall into that gap.
      const first = chunks.next();
      await waitFor(() => fake!.count('OPEN') === 1);
      await chunks.return?.();

      // The pending call ends as a finished stream and does not reject.
      expect(await first).toEqual({ done: true, value: undefined });
      // The handle exists only once the OPEN is answered, so the CLOSE can come no earlier than
      // that.
      await waitFor(() => fake!.count('CLOSE') === 1 && fake!.openHandles === 0);
      expect(fake.count('READ')).toBe(0);
    });

    // 4 MiB is 256 chunks, so after the 100 taken below there is still more of the file to read.
    const long = patterned(4 * 1024 * 1024, 9);

    test('a paused consumer holds the reading: READs sent never run more than 64 (and the read-ahead) ahead of the chunks taken', async () => {
      fake = await startFakeSftpServer({ tree: { '/long.bin': { type: 'file', data: long } } });
      const service = makeService(configFor(fake));
      const chunks = service.readStreamed('/long.bin')[Symbol.asyncIterator]();

      for (let taken = 1; taken <= 100; taken++) {
        await chunks.next();
        if (taken % 25 !== 0) continue;
        // The first wait lets the READs already allowed go out. The count is then compared again
        // 200 ms later and must not have moved.
        await sleep(100);
        const reads = fake.count('READ');
        // The read-ahead is given in bytes, and dividing by the chunk size turns it into READs.
        // With 25 chunks taken, the bound is 89 READs plus that share.
        expect(reads).toBeLessThanOrEqual(taken + 64 + readAhead / READ_CHUNK);
        await sleep(200);
        expect(fake.count('READ')).toBe(reads);
      }
      await chunks.return?.();
      await waitFor(() => fake!.openHandles === 0);
    });

    test('every wait for a chunk gets the whole limit, however long the stream has been running', async () => {
      let resumed = false;
      let delayed = false;
      fake = await startFakeSftpServer({
        tree: { '/long.bin': { type: 'file', data: long } },
        onRequest: async (request) => {
          // The first READ after the pause is answered late, but within the limit.
          if (request.type === 'READ' && resumed && !delayed) {
            delayed = true;
            await sleep(250);
          }
          return 'answer' as const;
        },
      });
      // The pause of 300 ms and the late answer's 250 ms each fit into 400 ms, but their sum of
      // 550 does not. A limit that ran on through the pause would fail here.
      const service = makeService(configFor(fake), { chunkMs: 400 });

      const chunks: Uint8Array[] = [];
      for await (const chunk of service.readStreamed('/long.bin')) {
        chunks.push(chunk);
        // Not a wait: a paused consumer's time does not count, and the late answer's wait
        // then begins shortly before the limit would end, counted from the first wait.
        if (chunks.length === 10) {
          await sleep(300);
          resumed = true;
        }
      }

      // Guards the test itself: without a READ after the pause, nothing would have been delayed
      // and the rest would prove nothing.
      expect(delayed).toBe(true);
      expect(sha256(...chunks)).toBe(sha256(long));
      // A timeout followed by a resume would also give the right bytes, but on a second
      // connection.
      expect(fake.connections).toBe(1);
    });

    test('a file whose size the server does not give fails as a client error after its retries', async () => {
      fake = await startFakeSftpServer({
        tree: { '/f.bin': { type: 'file', data, attrs: { size: undefined } } },
      });
      // Short delays and a budget of 200 ms let the retries run out quickly.
      const service = makeService(configFor(fake), { reconnectDelaysMs: [20], reconnectBudgetMs: 200 });

      const failure = await failureOf(chunksOf(service.readStreamed('/f.bin')));

      expect(failure).toBeInstanceOf(SftpConnectionException);
      expect(failure.message).toMatch(/^Se cortó la descarga: .+/);
      // The missing size is treated like a broken download and tried again on new connections,
      // unlike a missing file, which ends the stream at once.
      expect(fake.connections).toBeGreaterThan(1);
    });
  });
});
