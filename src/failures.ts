/**
 * An error that carries a finished text for the user, shown unchanged. `lasting`
 * marks a failure that trying again cannot mend (a refused password, a changed
 * host key, a file that changed): a streamed read ends at once on it.
 */
export class SftpConnectionException extends Error {
  readonly lasting: boolean;

  constructor(message: string, options: { lasting?: boolean } = {}) {
    super(message);
    this.name = 'SftpConnectionException';
    this.lasting = options.lasting ?? false;
  }
}

/** An error's text for a message, whatever was thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** For a failure deliberately dropped: a CLOSE nobody waits for, a reply never looked at. */
export function noop(): void {}

/** A file larger than the caller's limit, by the size the server gave for the open file. */
export class FileTooLargeError extends Error {
  constructor(
    readonly size: number,
    readonly limit: number,
  ) {
    super(`el archivo ocupa ${size} bytes, más que el límite de ${limit}`);
    this.name = 'FileTooLargeError';
  }
}
