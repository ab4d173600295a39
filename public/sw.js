// Answers the addresses a page serves itself (audio played from the remote
// server, byte range by byte range). The page that made a request is asked for
// the answer over a message channel; its body comes back as a transferred
// ReadableStream, so bytes pass as the reader takes them and a reader that
// gives up (a media element after a seek) cancels the page's reads. A download
// goes the other way: the page hands the worker its body first, then the page's
// hidden frame asks for it.

const STREAM_PREFIX = '/_velmo/stream/';
const DOWNLOAD_PREFIX = '/_velmo/download/';
// Bodies of the downloads a page is streaming, kept until its hidden frame asks for them.
const downloads = new Map();

// The page waits for this worker to control it before its first request.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
// A page loaded past the worker (a forced reload) asks to be taken over.
self.addEventListener('message', (event) => {
  if (event.data?.type === 'velmo-claim') event.waitUntil(self.clients.claim());
  if (event.data?.type === 'velmo-download') {
    const { id, headers, body } = event.data;
    downloads.set(id, { headers, body });
    event.ports[0]?.postMessage(null);
  }
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith(DOWNLOAD_PREFIX)) {
    event.respondWith(answerDownload(url.pathname.slice(DOWNLOAD_PREFIX.length)));
    return;
  }
  if (!url.pathname.startsWith(STREAM_PREFIX)) return;
  event.respondWith(answerFromPage(event, url.pathname.slice(STREAM_PREFIX.length)));
});

// A download's body is given once: its address means nothing afterwards.
function answerDownload(id) {
  const download = downloads.get(id);
  downloads.delete(id);
  if (download === undefined) return new Response(null, { status: 404 });
  return new Response(download.body, { status: 200, headers: download.headers });
}

async function answerFromPage(event, id) {
  const client = event.clientId === '' ? undefined : await self.clients.get(event.clientId);
  if (client === undefined) return new Response(null, { status: 404 });
  const channel = new MessageChannel();
  const answer = new Promise((resolve) => {
    channel.port1.onmessage = (message) => resolve(message.data);
  });
  client.postMessage(
    {
      type: 'velmo-stream',
      id,
      method: event.request.method,
      range: event.request.headers.get('Range'),
    },
    [channel.port2],
  );
  const { status, headers, body } = await answer;
  channel.port1.close();
  return new Response(body ?? null, { status, headers });
}
