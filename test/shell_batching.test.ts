// The browser binding's side of the batched shell protocol, against a socket that
// plays the shell with the shell's own batcher: what leaves in one message, and
// which caller gets which answer when replies are split, fail or never come.

import { ServicesLostError, type SftpSession, SftpStatusError, type SshConnection } from '../src/platform';
import { type Frame, MAX_FRAME_BYTES, MessageDecoder } from '../src/platform/shell_wire';
import { createWebPlatform, type WebPlatform } from '../src/platform/web';
import { manualBatcher } from './support/batches';
import { connectOptions } from './support/connect_options';
import { sleep, waitFor } from './support/wait';

type Listener = (event: { data?: unknown; code?: number }) => void;

const HANDLE = '0a0b';

/** A WebSocket whose other end is the test: it sees the page's messages and answers as the shell would. */
class FakeShellSocket {
  static last: FakeShellSocket | null = null;
  binaryType = 'blob';
  /** The text frames (the secret) and the decoded binary messages, in the order sent. */
  readonly sent: (string | Frame[])[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  private readonly decoder = new MessageDecoder(MAX_FRAME_BYTES);

  constructor(readonly url: string) {
    FakeShellSocket.last = this;
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  send(data: string | Uint8Array): void {
    this.sent.push(typeof data === 'string' ? data : this.decoder.decode(data));
  }

  close(code = 1000): void {
    this.emit('close', { code });
  }

  emit(type: string, event: { data?: unknown; code?: number } = {}): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  /** The page's requests so far, flattened, as the shell would decode them. */
  requests(): Frame[] {
    return this.sent.filter((entry): entry is Frame[] => typeof entry !== 'string').flat();
  }

  /** Hands `messages` to the page, each as its own WebSocket message. */
  deliver(messages: Uint8Array[]): void {
    for (const message of messages) {
      const data = message.buffer.slice(message.byteOffset, message.byteOffset + message.byteLength);
      this.emit('message', { data });
    }
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits until the page has sent `count` messages in all, and a little longer, so that a surplus would show. */
async function sentCount(socket: FakeShellSocket, count: number): Promise<void> {
  await waitFor(() => socket.sent.length >= count);
  await sleep(20);
}

/** Settles `promise` into what a caller saw: its value, or its error. */
function outcome<T>(promise: Promise<T>): Promise<{ value: T } | { error: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

function bytes(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
}

describe('the browser binding over a batched shell socket', () => {
  let page: WebPlatform;
  let socket: FakeShellSocket;
  let connection: SshConnection;
  let sftp: SftpSession;

  /** Answers the page's request number `at` (in the order sent) with `reply`. */
  const idOf = (at: number) => socket.requests()[at]!.header.id as number;

  beforeEach(async () => {
    page = createWebPlatform({
      url: 'ws://127.0.0.1:1/ws',
      secret: 'the-secret',
      WebSocketImpl: FakeShellSocket as unknown as typeof WebSocket,
    });
    socket = FakeShellSocket.last!;
    socket.emit('open');
    const shell = manualBatcher();
    const connecting = page.ssh.connect(
      connectOptions({ host: '127.0.0.1', port: 22, username: 'u', password: 'p' }),
    );
    await sentCount(socket, 2);
    shell.push({ re: idOf(0), value: 1 });
    socket.deliver(shell.flush());
    connection = await connecting;
    const opening = connection.openSftp();
    await sentCount(socket, 3);
    shell.push({ re: idOf(1), value: 7 });
    socket.deliver(shell.flush());
    sftp = await opening;
    socket.sent.length = 0;
  });

  afterEach(() => page.disconnect());

  test('the requests of one turn leave together in one message, behind the secret', async () => {
    const fresh = createWebPlatform({
      url: 'ws://127.0.0.1:1/ws',
      secret: 'the-secret',
      WebSocketImpl: FakeShellSocket as unknown as typeof WebSocket,
    });
    const early = FakeShellSocket.last!;
    try {
      void fresh.files.supportDir().catch(() => undefined);
      void fresh.secureStore.read('vps_host').catch(() => undefined);
      await sleep(20);
      expect(early.sent).toEqual([]);
      early.emit('open');
      await sentCount(early, 2);
      for (let i = 0; i < 3; i++)
        void sftp.read(new Uint8Array([10, 11]), i * 16_384, 16_384).catch(() => undefined);
      void sftp.stat('/a').catch(() => undefined);
      await sentCount(socket, 1);
      expect(early.sent[0]).toBe('the-secret');
      expect((early.sent[1] as Frame[]).map((frame) => frame.header.op)).toEqual([
        'files.supportDir',
        'store.read',
      ]);
      expect(socket.sent).toHaveLength(1);
      expect((socket.sent[0] as Frame[]).map((frame) => [frame.header.op, frame.header.offset])).toEqual([
        ['sftp.read', 0],
        ['sftp.read', 16_384],
        ['sftp.read', 32_768],
        ['sftp.stat', undefined],
      ]);
    } finally {
      fresh.disconnect();
    }
  });

  test('a READ reply split across messages reaches its caller whole, and the replies between its parts reach theirs', async () => {
    const data = bytes(16_384, 3);
    const big = outcome(sftp.read(new Uint8Array([10, 11]), 0, 16_384));
    const small = outcome(sftp.read(new Uint8Array([10, 11]), 16_384, 100));
    const path = outcome(sftp.realpath('.'));
    await sentCount(socket, 1);
    const shell = manualBatcher(4096);
    shell.push({ re: idOf(0) }, data);
    shell.push({ re: idOf(1) }, bytes(100, 9));
    shell.push({ re: idOf(2), value: '/home/u' });
    const messages = shell.flush();
    expect(messages.length).toBeGreaterThanOrEqual(4);

    const settled: string[] = [];
    void small.then(() => settled.push('small'));
    void big.then(() => settled.push('big'));
    socket.deliver(messages.slice(0, 2));
    await nextTurn();
    // The small reply went in the second message, ahead of the rest of the large one.
    expect(settled).toEqual(['small']);
    socket.deliver(messages.slice(2));

    expect(await big).toEqual({ value: data });
    expect(await small).toEqual({ value: bytes(100, 9) });
    expect(await path).toEqual({ value: '/home/u' });
  });

  test('a batch with one failed request among good ones fails that request alone, with its kind', async () => {
    const handle = new Uint8Array([10, 11]);
    const asked = [
      outcome(sftp.read(handle, 0, 16_384)),
      outcome(sftp.open('/missing')),
      outcome(sftp.read(handle, 16_384, 16_384)),
      outcome(sftp.fstat(handle)),
      outcome(sftp.read(handle, 32_768, 16_384)),
    ];
    await sentCount(socket, 1);
    const shell = manualBatcher();
    // In another order than asked: replies are matched by number, not position.
    shell.push({ re: idOf(3), value: { size: 40_000 } });
    shell.push({ re: idOf(1), error: { kind: 'status', code: 2, message: 'No such file' } });
    shell.push({ re: idOf(4), eof: true });
    shell.push({ re: idOf(0) }, bytes(16_384, 1));
    shell.push({ re: idOf(2) }, bytes(6_616, 2));
    const messages = shell.flush();
    expect(messages).toHaveLength(1);
    socket.deliver(messages);

    const [first, missing, second, attrs, past] = await Promise.all(asked);
    expect(first).toEqual({ value: bytes(16_384, 1) });
    expect(second).toEqual({ value: bytes(6_616, 2) });
    expect(attrs).toEqual({ value: { size: 40_000 } });
    expect(past).toEqual({ value: null });
    const failure = (missing as { error: unknown }).error;
    expect(failure).toBeInstanceOf(SftpStatusError);
    expect(failure).toMatchObject({ code: 2, message: 'No such file' });
    expect(connection.closed).toBe(false);
    expect(socket.requests().map((frame) => frame.header.handle ?? frame.header.path)).toEqual([
      HANDLE,
      '/missing',
      HANDLE,
      HANDLE,
      HANDLE,
    ]);
  });

  test('a socket closed mid-batch fails every request still waiting at once, with the loss, and keeps what came', async () => {
    const handle = new Uint8Array([10, 11]);
    const answered = outcome(sftp.read(handle, 0, 16_384));
    const halfSent = outcome(sftp.read(handle, 16_384, 16_384));
    const unanswered = [outcome(sftp.read(handle, 32_768, 16_384)), outcome(page.files.supportDir())];
    await sentCount(socket, 1);
    const shell = manualBatcher(8192);
    shell.push({ re: idOf(0) }, bytes(4000, 5));
    shell.push({ re: idOf(1) }, bytes(16_384, 6));
    const messages = shell.flush();
    // The first reply and the first part of the second, then the socket ends.
    socket.deliver(messages.slice(0, 1));
    const reasons: (Error | null)[] = [];
    connection.onClose((reason) => reasons.push(reason));
    const lost = { turnEnded: false };
    void nextTurn().then(() => {
      lost.turnEnded = true;
    });
    socket.close(1006);

    const all = await Promise.all([halfSent, ...unanswered]);
    expect(lost.turnEnded).toBe(false);
    expect(await answered).toEqual({ value: bytes(4000, 5) });
    const message =
      'Se perdió la conexión con el programa de escritorio. Vuelve a abrir la dirección que muestra al arrancar.';
    const [read, again, dir] = all.map((settled) => (settled as { error: Error }).error);
    for (const failure of [read, again, dir]) {
      expect(failure).toBeInstanceOf(ServicesLostError);
      expect(failure?.message).toBe(message);
    }
    expect(connection.closed).toBe(true);
    expect(reasons).toEqual([expect.any(ServicesLostError)]);

    // The rest of the split reply, arriving late, reaches nobody; a new request fails at once.
    socket.deliver(messages.slice(1));
    await expect(sftp.realpath('.')).rejects.toThrow(message);
  });
});
