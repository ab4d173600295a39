// The SSH-2 client and the SFTP version 3 client on its "sftp" channel.

/** File attributes as the server sent them; a member the server left out is undefined. */
export interface SftpAttributes {
  size?: number;
  permissions?: number;
  uid?: number;
  gid?: number;
  atime?: number;
  mtime?: number;
}

export interface SftpName {
  filename: string;
  longname: string;
  attrs: SftpAttributes;
}

/** An open remote file or directory; only meaningful to the session that opened it. */
export type SftpHandle = Uint8Array;

/** Chunks of a range of an open file, in file order: null at the range's end or the server's end of file. */
export interface ChunkReader {
  next(): Promise<Uint8Array | null>;
  /** Sends no further READs; a waiting `next` gives null. */
  cancel(): void;
}

/** A name of a directory read with what the listing and the walk read of its attributes. */
export interface DirectoryName {
  filename: string;
  attrs: Pick<SftpAttributes, 'size' | 'permissions'>;
}

/** The batches of a directory read in the server's order: null at its end, or once it has given its bound. */
export interface DirectoryReader {
  next(): Promise<DirectoryName[] | null>;
  /** Sends no further READDIRs; a waiting `next` gives null. The handle stays open. */
  cancel(): void;
}

export interface ReaderOptions {
  /** Limit of each wait for the next chunk; the clock runs only while `next` waits. */
  waitMs?: number;
  /** What the time-out's message names. */
  what?: string;
}

export interface SftpSession {
  realpath(path: string): Promise<string>;
  stat(path: string): Promise<SftpAttributes>;
  opendir(path: string): Promise<SftpHandle>;
  /** One READDIR: the next names, or null once the server answers end of file. "." and ".." are kept. */
  readdir(handle: SftpHandle): Promise<SftpName[] | null>;
  /** OPEN with read access only. */
  open(path: string): Promise<SftpHandle>;
  fstat(handle: SftpHandle): Promise<SftpAttributes>;
  /** One READ: up to `length` bytes at `offset`, or null once the server answers end of file. */
  read(handle: SftpHandle, offset: number, length: number): Promise<Uint8Array | null>;
  close(handle: SftpHandle): Promise<void>;
  /**
   * A session on the far side of a process boundary (the browser's, through the
   * desktop shell) reads [start, end) there, next to the server, with the app's own
   * pipelined reader, and carries the chunks across as they are taken: a round of
   * READs then waits for the server alone. Absent where the session is in-process.
   */
  readAhead?(handle: SftpHandle, start: number, end: number, options: ReaderOptions): ChunkReader;
  /**
   * The same for an open directory: READDIRs follow one another there, and their
   * names cross as they come, so no READDIR waits for a crossing. The read ends
   * once batches holding `maxEntries` names other than "." and ".." are given.
   * Null when no more such reads may run at once: the caller reads batch by batch.
   */
  readdirAhead?(handle: SftpHandle, maxEntries: number): DirectoryReader | null;
}

export interface SshConnectOptions {
  host: string;
  port: number;
  username: string;
  password: string;
  /** Limit of the TCP connect alone; past it the attempt fails with a connection error. */
  tcpTimeoutMs: number;
  /** Interval of the keep-alive global request once logged in, counted from the last traffic received. */
  keepAliveIntervalMs: number;
  /** Keep-alive intervals that may pass without an answer before the link counts as dead and is closed. */
  keepAliveMaxUnanswered: number;
  /** Sees the server's host key blob before login; false ends the attempt before any credential is sent. */
  verifyHostKey(key: Uint8Array): Promise<boolean>;
  /** Aborting ends the attempt at once with an error of kind "other". */
  signal?: AbortSignal;
}

export interface SshConnection {
  /** Opens a session channel with the "sftp" subsystem, protocol version 3. */
  openSftp(): Promise<SftpSession>;
  /** Frees the socket at once, without waiting for the server; requests still open fail. Idempotent. */
  close(): void;
  readonly closed: boolean;
  /** Called once when the connection ends for any reason. Returns an unsubscribe function. */
  onClose(listener: (reason: Error | null) => void): () => void;
}

export interface SshClient {
  connect(options: SshConnectOptions): Promise<SshConnection>;
}
