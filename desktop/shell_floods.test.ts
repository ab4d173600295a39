// The shell in a process of its own against what any local process may send its
// port: its resident memory stays small, what goes beyond a limit is closed at
// once, and every connection and file it opened for a socket or a request is let go.

import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { rssGrowth } from '../bench/support/process_memory';
import { CLOSE_MALFORMED, CLOSE_UNAUTHORIZED, encodeFrame } from '../src/platform/shell_wire';
import { startFakeSftpServer } from '../test/fixtures/sftp_server';
import { openFileThrough, openRawPage, wireMessage } from '../test/support/raw_page';
import {
  frame,
  frameHeader,
  OPCODE,
  openRawWebSocket,
  type RawWebSocket,
} from '../test/support/raw_websocket';
import { openDescriptors, type ShellProcess, startShellProcess } from '../test/support/shell_process';
import { waitFor } from '../test/support/wait';

const MiB = 1024 * 1024;
/**
 * Far below the 200 MiB and more that the floods announce, so buffering them would show. In the
 * first test it covers 16 flooding sockets together, which comes to 4 MiB for each.
 */
const GROWTH_LIMIT = 64 * MiB;
/**
 * Longer than the 2500 ms and 1500 ms within which the tests expect a close, so a socket that was
 * not cut off would still be pouring when its time ran out.
 */
const FLOOD_MS = 3000;
// ws's own close for a message beyond its limit.
const CLOSE_TOO_BIG = 1009;

const chunk = Buffer.alloc(64 * 1024);

describe('the shell in a process of its own', () => {
  let root: string;
  let shell: ShellProcess;

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-floods-'));
    const web = path.join(root, 'web');
    await fs.mkdir(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
    await fs.writeFile(path.join(web, 'index.html'), '<!doctype html><title>Velmo Files</title>\n');
    // The static test hangs up right after the headers. With 8 MiB to send, the body is then most
    // likely still under way and its file still open.
    await fs.writeFile(
      path.join(web, '_expo', 'static', 'js', 'web', 'entry.js'),
      Buffer.alloc(8 * MiB, 0x20),
    );
    shell = await startShellProcess(web);
  }, 40_000);

  afterAll(async () => {
    await shell.close();
    await fs.rm(root, { recursive: true, force: true });
  });

  /** The shell's resident memory at its peak while `flood` runs, less what it was before. */
  async function growthDuring(flood: () => Promise<unknown>): Promise<number> {
    const stop = rssGrowth([shell.pid]);
    await flood();
    return stop().get(shell.pid)!;
  }

  // Descriptors go a little after the close is seen, hence the wait. Fewer than before is fine,
  // since a connection counted in the baseline may have ended meanwhile.
  const socketsBack = (sockets: number) => waitFor(() => openDescriptors(shell.pid).sockets <= sockets, 3000);

  test('before the secret, sockets flooding it are closed at their first byte beyond it, and a silent one after 5 s; the shell stays small and lets go of every connection', async () => {
    // The first flood breaks the limit by its header alone. The 64 KiB fragments break it one by
    // one, but a 1 KiB fragment fits, so there only the running sum can stop the message. Pings
    // carry 125 bytes, the most a WebSocket control frame may hold.
    const floods: [string, (raw: RawWebSocket) => Promise<unknown>][] = [
      [
        'the first part of a 200 MiB message',
        (raw) => {
          raw.socket.write(frameHeader(OPCODE.binary, 200 * MiB));
          return raw.pour(chunk, FLOOD_MS);
        },
      ],
      [
        '64 KiB fragments that never end',
        (raw) => {
          raw.socket.write(frame(OPCODE.text, chunk, false));
          return raw.pour(frame(OPCODE.continuation, chunk, false), FLOOD_MS);
        },
      ],
      [
        '1 KiB fragments that never end',
        (raw) => {
          raw.socket.write(frame(OPCODE.text, chunk.subarray(0, 1024), false));
          return raw.pour(frame(OPCODE.continuation, chunk.subarray(0, 1024), false), FLOOD_MS);
        },
      ],
      [
        'pings whose answers it never reads',
        (raw) => raw.pour(frame(OPCODE.ping, chunk.subarray(0, 125)), FLOOD_MS),
      ],
    ];
    // Counted before any socket of this test is opened, so the last line can demand that all 17
    // are gone: four for each of the four floods and the silent one.
    const sockets = openDescriptors(shell.pid).sockets;
    const flooders = await Promise.all(
      floods.flatMap(([what, flood]) =>
        Array.from({ length: 4 }, async () => ({
          what,
          flood,
          raw: await openRawWebSocket(shell.port, shell.origin),
        })),
      ),
    );
    const silent = await openRawWebSocket(shell.port, shell.origin);

    // The silent socket is part of the wait, so memory is watched past the floods until the shell
    // gives up on it after about five seconds.
    const growth = await growthDuring(() =>
      Promise.all([...flooders.map(({ flood, raw }) => flood(raw)), silent.ended]),
    );

    expect(growth).toBeLessThan(GROWTH_LIMIT);
    console.log(
      JSON.stringify(await Promise.all(flooders.map(async ({ what, raw }) => [what, await raw.ended]))),
    );
    // The flood's name is compared along with the result, so that a failure says which kind of
    // flood stayed open.
    for (const { what, raw } of flooders) {
      const { afterMs } = await raw.ended;
      console.log(what, await raw.ended);
      // Well before the secret's time was up.
      expect({ what, closedInTime: afterMs < 2500 }).toEqual({ what, closedInTime: true });
    }
    const { code, afterMs } = await silent.ended;
    expect(code).toBe(CLOSE_UNAUTHORIZED);
    // The shell's limit is 5000 ms. The 100 ms below it allow for the two processes not starting
    // their clocks at the same moment, and the wide upper bound for a busy machine.
    expect(afterMs).toBeGreaterThanOrEqual(4900);
    expect(afterMs).toBeLessThan(7500);
    await socketsBack(sockets);
  }, 20_000);

  describe('after the secret', () => {
    /** A socket that showed the secret, framed by hand. */
    async function withSecret(): Promise<RawWebSocket> {
      const raw = await openRawWebSocket(shell.port, shell.origin);
      // No reply is awaited. TCP keeps the order, so whatever a test writes next reaches the shell
      // behind the secret.
      raw.socket.write(frame(OPCODE.text, Buffer.from(shell.secret)));
      return raw;
    }

    test.each([
      [
        'a split frame announced just under 256 MiB, then its parts',
        CLOSE_MALFORMED,
        (raw: RawWebSocket) => {
          // Hides the `node:path` import inside this function only.
          const path = '/nowhere';
          const first = {
            h: { id: 1, op: 'files.writeFile', path },
            n: chunk.length,
            s: 1,
            t: 256 * MiB - 1,
          };
          // This message is small enough for ws to let through, so the refusal must come from the
          // shell's own look at the announced total. That is why this case expects CLOSE_MALFORMED
          // and the next one, stopped by ws at the header, 1009.
          raw.socket.write(frame(OPCODE.binary, wireMessage([first], chunk)));
          return raw.pour(frame(OPCODE.binary, wireMessage([{ s: 1, n: chunk.length }], chunk)), FLOOD_MS);
        },
      ],
      [
        'one WebSocket message of 250 MiB',
        CLOSE_TOO_BIG,
        (raw: RawWebSocket) => {
          raw.socket.write(frameHeader(OPCODE.binary, 250 * MiB));
          return raw.pour(chunk, FLOOD_MS);
        },
      ],
    ])('%s: closed with %i at once, and the shell stays small', async (_, code, flood) => {
      // Taken before `withSecret` connects; otherwise the flooding socket would be part of the
      // baseline and its leak would go unseen.
      const sockets = openDescriptors(shell.pid).sockets;
      const raw = await withSecret();
      const growth = await growthDuring(() => flood(raw));
      expect(growth).toBeLessThan(GROWTH_LIMIT);
      const ended = await raw.ended;
      expect(ended.code).toBe(code);
      expect(ended.afterMs).toBeLessThan(1500);
      await socketsBack(sockets);
    });

    test('an SFTP read of 1 GiB in one request is refused before it reaches the server', async () => {
      const server = await startFakeSftpServer({ tree: { '/big.bin': { type: 'file', data: chunk } } });
      const page = await openRawPage(shell.port, shell.origin, shell.secret);
      try {
        const { sftp, handle } = await openFileThrough(page, server, '/big.bin');
        const growth = await growthDuring(async () => {
          // `1 << 30` is 1,073,741,824, the largest power of two that a shift yields as a positive
          // number. The file has only 64 KiB, so it is the length asked for that gets refused.
          // Waiting for the close inside the callback keeps memory measured until then.
          page.send(encodeFrame({ id: 4, op: 'sftp.read', sftp, handle, offset: 0, length: 1 << 30 }));
          expect(await page.closed).toBe(CLOSE_MALFORMED);
        });
        expect(growth).toBeLessThan(GROWTH_LIMIT);
        expect(server.count('READ')).toBe(0);
        expect(page.received.some((frame) => frame.header.re === 4)).toBe(false);
      } finally {
        page.close();
        await server.close();
      }
    });
  });

  test('static requests given up after their headers leave no file open', async () => {
    // Counts every descriptor and not just sockets, because a file left open is what this test
    // looks for.
    const before = openDescriptors(shell.pid).all;
    const giveUp = (urlPath: string) =>
      new Promise<void>((resolve, reject) => {
        const socket = net.connect({ host: '127.0.0.1', port: shell.port });
        socket.on('error', reject);
        // The Host header must name the shell's own address and port, or the request gets a 403
        // and no file is opened.
        socket.once('connect', () =>
          socket.write(`GET ${urlPath} HTTP/1.1\r\nHost: 127.0.0.1:${shell.port}\r\n\r\n`),
        );
        let head = '';
        socket.on('data', (data: Buffer) => {
          // The headers may come in several pieces, so they are gathered until the blank line.
          // Latin-1 turns each byte into one character, wherever a piece was cut.
          head += data.toString('latin1');
          if (!head.includes('\r\n\r\n')) return;
          expect(head).toMatch(/^HTTP\/1\.1 200/);
          socket.destroy();
          resolve();
        });
      });
    // Half of the 200 requests ask for the large script and half for the small index page, which
    // may already be sent in full when the client leaves.
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => giveUp(i % 2 === 0 ? '/_expo/static/js/web/entry.js' : '/')),
    );
    await waitFor(() => openDescriptors(shell.pid).all <= before, 3000);
  });
});
