// sqlite-wasm and the MP3 encoder ship only as ES modules, which Jest's CommonJS
// runtime cannot import. Their work runs in a worker thread instead, outside any
// test runner's module system, and only bytes come back.

import path from 'node:path';
import { Worker } from 'node:worker_threads';

export type SqlValue = number | string | null | Uint8Array;

/** A statement run once, or once per row of bound parameters. */
export interface SqlStatement {
  sql: string;
  rows?: SqlValue[][];
}

interface EsmTasks {
  /** Runs the statements in one transaction in an in-memory database and returns its file image. */
  buildDatabase: SqlStatement[];
  /** Encodes mono 16-bit samples as a constant-bit-rate MP3. */
  encodeMp3: { samples: Int16Array; sampleRate: number; kbps: number };
}

export function runEsmTask<K extends keyof EsmTasks>(task: K, input: EsmTasks[K]): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(path.join(__dirname, 'esm_tasks.worker.mjs'), { workerData: { task, input } });
    let result: Uint8Array | undefined;
    worker.once('message', (bytes: Uint8Array) => {
      result = bytes;
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (result !== undefined) resolve(result);
      else reject(new Error(`${task} worker exited with code ${code} and no result`));
    });
  });
}
