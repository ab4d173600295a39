import { promises as fs } from 'node:fs';
import path from 'node:path';

/** A file operation asked for a path outside the app's directories; nothing was touched. */
export class PathRefusedError extends Error {
  constructor(requested: string, why: string) {
    super(`Refused ${JSON.stringify(requested)}: ${why}`);
    this.name = 'PathRefusedError';
  }
}

/** The real path of the longest existing prefix of `absolute`, with the rest appended unchanged. */
async function realpathOfExisting(absolute: string): Promise<string> {
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return path.join(await fs.realpath(current), ...rest.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || current === path.dirname(current)) throw error;
      rest.push(path.basename(current));
      current = path.dirname(current);
    }
  }
}

/**
 * Maps a path asked for by the page to the one to operate on, or refuses it.
 * It must be absolute, have no ".." segment and, with every symlink resolved
 * (the last one too), lie strictly inside one of `roots`. The path returned has
 * its folder resolved but keeps its last name, so that replacing or deleting a
 * symlink acts on the link, as it would on the phone.
 */
export async function createConfinement(roots: string[]): Promise<(requested: unknown) => Promise<string>> {
  const realRoots = await Promise.all(roots.map((root) => fs.realpath(root)));
  const inside = (candidate: string) => realRoots.some((root) => candidate.startsWith(`${root}${path.sep}`));

  return async (requested) => {
    if (typeof requested !== 'string') throw new TypeError('path is not a text');
    if (requested.includes('\0')) throw new PathRefusedError(requested, 'it contains a NUL character');
    if (!requested.startsWith('/')) throw new PathRefusedError(requested, 'it is not absolute');
    if (requested.split('/').includes('..')) throw new PathRefusedError(requested, 'it contains ".."');
    const normal = path.resolve(requested);
    if (normal === '/') throw new PathRefusedError(requested, "it is outside the app's folders");
    const [followed, folder] = await Promise.all([
      realpathOfExisting(normal),
      realpathOfExisting(path.dirname(normal)),
    ]);
    const target = path.join(folder, path.basename(normal));
    if (!inside(followed) || !inside(target)) {
      throw new PathRefusedError(requested, "it is outside the app's folders");
    }
    return target;
  };
}
