import { noop } from './failures';
import type { SftpHandle, SftpSession } from './platform';

export const READ_CHUNK = 16_384;
export const READS_OUTSTANDING = 64;

/**
 * Reads [start, end) of an open file with up to 64 READs of 16 KiB outstanding and
 * gives the answers in file order. Requests are topped up only when the consumer
 * asks for the next chunk, so a consumer that stops asking stops the reading.
 */
export class PipelinedReader {
  private readonly pending: { offset: number; length: number; reply: Promise<Uint8Array | null> }[] = [];
  private nextOffset: number;
  private finished = false;

  constructor(
    private readonly session: SftpSession,
    private readonly handle: SftpHandle,
    start: number,
    private readonly end: number,
  ) {
    this.nextOffset = start;
  }

  /** The next chunk in file order, or null at the end (the range's end or the server's end of file). */
  async next(): Promise<Uint8Array | null> {
    if (this.finished) return null;
    this.fill();
    const head = this.pending.shift();
    if (head === undefined) {
      this.finished = true;
      return null;
    }
    const data = await head.reply;
    if (this.finished) return null;
    if (data === null || data.length === 0) {
      this.cancel();
      return null;
    }
    if (data.length < head.length) {
      // A short answer is not the end: ask for the rest before anything later is given out.
      this.pending.unshift(this.request(head.offset + data.length, head.length - data.length));
    }
    return data;
  }

  /** Sends no further READs; answers still on their way are dropped. */
  cancel(): void {
    this.finished = true;
    this.pending.length = 0;
  }

  private fill(): void {
    while (this.pending.length < READS_OUTSTANDING && this.nextOffset < this.end) {
      const length = Math.min(READ_CHUNK, this.end - this.nextOffset);
      this.pending.push(this.request(this.nextOffset, length));
      this.nextOffset += length;
    }
  }

  private request(offset: number, length: number) {
    const reply = this.session.read(this.handle, offset, length);
    // Failures are seen when the chunk's turn comes; one never looked at must not go unhandled.
    reply.catch(noop);
    return { offset, length, reply };
  }
}
