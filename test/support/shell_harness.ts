// The shell as tests use it: on fresh directories, with the browser binding
// connected to it from Node as a page would be.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';
import { type Shell, startShell } from '../../desktop/shell';
import { SHELL_SOCKET_PATH } from '../../src/platform/shell_wire';
import { createWebPlatform, type WebPlatform } from '../../src/platform/web';

/** A WebSocket class that presents `origin`, as a browser does for the page it serves. */
export function webSocketWithOrigin(origin: string): typeof globalThis.WebSocket {
  class PageWebSocket extends WebSocket {
    constructor(url: string | URL) {
      super(url, { origin });
    }
  }
  return PageWebSocket as unknown as typeof globalThis.WebSocket;
}

/** The launch secret out of the address the shell prints. */
export function secretOf(shell: Shell): string {
  return new URLSearchParams(new URL(shell.url).hash.slice(1)).get('k') ?? '';
}

export function connectFromNode(shell: Shell, secret = secretOf(shell)): WebPlatform {
  return createWebPlatform({
    url: `ws://127.0.0.1:${shell.port}${SHELL_SOCKET_PATH}`,
    secret,
    WebSocketImpl: webSocketWithOrigin(shell.origin),
  });
}

export interface ShellForTests {
  /** The browser binding, connected to the shell from Node. */
  platform: WebPlatform;
  shell: Shell;
  /** Holds `data/` (support/ and secure/), `temp/` and `web/`. */
  root: string;
  dataDir: string;
  tempDir: string;
  webRoot: string;
  /** Disconnects the binding, stops the shell and removes the directories. */
  close(): Promise<void>;
}

export async function startShellForTests(options: { webRoot?: string } = {}): Promise<ShellForTests> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-shell-'));
  const dataDir = path.join(root, 'data');
  const tempDir = path.join(root, 'temp');
  let webRoot = options.webRoot;
  if (webRoot === undefined) {
    webRoot = path.join(root, 'web');
    await fs.mkdir(webRoot);
    await fs.writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>Velmo Files</title>\n');
  }
  const shell = await startShell({ webRoot, dataDir, tempDir });
  const platform = connectFromNode(shell);
  return {
    platform,
    shell,
    root,
    dataDir,
    tempDir,
    webRoot,
    async close() {
      platform.disconnect();
      await shell.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}
