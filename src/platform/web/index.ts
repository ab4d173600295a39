// Browser bindings: the page keeps the clock, the lifecycle and the audio player; SSH, the
// encrypted store and the app's directories are the desktop shell's, reached
// over one WebSocket (see ../shell_wire.ts for the protocol).

import {
  type AppFiles,
  connectAbandoned,
  connectionClosed,
  deserializeSshError,
  type Lifecycle,
  type PlatformServices,
  type SecureStore,
  ServicesLostError,
  type SftpAttributes,
  type SftpName,
  type SftpSession,
  type SshClient,
  type SshConnection,
  SshError,
} from '../index';
import { FILE_PART_BYTES, fromHex, toHex } from '../shell_wire';
import { createWebAudio } from './audio_player';
import { ShellDirectoryReads, shellReadAhead } from './read_ahead';
import { createWebSaver } from './saver';
import { type ShellAnswer, ShellChannel, type ShellLoss, type ShellRequest } from './shell_channel';
import { createWebSqlite } from './sqlite';

export interface WebPlatformOptions {
  /** The shell's WebSocket address, `ws://host:port/ws`. */
  url: string;
  /** The launch secret the shell handed to the page. */
  secret: string;
  /**
   * Used in place of the global WebSocket; with neither, createWebPlatform throws.
   */
  WebSocketImpl?: typeof WebSocket;
}

export type WebPlatform = PlatformServices & {
  /** Closes the WebSocket; the shell then closes every SSH connection this page opened. */
  disconnect(): void;
};

// The shell's end is the same failure for every kind of request.
function sshFailure(error: ShellLoss): Error {
  if (error instanceof ServicesLostError) return error;
  // A loss of kind 'error' carries a bare message and becomes a plain SshError; other kinds are
  // serialized SSH errors and are rebuilt as such.
  return error.kind === 'error' ? new SshError(error.message) : deserializeSshError(error);
}

/**
 * The counterpart of sshFailure for the store and the files: an errno sent by the shell is put on
 * `code`, so a caller can tell failures apart without reading the message.
 */
function plainFailure(error: ShellLoss): Error {
  if (error instanceof ServicesLostError) return error;
  const failure: Error & { code?: string } = new Error(error.message);
  if (error.kind === 'error' && error.errno !== undefined) failure.code = error.errno;
  return failure;
}

/**
 * Sends one request and waits for its answer, turning a loss into the error type its caller deals
 * in through `failure`.
 */
async function ask(
  channel: ShellChannel,
  failure: (error: ShellLoss) => Error,
  message: ShellRequest,
  body?: Uint8Array,
): Promise<ShellAnswer> {
  try {
    // The `await` is needed: without it the rejection would leave the function past the catch and
    // reach the caller untranslated.
    return await channel.request(message, body).answer;
  } catch (error) {
    throw failure(error as ShellLoss);
  }
}

/**
 * A session is only the number `sftp` that the shell gave it, sent with each request. File handles
 * are bytes for the callers and hex text in the messages, so they are converted on the way out and
 * back.
 */
function shellSftp(channel: ShellChannel, sftp: number, directoryReads: ShellDirectoryReads): SftpSession {
  const value = async (message: ShellRequest) => (await ask(channel, sshFailure, message)).header.value;
  return {
    realpath: async (path) => (await value({ op: 'sftp.realpath', sftp, path })) as string,
    stat: async (path) => (await value({ op: 'sftp.stat', sftp, path })) as SftpAttributes,
    opendir: async (path) => fromHex((await value({ op: 'sftp.opendir', sftp, path })) as string),
    readdir: async (handle) =>
      (await value({ op: 'sftp.readdir', sftp, handle: toHex(handle) })) as SftpName[] | null,
    open: async (path) => fromHex((await value({ op: 'sftp.open', sftp, path })) as string),
    fstat: async (handle) =>
      (await value({ op: 'sftp.fstat', sftp, handle: toHex(handle) })) as SftpAttributes,
    async read(handle, offset, length) {
      const { header, body } = await ask(channel, sshFailure, {
        op: 'sftp.read',
        sftp,
        handle: toHex(handle),
        offset,
        length,
      });
      // The end of the file is told by the header and not by an empty body; the reader gets null
      // for it.
      return header.eof ? null : body;
    },
    async close(handle) {
      await value({ op: 'sftp.close', sftp, handle: toHex(handle) });
    },
    readAhead: (handle, start, end, options) =>
      shellReadAhead(channel, sftp, handle, start, end, options, sshFailure),
    // Gives null when too many directory reads are already running, and the caller then uses
    // readdir. The count is shared by the sessions of all connections, because the bound is on the
    // socket.
    readdirAhead: (handle, maxEntries) => directoryReads.start(sftp, handle, maxEntries),
  };
}

/**
 * The page's view of one connection that lives in the shell. It goes from open to closed once,
 * through close() here, a notice from the shell or the loss of the channel; whichever comes first
 * sets the reason, and later ones change nothing.
 */
class ShellSshConnection implements SshConnection {
  closed = false;
  private readonly listeners = new Set<(reason: Error | null) => void>();
  private reason: Error | null = null;

  constructor(
    private readonly channel: ShellChannel,
    private readonly id: number,
    private readonly directoryReads: ShellDirectoryReads,
  ) {}

  async openSftp(): Promise<SftpSession> {
    // A lost shell is reported as itself, so the caller can tell it from a connection that merely
    // closed.
    if (this.closed) throw this.reason instanceof ServicesLostError ? this.reason : connectionClosed();
    const { header } = await ask(this.channel, sshFailure, { op: 'ssh.openSftp', conn: this.id });
    return shellSftp(this.channel, header.value as number, this.directoryReads);
  }

  close(): void {
    if (this.closed) return;
    // No answer is awaited: the connection counts as closed here at once, and its listeners run
    // with a null reason before close() returns.
    this.channel.notify({ op: 'ssh.close', conn: this.id });
    this.markClosed(null);
  }

  onClose(listener: (reason: Error | null) => void): () => void {
    if (this.closed) {
      // A late listener still hears the reason, but after onClose has returned, so the caller
      // already holds the function it gets back. That function cannot withdraw this call.
      queueMicrotask(() => listener(this.reason));
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  markClosed(reason: Error | null): void {
    if (this.closed) return;
    this.closed = true;
    this.reason = reason;
    // State is set and the set emptied before anyone is called: a listener that calls close()
    // returns at once, one that calls onClose takes the late path, and none runs twice.
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener(reason);
  }
}

function documentLifecycle(): Lifecycle {
  return {
    onResumed(listener) {
      if (typeof document === 'undefined') return () => undefined;
      const onChange = () => {
        // The event also fires when the page is hidden; only the return to view counts as
        // resuming.
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
    onNetworkBack(listener) {
      if (typeof window === 'undefined') return () => undefined;
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  };
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const WebSocketImpl = options.WebSocketImpl ?? globalThis.WebSocket;
  if (WebSocketImpl === undefined) throw new Error('este entorno no tiene WebSocket');

  // Keyed by the shell's connection number and holding open connections only; each entry is
  // removed by the onClose listener set in connect.
  const connections = new Map<number, ShellSshConnection>();
  // Keyed by the id of the connect request, since the shell asks about the host key before a
  // connection number exists. An entry lives until that request is answered.
  const hostKeyJudges = new Map<number, (key: Uint8Array) => void>();
  const lostListeners = new Set<(reason: ServicesLostError) => void>();
  let shellLost: ServicesLostError | null = null;

  const channel = new ShellChannel(options.url, options.secret, WebSocketImpl, {
    hostKey: (target, key) => {
      const judge = hostKeyJudges.get(target);
      // With no judge left for the target, the key is refused, never accepted by default.
      if (judge !== undefined) judge(key);
      else channel.notify({ op: 'ssh.hostKey', target, accept: false });
    },
    closed: (conn, reason) =>
      connections.get(conn)?.markClosed(reason === null ? null : deserializeSshError(reason)),
    lost: (reason) => {
      // Marking a connection closed deletes it from the map, so the loop runs over a copy.
      for (const connection of [...connections.values()]) connection.markClosed(sshFailure(reason));
      if (!(reason instanceof ServicesLostError)) return;
      // Kept before the listeners run, so an onLost call made by one of them, or any later one, is
      // answered from here.
      shellLost = reason;
      const listeners = [...lostListeners];
      lostListeners.clear();
      for (const listener of listeners) listener(reason);
    },
  });

  const directoryReads = new ShellDirectoryReads(channel, sshFailure);

  const ssh: SshClient = {
    connect(options) {
      // The signal and the callback cannot cross the socket and stay in the page; the rest is sent
      // as the connect parameters.
      const { signal, verifyHostKey, ...params } = options;
      if (signal?.aborted) return Promise.reject(connectAbandoned());
      const { id, answer } = channel.request({ op: 'ssh.connect', params });
      // Set in the same turn as the request, so it is in place before the shell's question can
      // arrive.
      hostKeyJudges.set(id, (key) => {
        verifyHostKey(key).then(
          (accept) =>
            channel.notify({ op: 'ssh.hostKey', target: id, accept: accept === true && !signal?.aborted }),
          () => channel.notify({ op: 'ssh.hostKey', target: id, accept: false }),
        );
      });
      return new Promise<SshConnection>((resolve, reject) => {
        const onAbort = () => {
          // The caller is released at once, without waiting for the shell. The request's answer
          // still comes later and clears the judge; settling the promise again then has no effect.
          reject(connectAbandoned());
          channel.notify({ op: 'ssh.abort', target: id });
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        answer.then(
          ({ header }) => {
            hostKeyJudges.delete(id);
            signal?.removeEventListener('abort', onAbort);
            const conn = header.value as number;
            // The shell finished the login while the abort was on its way: nobody wants this connection.
            if (signal?.aborted) {
              channel.notify({ op: 'ssh.close', conn });
              return;
            }
            const connection = new ShellSshConnection(channel, conn, directoryReads);
            connections.set(conn, connection);
            connection.onClose(() => connections.delete(conn));
            resolve(connection);
          },
          (error: ShellLoss) => {
            hostKeyJudges.delete(id);
            signal?.removeEventListener('abort', onAbort);
            reject(sshFailure(error));
          },
        );
      });
    },
  };

  const plain = (message: ShellRequest, body?: Uint8Array) => ask(channel, plainFailure, message, body);

  const secureStore: SecureStore = {
    read: async (key) => (await plain({ op: 'store.read', key })).header.value as string | null,
    async write(key, value) {
      await plain({ op: 'store.write', key, value });
    },
    async delete(key) {
      await plain({ op: 'store.delete', key });
    },
  };

  const files: AppFiles = {
    supportDir: async () => (await plain({ op: 'files.supportDir' })).header.value as string | null,
    tempDir: async () => (await plain({ op: 'files.tempDir' })).header.value as string | null,
    exists: async (path) => (await plain({ op: 'files.exists', path })).header.value as boolean,
    // A copy with a buffer of its own: the frame's body starts at an odd offset of a larger buffer.
    readFile: async (path) => (await plain({ op: 'files.readFile', path })).body.slice(),
    async writeFile(path, data) {
      // Data of exactly FILE_PART_BYTES still goes in one message; one byte more takes the path in
      // parts.
      if (data.length <= FILE_PART_BYTES) {
        await plain({ op: 'files.writeFile', path }, data);
        return;
      }
      // One part at a time: the shell holds no more of the file than that.
      const write = (await plain({ op: 'files.beginWrite', path })).header.value as number;
      // Each part is awaited before the next is sent, which keeps them in order. The subarray
      // stops at the end of the data: two and a half parts' worth gives two full parts and a half
      // one.
      for (let at = 0; at < data.length; at += FILE_PART_BYTES) {
        await plain({ op: 'files.writePart', write }, data.subarray(at, at + FILE_PART_BYTES));
      }
      // Sent only after each part has been answered; a part that fails throws before reaching this
      // line.
      await plain({ op: 'files.endWrite', write });
    },
    async deleteFile(path) {
      await plain({ op: 'files.deleteFile', path });
    },
  };

  return {
    ssh,
    secureStore,
    files,
    lifecycle: documentLifecycle(),
    clock: { now: () => performance.now() },
    sqlite: createWebSqlite(),
    channels: createWebSaver(),
    clipboard: { setText: (text) => navigator.clipboard.writeText(text) },
    audio: createWebAudio(),
    onLost(listener) {
      if (shellLost !== null) {
        // The constant keeps the non-null type inside the callback, which the reassignable
        // variable would lose.
        const reason = shellLost;
        queueMicrotask(() => listener(reason));
        return () => undefined;
      }
      lostListeners.add(listener);
      return () => lostListeners.delete(listener);
    },
    disconnect: () => channel.disconnect(),
  };
}
