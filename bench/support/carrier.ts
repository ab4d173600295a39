// The browser's carrier on its own: one WebSocket from a loopback server that does
// nothing but send, in messages of the size the shell sends bulk replies in, to a
// page that only counts what comes. What a page's read through the shell can reach
// at best, measured in the same run as the read.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocketServer } from 'ws';

import { REPLY_MESSAGE_BYTES, UNSENT_BYTES_HIGH } from '../../desktop/shell_session';
import { PAGE_FIGURE_MARK } from './page_figure';

export interface Carrier {
  /** The counting page; each visit is sent `size` bytes afresh. */
  readonly url: string;
  close(): Promise<void>;
}

function countingPage(size: number): string {
  return `<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><title>carrier</title><script>
const socket = new WebSocket('ws://' + location.host + '/');
socket.binaryType = 'arraybuffer';
let received = 0;
let started = 0;
socket.onopen = () => { started = performance.now(); socket.send('go'); };
socket.onmessage = (event) => { received += event.data.byteLength; };
socket.onclose = () => {
  const figure = received === ${size} ? { received, ms: performance.now() - started } : { error: 'the socket closed after ' + received + ' bytes' };
  console.log(${JSON.stringify(PAGE_FIGURE_MARK)} + JSON.stringify(figure));
};
</script>
`;
}

export async function startCarrier(size: number): Promise<Carrier> {
  const page = countingPage(size);
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page);
  });
  const sockets = new WebSocketServer({ server });
  const message = new Uint8Array(REPLY_MESSAGE_BYTES).fill(0x5a);
  sockets.on('connection', (socket) => {
    socket.once('message', () => {
      // As the shell sends: no more than its own bound unsent in the socket.
      let left = size;
      let unsent = 0;
      const send = () => {
        while (left > 0 && socket.bufferedAmount < UNSENT_BYTES_HIGH) {
          const length = Math.min(left, message.length);
          left -= length;
          unsent += 1;
          socket.send(length === message.length ? message : message.subarray(0, length), () => {
            unsent -= 1;
            if (left > 0) send();
            else if (unsent === 0) socket.close();
          });
        }
      };
      send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
