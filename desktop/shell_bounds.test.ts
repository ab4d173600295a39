// The wire's bounds on a real socket after the secret: each field, frame and
// message is taken up to its bound and closes the socket as malformed one past
// it, unanswered; so does work in flight beyond what one socket may hold.

import { promises as fs } from 'node:fs';
import path from 'node:path';

import {
  CLOSE_MALFORMED,
  encodeFrame,
  FILE_PART_BYTES,
  MAX_HANDLE_HEX,
  MAX_PATH_CHARS,
  MAX_READ_BYTES,
  MAX_STORE_KEY_CHARS,
  MAX_STORE_VALUE_CHARS,
  OPEN_FILE_WRITES,
  PAGE_FRAME_BYTES,
  PAGE_INDEX_BYTES,
  PAGE_MESSAGE_BYTES,
  PAGE_OPEN_SPLITS,
  type PageMessage,
  READ_BYTES_IN_FLIGHT,
  REQUESTS_IN_FLIGHT,
} from '../src/platform/shell_wire';
import { type FakeSftpServer, startFakeSftpServer } from '../test/fixtures/sftp_server';
import { closedPort } from '../test/support/ports';
import { openFileThrough, openRawPage, type RawPage, wireMessage } from '../test/support/raw_page';
import { type ShellForTests, secretOf, startShellForTests } from '../test/support/shell_harness';
import { waitFor } from '../test/support/wait';

// ws's own close for a message beyond its limit.
const CLOSE_TOO_BIG = 1009;

/** One frame in a message of its own, whatever its header holds. */
const frameOf = (header: Record<string, unknown>, body?: Uint8Array) =>
  encodeFrame(header as unknown as PageMessage, body);

describe("the wire's bounds after the secret", () => {
  let harness: ShellForTests;
  let support: string;
  // Nothing is meant to listen here, so a connect request within its bounds is answered by a
  // failed attempt. That matters most for the time limit: at 2 ** 31 - 1 ms, nearly 25 days, a
  // connection that merely hung would never end in time for the test.
  let noServer: number;

  beforeAll(async () => {
    harness = await startShellForTests();
    support = (await harness.platform.files.supportDir())!;
    noServer = await closedPort();
  });

  afterAll(() => harness.close());

  const openPage = () => openRawPage(harness.shell.port, harness.shell.origin, secretOf(harness.shell));

  /** Sends `messages` on a fresh socket: the close code it got, and whether anything was answered. */
  async function refused(...messages: Uint8Array[]): Promise<{ code: number; answered: boolean }> {
    const page = await openPage();
    for (const message of messages) page.send(message);
    // The fields are evaluated in order, so the replies are counted only after the socket has
    // closed. Counted sooner, an answer still on its way would be missed.
    return { code: await page.closed, answered: page.received.length > 0 };
  }

  // The defaults come first and `params` last, so a case replaces one field and leaves the rest
  // valid. A refusal can then only come from the field under test.
  const connect = (params: Record<string, unknown>) => ({
    op: 'ssh.connect',
    params: {
      host: '127.0.0.1',
      port: noServer,
      username: 'u',
      password: 'p',
      tcpTimeoutMs: 1000,
      keepAliveIntervalMs: 1000,
      keepAliveMaxUnanswered: 3,
      ...params,
    },
  });

  // Each row gives a bound and a function that builds the request for a size, called once with the
  // bound and once with one more. They must be functions: the table is evaluated before beforeAll
  // has set `support` and `noServer`. The handle's bound is in bytes, two hex digits each, hence
  // the halving. The path row subtracts the folder and its slash: for a folder of 20 characters
  // and a bound of 100 it adds 79 letters, and 20 + 1 + 79 is 100.
  test.each<[string, number, (n: number) => Record<string, unknown>]>([
    [
      'the length of a read',
      MAX_READ_BYTES,
      (n) => ({ op: 'sftp.read', sftp: 1, handle: '0a', offset: 0, length: n }),
    ],
    [
      'the bytes of a handle',
      MAX_HANDLE_HEX / 2,
      (n) => ({ op: 'sftp.fstat', sftp: 1, handle: 'ab'.repeat(n) }),
    ],
    [
      'a path in the app folders',
      MAX_PATH_CHARS,
      (n) => ({ op: 'files.exists', path: `${support}/${'a'.repeat(n - support.length - 1)}` }),
    ],
    ['a path on the server', MAX_PATH_CHARS, (n) => ({ op: 'sftp.stat', sftp: 1, path: 'a'.repeat(n) })],
    ['a key of the store', MAX_STORE_KEY_CHARS, (n) => ({ op: 'store.read', key: 'k'.repeat(n) })],
    [
      'a value of the store',
      MAX_STORE_VALUE_CHARS,
      (n) => ({ op: 'store.write', key: 'bounds', value: 'v'.repeat(n) }),
    ],
    ['a user name', MAX_STORE_VALUE_CHARS, (n) => connect({ username: 'u'.repeat(n) })],
    ['a time limit, as a timer takes it', 2 ** 31 - 1, (n) => connect({ tcpTimeoutMs: n })],
  ])('%s is taken up to %i, and one more closes the socket unanswered', async (_, bound, build) => {
    const page = await openPage();
    try {
      // Any reply will do, even an error: this page never opened the SFTP session that some rows
      // name. An answer shows that the wire took the field, which is all this half asks.
      await page.ask({ id: 1, ...build(bound) });
    } finally {
      page.close();
    }
    expect(await refused(frameOf({ id: 1, ...build(bound + 1) }))).toEqual({
      code: CLOSE_MALFORMED,
      answered: false,
    });
  });

  // These messages are wrong in form or in order, whatever their size. The builders run inside the
  // test, once `support` is known. The last one carries a single byte of body, so the refusal has
  // to come from the announced total and not from bytes that piled up.
  test.each<[string, () => Uint8Array]>([
    ['a port past 65535', () => frameOf({ id: 1, ...connect({ port: 65_536 }) })],
    ['a handle that is not lowercase hex', () => frameOf({ id: 1, op: 'sftp.fstat', sftp: 1, handle: '0A' })],
    [
      'a negative offset',
      () => frameOf({ id: 1, op: 'sftp.read', sftp: 1, handle: '0a', offset: -1, length: 1 }),
    ],
    ['an operation the protocol does not have', () => frameOf({ id: 1, op: 'files.chmod', path: support })],
    ['a request without its number', () => frameOf({ op: 'files.supportDir' })],
    [
      'a part of a write never begun',
      () => frameOf({ id: 1, op: 'files.writePart', write: 7 }, new Uint8Array(1)),
    ],
    ['the end of a write never begun', () => frameOf({ id: 1, op: 'files.endWrite', write: 7 })],
    [
      'a whole frame of one byte more than a file part',
      () =>
        frameOf({ id: 1, op: 'files.writeFile', path: `${support}/f` }, new Uint8Array(PAGE_FRAME_BYTES + 1)),
    ],
    [
      'a split frame announced one byte more than a file part',
      () =>
        wireMessage(
          [
            {
              h: { id: 1, op: 'files.writeFile', path: `${support}/f` },
              n: 1,
              s: 1,
              t: PAGE_FRAME_BYTES + 1,
            },
          ],
          [0],
        ),
    ],
  ])('%s closes the socket unanswered', async (_, message) => {
    expect(await refused(message())).toEqual({ code: CLOSE_MALFORMED, answered: false });
  });

  test('split frames are filled up to 16 at once; one more closes the socket', async () => {
    // Every entry brings one byte of a frame of two, so none is completed and each keeps its place
    // among the open ones. Request and split share a number, and `from` keeps the later one apart
    // from those already open.
    const splits = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({
        h: { id: from + i, op: 'files.supportDir' },
        n: 1,
        s: from + i,
        t: 2,
      }));
    const page = await openPage();
    try {
      page.send(wireMessage(splits(1, PAGE_OPEN_SPLITS), new Uint8Array(PAGE_OPEN_SPLITS)));
      // The reply proves that the socket survived the full number of open splits. Without it, a
      // close caused by the first message would look the same as the close expected below.
      await page.ask({ id: 100, op: 'files.supportDir' });
      page.send(wireMessage(splits(PAGE_OPEN_SPLITS + 1, 1), [0]));
      expect(await page.closed).toBe(CLOSE_MALFORMED);
    } finally {
      page.close();
    }
  });

  /** One message of exactly `total` bytes: four requests whose bodies fill it, each within a frame's bound. */
  function messageOf(total: number): Uint8Array {
    // The first three bodies are as large as a frame may be; the fourth takes up whatever is left
    // of `total` after the four leading bytes and the index.
    const sizes = [PAGE_FRAME_BYTES, PAGE_FRAME_BYTES, PAGE_FRAME_BYTES, 0];
    const index = () => sizes.map((n, i) => ({ h: { id: i + 1, op: 'files.supportDir' }, n }));
    const bodies = () => total - 4 - new TextEncoder().encode(JSON.stringify(index())).length;
    // The index spells out the fourth length, so its own size changes with the digits of that
    // number, and the loop repeats until both agree. Say the fourth body has room for 1000 bytes
    // while its length is written as 0. Writing 1000 takes three more characters and leaves 997;
    // that has one digit fewer, which leaves 998; 998 is as long as 997, so it stays.
    while (sizes.reduce((a, b) => a + b) !== bodies()) sizes[3] = bodies() - 3 * PAGE_FRAME_BYTES;
    return wireMessage(index(), new Uint8Array(bodies()));
  }

  test('an index of 256 KiB is taken, and one of a byte more closes the socket unanswered', async () => {
    const indexOf = (bytes: number) => {
      const header = { id: 1, op: 'files.supportDir', pad: '' };
      // The empty `pad` is already in the measured JSON with its key and quotes, so each x adds
      // exactly one byte. The array around the header is measured too, because the bound is on the
      // whole index.
      header.pad = 'x'.repeat(bytes - JSON.stringify([{ h: header }]).length);
      return frameOf(header);
    };
    const page = await openPage();
    try {
      await page.ask({ id: 1, op: 'files.supportDir' });
      page.send(indexOf(PAGE_INDEX_BYTES));
      // Both requests carry id 1, so the second reply is recognised by the count: one for the
      // plain request, one for the padded one.
      await waitFor(() => page.received.length === 2);
    } finally {
      page.close();
    }
    expect(await refused(indexOf(PAGE_INDEX_BYTES + 1))).toEqual({ code: CLOSE_MALFORMED, answered: false });
  });

  test('a message of 4 MiB is taken whole, and one of a byte more is closed by ws unread', async () => {
    const page = await openPage();
    try {
      page.send(messageOf(PAGE_MESSAGE_BYTES));
      // One reply for each of the four requests. The last one's body ends the message, so four
      // replies mean that it was read to its end.
      await waitFor(() => page.received.length === 4);
    } finally {
      page.close();
    }
    // The code tells which check fired: ws's own limit gives 1009, while a message the shell had
    // unpacked and rejected would close with CLOSE_MALFORMED.
    expect(await refused(messageOf(PAGE_MESSAGE_BYTES + 1))).toEqual({
      code: CLOSE_TOO_BIG,
      answered: false,
    });
  });

  describe('work in flight', () => {
    let server: FakeSftpServer;

    beforeAll(async () => {
      server = await startFakeSftpServer({
        tree: { '/file.bin': { type: 'file', data: new Uint8Array(16) } },
        // Reads and stats never get an answer, so each one sent stays in flight for as long as the
        // test needs. Everything else is answered, or the file could not be opened first.
        onRequest: ({ type }) => (type === 'READ' || type === 'STAT' ? 'hang' : 'answer'),
      });
    });

    afterAll(() => server.close());

    /** A socket with an SFTP session open on the fake server, and a file's handle. */
    async function withSftp(): Promise<{ page: RawPage; sftp: number; handle: string }> {
      const page = await openPage();
      return { page, ...(await openFileThrough(page, server, '/file.bin')) };
    }

    /** One message of `count` requests numbered from `from`. */
    const batch = (from: number, count: number, request: (id: number) => Record<string, unknown>) =>
      wireMessage(Array.from({ length: count }, (_, i) => ({ h: request(from + i) })));

    test('reads wait together for up to 32 MiB; a byte more closes the socket', async () => {
      const { page, sftp, handle } = await withSftp();
      try {
        const read = (id: number, length = MAX_READ_BYTES) => ({
          id,
          op: 'sftp.read',
          sftp,
          handle,
          offset: 0,
          length,
        });
        // Reads of the largest size add up to exactly the bound. What counts is the length asked
        // for: the file holds only 16 bytes, and no data ever comes back.
        page.send(batch(10, READ_BYTES_IN_FLIGHT / MAX_READ_BYTES, (id) => read(id)));
        // This needs nothing from the hanging server, so its answer shows that the socket is still
        // open with the read budget full.
        await page.ask({ id: 5, op: 'files.supportDir' });
        page.send(frameOf(read(1000, 1)));
        expect(await page.closed).toBe(CLOSE_MALFORMED);
      } finally {
        page.close();
      }
    });

    test('4096 requests wait together; one more closes the socket', async () => {
      const { page, sftp } = await withSftp();
      try {
        const stat = (id: number) => ({ id, op: 'sftp.stat', sftp, path: '/file.bin' });
        // One place is left free for the request on the next line, which is counted while it runs:
        // 4095 stats and that one make 4096. With a full batch, the probe itself would close the
        // socket.
        page.send(batch(10, REQUESTS_IN_FLIGHT - 1, stat));
        await page.ask({ id: 5, op: 'files.supportDir' });
        // The probe has been answered and its place is free again, so this stat is the 4096th and
        // is still allowed. The request after it is the one too many.
        page.send(frameOf(stat(9000)));
        page.send(encodeFrame({ id: 6, op: 'files.supportDir' }));
        expect(await page.closed).toBe(CLOSE_MALFORMED);
        // That request could have been answered without the server, so the missing reply shows it
        // was refused and not just left waiting.
        expect(page.received.some((frame) => frame.header.re === 6)).toBe(false);
      } finally {
        page.close();
      }
    });
  });

  describe('files written in parts', () => {
    // Lists what lies beside the target under a hidden name built from its own, such as
    // `.parts.sqlite3.` and a suffix. The target has no leading dot and is not counted.
    const temporaries = async (target: string) =>
      (await fs.readdir(path.dirname(target))).filter((name) =>
        name.startsWith(`.${path.basename(target)}.`),
      );

    test("take their target's place only once whole; one its socket left behind is dropped", async () => {
      const target = path.join(support, 'parts.sqlite3');
      await fs.writeFile(target, 'old');
      const part = new Uint8Array(FILE_PART_BYTES).fill(7);

      const page = await openPage();
      const write = (await page.ask({ id: 1, op: 'files.beginWrite', path: target })).header.value as number;
      await page.ask({ id: 2, op: 'files.writePart', write }, part);
      // A short second part makes the finished file FILE_PART_BYTES + 10 long, a length the
      // abandoned write further down does not reach.
      await page.ask({ id: 3, op: 'files.writePart', write }, part.subarray(0, 10));
      expect(await fs.readFile(target, 'utf8')).toBe('old');
      expect(await temporaries(target)).toHaveLength(1);
      // `ask` hands back error replies like any other, so a failed end has to be looked for in the
      // header.
      expect((await page.ask({ id: 4, op: 'files.endWrite', write })).header.error).toBeUndefined();
      expect((await fs.readFile(target)).equals(Buffer.concat([part, part.subarray(0, 10)]))).toBe(true);
      expect(await temporaries(target)).toEqual([]);

      const again = (await page.ask({ id: 5, op: 'files.beginWrite', path: target })).header.value as number;
      await page.ask({ id: 6, op: 'files.writePart', write: again }, part);
      page.close();
      // The write was never ended, so only the closing of its socket can remove the temporary
      // file. That happens some time after `close` returns, hence the wait.
      await waitFor(async () => (await temporaries(target)).length === 0);
      // The ten extra bytes prove that this is still the first write's file; the abandoned one had
      // sent a single full part.
      expect((await fs.readFile(target)).length).toBe(FILE_PART_BYTES + 10);
    });

    test('up to 16 are open at once; one more closes the socket', async () => {
      const page = await openPage();
      try {
        const begin = (id: number) => ({
          id,
          op: 'files.beginWrite',
          path: path.join(support, `open-${id}`),
        });
        // None of these writes is ended, so all of them are open together once every reply has
        // come. A numeric value in each shows that none was turned down.
        const replies = await Promise.all(
          Array.from({ length: OPEN_FILE_WRITES }, (_, i) => page.ask(begin(i + 1))),
        );
        expect(replies.every((reply) => typeof reply.header.value === 'number')).toBe(true);
        page.send(frameOf(begin(100)));
        expect(await page.closed).toBe(CLOSE_MALFORMED);
        // This runs before the page closes its own side, so the clean-up follows from the shell's
        // close. Other tests use the same folder, so only names from this test are looked for.
        await waitFor(async () => (await fs.readdir(support)).every((name) => !name.startsWith('.open-')));
      } finally {
        page.close();
      }
    });
  });
});
