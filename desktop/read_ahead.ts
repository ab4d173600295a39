// A read of a remote file that the page asked the shell to run next to the
// server: the app's own pipelined reader keeps its window of READs full here,
// and chunks go to the page as far as the page's credit allows.

import type { Clock, SftpHandle, SftpSession } from '../src/platform';
import { PipelinedReader } from '../src/remote/pipelined_reader';
import { CreditedStream } from './credited_stream';

export class ReadAhead extends CreditedStream<Uint8Array> {
  constructor(
    session: SftpSession,
    handle: SftpHandle,
    start: number,
    end: number,
    options: { waitMs: number; what: string },
    /** The shell's own: the app's modules here have no platform registered. */
    clock: Clock,
    window: number,
    send: (chunk: Uint8Array) => void,
  ) {
    // The reader's clock runs only while it is asked for a chunk, which is only
    // while the page has credit: a page that stops taking chunks is paused, not timed out.
    const reader = new PipelinedReader(
      session,
      handle,
      start,
      end,
      options.waitMs === 0 ? {} : { waitMs: options.waitMs, what: options.what, clock },
    );
    super(reader, window, (chunk) => chunk.length, send);
  }
}
