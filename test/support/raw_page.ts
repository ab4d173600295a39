// The page's end of the shell's socket spoken frame by frame, for frames the
// browser binding never sends.

import WebSocket from 'ws';

import {
  encodeFrame,
  type Frame,
  MAX_FRAME_BYTES,
  MessageDecoder,
  type PageMessage,
  SHELL_SOCKET_PATH,
} from '../../src/platform/shell_wire';
import { connectOptions, type LoginTarget } from './connect_options';
import { waitFor } from './wait';

/** A message of the wire made by hand: `index` as it is, then `body`. */
export function wireMessage(index: unknown, body: Uint8Array | number[] = []): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(index));
  const out = new Uint8Array(4 + json.length + body.length);
  new DataView(out.buffer).setUint32(0, json.length);
  out.set(json, 4);
  out.set(body, 4 + json.length);
  return out;
}

export interface RawPage {
  /** Sends one message as it is. */
  send(message: Uint8Array): void;
  /** Sends `header` alone in a message; settles with the reply to its `id`. */
  ask(header: Record<string, unknown> & { id: number }, body?: Uint8Array): Promise<Frame>;
  /** Every frame the shell sent so far. */
  readonly received: Frame[];
  /** Settles with the close code once the shell closed the socket. */
  closed: Promise<number>;
  close(): void;
}

/** A socket that showed the launch secret. */
export async function openRawPage(port: number, origin: string, secret: string): Promise<RawPage> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${SHELL_SOCKET_PATH}`, { origin });
  const decoder = new MessageDecoder(MAX_FRAME_BYTES);
  const received: Frame[] = [];
  const waiting = new Map<number, (frame: Frame) => void>();
  ws.on('error', () => undefined);
  ws.on('message', (data: Buffer) => {
    for (const frame of decoder.decode(data)) {
      received.push(frame);
      const re = frame.header.re;
      if (typeof re === 'number') waiting.get(re)?.(frame);
    }
  });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(secret);
  return {
    send: (message) => ws.send(message),
    ask(header, body) {
      ws.send(encodeFrame(header as PageMessage, body));
      return new Promise((resolve) => waiting.set(header.id, resolve));
    },
    received,
    closed,
    close: () => ws.terminate(),
  };
}

/**
 * Logs in to `server` through the shell, taking its host key, and opens `file`
 * there: the SFTP session's number and the file's handle. Takes request numbers 1 to 3.
 */
export async function openFileThrough(
  page: RawPage,
  server: LoginTarget,
  file: string,
): Promise<{ sftp: number; handle: string }> {
  const { verifyHostKey: _, ...params } = connectOptions(server);
  const connected = page.ask({ id: 1, op: 'ssh.connect', params });
  await waitFor(() => page.received.some((frame) => frame.header.ev === 'hostKey'));
  page.send(encodeFrame({ op: 'ssh.hostKey', target: 1, accept: true }));
  const conn = (await connected).header.value as number;
  const sftp = (await page.ask({ id: 2, op: 'ssh.openSftp', conn })).header.value as number;
  const handle = (await page.ask({ id: 3, op: 'sftp.open', sftp, path: file })).header.value as string;
  return { sftp, handle };
}
