// The desktop shell: the app's native side for the browser build. It serves the
// web build on loopback and answers the page's platform calls over one
// WebSocket, with the Node bindings doing the work.

import { promises as fs } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import { type WebSocket, WebSocketServer } from 'ws';
import { defaultDataDir } from '../cli/process';
import { createNodePlatform } from '../src/platform/node';
import { PAGE_MESSAGE_BYTES, SECRET_MESSAGE_BYTES, SHELL_SOCKET_PATH } from '../src/platform/shell_wire';
import { prepareAppDirs } from './app_dirs';
import { createConfinement } from './confine';
import { newLaunchSecret } from './launch_secret';
import { digestSecret, ShellSession } from './shell_session';
import { createStaticHandler } from './static_files';

export interface ShellOptions {
  /** The output of the web export. */
  webRoot: string;
  /** The app's data directory; the user's XDG data directory for the app when left out. */
  dataDir?: string;
  /** The app's temporary directory; a private folder in the system's temp directory when left out. */
  tempDir?: string;
  /** 0 or left out: any free port. */
  port?: number;
  /** What a page must show before anything is answered; a fresh random one when left out. */
  secret?: string;
}

export interface Shell {
  /** The address to open, with the launch secret in its fragment. */
  url: string;
  origin: string;
  port: number;
  /** Stops serving and closes every page's socket and SSH connections. */
  close(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';
const AUTH_TIMEOUT_MS = 5000;

function contentSecurityPolicy(port: number): string {
  const sockets = [`ws://${LOOPBACK}:${port}`, `ws://localhost:${port}`].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    `connect-src 'self' ${sockets}`,
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * Lets `socket` take the page's messages from now on. `ws` checks its maxPayload
 * at each frame's header, before it buffers the frame, and against the sum of a
 * fragmented message's parts so far: the one check that stops a message at its
 * first byte beyond, however it is framed. The server's option is one value for
 * every socket, and a socket earns more than the secret's few KiB only by showing
 * it; `ws` keeps the value on the socket's receiver and reads it at every frame.
 * shell_bounds.test.ts sends a message of the page's size, which fails if a
 * version of `ws` keeps it elsewhere.
 */
function allowPageMessages(socket: WebSocket): void {
  const receiver = (socket as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  if (typeof receiver?._maxPayload !== 'number') {
    throw new Error('this version of ws keeps its message limit where the shell cannot raise it');
  }
  receiver._maxPayload = PAGE_MESSAGE_BYTES;
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startShell(options: ShellOptions): Promise<Shell> {
  const webRoot = await fs.realpath(options.webRoot).catch(() => {
    throw new Error(`the web build is not at ${options.webRoot}; build it first`);
  });
  if (!(await fs.stat(webRoot)).isDirectory()) throw new Error(`${options.webRoot} is not a folder`);

  const dirs = await prepareAppDirs(path.resolve(options.dataDir ?? defaultDataDir()), options.tempDir);
  const services = createNodePlatform(dirs);
  const confine = await createConfinement([dirs.supportDir, dirs.tempDir]);

  const secret = options.secret ?? newLaunchSecret();
  const context = {
    services,
    confine,
    secretDigest: digestSecret(secret),
    authTimeoutMs: AUTH_TIMEOUT_MS,
    allowPageMessages,
  };
  const sessions = new Set<ShellSession>();

  const server = http.createServer();
  // Every socket starts with room for the secret alone; its session raises the
  // limit once the secret came. Pings go unanswered: the page sends none, and
  // answers to a peer that never reads them would pile up in the shell.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: SECRET_MESSAGE_BYTES,
    perMessageDeflate: false,
    autoPong: false,
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${LOOPBACK}:${port}`;

  // A page from any other site can reach loopback too: its requests carry its
  // own name in Host (DNS rebinding) or its own Origin (cross-site WebSocket).
  const hosts = new Set([`${LOOPBACK}:${port}`, `localhost:${port}`, `[::1]:${port}`]);
  const origins = new Set([origin, `http://localhost:${port}`]);
  const hostAllowed = (request: IncomingMessage) => hosts.has((request.headers.host ?? '').toLowerCase());

  const serveStatic = createStaticHandler(webRoot, {
    'Content-Security-Policy': contentSecurityPolicy(port),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });

  server.on('request', (request, response) => {
    if (!hostAllowed(request)) {
      response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('Forbidden');
      return;
    }
    serveStatic(request, response).catch(() => response.destroy());
  });

  server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (!hostAllowed(request) || !origins.has(request.headers.origin ?? '')) {
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    if (request.url?.split('?')[0] !== SHELL_SOCKET_PATH) {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const session = new ShellSession(ws, context);
      sessions.add(session);
      ws.once('close', () => sessions.delete(session));
    });
  });

  return {
    url: `${origin}/#k=${secret}`,
    origin,
    port,
    async close() {
      for (const session of sessions) session.dispose();
      for (const ws of sockets.clients) ws.terminate();
      await new Promise<void>((resolve) => {
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
