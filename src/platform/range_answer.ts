// A streaming source answering an HTTP byte-range request, as a media engine
// asks for audio. Shared by the browser's player (the page answers its service
// worker) and the headless one, so both read the file through the same answers.

import type { StreamingAudioSource } from './index';

export interface RangeAnswer {
  status: 200 | 206 | 416;
  headers: Record<string, string>;
  /** Exactly Content-Length bytes, or a failure before that; null when no body is sent. */
  body: AsyncIterable<Uint8Array> | null;
}

type WantedRange =
  | { readonly kind: 'whole' }
  | { readonly kind: 'from'; readonly first: number; readonly last: number | null }
  | { readonly kind: 'suffix'; readonly length: number };

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/** One range of a Range header; a header that is absent, malformed or asks for several ranges is ignored. */
export function parseRange(header: string | null): WantedRange {
  const match = header === null ? null : SINGLE_RANGE.exec(header.replace(/\s+/g, ''));
  if (match === null) return { kind: 'whole' };
  const [, first, last] = match as unknown as [string, string, string];
  if (first === '') return last === '' ? { kind: 'whole' } : { kind: 'suffix', length: Number(last) };
  const from = Number(first);
  const to = last === '' ? null : Number(last);
  if (to !== null && to < from) return { kind: 'whole' };
  return { kind: 'from', first: from, last: to };
}

/** A length the answer can state: a negative, fractional or unsafe one counts as nothing known. */
function knownLength(value: number): number {
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/**
 * The answer to one request. Whatever the source announces, the headers match
 * the bytes sent: the length comes from the source's total, a range past the
 * end is cut to the end, and one that starts at or past the end gets 416.
 */
export function answerRange(
  source: StreamingAudioSource,
  rangeHeader: string | null,
  withBody = true,
): RangeAnswer {
  let wanted = parseRange(rangeHeader);
  if (wanted.kind === 'suffix') {
    // An empty range learns the total without reading a byte.
    const total = knownLength(source.request(0, 0).totalLength);
    wanted = { kind: 'from', first: Math.max(0, total - wanted.length), last: null };
  }
  const first = wanted.kind === 'from' ? wanted.first : 0;
  const askedEnd = wanted.kind === 'from' && wanted.last !== null ? wanted.last + 1 : undefined;
  const range = source.request(first, askedEnd);
  const total = knownLength(range.totalLength);
  const common: Record<string, string> = { 'Content-Type': range.contentType };
  if (range.acceptsRanges) common['Accept-Ranges'] = 'bytes';

  if (wanted.kind === 'whole' || !range.acceptsRanges) {
    const stream = wanted.kind === 'whole' ? range.stream : source.request().stream;
    return {
      status: 200,
      headers: { ...common, 'Content-Length': String(total) },
      body: withBody ? exactly(stream, total) : null,
    };
  }
  if (first >= total) {
    return {
      status: 416,
      headers: { ...common, 'Content-Range': `bytes */${total}`, 'Content-Length': '0' },
      body: null,
    };
  }
  const last = Math.min(askedEnd === undefined ? total : askedEnd, total) - 1;
  const count = last - first + 1;
  return {
    status: 206,
    headers: {
      ...common,
      'Content-Range': `bytes ${first}-${last}/${total}`,
      'Content-Length': String(count),
    },
    body: withBody ? exactly(range.stream, count) : null,
  };
}

/**
 * `count` bytes of `stream`: what comes beyond them is cut off, and a stream
 * that ends sooner fails, so that no answer passes for complete when it is not.
 */
async function* exactly(stream: AsyncIterable<Uint8Array>, count: number): AsyncGenerator<Uint8Array> {
  if (count === 0) return;
  let left = count;
  for await (const chunk of stream) {
    if (chunk.length >= left) {
      yield chunk.length === left ? chunk : chunk.subarray(0, left);
      return;
    }
    left -= chunk.length;
    yield chunk;
  }
  throw new Error(`el archivo terminó ${left} bytes antes de lo anunciado`);
}
