import { SftpStatusError } from '../platform';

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

/** What a screen says around a failure that has no finished text of its own. */
export interface FailureWords {
  /** Before the server's refusal. */
  refused: string;
  /** Whether the refusal's status code follows its text, as "(código N)". */
  withCode: boolean;
  /** Before any other failure's own text. */
  other: string;
  /** The screen's own failures with texts of their own, or undefined for the rest. */
  own?: (error: unknown) => string | undefined;
}

/**
 * One Spanish line for a failure, in the one shape every screen uses: a finished
 * text as it is, the server's refusal after `refused`, anything else after `other`.
 */
export function describeFailure(error: unknown, words: FailureWords): string {
  const own = words.own?.(error);
  if (own !== undefined) return own;
  if (error instanceof SftpConnectionException) return error.message;
  if (error instanceof SftpStatusError) {
    return words.refused + error.message + (words.withCode ? ` (código ${error.code})` : '');
  }
  return words.other + errorText(error);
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
