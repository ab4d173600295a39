import { createHash, timingSafeEqual } from 'node:crypto';

import type { RawData, WebSocket } from 'ws';

import {
  connectionClosed,
  type PlatformServices,
  type SftpSession,
  type SshConnection,
  SshError,
  serializeSshError,
} from '../src/platform';
import {
  BODY_BYTES_IN_FLIGHT,
  CLOSE_MALFORMED,
  CLOSE_UNAUTHORIZED,
  type Frame,
  FrameBatcher,
  fromHex,
  MESSAGE_BYTES,
  MessageDecoder,
  PAGE_FRAME_BYTES,
  PAGE_INDEX_BYTES,
  PAGE_OPEN_SPLITS,
  type PageMessage,
  type PageRequest,
  READ_AHEADS_IN_FLIGHT,
  READ_BYTES_IN_FLIGHT,
  READDIR_AHEADS_IN_FLIGHT,
  REQUESTS_IN_FLIGHT,
  type ShellMessage,
  type ShellReply,
  type SshConnectParams,
  toHex,
  type WireError,
} from '../src/platform/shell_wire';
import { PageFileWrites } from './file_writes';
import { MalformedRequest, pageMessage } from './page_requests';
import { ReadAhead } from './read_ahead';
import { DirectoryReadAhead } from './readdir_ahead';

export interface SessionContext {
  services: PlatformServices;
  /** Maps a page's path to the one to touch, or throws if it leaves the app's directories. */
  confine(requested: unknown): Promise<string>;
  /** SHA-256 of the launch secret: comparing digests keeps the comparison constant-time whatever the length sent. */
  secretDigest: Buffer;
  authTimeoutMs: number;
  /** Lets a socket that showed the secret send messages as large as the page's. */
  allowPageMessages(socket: WebSocket): void;
}

export function digestSecret(secret: string | Buffer): Buffer {
  return createHash('sha256').update(secret).digest();
}

// How long the close frame has to reach the peer before the connection is cut.
// Nothing more is read from a closed socket, so its answer is never waited for:
// a peer that sends none would otherwise hold the connection for `ws`'s 30 s.
const CLOSE_GRACE_MS = 250;

const EMPTY = new Uint8Array(0);

// Replies wait in the batcher, not in the socket, once this much is unsent: what
// comes meanwhile can still go ahead of the rest of a large reply.
export const UNSENT_BYTES_HIGH = 16 * MESSAGE_BYTES;

// Replies go to the page in messages of 1 MiB: a page's WebSocket carries bulk
// data at its best in large messages, and the page's decoder takes them whole.
export const REPLY_MESSAGE_BYTES = 4 * MESSAGE_BYTES;

type Answer = Pick<ShellReply, 'value' | 'eof'> & { body?: Uint8Array };

interface Connecting {
  controller: AbortController;
  decideHostKey?: (accept: boolean) => void;
}

/** What a request holds until it is answered. */
interface Cost {
  /** The length of an sftp.read, allocated up front. */
  readBytes: number;
  /** The message bytes a file's content keeps alive: a body is a view into its message. */
  bodyBytes: number;
}

/**
 * One page's WebSocket: the launch secret first, then requests answered by the
 * shell's Node services. Everything the page opened dies with its socket.
 */
export class ShellSession {
  private state: 'waiting' | 'ready' | 'closing' = 'waiting';
  private disposed = false;
  private dropTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly inFlight = { requests: 0, readBytes: 0, bodyBytes: 0 };
  private readonly writes = new PageFileWrites();
  private readonly connections = new Map<number, SshConnection>();
  private readonly sftp = new Map<number, { conn: number; session: SftpSession }>();
  private readonly connecting = new Map<number, Connecting>();
  private readonly readAheads = new Map<number, ReadAhead>();
  private readonly directoryReads = new Map<number, DirectoryReadAhead>();
  private nextConn = 1;
  private nextSftp = 1;
  private readonly authTimer: ReturnType<typeof setTimeout>;
  private readonly decoder = new MessageDecoder(PAGE_FRAME_BYTES, {
    openSplits: PAGE_OPEN_SPLITS,
    indexBytes: PAGE_INDEX_BYTES,
  });
  // Replies ready in one turn of the loop go back in one message.
  private readonly batcher: FrameBatcher;

  constructor(
    private readonly socket: WebSocket,
    private readonly context: SessionContext,
  ) {
    this.batcher = new FrameBatcher(
      {
        ready: () =>
          !this.disposed && socket.readyState === socket.OPEN && socket.bufferedAmount < UNSENT_BYTES_HIGH,
        send: (message) => socket.send(message, () => this.batcher.resume()),
      },
      setImmediate,
      REPLY_MESSAGE_BYTES,
    );
    this.authTimer = setTimeout(() => this.close(CLOSE_UNAUTHORIZED), context.authTimeoutMs);
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    // Before the secret, nothing but the secret is taken.
    const notTheSecret = () => {
      if (this.state === 'waiting') this.close(CLOSE_UNAUTHORIZED);
    };
    socket.on('ping', notTheSecret);
    socket.on('pong', notTheSecret);
    socket.on('close', () => this.dispose());
    // `ws` has sent its own close for a frame that breaks the WebSocket protocol or
    // for a message beyond the limit; the peer is not to be waited for.
    socket.on('error', () => this.close(CLOSE_MALFORMED));
  }

  /** Closes every SSH connection the page opened, at once. */
  dispose(): void {
    clearTimeout(this.authTimer);
    clearTimeout(this.dropTimer);
    if (this.disposed) return;
    this.disposed = true;
    this.batcher.clear();
    this.writes.dispose();
    for (const { controller } of this.connecting.values()) controller.abort();
    this.connecting.clear();
    for (const reader of this.readAheads.values()) reader.stop();
    this.readAheads.clear();
    for (const reader of this.directoryReads.values()) reader.stop();
    this.directoryReads.clear();
    for (const connection of this.connections.values()) connection.close();
    this.connections.clear();
    this.sftp.clear();
  }

  /** Takes nothing more from the socket, and cuts its connection once the close has had time to go. */
  private close(code: number): void {
    this.state = 'closing';
    clearTimeout(this.authTimer);
    this.socket.close(code);
    this.socket.pause();
    if (this.dropTimer === undefined && !this.disposed) {
      this.dropTimer = setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS);
    }
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.state === 'closing') return;
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    if (this.state === 'waiting') {
      if (isBinary || !timingSafeEqual(digestSecret(bytes), this.context.secretDigest)) {
        this.close(CLOSE_UNAUTHORIZED);
        return;
      }
      this.state = 'ready';
      clearTimeout(this.authTimer);
      this.context.allowPageMessages(this.socket);
      return;
    }
    let frames: Frame[];
    try {
      if (!isBinary) throw new Error('text frame after the secret');
      frames = this.decoder.decode(bytes);
    } catch {
      this.close(CLOSE_MALFORMED);
      return;
    }
    for (const { header, body } of frames) {
      // A frame the protocol does not have closes the socket: nothing after it is done.
      if (this.state !== 'ready') return;
      this.handle(header, body);
    }
  }

  private handle(header: Record<string, unknown>, body: Uint8Array): void {
    let message: PageMessage;
    try {
      message = pageMessage(header);
    } catch {
      this.close(CLOSE_MALFORMED);
      return;
    }
    switch (message.op) {
      case 'ssh.hostKey':
        this.connecting.get(message.target)?.decideHostKey?.(message.accept);
        return;
      case 'ssh.abort':
        this.connecting.get(message.target)?.controller.abort();
        return;
      case 'ssh.close':
        this.connections.get(message.conn)?.close();
        return;
      case 'sftp.credit':
        // Credit for a read that has ended is late, not wrong: the page sends it as its reader takes chunks.
        if (this.readAheads.get(message.stream)?.grant(message.bytes) === false) this.close(CLOSE_MALFORMED);
        return;
      case 'sftp.nameCredit':
        if (this.directoryReads.get(message.stream)?.grant(message.names) === false)
          this.close(CLOSE_MALFORMED);
        return;
      case 'sftp.stopReading':
        this.readAheads.get(message.stream)?.stop();
        this.directoryReads.get(message.stream)?.stop();
        return;
    }
    if (
      (message.op === 'sftp.readAhead' && this.readAheads.size >= READ_AHEADS_IN_FLIGHT) ||
      (message.op === 'sftp.readdirAhead' && this.directoryReads.size >= READDIR_AHEADS_IN_FLIGHT)
    ) {
      this.close(CLOSE_MALFORMED);
      return;
    }
    const keepsBody = message.op === 'files.writeFile' || message.op === 'files.writePart';
    const content = keepsBody && body.length > 0 ? body : EMPTY;
    const cost: Cost = {
      readBytes: message.op === 'sftp.read' ? message.length : 0,
      bodyBytes: content.buffer.byteLength,
    };
    if (!this.takeInFlight(cost)) {
      this.close(CLOSE_MALFORMED);
      return;
    }
    const id = message.id;
    this.answer(message, content)
      .then(
        ({ body: data, ...reply }) => this.send({ re: id, ...reply }, data),
        (error: unknown) => {
          if (error instanceof MalformedRequest) this.close(CLOSE_MALFORMED);
          else this.send({ re: id, error: this.describe(message.op, error) });
        },
      )
      .finally(() => this.giveInFlight(cost));
  }

  /** Counts a request in, or says it would take the socket past its limits. */
  private takeInFlight(cost: Cost): boolean {
    const flight = this.inFlight;
    if (
      flight.requests >= REQUESTS_IN_FLIGHT ||
      flight.readBytes + cost.readBytes > READ_BYTES_IN_FLIGHT ||
      flight.bodyBytes + cost.bodyBytes > BODY_BYTES_IN_FLIGHT
    ) {
      return false;
    }
    flight.requests++;
    flight.readBytes += cost.readBytes;
    flight.bodyBytes += cost.bodyBytes;
    return true;
  }

  private giveInFlight(cost: Cost): void {
    this.inFlight.requests--;
    this.inFlight.readBytes -= cost.readBytes;
    this.inFlight.bodyBytes -= cost.bodyBytes;
  }

  private describe(op: string, error: unknown): WireError {
    if (op.startsWith('ssh.') || op.startsWith('sftp.')) {
      return serializeSshError(error);
    }
    const failure: WireError = {
      kind: 'error',
      message: error instanceof Error ? error.message : String(error),
    };
    const errno = (error as NodeJS.ErrnoException | null)?.code;
    if (typeof errno === 'string') failure.errno = errno;
    return failure;
  }

  private send(header: ShellMessage, body?: Uint8Array): void {
    if (!this.disposed && this.socket.readyState === this.socket.OPEN) this.batcher.push(header, body);
  }

  private async answer(request: PageRequest, body: Uint8Array): Promise<Answer> {
    const { files, secureStore } = this.context.services;
    const confined = (path: string) => () => this.context.confine(path);
    switch (request.op) {
      case 'files.supportDir':
        return { value: await files.supportDir() };
      case 'files.tempDir':
        return { value: await files.tempDir() };
      case 'files.exists':
        return { value: await files.exists(await confined(request.path)()) };
      case 'files.readFile':
        return { body: await files.readFile(await confined(request.path)()) };
      case 'files.writeFile':
        await files.writeFile(await confined(request.path)(), body);
        return {};
      case 'files.beginWrite':
        return { value: await this.writes.begin(confined(request.path)) };
      case 'files.writePart':
        await this.writes.part(request.write, body);
        return {};
      case 'files.endWrite':
        await this.writes.end(request.write);
        return {};
      case 'files.deleteFile':
        await files.deleteFile(await confined(request.path)());
        return {};
      case 'store.read':
        return { value: await secureStore.read(request.key) };
      case 'store.write':
        await secureStore.write(request.key, request.value);
        return {};
      case 'store.delete':
        await secureStore.delete(request.key);
        return {};
      case 'ssh.connect':
        return { value: await this.connect(request.id, request.params) };
      case 'ssh.openSftp':
        return { value: await this.openSftp(request.conn) };
    }
    const found = this.sftp.get(request.sftp);
    if (found === undefined) throw connectionClosed();
    const { session } = found;
    switch (request.op) {
      case 'sftp.realpath':
        return { value: await session.realpath(request.path) };
      case 'sftp.stat':
        return { value: await session.stat(request.path) };
      case 'sftp.opendir':
        return { value: toHex(await session.opendir(request.path)) };
      case 'sftp.readdir':
        return { value: await session.readdir(fromHex(request.handle)) };
      case 'sftp.open':
        return { value: toHex(await session.open(request.path)) };
      case 'sftp.fstat':
        return { value: await session.fstat(fromHex(request.handle)) };
      case 'sftp.read': {
        const data = await session.read(fromHex(request.handle), request.offset, request.length);
        return data === null ? { eof: true } : { body: data };
      }
      case 'sftp.close':
        await session.close(fromHex(request.handle));
        return {};
      case 'sftp.readAhead':
        await this.readAhead(request, session);
        return { eof: true };
      case 'sftp.readdirAhead':
        await this.readdirAhead(request, session);
        return { eof: true };
    }
  }

  private async readdirAhead(
    request: Extract<PageRequest, { op: 'sftp.readdirAhead' }>,
    session: SftpSession,
  ) {
    const { id, credit, maxEntries } = request;
    const reader = new DirectoryReadAhead(session, fromHex(request.handle), maxEntries, credit, (batch) =>
      this.send({
        ev: 'names',
        stream: id,
        names: batch.map((name) => name.filename),
        sizes: batch.map((name) => name.attrs.size ?? null),
        modes: batch.map((name) => name.attrs.permissions ?? null),
      }),
    );
    this.directoryReads.set(id, reader);
    try {
      await reader.run();
    } finally {
      this.directoryReads.delete(id);
    }
  }

  private async readAhead(request: Extract<PageRequest, { op: 'sftp.readAhead' }>, session: SftpSession) {
    const { id, offset, end, credit, waitMs, what } = request;
    const reader = new ReadAhead(
      session,
      fromHex(request.handle),
      offset,
      end,
      { waitMs, what },
      this.context.services.clock,
      credit,
      (chunk) => this.send({ ev: 'chunk', stream: id }, chunk),
    );
    this.readAheads.set(id, reader);
    try {
      await reader.run();
    } finally {
      this.readAheads.delete(id);
    }
  }

  private async connect(id: number, params: SshConnectParams): Promise<number> {
    const connecting: Connecting = { controller: new AbortController() };
    const { signal } = connecting.controller;
    signal.addEventListener('abort', () => connecting.decideHostKey?.(false), { once: true });
    this.connecting.set(id, connecting);
    let connection: SshConnection;
    try {
      connection = await this.context.services.ssh.connect({
        ...params,
        signal,
        // The page decides; ssh2 sends the password only after a yes.
        verifyHostKey: (key) =>
          new Promise<boolean>((resolve) => {
            if (signal.aborted) {
              resolve(false);
              return;
            }
            connecting.decideHostKey = (accept) => {
              connecting.decideHostKey = undefined;
              resolve(accept);
            };
            this.send({ ev: 'hostKey', target: id }, key);
          }),
      });
    } finally {
      this.connecting.delete(id);
    }
    if (this.disposed) {
      connection.close();
      throw new SshError('la página se cerró');
    }
    const conn = this.nextConn++;
    this.connections.set(conn, connection);
    connection.onClose((reason) => {
      this.connections.delete(conn);
      for (const [sftpId, entry] of this.sftp) {
        if (entry.conn === conn) this.sftp.delete(sftpId);
      }
      this.send({ ev: 'closed', conn, reason: reason === null ? null : serializeSshError(reason) });
    });
    return conn;
  }

  private async openSftp(conn: number): Promise<number> {
    const connection = this.connections.get(conn);
    if (connection === undefined) throw connectionClosed();
    const session = await connection.openSftp();
    if (!this.connections.has(conn)) throw connectionClosed();
    const sftpId = this.nextSftp++;
    this.sftp.set(sftpId, { conn, session });
    return sftpId;
  }
}
