// A benchmark's untimed first pass over the code it times. Every round of a page
// benchmark starts a fresh browser, which runs the app's code cold, where the
// Node run beside it is warm from its earlier rounds (and a user's app from its
// earlier use): both read a little of the file before the timed run.

import type { SftpBrowserService } from '../../src/remote/sftp_browser_service';

const WARM_UP_BYTES = 16 * 1024 * 1024;

/** Reads the first 16 MiB of `path` through readStreamed, then lets the stream go. */
export async function warmUp(service: SftpBrowserService, path: string): Promise<void> {
  let read = 0;
  for await (const chunk of service.readStreamed(path)) {
    read += chunk.length;
    if (read >= WARM_UP_BYTES) break;
  }
}
