import {
  type DirectoryName,
  platform,
  ServicesLostError,
  type SftpAttributes,
  type SftpSession,
  SftpStatusError,
  SshAuthenticationError,
  type SshConnection,
  SshConnectionError,
  SshError,
  SshHandshakeError,
  SshMoreThanPasswordError,
} from '../platform';
import { joinBytes } from '../platform/bytes';
import { countsAsEntry, readDirectoryBatches } from './directory_reader';
import { errorText, FileTooLargeError, noop, SftpConnectionException } from './failures';
import { HostKeyChangedException, HostKeyStoreUnreadable, hostKeys, hostKeyText } from './host_keys';
import { closeQuietly, openFileState, readRange } from './pipelined_reader';
import { audioContentType, SftpAudioSource } from './sftp_audio_source';
import { StreamedRead, type StreamHost, type StreamOptions } from './streamed_read';
import { DEFAULT_LIMITS, type ServiceLimits, seconds, unlessAborted, withTimeout } from './time_limits';

export { SftpConnectionException };

/** What a service connects with and lists by: the fields of the settings it was made for. */
export interface ConnectionSettings {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  readonly showHidden: boolean;
  readonly startDir: string;
  /** user@host:port, what the cache and the remembered home folder are kept under. */
  readonly account: string;
}

export interface BrowserEntry {
  readonly name: string;
  readonly isDir: boolean;
  /** A symbolic link, by its own attributes: where it leads is asked only when it is opened. */
  readonly isLink: boolean;
  readonly size: number;
}

export interface FolderSize {
  readonly bytes: number;
  /** Some of the tree went uncounted: the walk reached its bound, or a folder in it could not be read. */
  readonly partial: boolean;
}

/** What a path leads to once the server has followed every link on the way. */
export interface PathTarget {
  readonly isDir: boolean;
  readonly size: number;
}

export const FOLDER_SIZE_LIMIT = 4000;

export function childPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

const FILE_TYPE = 0xf000;
const FOLDER_TYPE = 0x4000;
const LINK_TYPE = 0xa000;

function hasType(attrs: SftpAttributes, type: number): boolean {
  const mode = attrs.permissions;
  return mode !== undefined && (mode & FILE_TYPE) === type;
}

interface Keyed {
  readonly entry: BrowserEntry;
  readonly key: string;
}

/** Folders first, then by name after lower-casing, compared code unit by code unit. */
function before(a: Keyed, b: Keyed): boolean {
  if (a.entry.isDir !== b.entry.isDir) return a.entry.isDir;
  return a.key < b.key;
}

function merge(left: Keyed[], right: Keyed[]): Keyed[] {
  const merged: Keyed[] = new Array(left.length + right.length);
  let l = 0;
  let r = 0;
  let at = 0;
  while (l < left.length && r < right.length)
    merged[at++] = before(right[r]!, left[l]!) ? right[r++]! : left[l++]!;
  while (l < left.length) merged[at++] = left[l++]!;
  while (r < right.length) merged[at++] = right[r++]!;
  return merged;
}

/**
 * Rows kept in display order as their batches come: each name is lower-cased
 * once, and sorted runs of like length are merged as they pile up, so the
 * sorting of a huge folder is spread over its batches instead of one long task
 * after the last, and the last batch leaves only the few runs left to merge.
 */
class DisplayOrder {
  private readonly runs: Keyed[][] = [];

  add(entries: BrowserEntry[]): void {
    let run = entries
      .map((entry) => ({ entry, key: entry.name.toLowerCase() }))
      .sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
    while (this.runs.length > 0 && this.runs[this.runs.length - 1]!.length <= run.length) {
      run = merge(this.runs.pop()!, run);
    }
    this.runs.push(run);
  }

  rows(): BrowserEntry[] {
    let all: Keyed[] = [];
    while (this.runs.length > 0) all = merge(this.runs.pop()!, all);
    return all.map(({ entry }) => entry);
  }
}

/**
 * Hands the folder's names to `take` batch by batch, in the server's order, as
 * they come. With `maxEntries`, no READDIR is sent once that many entries have
 * come: the rest of the folder is not wanted.
 */
async function readDirectory(
  session: SftpSession,
  path: string,
  take: (batch: DirectoryName[]) => void,
  maxEntries?: number,
): Promise<void> {
  const handle = await session.opendir(path);
  const reader = readDirectoryBatches(session, handle, maxEntries);
  try {
    for (let batch = await reader.next(); batch !== null; batch = await reader.next()) take(batch);
  } catch (error) {
    reader.cancel();
    closeQuietly(session, handle);
    throw error;
  }
  await session.close(handle).catch(noop);
}

export class SftpBrowserService {
  _client: SshConnection | null = null;
  _sftp: SftpSession | null = null;
  private connecting: Promise<SftpSession> | null = null;
  // Set by a close that lands while a connect is under way and nobody asked again since.
  private dropWhenConnected = false;
  // Operations, streams and audio sources under way; a retired service closes when none is left.
  private users = 0;
  private retired = false;
  private readonly limits: ServiceLimits;

  constructor(
    readonly config: ConnectionSettings,
    limits: Partial<ServiceLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  async _connect(): Promise<SftpSession> {
    if (this._sftp !== null) return this._sftp;
    this.dropWhenConnected = false;
    // Whoever needs a session while one is being made waits for it: one connection, never a surplus.
    this.connecting ??= this.open().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private async open(): Promise<SftpSession> {
    const { host, port, username, password } = this.config;
    const abort = new AbortController();
    let loginTimedOut = false;
    const timer = setTimeout(() => {
      loginTimedOut = true;
      abort.abort();
    }, this.limits.tcpConnectMs + this.limits.loginMs);
    let known: string | null = null;
    let presented: string | null = null;
    let keyChange: HostKeyChangedException | null = null;
    let connection: SshConnection | null = null;
    try {
      known = await hostKeys().lookup(host, port);
      connection = await platform().ssh.connect({
        host,
        port,
        username,
        password,
        tcpTimeoutMs: this.limits.tcpConnectMs,
        keepAliveIntervalMs: this.limits.keepAliveMs,
        keepAliveMaxUnanswered: this.limits.keepAliveMaxUnanswered,
        signal: abort.signal,
        // No login with a key that nobody accepted: a changed one ends the attempt here.
        verifyHostKey: async (key) => {
          presented = hostKeyText(key);
          if (known !== null && known !== presented)
            keyChange = new HostKeyChangedException(host, port, known, presented);
          return keyChange === null;
        },
      });
      this._client = connection;
      connection.onClose(() => this.forget(connection));
      if (presented !== null && presented !== known) await hostKeys().remember(host, port, presented);
      // A server that logs us in and never starts the subsystem would otherwise hold every operation forever.
      const session = await unlessAborted(connection.openSftp(), abort.signal);
      if (this.dropWhenConnected) {
        this.dropWhenConnected = false;
        throw new SshError('la conexión se cerró mientras se abría');
      }
      this._sftp = session;
      return session;
    } catch (error) {
      if (connection !== null) connection.close();
      this.forget(connection);
      throw keyChange ?? this.describeConnectFailure(error, loginTimedOut);
    } finally {
      clearTimeout(timer);
    }
  }

  private describeConnectFailure(error: unknown, loginTimedOut: boolean): SftpConnectionException {
    // Failures that trying again cannot mend: a streamed read ends on them at once.
    const lasting = { lasting: true };
    // No server can be reached any more, and the platform's message says what to do instead.
    if (error instanceof ServicesLostError) return new SftpConnectionException(error.message, lasting);
    const { host, port } = this.config;
    if (error instanceof HostKeyStoreUnreadable) {
      return new SftpConnectionException(
        `No se pudo leer el registro de claves de servidores conocidos (${error.message}); ` +
          'por seguridad se rechazó la conexión.',
        lasting,
      );
    }
    if (loginTimedOut) {
      return new SftpConnectionException(
        `Error de conexión: el servidor no completó el inicio de sesión en ${seconds(this.limits.tcpConnectMs + this.limits.loginMs)}`,
      );
    }
    // Checked before its parent kind: the password may be right, the server wants more.
    if (error instanceof SshMoreThanPasswordError) {
      return new SftpConnectionException(
        'El VPS pide más datos que la contraseña para entrar (por ejemplo, un código de un solo uso)',
        lasting,
      );
    }
    if (error instanceof SshAuthenticationError)
      return new SftpConnectionException('Usuario o contraseña incorrectos', lasting);
    // Checked before its parent kind: the host was reached, so the address is not what failed.
    if (error instanceof SshHandshakeError)
      return new SftpConnectionException(`Error de conexión: ${error.message}`);
    if (error instanceof SshConnectionError) {
      return new SftpConnectionException(`No se pudo conectar a ${host}:${port} (${error.message})`);
    }
    return new SftpConnectionException(`Error de conexión: ${errorText(error)}`);
  }

  /** The owner accepts the key a refused connection presented: it is remembered for that host and port. */
  async acceptHostKey(change: HostKeyChangedException): Promise<void> {
    await hostKeys().remember(change.host, change.port, change.presentedKey);
  }

  /** Drops the given connection if it is still the current one; a newer one is left alone. */
  private forget(connection: SshConnection | null): void {
    if (connection !== null && this._client === connection) {
      this._client = null;
      this._sftp = null;
    }
  }

  close(): Promise<void> {
    if (this.connecting !== null) this.dropWhenConnected = true;
    const client = this._client;
    this._sftp = null;
    client?.close();
    this._client = null;
    return Promise.resolve();
  }

  /**
   * The root is done with this service: its connection closes as soon as nothing
   * uses it, at once when nothing does. A download still under way keeps it (and
   * may reconnect it) until it ends.
   */
  retire(): void {
    this.retired = true;
    this.closeIfUnused();
  }

  private hold(): () => void {
    this.users += 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.users -= 1;
      this.closeIfUnused();
    };
  }

  private closeIfUnused(): void {
    if (this.retired && this.users === 0) void this.close();
  }

  /** Closes the session an operation failed on, unless another operation already replaced it. */
  private closeFailed(session: SftpSession): void {
    if (this._sftp === session) void this.close();
  }

  /** `release` frees what an attempt abandoned to its time limit gives after all. */
  async _run<T>(action: (sftp: SftpSession) => Promise<T>, release?: (late: T) => void): Promise<T> {
    const unhold = this.hold();
    try {
      return await this.runOnce(action, release);
    } finally {
      unhold();
    }
  }

  private async runOnce<T>(
    action: (sftp: SftpSession) => Promise<T>,
    release?: (late: T) => void,
  ): Promise<T> {
    const first = await this._connect();
    const attempt = action(first);
    try {
      return await withTimeout(attempt, this.limits.runMs, 'la operación', release);
    } catch (error) {
      // The server's own answers are final: another try on a new session would get the same.
      if (error instanceof SftpStatusError || error instanceof FileTooLargeError) throw error;
    }
    this.closeFailed(first);
    const second = await this._connect();
    return withTimeout(action(second), this.limits.runMs, 'la operación', release);
  }

  async startPath(): Promise<string> {
    if (this.config.startDir.length > 0) return this.config.startDir;
    return this._run((sftp) => sftp.realpath('.'));
  }

  async list(path: string): Promise<BrowserEntry[]> {
    const rowsOf = (batch: DirectoryName[]): BrowserEntry[] => {
      const entries: BrowserEntry[] = [];
      for (const name of batch) {
        const { filename } = name;
        if (!countsAsEntry(filename)) continue;
        if (!this.config.showHidden && filename.startsWith('.')) continue;
        entries.push({
          name: filename,
          isDir: hasType(name.attrs, FOLDER_TYPE),
          isLink: hasType(name.attrs, LINK_TYPE),
          size: name.attrs.size ?? 0,
        });
      }
      return entries;
    };
    try {
      return await this._run(async (sftp) => {
        const order = new DisplayOrder();
        await readDirectory(sftp, path, (batch) => order.add(rowsOf(batch)));
        return order.rows();
      });
    } catch (error) {
      if (error instanceof SftpStatusError) {
        throw new SftpConnectionException(`No se pudo abrir la carpeta: ${error.message}`);
      }
      throw error;
    }
  }

  /**
   * Counts what the names of a directory read say of themselves, so a link is
   * never entered: no loop, and no tree counted twice.
   */
  async folderSize(path: string): Promise<FolderSize> {
    let total = 0;
    let seen = 0;
    let stopped = false;
    let refused = false;
    const walk = async (folder: string): Promise<void> => {
      if (stopped) return;
      let names: DirectoryName[];
      try {
        // The entry past the bound is read too: it is the one that makes the total partial.
        const wanted = FOLDER_SIZE_LIMIT - seen + 1;
        names = await this._run(async (sftp) => {
          const all: DirectoryName[] = [];
          await readDirectory(
            sftp,
            folder,
            (batch) => {
              for (const name of batch) all.push(name);
            },
            wanted,
          );
          return all;
        });
      } catch (error) {
        // A folder the user may not read: the walk goes on, but its total is not the whole.
        if (error instanceof SftpStatusError) {
          refused = true;
          return;
        }
        throw error;
      }
      for (const name of names) {
        if (stopped) return;
        if (!countsAsEntry(name.filename)) continue;
        seen += 1;
        if (seen > FOLDER_SIZE_LIMIT) {
          stopped = true;
          return;
        }
        if (hasType(name.attrs, FOLDER_TYPE)) await walk(childPath(folder, name.filename));
        else total += name.attrs.size ?? 0;
      }
    };
    await walk(path);
    return { bytes: total, partial: stopped || refused };
  }

  /** Follows links, as a listing does not: a dangling link fails with the server's "no such file". */
  async stat(path: string): Promise<PathTarget> {
    const attrs = await this._run((sftp) => sftp.stat(path));
    return { isDir: hasType(attrs, FOLDER_TYPE), size: attrs.size ?? 0 };
  }

  /**
   * The whole file. With `maxBytes`, a file whose size as the open file reports it
   * is larger fails with `FileTooLargeError` before any byte is read: the listed
   * size may be missing or out of date.
   */
  readBytes(path: string, maxBytes = Number.POSITIVE_INFINITY): Promise<Uint8Array> {
    return this._run(async (sftp) => {
      const handle = await sftp.open(path);
      let chunks: Uint8Array[];
      try {
        const { size } = await openFileState(sftp, handle);
        if (size > maxBytes) throw new FileTooLargeError(size, maxBytes);
        const reader = readRange(sftp, handle, 0, size);
        chunks = [];
        for (let chunk = await reader.next(); chunk !== null; chunk = await reader.next()) chunks.push(chunk);
      } catch (error) {
        await sftp.close(handle).catch(noop);
        throw error;
      }
      await sftp.close(handle).catch(noop);
      return joinChunks(chunks);
    });
  }

  /**
   * The file as chunks of at most 16 KiB, in order, pulled at the consumer's pace.
   * Survives two failures by reconnecting and resuming at the first byte not yet given.
   */
  readStreamed(path: string, options: StreamOptions = {}): AsyncIterable<Uint8Array> {
    let listened = false;
    const host: StreamHost = {
      limits: this.limits,
      connect: () => this._connect(),
      dropFailed: (session) => this.closeFailed(session),
      drop: () => this.close(),
      hold: () => this.hold(),
    };
    return {
      [Symbol.asyncIterator]() {
        if (listened) throw new Error('el flujo solo se puede leer una vez');
        listened = true;
        return new StreamedRead(host, path, options);
      },
    };
  }

  /** The source uses the service until it is disposed. */
  openAudio(path: string): Promise<SftpAudioSource> {
    return this._run(
      async (sftp) => {
        const attrs = await sftp.stat(path);
        const handle = await sftp.open(path);
        return new SftpAudioSource(
          sftp,
          handle,
          attrs.size ?? 0,
          audioContentType(path),
          `velmo-files://${path}`,
          this.hold(),
        );
      },
      (late) => void late.dispose().catch(noop),
    );
  }
}

/** The whole file in a buffer of its own: a single chunk may be a view into a larger message. */
function joinChunks(chunks: Uint8Array[]): Uint8Array {
  return chunks.length === 1 ? chunks[0]!.slice() : joinBytes(chunks);
}
