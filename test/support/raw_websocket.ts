// A WebSocket client framed by hand on a TCP socket, for what no well-behaved
// client sends: a message announced far larger than what follows, fragments that
// never end, pings whose answers it never reads, a close it never answers.

import { randomBytes } from 'node:crypto';
import net from 'node:net';

import { SHELL_SOCKET_PATH } from '../../src/platform/shell_wire';

export const OPCODE = { continuation: 0, text: 1, binary: 2, ping: 9 } as const;

/** A client frame's header for `length` payload bytes, masked with a zero key so that the payload goes as it is. */
export function frameHeader(opcode: number, length: number, fin = true): Buffer {
  const first = (fin ? 0x80 : 0) | opcode;
  const zeroKey = Buffer.alloc(4);
  if (length < 126) return Buffer.concat([Buffer.from([first, 0x80 | length]), zeroKey]);
  if (length < 0x10000) {
    const header = Buffer.from([first, 0x80 | 126, 0, 0]);
    header.writeUInt16BE(length, 2);
    return Buffer.concat([header, zeroKey]);
  }
  const header = Buffer.alloc(10);
  header[0] = first;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return Buffer.concat([header, zeroKey]);
}

export function frame(opcode: number, payload: Uint8Array, fin = true): Buffer {
  return Buffer.concat([frameHeader(opcode, payload.length, fin), payload]);
}

export interface RawWebSocket {
  socket: net.Socket;
  /**
   * Settles once the shell ended the connection (its FIN, or a reset): the code of
   * the close frame it sent first, if any, and when, counted from the upgrade.
   */
  ended: Promise<{ code: number | null; afterMs: number }>;
  /** Writes `data` again and again, as fast as the socket takes it, until it ends or `forMs` pass; gives the bytes written. */
  pour(data: Buffer, forMs: number): Promise<number>;
}

/** Close code of the first close frame in what the shell sent, or null. */
function closeCodeIn(received: Buffer): number | null {
  let at = 0;
  while (at + 2 <= received.length) {
    const opcode = received[at]! & 0x0f;
    let length = received[at + 1]! & 0x7f;
    let start = at + 2;
    if (length === 126) {
      length = received.readUInt16BE(start);
      start += 2;
    } else if (length === 127) {
      length = Number(received.readBigUInt64BE(start));
      start += 8;
    }
    if (opcode === 8) return length >= 2 ? received.readUInt16BE(start) : null;
    at = start + length;
  }
  return null;
}

/**
 * Upgrades a TCP connection to the shell's socket as its page would. The client
 * never ends its side first nor answers a close: any end is the shell's doing.
 */
export function openRawWebSocket(port: number, origin: string): Promise<RawWebSocket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    socket.setNoDelay(true);
    let received = Buffer.alloc(0);
    let upgradedAt = 0;
    let gone = false;
    const ended = new Promise<{ code: number | null; afterMs: number }>((settle) => {
      const end = () => {
        gone = true;
        settle({ code: closeCodeIn(received), afterMs: Date.now() - upgradedAt });
      };
      socket.once('end', end);
      socket.once('close', end);
    });
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (upgradedAt !== 0) return;
      const headEnd = received.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const head = received.subarray(0, headEnd).toString('latin1');
      if (!head.startsWith('HTTP/1.1 101')) {
        reject(new Error(`the upgrade was refused: ${head.split('\r\n')[0]}`));
        socket.destroy();
        return;
      }
      upgradedAt = Date.now();
      received = received.subarray(headEnd + 4);
      resolve({ socket, ended, pour });
    });
    socket.once('connect', () =>
      socket.write(
        [
          `GET ${SHELL_SOCKET_PATH} HTTP/1.1`,
          `Host: 127.0.0.1:${port}`,
          `Origin: ${origin}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
          'Sec-WebSocket-Version: 13',
          '',
          '',
        ].join('\r\n'),
      ),
    );

    async function pour(data: Buffer, forMs: number): Promise<number> {
      const until = Date.now() + forMs;
      let written = 0;
      while (!gone && !socket.destroyed && Date.now() < until) {
        written += data.length;
        if (socket.write(data)) {
          // The kernel took it at once: the rest of the test runs on the same loop.
          await new Promise<void>((next) => setImmediate(next));
        } else {
          await new Promise<void>((drained) => {
            const done = () => {
              clearTimeout(timer);
              socket.off('drain', done);
              socket.off('close', done);
              drained();
            };
            const timer = setTimeout(done, Math.max(0, until - Date.now()));
            socket.once('drain', done);
            socket.once('close', done);
          });
        }
      }
      return written;
    }
  });
}
