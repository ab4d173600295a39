// A read of a remote file that the page asked the shell to run next to the
// server: the app's own pipelined reader keeps its window of READs full here,
// and chunks go to the page as far as the page's credit allows.

import { PipelinedReader } from '../src/pipelined_reader';
import type { Clock, SftpHandle, SftpSession } from '../src/platform';

export class ReadAhead {
  private readonly reader: PipelinedReader;
  private credit: number;
  private stopped = false;
  private wake: (() => void) | null = null;

  constructor(
    session: SftpSession,
    handle: SftpHandle,
    start: number,
    end: number,
    options: { waitMs: number; what: string },
    /** The shell's own: the app's modules here have no platform registered. */
    clock: Clock,
    /** What the page may receive before it gives credit back. */
    private readonly window: number,
    private readonly send: (chunk: Uint8Array) => void,
  ) {
    this.credit = window;
    // The reader's clock runs only while it is asked for a chunk, which is only
    // while the page has credit: a page that stops taking chunks is paused, not timed out.
    this.reader = new PipelinedReader(
      session,
      handle,
      start,
      end,
      options.waitMs === 0 ? {} : { waitMs: options.waitMs, what: options.what, clock },
    );
  }

  /** Sends the range's chunks; settles at its end, when stopped, or fails with the reader's failure. */
  async run(): Promise<void> {
    while (!this.stopped) {
      if (this.credit <= 0) {
        await new Promise<void>((resolve) => {
          this.wake = resolve;
        });
        continue;
      }
      const chunk = await this.reader.next();
      if (chunk === null || this.stopped) return;
      this.credit -= chunk.length;
      this.send(chunk);
    }
  }

  /** The page took `bytes` more; false when that is more than it was ever sent. */
  grant(bytes: number): boolean {
    if (this.credit + bytes > this.window) return false;
    this.credit += bytes;
    this.resume();
    return true;
  }

  stop(): void {
    this.stopped = true;
    this.reader.cancel();
    this.resume();
  }

  private resume(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}
