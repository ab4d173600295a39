import net from 'node:net';

import type {
  Algorithms,
  AuthHandlerMiddleware,
  Client,
  FileEntry,
  KeyboardInteractiveAuthMethod,
  PasswordAuthMethod,
  SFTPWrapper,
  Stats,
} from 'ssh2';

import {
  connectAbandoned,
  connectionClosed,
  type SftpAttributes,
  type SftpHandle,
  type SftpName,
  type SftpSession,
  SftpStatusError,
  SshAuthenticationError,
  type SshClient,
  type SshConnection,
  SshConnectionError,
  type SshConnectOptions,
  SshError,
  SshHandshakeError,
  SshMoreThanPasswordError,
} from '../index';
import { ssh2 } from './ssh2_library';

// GCM first: on Node it is the fastest cipher ssh2 has, which is what bulk reads need.
const ALGORITHMS: Algorithms = {
  cipher: { append: [], prepend: ['aes128-gcm@openssh.com', 'aes256-gcm@openssh.com'], remove: [] },
};

// The typings omit readdir's options argument; `full` keeps "." and ".." as the server sent them.
type ReaddirWithOptions = (
  handle: Buffer,
  options: { full: boolean },
  callback: (error: Error | undefined, list: FileEntry[] | undefined) => void,
) => void;

const SYSTEM_REASONS: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
  ENOTFOUND: 'Name or service not known',
  EAI_AGAIN: 'Temporary failure in name resolution',
  ETIMEDOUT: 'Connection timed out',
  EADDRNOTAVAIL: 'Cannot assign requested address',
};

function systemReason(error: NodeJS.ErrnoException): string {
  return (error.code !== undefined && SYSTEM_REASONS[error.code]) || error.message;
}

/** A socket's failure is told in the system's words; the protocol's own failures keep ssh2's text. */
function handshakeReason(error: Error & { level?: string }): string {
  if (error.level === 'client-socket') return systemReason(error);
  return `falló la negociación SSH (${error.message})`;
}

function openSocket(options: SshConnectOptions): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: options.host, port: options.port });
    const finish = (error: Error | null) => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      socket.removeAllListeners('connect');
      options.signal?.removeEventListener('abort', onAbort);
      if (error === null) {
        resolve(socket);
      } else {
        socket.destroy();
        reject(error);
      }
    };
    const onAbort = () => finish(connectAbandoned());
    const timer = setTimeout(
      () => finish(new SshConnectionError(SYSTEM_REASONS.ETIMEDOUT!)),
      options.tcpTimeoutMs,
    );
    socket.once('connect', () => finish(null));
    socket.once('error', (error) => finish(new SshConnectionError(systemReason(error))));
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort);
  });
}

function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function attributes(stats: Stats | undefined): SftpAttributes {
  if (stats === undefined) return {};
  return {
    size: stats.size,
    permissions: stats.mode,
    uid: stats.uid,
    gid: stats.gid,
    atime: stats.atime,
    mtime: stats.mtime,
  };
}

/** ssh2 marks server statuses with a numeric `code`; everything else is the client's own failure. */
function sftpError(error: Error & { code?: unknown }): Error {
  if (typeof error.code === 'number') {
    return new SftpStatusError(error.code, error.message);
  }
  return new SshError(error.message);
}

function call<T>(start: (done: (error: Error | null | undefined, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    try {
      start((error, value) => (error ? reject(sftpError(error)) : resolve(value as T)));
    } catch (error) {
      reject(new SshError((error as Error).message));
    }
  });
}

function sessionClosed(): SshError {
  return new SshError('la sesión SFTP está cerrada');
}

function wrapSftp(sftp: SFTPWrapper, socket: net.Socket): SftpSession {
  // ssh2 writes every READ to the socket as a packet of its own; those issued in one
  // turn of the event loop leave in one write instead of one system call each.
  let corked = false;
  const uncork = () => {
    corked = false;
    socket.uncork();
  };
  // ssh2 takes a request on a channel that has already ended and never answers it.
  let ended = false;
  const markEnded = () => {
    ended = true;
  };
  sftp.once('end', markEnded).once('close', markEnded);
  const request = <T>(start: Parameters<typeof call<T>>[0]): Promise<T> =>
    ended ? Promise.reject(sessionClosed()) : call<T>(start);

  return {
    realpath: (path) => request<string>((done) => sftp.realpath(path, done)),
    stat: (path) => request<Stats>((done) => sftp.stat(path, done)).then(attributes),
    opendir: (path) => request<Buffer>((done) => sftp.opendir(path, done)),
    readdir: (handle) =>
      new Promise<SftpName[] | null>((resolve, reject) => {
        if (ended) {
          reject(sessionClosed());
          return;
        }
        try {
          (sftp.readdir as unknown as ReaddirWithOptions).call(
            sftp,
            toBuffer(handle),
            { full: true },
            (error, list) => {
              if (error) {
                if ((error as Error & { code?: unknown }).code === 1) resolve(null);
                else reject(sftpError(error));
                return;
              }
              resolve(
                (list ?? []).map((entry) => ({
                  filename: entry.filename,
                  longname: entry.longname,
                  attrs: attributes(entry.attrs as Stats),
                })),
              );
            },
          );
        } catch (error) {
          reject(new SshError((error as Error).message));
        }
      }),
    open: (path) => request<Buffer>((done) => sftp.open(path, 'r', done)),
    fstat: (handle) => request<Stats>((done) => sftp.fstat(toBuffer(handle), done)).then(attributes),
    read: (handle, offset, length) =>
      new Promise<Uint8Array | null>((resolve, reject) => {
        if (length <= 0) {
          resolve(new Uint8Array(0));
          return;
        }
        if (ended) {
          reject(sessionClosed());
          return;
        }
        const buffer = Buffer.allocUnsafe(length);
        if (!corked) {
          corked = true;
          socket.cork();
          process.nextTick(uncork);
        }
        try {
          sftp.read(toBuffer(handle), buffer, 0, length, offset, (error, bytesRead) => {
            if (error) reject(sftpError(error));
            else resolve(bytesRead === 0 ? null : buffer.subarray(0, bytesRead));
          });
        } catch (error) {
          reject(new SshError((error as Error).message));
        }
      }),
    close: (handle: SftpHandle) => request<void>((done) => sftp.close(toBuffer(handle), done)),
  };
}

class NodeSshConnection implements SshConnection {
  closed = false;
  private readonly listeners = new Set<(reason: Error | null) => void>();
  private lastError: Error | null = null;

  constructor(
    private readonly client: Client,
    private readonly socket: net.Socket,
  ) {
    client.on('error', (error) => {
      this.lastError = new SshError(error.message);
    });
    socket.once('close', () => this.markClosed());
  }

  openSftp(): Promise<SftpSession> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(connectionClosed());
        return;
      }
      try {
        this.client.sftp((error, sftp) => {
          if (error) reject(new SshError(error.message));
          else resolve(wrapSftp(sftp, this.socket));
        });
      } catch (error) {
        reject(new SshError((error as Error).message));
      }
    });
  }

  close(): void {
    // Never end() politely: on a stalled link it would wait forever. Destroying the
    // socket frees it at once and fails every request still waiting for an answer.
    this.socket.destroy();
    this.client.destroy();
    this.markClosed();
  }

  onClose(listener: (reason: Error | null) => void): () => void {
    if (this.closed) {
      queueMicrotask(() => listener(this.lastError));
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private markClosed(): void {
    if (this.closed && this.listeners.size === 0) return;
    this.closed = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener(this.lastError);
  }
}

function login(options: SshConnectOptions, socket: net.Socket): Promise<NodeSshConnection> {
  return new Promise((resolve, reject) => {
    const client = new ssh2.Client();
    let settled = false;
    let hostKeyRefused = false;
    let acceptedKey: Buffer | null = null;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      options.signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      client.destroy();
      reject(error);
    };
    const onAbort = () => fail(connectAbandoned());

    const password: PasswordAuthMethod = {
      type: 'password',
      username: options.username,
      password: options.password,
    };
    // Many servers turn the password method off and ask for the password through
    // PAM's keyboard-interactive prompt instead. Only the password is ever given:
    // one hidden prompt; anything more (a visible question, a second round, a
    // code) is something this app cannot answer.
    let passwordPrompted = false;
    const keyboard: KeyboardInteractiveAuthMethod = {
      type: 'keyboard-interactive',
      username: options.username,
      prompt: (_name, _instructions, _lang, prompts, finish) => {
        if (passwordPrompted || prompts.length !== 1 || prompts[0]!.echo === true) {
          const asked = prompts.map((prompt) => prompt.prompt.trim()).join(' / ');
          fail(new SshMoreThanPasswordError(`el servidor pide más que la contraseña (${asked})`));
          return;
        }
        passwordPrompted = true;
        finish([options.password]);
      },
    };
    // Called after each refusal with the methods the server still takes; null at first.
    let offered = 0;
    const authHandler: AuthHandlerMiddleware = (methodsLeft) => {
      offered += 1;
      if (offered === 1) return password;
      if (offered === 2 && methodsLeft?.includes('keyboard-interactive')) return keyboard;
      return false;
    };

    client.on('ready', () => {
      if (settled) return;
      settled = true;
      options.signal?.removeEventListener('abort', onAbort);
      resolve(new NodeSshConnection(client, socket));
    });
    client.on('error', (error: Error & { level?: string }) => {
      // Only the server's answer to the password is a refused login; anything else
      // before it is the link failing, and the person's password may be right.
      if (hostKeyRefused) fail(new SshHandshakeError('se rechazó la clave del servidor'));
      else if (error.level === 'client-authentication') fail(new SshAuthenticationError(error.message));
      else fail(new SshHandshakeError(handshakeReason(error)));
    });
    client.on('close', () => fail(new SshHandshakeError('la conexión se cerró antes de iniciar sesión')));
    if (options.signal?.aborted) {
      onAbort();
      return;
    }
    options.signal?.addEventListener('abort', onAbort);

    client.connect({
      sock: socket,
      username: options.username,
      password: options.password,
      // The password alone: no agent and no keys.
      authHandler,
      readyTimeout: 0,
      keepaliveInterval: options.keepAliveIntervalMs,
      keepaliveCountMax: options.keepAliveMaxUnanswered,
      algorithms: ALGORITHMS,
      hostVerifier: (key: Buffer, verify: (accept: boolean) => void) => {
        // ssh2 asks again at every key re-exchange. The answer must come at once: while an
        // asynchronous one is awaited, ssh2 goes on sending under keys the server has
        // already dropped and the stream is corrupted. The same key as at login is the
        // same server; any other ends the connection.
        if (acceptedKey !== null) return acceptedKey.equals(key);
        options.verifyHostKey(new Uint8Array(key)).then(
          (accept) => {
            hostKeyRefused = !accept;
            if (accept) acceptedKey = Buffer.from(key);
            verify(accept);
          },
          () => {
            hostKeyRefused = true;
            verify(false);
          },
        );
      },
    });
  });
}

export function createNodeSshClient(): SshClient {
  return {
    async connect(options) {
      const socket = await openSocket(options);
      socket.setNoDelay(true);
      return login(options, socket);
    },
  };
}
