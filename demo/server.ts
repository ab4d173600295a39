// The built-in demo server: SSH with password login and a read-only SFTP view of
// a generated sample tree, on loopback only.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import type { Connection } from 'ssh2';
import { readOrCreatePrivateFile } from '../cli/private_file';
import { ssh2 } from '../src/platform/node/ssh2_library';
import { BIG_FILE_MTIME, BIG_FILE_PATH, BIG_FILE_SIZE, bigFileBytes } from './big_file';
import { generateEd25519HostKey } from './host_key';
import { ReadOnlySftp, type SftpRoot } from './read_only_sftp';
import { ensureSampleTree } from './sample_tree';

const { Server, utils } = ssh2;

export interface DemoServerOptions {
  /** The data folder: the sample tree and the host key live here. */
  root: string;
  /** 0 or absent: any free port. */
  port?: number;
  /** A loopback address; 127.0.0.1 when absent. */
  host?: string;
  /** A fresh random one per launch when absent. */
  password?: string;
  username?: string;
}

export interface DemoHostKey {
  algorithm: string;
  /** The public key as one line of an OpenSSH known_hosts or authorized_keys file, without a comment. */
  publicKey: string;
  /** "SHA256:" and the unpadded base64 of the key's SHA-256, as ssh-keygen -l prints it. */
  fingerprint: string;
}

export interface DemoServer {
  host: string;
  port: number;
  username: string;
  password: string;
  hostKey: DemoHostKey;
  /** Stops listening and drops every connection. */
  close(): Promise<void>;
}

const HOST_KEY_FILE = 'ssh_host_ed25519_key';

function isLoopback(host: string): boolean {
  return (net.isIPv4(host) && host.startsWith('127.')) || host === '::1';
}

/** Compares without revealing, by its timing, how much of the text matched. */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * The data folder's host key, created on first use. Clients remember a server's
 * key, so it must stay the same from one launch to the next.
 */
function loadHostKey(root: string): Promise<string> {
  return readOrCreatePrivateFile(path.join(root, HOST_KEY_FILE), () => generateEd25519HostKey().private);
}

function describeHostKey(privateKey: string, file: string): DemoHostKey {
  const parsed = utils.parseKey(privateKey);
  if (parsed instanceof Error)
    throw new Error(`The demo server's host key ${file} is unreadable: ${parsed.message}`);
  const blob = parsed.getPublicSSH();
  return {
    algorithm: parsed.type,
    publicKey: `${parsed.type} ${blob.toString('base64')}`,
    fingerprint: `SHA256:${createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`,
  };
}

function acceptClient(
  client: Connection,
  credentials: { username: string; password: string },
  root: SftpRoot,
): void {
  // A client that goes away mid-way is its own affair, not the server's.
  client.on('error', () => undefined);
  client.on('authentication', (context) => {
    if (context.method !== 'password') {
      context.reject(['password']);
      return;
    }
    // Both are compared every time, so the answer's timing does not tell which one was wrong.
    const userMatches = sameSecret(context.username, credentials.username);
    const passwordMatches = sameSecret(context.password, credentials.password);
    if (userMatches && passwordMatches) context.accept();
    else context.reject(['password']);
  });
  client.on('ready', () => {
    client.on('session', (acceptSession) => {
      const session = acceptSession();
      session.on('sftp', (acceptSftp) => {
        const sftp = acceptSftp();
        sftp.on('error', () => sftp.end());
        new ReadOnlySftp(sftp, root);
      });
    });
  });
}

/** The demo's own folder (its tree and host key) inside the app's data directory. */
export function demoRootIn(dataDir: string): string {
  return path.join(dataDir, 'demo');
}

export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host)) throw new Error(`The demo server listens on loopback only, not on ${host}`);
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a TCP port: ${port}`);
  const username = options.username ?? 'demo';
  const password = options.password ?? randomBytes(18).toString('base64url');
  if (username === '' || password === '')
    throw new Error('The demo server needs a non-empty user name and password');

  await fs.mkdir(options.root, { recursive: true, mode: 0o700 });
  const tree = await fs.realpath(await ensureSampleTree(options.root));
  const privateKey = await loadHostKey(options.root);
  const hostKey = describeHostKey(privateKey, path.join(options.root, HOST_KEY_FILE));

  const root: SftpRoot = {
    dir: tree,
    virtualFiles: new Map([
      [
        path.join(tree, ...BIG_FILE_PATH.split('/')),
        { size: BIG_FILE_SIZE, mtime: BIG_FILE_MTIME, read: bigFileBytes },
      ],
    ]),
  };
  const ssh = new Server({ hostKeys: [privateKey] }, (client) =>
    acceptClient(client, { username, password }, root),
  );
  const sockets = new Set<net.Socket>();
  const listener = net.createServer((socket) => {
    // Without it, pipelined READ replies wait on Nagle's algorithm and bulk reads crawl.
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    ssh.injectSocket(socket);
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(port, host, () => {
      listener.off('error', reject);
      resolve();
    });
  });
  const address = listener.address() as net.AddressInfo;

  return {
    host,
    port: address.port,
    username,
    password,
    hostKey,
    close: () =>
      new Promise<void>((resolve, reject) => {
        listener.close((error) => (error ? reject(error) : resolve()));
        // A polite end would wait on clients that may never answer.
        for (const socket of sockets) socket.destroy();
      }),
  };
}
