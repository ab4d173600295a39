import type { DirectoryName, DirectoryReader, SftpHandle, SftpSession } from '../platform';

/** A bound that never ends a read; it still crosses to the shell as a number JSON can carry. */
export const WHOLE_DIRECTORY = Number.MAX_SAFE_INTEGER;

/** Names that count towards a read's bound: every one but the folder itself and its parent. */
export function countsAsEntry(filename: string): boolean {
  return filename !== '.' && filename !== '..';
}

/** Batches of an open directory: where the session lives, when it lives across the shell. */
export function readDirectoryBatches(
  session: SftpSession,
  handle: SftpHandle,
  maxEntries = WHOLE_DIRECTORY,
): DirectoryReader {
  return (
    session.readdirAhead?.(handle, maxEntries) ?? new BatchedDirectoryReader(session, handle, maxEntries)
  );
}

/**
 * One READDIR per batch asked for, each after the one before has been answered:
 * a server gives a handle's names in turn. Asks for no batch once `maxEntries`
 * entries have been given, so a caller that needs only the first few thousand
 * names of a huge folder makes the server read no further.
 */
export class BatchedDirectoryReader implements DirectoryReader {
  private given = 0;
  private finished = false;

  constructor(
    private readonly session: SftpSession,
    private readonly handle: SftpHandle,
    private readonly maxEntries: number,
  ) {}

  async next(): Promise<DirectoryName[] | null> {
    if (this.finished || this.given >= this.maxEntries) return null;
    const batch = await this.session.readdir(this.handle);
    if (this.finished) return null;
    if (batch === null) {
      this.finished = true;
      return null;
    }
    for (const name of batch) if (countsAsEntry(name.filename)) this.given += 1;
    return batch;
  }

  cancel(): void {
    this.finished = true;
  }
}
