// Addresses that the page answers itself, for readers that only take a URL (a
// media element). The service worker at the site's root (public/sw.js) catches
// requests under STREAM_PREFIX and asks the page that made them; the page
// answers with a status, headers and a body that crosses to the worker as a
// transferable ReadableStream. Bytes then flow as the reader takes them, and a
// reader that gives up cancels the body here.

export const STREAM_PREFIX = '/_velmo/stream/';
const WORKER_URL = '/sw.js';

export interface PageRequest {
  method: string;
  range: string | null;
}

export interface PageAnswer {
  status: number;
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array> | null;
}

export interface ServedAddress {
  readonly url: string;
  /** Later requests for the address get 404; bodies already given out go on. */
  revoke(): void;
}

interface StreamMessage {
  type: 'velmo-stream';
  id: string;
  method: string;
  range: string | null;
}

const handlers = new Map<string, (request: PageRequest) => PageAnswer>();
let controlled: Promise<void> | null = null;

function toReadable(body: AsyncIterable<Uint8Array>): ReadableStream<Uint8Array> {
  const chunks = body[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await chunks.next();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    cancel() {
      // Settles after the read under way; the reader has gone and waits for nothing.
      chunks.return?.()?.catch(() => undefined);
    },
  });
}

function answer(message: StreamMessage): { reply: unknown; transfer: Transferable[] } {
  const handler = handlers.get(message.id);
  if (handler === undefined) return { reply: { status: 404, headers: {}, body: null }, transfer: [] };
  let found: PageAnswer;
  try {
    found = handler({ method: message.method, range: message.range });
  } catch {
    return { reply: { status: 500, headers: {}, body: null }, transfer: [] };
  }
  const body = found.body === null || message.method === 'HEAD' ? null : toReadable(found.body);
  return {
    reply: { status: found.status, headers: found.headers, body },
    transfer: body === null ? [] : [body as unknown as Transferable],
  };
}

function onWorkerMessage(event: MessageEvent): void {
  const message = event.data as StreamMessage | undefined;
  const port = event.ports[0];
  if (message?.type !== 'velmo-stream' || port === undefined) return;
  const { reply, transfer } = answer(message);
  port.postMessage(reply, transfer);
  port.close();
}

/** Registers the worker once and waits until it controls this page. */
export function workerControls(): Promise<void> {
  if (controlled !== null) return controlled;
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (container === undefined) {
    return Promise.reject(new Error('este navegador no permite service workers'));
  }
  const attempt = (async () => {
    container.addEventListener('message', onWorkerMessage);
    container.startMessages();
    await container.register(WORKER_URL, { scope: '/' });
    const registration = await container.ready;
    if (container.controller !== null) return;
    const changed = new Promise<void>((resolve) =>
      container.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
    // A first load is claimed as the worker starts; a page loaded past it (a forced reload) asks.
    registration.active?.postMessage({ type: 'velmo-claim' });
    await changed;
  })();
  controlled = attempt;
  attempt.catch(() => {
    container.removeEventListener('message', onWorkerMessage);
    controlled = null;
  });
  return attempt;
}

/** An address of this page whose requests `handler` answers. */
export async function servePageAddress(
  handler: (request: PageRequest) => PageAnswer,
): Promise<ServedAddress> {
  await workerControls();
  const id = crypto.randomUUID();
  handlers.set(id, handler);
  return { url: `${STREAM_PREFIX}${id}`, revoke: () => handlers.delete(id) };
}
