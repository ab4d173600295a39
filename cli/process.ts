// What the programs run from a terminal share: the desktop launcher, the shell
// on its own, and the demo server on its own.

import os from 'node:os';
import path from 'node:path';

export const APP_DIR_NAME = 'velmo-files';

/** The app's data directory as the XDG base directory rules place it. */
export function defaultDataDir(): string {
  const xdg = process.env.XDG_DATA_HOME;
  // A relative XDG_DATA_HOME is invalid by the rules and must be ignored.
  const base = xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.local', 'share');
  return path.join(base, APP_DIR_NAME);
}

/** Whether a listen failed because another program holds the port. */
export function isPortTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
}

/**
 * On Ctrl+C or a TERM, closes everything given, then exits: with status 1 if a
 * close failed. A second signal during the closing ends the process at once.
 */
export function stopOnSignal(...closers: (() => Promise<unknown>)[]): void {
  const stop = () => {
    void Promise.allSettled(closers.map((close) => close())).then((results) =>
      process.exit(results.some((result) => result.status === 'rejected') ? 1 : 0),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
