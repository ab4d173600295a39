import { createReadStream, promises as fs, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

interface Found {
  file: string;
  stats: Stats;
}

/** The regular file that `pathname` names inside `webRoot`, after symlinks; null for anything else. */
async function findFile(webRoot: string, segments: string[]): Promise<Found | null> {
  try {
    const file = await fs.realpath(path.join(webRoot, ...segments));
    if (!file.startsWith(`${webRoot}${path.sep}`)) return null;
    const stats = await fs.stat(file);
    return stats.isFile() ? { file, stats } : null;
  } catch {
    return null;
  }
}

/**
 * Serves the web build. Client-side routes (a last segment without an
 * extension) get index.html; folders are never listed; nothing outside
 * `webRoot` is reachable, through ".." or a symlink.
 */
export function createStaticHandler(
  webRoot: string,
  securityHeaders: Record<string, string>,
): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  const plain = (
    response: ServerResponse,
    status: number,
    message: string,
    extra: Record<string, string> = {},
  ) => {
    response.writeHead(status, { ...securityHeaders, 'Content-Type': 'text/plain; charset=utf-8', ...extra });
    response.end(message);
  };

  return async (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      plain(response, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    let segments: string[];
    try {
      segments = new URL(request.url ?? '/', 'http://shell.invalid').pathname
        .split('/')
        .map(decodeURIComponent);
    } catch {
      plain(response, 400, 'Bad request');
      return;
    }
    if (segments.some((segment) => segment === '..' || /[/\\\0]/.test(segment))) {
      plain(response, 404, 'Not found');
      return;
    }
    const last = segments[segments.length - 1] ?? '';
    const found =
      (await findFile(webRoot, segments)) ??
      (last.includes('.') ? null : await findFile(webRoot, ['index.html']));
    if (found === null) {
      plain(response, 404, 'Not found');
      return;
    }
    const isIndex = found.file === path.join(webRoot, 'index.html');
    const headers: Record<string, string> = {
      ...securityHeaders,
      'Content-Type': contentTypeOf(found.file),
      'Content-Length': String(found.stats.size),
      // The page is the app's entry: always the build on disk, never one the browser kept.
      'Cache-Control': isIndex ? 'no-store' : 'no-cache',
    };
    if (path.dirname(found.file) === webRoot && found.file.endsWith('.js')) {
      headers['Service-Worker-Allowed'] = '/';
    }
    response.writeHead(200, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    // A response given up by its client, failed or finished closes its file:
    // `pipe` would leave the file open for good behind a client that went away.
    // A client that left is nothing to report.
    pipeline(createReadStream(found.file), response, () => undefined);
  };
}
