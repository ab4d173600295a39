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
  CLOSE_MALFORMED,
  CLOSE_UNAUTHORIZED,
  type Frame,
  FrameBatcher,
  fromHex,
  MAX_FRAME_BYTES,
  MESSAGE_BYTES,
  MessageDecoder,
  type ShellMessage,
  type ShellReply,
  toHex,
  type WireError,
} from '../src/platform/shell_wire';

export interface SessionContext {
  services: PlatformServices;
  /** Maps a page's path to the one to touch, or throws if it leaves the app's directories. */
  confine(requested: unknown): Promise<string>;
  /** SHA-256 of the launch secret: comparing digests keeps the comparison constant-time whatever the length sent. */
  secretDigest: Buffer;
  authTimeoutMs: number;
}

export function digestSecret(secret: string | Buffer): Buffer {
  return createHash('sha256').update(secret).digest();
}

class MalformedRequest extends TypeError {}

function text(value: unknown): string {
  if (typeof value !== 'string') throw new MalformedRequest('petición mal formada: se esperaba un texto');
  return value;
}

function count(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new MalformedRequest('petición mal formada: se esperaba un número entero');
  }
  return value;
}

// Replies wait in the batcher, not in the socket, once this much is unsent: what
// comes meanwhile can still go ahead of the rest of a large reply.
const UNSENT_BYTES_HIGH = 4 * MESSAGE_BYTES;

type Answer = Pick<ShellReply, 'value' | 'eof'> & { body?: Uint8Array };

interface Connecting {
  controller: AbortController;
  decideHostKey?: (accept: boolean) => void;
}

/**
 * One page's WebSocket: the launch secret first, then requests answered by the
 * shell's Node services. Everything the page opened dies with its socket.
 */
export class ShellSession {
  private state: 'waiting' | 'ready' | 'refused' = 'waiting';
  private disposed = false;
  private readonly connections = new Map<number, SshConnection>();
  private readonly sftp = new Map<number, { conn: number; session: SftpSession }>();
  private readonly connecting = new Map<number, Connecting>();
  private nextConn = 1;
  private nextSftp = 1;
  private readonly authTimer: ReturnType<typeof setTimeout>;
  private readonly decoder = new MessageDecoder(MAX_FRAME_BYTES);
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
    );
    this.authTimer = setTimeout(() => this.refuse(), context.authTimeoutMs);
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.dispose());
    // A failing socket always emits close afterwards; without a listener `ws` would throw.
    socket.on('error', () => undefined);
  }

  /** Closes every SSH connection the page opened, at once. */
  dispose(): void {
    clearTimeout(this.authTimer);
    if (this.disposed) return;
    this.disposed = true;
    this.batcher.clear();
    for (const { controller } of this.connecting.values()) controller.abort();
    this.connecting.clear();
    for (const connection of this.connections.values()) connection.close();
    this.connections.clear();
    this.sftp.clear();
  }

  private refuse(): void {
    if (this.state === 'refused') return;
    this.state = 'refused';
    clearTimeout(this.authTimer);
    this.socket.close(CLOSE_UNAUTHORIZED);
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.state === 'refused') return;
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    if (this.state === 'waiting') {
      if (isBinary || !timingSafeEqual(digestSecret(bytes), this.context.secretDigest)) {
        this.refuse();
        return;
      }
      this.state = 'ready';
      clearTimeout(this.authTimer);
      return;
    }
    let frames: Frame[];
    try {
      if (!isBinary) throw new Error('text frame after the secret');
      frames = this.decoder.decode(bytes);
    } catch {
      this.socket.close(CLOSE_MALFORMED);
      return;
    }
    for (const { header, body } of frames) {
      // A frame the protocol does not have closes the socket: nothing after it is done.
      if (this.socket.readyState !== this.socket.OPEN) return;
      this.handle(header, body);
    }
  }

  private handle(header: Record<string, unknown>, body: Uint8Array): void {
    switch (header.op) {
      case 'ssh.hostKey': {
        const connecting = this.connecting.get(header.target as number);
        connecting?.decideHostKey?.(header.accept === true);
        return;
      }
      case 'ssh.abort':
        this.connecting.get(header.target as number)?.controller.abort();
        return;
      case 'ssh.close':
        this.connections.get(header.conn as number)?.close();
        return;
    }
    const id = header.id;
    if (typeof id !== 'number') {
      this.socket.close(CLOSE_MALFORMED);
      return;
    }
    this.answer(id, header, body).then(
      ({ body: data, ...reply }) => this.send({ re: id, ...reply }, data),
      (error: unknown) => this.send({ re: id, error: this.describe(header.op, error) }),
    );
  }

  private describe(op: unknown, error: unknown): WireError {
    if (typeof op === 'string' && (op.startsWith('ssh.') || op.startsWith('sftp.'))) {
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

  private async answer(id: number, header: Record<string, unknown>, body: Uint8Array): Promise<Answer> {
    const { files, secureStore } = this.context.services;
    const confined = () => this.context.confine(header.path);
    switch (header.op) {
      case 'files.supportDir':
        return { value: await files.supportDir() };
      case 'files.tempDir':
        return { value: await files.tempDir() };
      case 'files.exists':
        return { value: await files.exists(await confined()) };
      case 'files.readFile':
        return { body: await files.readFile(await confined()) };
      case 'files.writeFile':
        await files.writeFile(await confined(), body);
        return {};
      case 'files.deleteFile':
        await files.deleteFile(await confined());
        return {};
      case 'store.read':
        return { value: await secureStore.read(text(header.key)) };
      case 'store.write':
        await secureStore.write(text(header.key), text(header.value));
        return {};
      case 'store.delete':
        await secureStore.delete(text(header.key));
        return {};
      case 'ssh.connect':
        return { value: await this.connect(id, header.params) };
      case 'ssh.openSftp':
        return { value: await this.openSftp(header.conn) };
    }
    const op = text(header.op);
    if (!op.startsWith('sftp.')) throw new MalformedRequest(`operación desconocida ${JSON.stringify(op)}`);
    const found = this.sftp.get(header.sftp as number);
    if (found === undefined) throw connectionClosed();
    const { session } = found;
    const handle = () => fromHex(text(header.handle));
    switch (op) {
      case 'sftp.realpath':
        return { value: await session.realpath(text(header.path)) };
      case 'sftp.stat':
        return { value: await session.stat(text(header.path)) };
      case 'sftp.opendir':
        return { value: toHex(await session.opendir(text(header.path))) };
      case 'sftp.readdir':
        return { value: await session.readdir(handle()) };
      case 'sftp.open':
        return { value: toHex(await session.open(text(header.path))) };
      case 'sftp.fstat':
        return { value: await session.fstat(handle()) };
      case 'sftp.read': {
        const data = await session.read(handle(), count(header.offset), count(header.length));
        return data === null ? { eof: true } : { body: data };
      }
      case 'sftp.close':
        await session.close(handle());
        return {};
    }
    throw new MalformedRequest(`operación desconocida ${JSON.stringify(op)}`);
  }

  private async connect(id: number, raw: unknown): Promise<number> {
    const params = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    const connecting: Connecting = { controller: new AbortController() };
    const { signal } = connecting.controller;
    signal.addEventListener('abort', () => connecting.decideHostKey?.(false), { once: true });
    this.connecting.set(id, connecting);
    let connection: SshConnection;
    try {
      connection = await this.context.services.ssh.connect({
        host: text(params.host),
        port: count(params.port),
        username: text(params.username),
        password: text(params.password),
        tcpTimeoutMs: count(params.tcpTimeoutMs),
        keepAliveIntervalMs: count(params.keepAliveIntervalMs),
        keepAliveMaxUnanswered: count(params.keepAliveMaxUnanswered),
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

  private async openSftp(raw: unknown): Promise<number> {
    const conn = count(raw);
    const connection = this.connections.get(conn);
    if (connection === undefined) throw connectionClosed();
    const session = await connection.openSftp();
    if (!this.connections.has(conn)) throw connectionClosed();
    const sftpId = this.nextSftp++;
    this.sftp.set(sftpId, { conn, session });
    return sftpId;
  }
}
