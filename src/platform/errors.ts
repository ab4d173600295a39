// The error kinds of the SSH and SFTP clients that the app tells apart. Every
// binding turns its library's failures into exactly these.

/** The server answered an SFTP request with a status other than success or end of file. */
export class SftpStatusError extends Error {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.name = 'SftpStatusError';
    this.code = code;
  }
}

/** The connection to the server was not made. As this class itself: the TCP connect failed, and `message` is the system's reason. */
export class SshConnectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SshConnectionError';
  }
}

/**
 * The TCP connection was made, but the SSH connection failed or ended before the
 * login was complete: closed after the banner, no algorithm in common, cut during
 * the key exchange, a host key the hook refused. A connection error of its own, so
 * that it is never told as a TCP connect that failed nor as a refused password.
 */
export class SshHandshakeError extends SshConnectionError {
  constructor(message: string) {
    super(message);
    this.name = 'SshHandshakeError';
  }
}

/** The server refused the login: the password (or the user) was not accepted. */
export class SshAuthenticationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SshAuthenticationError';
  }
}

/**
 * The server asked for more than the password to log in (a one-time code, a
 * second question): a refused login of its own, since the password may be right.
 */
export class SshMoreThanPasswordError extends SshAuthenticationError {
  constructor(message: string) {
    super(message);
    this.name = 'SshMoreThanPasswordError';
  }
}

/** Any other failure of the SSH or SFTP client: a lost session, an unexpected reply. */
export class SshError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SshError';
  }
}

/** A connect attempt ended by its abort signal. */
export function connectAbandoned(): SshError {
  return new SshError('se abandonó el intento de conexión');
}

/** A request on a connection that has already ended. */
export function connectionClosed(): SshError {
  return new SshError('la conexión está cerrada');
}

/** A native component answered a method-channel call with a failure; its message may be missing. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? '');
    this.name = 'PlatformError';
  }

  get hasMessage(): boolean {
    return this.message.length > 0;
  }
}

export type SshErrorKind =
  | 'status'
  | 'connection'
  | 'handshake'
  | 'authentication'
  | 'moreThanPassword'
  | 'other';

export interface SerializedSshError {
  kind: SshErrorKind;
  message: string;
  code?: number;
}

/** Flattens an error for a trip across a process boundary. */
export function serializeSshError(error: unknown): SerializedSshError {
  if (error instanceof SftpStatusError) {
    return { kind: 'status', code: error.code, message: error.message };
  }
  if (error instanceof SshHandshakeError) {
    return { kind: 'handshake', message: error.message };
  }
  if (error instanceof SshConnectionError) {
    return { kind: 'connection', message: error.message };
  }
  if (error instanceof SshMoreThanPasswordError) {
    return { kind: 'moreThanPassword', message: error.message };
  }
  if (error instanceof SshAuthenticationError) {
    return { kind: 'authentication', message: error.message };
  }
  return { kind: 'other', message: error instanceof Error ? error.message : String(error) };
}

export function deserializeSshError(error: SerializedSshError): Error {
  switch (error.kind) {
    case 'status':
      return new SftpStatusError(error.code ?? 4, error.message);
    case 'connection':
      return new SshConnectionError(error.message);
    case 'handshake':
      return new SshHandshakeError(error.message);
    case 'authentication':
      return new SshAuthenticationError(error.message);
    case 'moreThanPassword':
      return new SshMoreThanPasswordError(error.message);
    default:
      return new SshError(error.message);
  }
}
