// A loopback TCP proxy that adds a round trip to every connection through it, for
// benchmarks of the read path over a link with latency. It runs on a thread of its
// own: on the benchmark's thread, anything that blocks (a synchronous spawn, a long
// parse) would hold every chunk in flight and add to the delay.

import path from 'node:path';
import { Worker } from 'node:worker_threads';

export interface DelayProxyOptions {
  targetHost: string;
  targetPort: number;
  /** Half the round trip: how long each chunk is held, in each direction. */
  oneWayMs: number;
}

export interface DelayProxy {
  readonly host: string;
  readonly port: number;
  /** Cuts every connection through it and stops listening. */
  close(): Promise<void>;
}

// The worker runs TypeScript as the benchmark does; a worker thread does not
// inherit the loader of the thread that starts it.
const WORKER_ENTRY = [require.resolve('tsx/cjs'), path.join(__dirname, 'delay_proxy_worker.ts')]
  .map((file) => `require(${JSON.stringify(file)});`)
  .join(' ');

export async function startDelayProxy(target: {
  host: string;
  port: number;
  roundTripMs: number;
}): Promise<DelayProxy> {
  const options: DelayProxyOptions = {
    targetHost: target.host,
    targetPort: target.port,
    oneWayMs: target.roundTripMs / 2,
  };
  const worker = new Worker(WORKER_ENTRY, { eval: true, workerData: options });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // The worker posts its port once it listens.
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the delay proxy ended with ${code} before it listened`)));
  });
  return {
    host: '127.0.0.1',
    port,
    async close() {
      worker.postMessage('close');
      await exited;
    },
  };
}
