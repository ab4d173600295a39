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

/** The TCP connection to the server was not made; `message` is the system's reason. */
export class SshConnectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SshConnectionError';
  }
}

/** The server rejected the login, or the connection ended before the login was complete. */
export class SshAuthenticationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SshAuthenticationError';
  }
}

/** Any other failure of the SSH or SFTP client: a lost session, an unexpected reply. */
export class SshError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SshError';
  }
}

export type SshErrorKind = 'status' | 'connection' | 'authentication' | 'other';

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
  if (error instanceof SshConnectionError) {
    return { kind: 'connection', message: error.message };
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
    case 'authentication':
      return new SshAuthenticationError(error.message);
    default:
      return new SshError(error.message);
  }
}
