// A read of a remote directory that the page asked the shell to run next to the
// server: each READDIR goes out as soon as the one before is answered, not after
// a crossing to the page and back, and the batches go to the page as far as its
// credit, counted in names, allows.

import type { DirectoryName, SftpHandle, SftpSession } from '../src/platform';
import { BatchedDirectoryReader } from '../src/remote/directory_reader';
import { CreditedStream } from './credited_stream';

export class DirectoryReadAhead extends CreditedStream<DirectoryName[]> {
  constructor(
    session: SftpSession,
    handle: SftpHandle,
    maxEntries: number,
    window: number,
    send: (batch: DirectoryName[]) => void,
  ) {
    super(new BatchedDirectoryReader(session, handle, maxEntries), window, (batch) => batch.length, send);
  }
}
