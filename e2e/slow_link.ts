// A loopback link to a server whose answers arrive at a set rate, so that a
// download lasts long enough to be watched, cancelled or photographed.

import net from 'node:net';

import { listenOnLoopback } from '../test/support/ports';

export interface SlowLink {
  readonly host: string;
  readonly port: number;
  /** Server-to-client bytes per second on each connection; may be changed at any time. */
  bytesPerSecond: number;
  close(): Promise<void>;
}

/** Listens on `port` of the loopback address, or a free one when it is 0. */
export async function startSlowLink(
  targetHost: string,
  targetPort: number,
  bytesPerSecond: number,
  port = 0,
): Promise<SlowLink> {
  const sockets = new Set<net.Socket>();
  const keep = (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const server = net.createServer((client) => {
    const server = net.connect(targetPort, targetHost);
    keep(client);
    keep(server);
    const both = () => {
      client.destroy();
      server.destroy();
    };
    client.once('error', both);
    server.once('error', both);
    client.setNoDelay(true);
    server.setNoDelay(true);
    client.pipe(server);
    // Each chunk holds the next one back for as long as it takes at the rate.
    server.on('data', (chunk: Buffer) => {
      client.write(chunk);
      server.pause();
      setTimeout(() => server.resume(), (chunk.length / link.bytesPerSecond) * 1000);
    });
    server.once('end', () => client.end());
  });
  const link: SlowLink = {
    host: '127.0.0.1',
    port: await listenOnLoopback(server, port),
    bytesPerSecond,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
  return link;
}
