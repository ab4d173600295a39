// The delay proxy's own thread: a loopback TCP proxy that holds every chunk for
// half the round trip in each direction, in order, with no bandwidth cap. It
// shares its event loop with nothing, so a client's work cannot delay a chunk.

import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

import { listenOnLoopback } from '../../test/support/ports';
import type { DelayProxyOptions } from './delay_proxy';

/** One direction of a link: what `source` sends reaches `target` `delayMs` later. */
function delayedPipe(source: net.Socket, target: net.Socket, delayMs: number): void {
  const queue: { due: number; chunk: Buffer | null }[] = [];
  let waiting = false;
  let draining = false;
  const flush = () => {
    if (target.destroyed) {
      queue.length = 0;
      waiting = false;
      return;
    }
    const now = performance.now();
    while (queue.length > 0 && queue[0]!.due <= now) {
      const { chunk } = queue.shift()!;
      if (chunk === null) target.end();
      // The receiver, not the link, is what is slow here: hold the sender as TCP would.
      else if (!target.write(chunk) && !draining) {
        draining = true;
        source.pause();
        target.once('drain', () => {
          draining = false;
          source.resume();
        });
      }
    }
    waiting = queue.length > 0;
    if (waiting) wait(queue[0]!.due - now);
  };
  // A timer keeps whole milliseconds and often fires half of one late: it wakes
  // the link a millisecond early, and turns of the event loop, which still take
  // in what arrives, cover the rest.
  const wait = (ms: number) => {
    if (ms > 1) setTimeout(flush, ms - 1);
    else setImmediate(flush);
  };
  const hold = (chunk: Buffer | null) => {
    queue.push({ due: performance.now() + delayMs, chunk });
    if (!waiting) {
      waiting = true;
      wait(delayMs);
    }
  };
  source.on('data', hold);
  source.on('end', () => hold(null));
}

function serve({ targetHost, targetPort, oneWayMs }: DelayProxyOptions): void {
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.setNoDelay(true);
  };
  // Half-open, so that a side's end reaches the other only after the data held before it.
  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    const upstream = net.connect({ host: targetHost, port: targetPort, allowHalfOpen: true });
    const cut = () => {
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      track(socket);
      socket.on('error', cut);
    }
    delayedPipe(client, upstream, oneWayMs);
    delayedPipe(upstream, client, oneWayMs);
  });
  // The one message is the request to close; the thread ends once nothing is left open.
  parentPort!.once('message', () => {
    for (const socket of sockets) socket.destroy();
    server.close();
    parentPort!.close();
  });
  void listenOnLoopback(server).then((port) => parentPort!.postMessage(port));
}

serve(workerData as DelayProxyOptions);
