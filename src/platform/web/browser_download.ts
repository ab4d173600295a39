// Where the browser has no save picker, a file is saved as an ordinary browser
// download whose body this page streams: the service worker (public/sw.js) is
// handed the body as a transferable ReadableStream and answers a hidden frame's
// navigation with it. Bytes pass as the browser takes them, so the file is never
// held whole in the page. (A link with `download` would bypass the worker; a
// frame's navigation goes through it.)

import { PlatformError } from '../errors';
import { workerControls } from './page_streams';

export const DOWNLOAD_PREFIX = '/_velmo/download/';
// An idle service worker is stopped after about 30 s, and the body it answers with would go with it.
const KEEP_ALIVE_MS = 10_000;
// The frame stays a while after the last byte: the browser may still be reading the body's end.
const FRAME_LINGER_MS = 60_000;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The Content-Disposition that saves the body under `name`. The name goes only
 * in its percent-encoded form (RFC 8187), so no quote, semicolon, CR or LF in
 * it can end the parameter or the header.
 */
export function attachmentDisposition(name: string): string {
  const encoded = encodeURIComponent(name.replace(LONE_SURROGATE, '\uFFFD')).replace(
    /['()*]/g,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename*=UTF-8''${encoded}`;
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // A failure nobody waits for is no unhandled rejection: the next write sees it.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

function cancelledByBrowser(): PlatformError {
  return new PlatformError('cancelled', 'El navegador interrumpió la descarga');
}

/**
 * A body fed batch by batch: a write completes once the reader has room for
 * it, so that only the batches of the writes under way wait beside the one
 * being read, in the order written.
 */
export class StreamedBody {
  readonly stream: ReadableStream<Uint8Array>;
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  private room = deferred();
  private closed = false;
  private failure: Error | null = null;

  constructor() {
    this.stream = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          this.controller = controller;
        },
        pull: () => this.room.resolve(),
        cancel: () => this.fail(cancelledByBrowser()),
      },
      { highWaterMark: 1 },
    );
  }

  async write(bytes: Uint8Array): Promise<void> {
    await this.room.promise;
    if (this.failure !== null) throw this.failure;
    this.room = deferred();
    this.controller.enqueue(bytes);
  }

  /** Completes once the reader has taken every byte. */
  async close(): Promise<void> {
    await this.room.promise;
    if (this.failure !== null) throw this.failure;
    this.closed = true;
    this.controller.close();
  }

  /**
   * Ends the body with a failure, not an end, so that the browser does not keep
   * a partial file as complete; later writes fail with `error`. Nothing once closed.
   */
  abandon(error: Error): void {
    if (this.closed || this.failure !== null) return;
    this.controller.error(error);
    this.fail(error);
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.room.reject(this.failure);
  }
}

export interface BrowserDownload {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** Starts the worker early, so that a download asked for by a tap does not wait for it. */
export function prepareBrowserDownloads(): void {
  workerControls().catch(() => undefined);
}

/** Starts a browser download of a file named `name` whose bytes the returned writer gives. */
export async function startBrowserDownload(name: string): Promise<BrowserDownload> {
  try {
    await workerControls();
  } catch {
    throw new PlatformError('no-picker', 'este navegador no permite elegir dónde guardar archivos');
  }
  const worker = navigator.serviceWorker.controller;
  if (worker === null) throw new PlatformError('no-worker', 'el service worker no controla esta página');
  const body = new StreamedBody();
  const id = crypto.randomUUID();
  const registered = new MessageChannel();
  const ready = new Promise<void>((resolve) => {
    registered.port1.onmessage = () => resolve();
  });
  const headers = {
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': attachmentDisposition(name),
    'X-Content-Type-Options': 'nosniff',
  };
  worker.postMessage({ type: 'velmo-download', id, headers, body: body.stream }, [
    registered.port2,
    body.stream as unknown as Transferable,
  ]);
  await ready;
  registered.port1.close();

  const frame = document.createElement('iframe');
  frame.hidden = true;
  frame.src = `${DOWNLOAD_PREFIX}${id}`;
  // A download never loads a document into the frame: a load means the worker had no body to give.
  frame.addEventListener(
    'load',
    () => body.abandon(new PlatformError('no-download', 'El navegador no empezó la descarga')),
    { once: true },
  );
  document.body.appendChild(frame);
  const keepAlive = setInterval(() => worker.postMessage({ type: 'velmo-keep-alive' }), KEEP_ALIVE_MS);
  const done = () => {
    clearInterval(keepAlive);
    setTimeout(() => frame.remove(), FRAME_LINGER_MS);
  };

  return {
    write: (bytes) => body.write(bytes),
    async close() {
      try {
        await body.close();
      } finally {
        done();
      }
    },
    async abort() {
      body.abandon(new PlatformError('aborted', 'la descarga se abandonó'));
      done();
    },
  };
}
