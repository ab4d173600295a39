// The shell's side of the batched protocol, with a socket that plays the page:
// which replies go back together, and how a large one makes way for small ones.

import { EventEmitter } from 'node:events';

import type { WebSocket } from 'ws';

import { type PlatformServices, type SftpSession, SftpStatusError } from '../src/platform';
import { type Frame, MAX_FRAME_BYTES, MESSAGE_BYTES, MessageDecoder } from '../src/platform/shell_wire';
import { manualBatcher } from '../test/support/batches';
import { waitFor } from '../test/support/wait';
import { digestSecret, ShellSession } from './shell_session';

const SECRET = 'launch-secret';

/**
 * The shell's end of a page's WebSocket. What is sent counts as unsent until the
 * test calls its `written`, as `ws` would once the bytes are in the kernel.
 */
class FakePageSocket extends EventEmitter {
  /**
   * The session compares `readyState` with the socket's own `OPEN`, so both must be here: with
   * either missing, replies would be dropped unsent.
   */
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly sent: { frames: Frame[]; written: () => void }[] = [];
  /**
   * One decoder serves the whole socket, because a large frame can be spread over several messages
   * and is listed only with the message that completes it.
   */
  private readonly decoder = new MessageDecoder(MAX_FRAME_BYTES);

  send(message: Uint8Array, written: () => void): void {
    this.bufferedAmount += message.length;
    // The second test calls `written` on the same messages over and over; without this flag their
    // bytes would be subtracted more than once.
    let done = false;
    this.sent.push({
      frames: this.decoder.decode(message),
      written: () => {
        if (done) return;
        done = true;
        // The count drops before the callback runs, since the callback resumes the batcher, which
        // reads `bufferedAmount` to decide whether it may send.
        this.bufferedAmount -= message.length;
        written();
      },
    });
  }

  close(): void {
    this.readyState = 3;
  }

  /** The page's side: the secret, then batches of requests. */
  fromPage(message: Uint8Array | string): void {
    // The session takes the secret only as text and requests only as binary, so the argument's
    // type picks the kind of frame.
    const isBinary = typeof message !== 'string';
    this.emit('message', Buffer.from(message), isBinary);
  }
}

function bytes(length: number, seed: number): Uint8Array {
  // 13 is odd, so the values repeat only after 256 bytes, and the seed shifts them: `bytes(3, 2)`
  // is 2, 15, 28. A misplaced block or part therefore shows up in a comparison.
  return Uint8Array.from({ length }, (_, i) => (i * 13 + seed) & 0xff);
}

/** The services a session needs, with SFTP READs answered by `read`. */
function services(read: SftpSession['read'], readFile: (path: string) => Promise<Uint8Array>) {
  const sftp = { read } as SftpSession;
  // This connection never asks about a host key or reports a close, so the session sends no events
  // and every message holds replies only.
  const connection = { openSftp: async () => sftp, close: () => undefined, onClose: () => () => undefined };
  return {
    ssh: { connect: async () => connection },
    files: { readFile, supportDir: async () => '/app/support' },
    secureStore: { read: async (key: string) => `value of ${key}` },
  } as unknown as PlatformServices;
}

function startSession(platform: PlatformServices) {
  const socket = new FakePageSocket();
  const session = new ShellSession(socket as unknown as WebSocket, {
    services: platform,
    confine: async (requested) => String(requested),
    secretDigest: digestSecret(SECRET),
    authTimeoutMs: 5000,
    allowPageMessages: () => undefined,
  });
  // `emit` runs the session's listener synchronously, so the session is ready for requests, and
  // its authentication timer cleared, when this returns.
  socket.fromPage(SECRET);
  const page = manualBatcher();
  // Requests passed in one call are batched together; separate calls reach the session as separate
  // messages.
  const ask = (...requests: Parameters<typeof page.push>[0][]) => {
    for (const request of requests) page.push(request);
    for (const message of page.flush()) socket.fromPage(message);
  };
  return { socket, session, ask };
}

const replies = (socket: FakePageSocket) =>
  socket.sent.map(({ frames }) => frames.map((frame) => frame.header));

describe('a shell session over a batched socket', () => {
  test('replies ready in one turn go back in one message; the one that failed fails alone', async () => {
    // The offset picks the outcome: 0 and 32768 give data with seeds 0 and 2, 16384 fails, and
    // 65536 is the end of the file.
    const read: SftpSession['read'] = async (_, offset, length) => {
      if (offset === 16_384) throw new SftpStatusError(4, 'Failure');
      return offset >= 65_536 ? null : bytes(length, offset >> 14);
    };
    const { socket, session, ask } = startSession(services(read, async () => new Uint8Array(0)));
    try {
      ask({
        id: 1,
        op: 'ssh.connect',
        params: {
          host: '127.0.0.1',
          port: 22,
          username: 'u',
          password: 'p',
          tcpTimeoutMs: 1000,
          keepAliveIntervalMs: 1000,
          keepAliveMaxUnanswered: 3,
        },
      });
      // The connection gets its number, 1, before its reply goes out, so the next request can name
      // it only after this wait.
      await waitFor(() => socket.sent.length === 1);
      ask({ id: 2, op: 'ssh.openSftp', conn: 1 });
      await waitFor(() => socket.sent.length === 2);
      socket.sent.length = 0;

      ask(
        ...[0, 16_384, 32_768, 65_536].map((offset, i) => ({
          id: 10 + i,
          op: 'sftp.read' as const,
          sftp: 1,
          handle: '0a',
          offset,
          length: 16_384,
        })),
        { id: 20, op: 'store.read', key: 'vps_host' },
      );
      await waitFor(() => socket.sent.length > 0);
      // The pause gives a reply sent in a second message time to arrive and break the comparison
      // below.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(replies(socket)).toEqual([
        [
          { re: 10 },
          { re: 11, error: { kind: 'status', code: 4, message: 'Failure' } },
          { re: 12 },
          { re: 13, eof: true },
          { re: 20, value: 'value of vps_host' },
        ],
      ]);
      const bodies = socket.sent[0]!.frames.map((frame) => frame.body.length);
      expect(bodies).toEqual([16_384, 0, 16_384, 0, 0]);
      expect(Buffer.from(socket.sent[0]!.frames[2]!.body).equals(Buffer.from(bytes(16_384, 2)))).toBe(true);
    } finally {
      session.dispose();
    }
  });

  test('while the socket is behind, a large reply waits in parts and a small one goes ahead of its rest', async () => {
    // The file alone is as long as `UNSENT_BYTES_HIGH`, where the session stops handing messages
    // to the socket, so the end of its reply has to wait in the batcher.
    const file = bytes(16 * MESSAGE_BYTES, 7);
    const { socket, session, ask } = startSession(
      services(
        async () => null,
        async () => file,
      ),
    );
    try {
      ask({ id: 1, op: 'files.readFile', path: '/app/support/big' });
      await waitFor(() => socket.sent.length > 0);
      await new Promise((resolve) => setTimeout(resolve, 20));
      const before = socket.sent.length;
      expect(before).toBeLessThan(8);
      ask({ id: 2, op: 'files.supportDir' });
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The small reply is ready by now, but nothing has been written yet, so the batcher holds it
      // too.
      expect(socket.sent).toHaveLength(before);

      // Writing one message brings the unsent bytes below the limit and resumes the batcher, which
      // must pick the small reply before the rest of the file.
      socket.sent[0]!.written();
      await waitFor(() => socket.sent.length > before);
      expect(socket.sent[before]!.frames[0]!.header).toEqual({ re: 2, value: '/app/support' });

      const whole = () => socket.sent.flatMap(({ frames }) => frames).find((frame) => frame.header.re === 1);
      await waitFor(() => {
        // Each pass acknowledges what was sent since the last one, making room until the file's
        // final part is out and its frame decodes.
        for (const { written } of socket.sent) written();
        return whole() !== undefined;
      });
      expect(Buffer.from(whole()!.body).equals(Buffer.from(file))).toBe(true);
    } finally {
      session.dispose();
    }
  });
});
