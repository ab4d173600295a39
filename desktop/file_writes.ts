// Files that the page writes in parts: each grows in a temporary file beside its
// target and takes the target's place only once whole, as a write in one piece
// would. The shell holds one part of each at a time.

import { type AtomicFile, openAtomicFile } from '../src/platform/node/files';
import { OPEN_FILE_WRITES } from '../src/platform/shell_wire';
import { MalformedRequest } from './page_requests';

interface OpenWrite {
  /** Null while the temporary file is being opened. */
  file: AtomicFile | null;
  /** A part or the end is under way; the page waits for its reply before the next. */
  busy: boolean;
}

export class PageFileWrites {
  private readonly writes = new Map<number, OpenWrite>();
  private nextWrite = 1;
  private disposed = false;

  /** Opens a temporary file beside the target that `target` gives; answers its write number. */
  async begin(target: () => Promise<string>): Promise<number> {
    if (this.writes.size >= OPEN_FILE_WRITES) throw new MalformedRequest('too many files written at once');
    const write = this.nextWrite++;
    const entry: OpenWrite = { file: null, busy: true };
    this.writes.set(write, entry);
    try {
      entry.file = await openAtomicFile(await target());
    } catch (error) {
      this.writes.delete(write);
      throw error;
    }
    if (this.disposed) {
      await entry.file.discard();
      throw new Error('the page went away');
    }
    entry.busy = false;
    return write;
  }

  async part(write: number, data: Uint8Array): Promise<void> {
    const file = this.claim(write);
    try {
      await file.write(data);
    } catch (error) {
      this.writes.delete(write);
      await file.discard();
      throw error;
    }
    this.release(write, file);
  }

  async end(write: number): Promise<void> {
    const file = this.claim(write);
    this.writes.delete(write);
    await file.commit();
  }

  /** Drops every file not yet in place. */
  dispose(): void {
    this.disposed = true;
    for (const { file, busy } of this.writes.values()) {
      // A part under way drops its file once its write has failed or ended.
      if (file !== null && !busy) void file.discard();
    }
    this.writes.clear();
  }

  private claim(write: number): AtomicFile {
    const entry = this.writes.get(write);
    if (entry?.file == null || entry.busy) throw new MalformedRequest('no such write ready for a part');
    entry.busy = true;
    return entry.file;
  }

  private release(write: number, file: AtomicFile): void {
    const entry = this.writes.get(write);
    if (entry !== undefined) {
      entry.busy = false;
      return;
    }
    // The socket went while the part was being written.
    void file.discard();
  }
}
