// The desktop shell's WebSocket protocol, shared by the page and the shell.
//
// The page's first message is the launch secret, alone in a text frame. Every
// message after that, both ways, is one binary WebSocket message carrying a batch
// of frames (requests, replies, events):
//
//   u32 big-endian index length | index (UTF-8 JSON list) | the frames' bodies, back to back
//
// Each index entry names a frame's header and how many body bytes follow for it
// (see IndexEntry). Bulk data (file contents, SFTP READ data, host key blobs)
// travels in the bodies as it is, so a READ costs no encoding on either side.
// One message per turn of the event loop, not one per frame: the message rate of
// a WebSocket between the shell and a browser, not SSH, limits a pipelined read.
//
// Any local process can reach the shell's port, so what the shell takes from a
// socket is bounded by what the page itself needs: a few KiB before the secret,
// then messages, frames, fields and the work in flight below the limits here.
// Beyond one, the shell closes the socket before it allocates anything for it.

import type { SerializedSshError, SftpAttributes, SftpName, SshConnectOptions } from './index';

// SFTP handles travel as lowercase hex.
export { fromHex, toHex } from './bytes';

/** Where the shell accepts the page's WebSocket. */
export const SHELL_SOCKET_PATH = '/ws';

/** Close code of a socket that did not present the launch secret in time, or a wrong one. */
export const CLOSE_UNAUTHORIZED = 4401;

/** Close code of a socket that sent a frame the protocol does not have, or one beyond a limit. */
export const CLOSE_MALFORMED = 1002;

/** The largest message before the secret: the secret is a few dozen bytes. */
export const SECRET_MESSAGE_BYTES = 4 * 1024;

/** The largest message the page may send after the secret; its batcher makes them about MESSAGE_BYTES. */
export const PAGE_MESSAGE_BYTES = 4 * 1024 * 1024;

/** The most of a file that one request carries to the shell: a larger file crosses in parts of this size. */
export const FILE_PART_BYTES = 1024 * 1024;

/** The largest body of a frame from the page: a file's part. */
export const PAGE_FRAME_BYTES = FILE_PART_BYTES;

/** Split frames from the page filling at once: about one per file being written. */
export const PAGE_OPEN_SPLITS = 16;

/** The most one sftp.read may ask for, as SFTP servers cap a READ. */
export const MAX_READ_BYTES = 256 * 1024;

/** Bytes that the sftp.read requests of one socket may be waiting for together: 32 downloads' windows. */
export const READ_BYTES_IN_FLIGHT = 32 * 1024 * 1024;

/** Bytes of request bodies (file contents) that one socket's requests may hold together. */
export const BODY_BYTES_IN_FLIGHT = 16 * 1024 * 1024;

/** Requests of one socket waiting for their replies together. */
export const REQUESTS_IN_FLIGHT = 4096;

/** Files written in parts that one socket may have open together. */
export const OPEN_FILE_WRITES = 16;

/**
 * Bytes of a read-ahead's chunks that may be on their way to the page, not yet
 * taken by its reader: with the shell's window of READs, all that a paused reader
 * holds. The page gives credit back as its reader takes chunks.
 */
export const READ_AHEAD_CREDIT_BYTES = 2 * 1024 * 1024;

/** Read-aheads of one socket running together: downloads, audio ranges and previews. */
export const READ_AHEADS_IN_FLIGHT = 32;

/**
 * Names of a directory read-ahead that may be on their way to the page, not yet
 * taken by its reader: a few dozen READDIR replies of a typical server.
 */
export const READDIR_AHEAD_CREDIT_NAMES = 4096;

/**
 * Directory read-aheads of one socket running together: a listing and the size
 * walks of the rows on screen. A page past it reads its directories one READDIR
 * per request instead.
 */
export const READDIR_AHEADS_IN_FLIGHT = 64;

/** Longest name of what a read waits for, in its time-out's message. */
export const MAX_WAIT_NAME_CHARS = 64;

/** Longest path, on the server or in the app's folders. */
export const MAX_PATH_CHARS = 4096;

/** Longest SFTP handle, as hex: the protocol allows 256 bytes. */
export const MAX_HANDLE_HEX = 512;

/** Longest key of the encrypted store. */
export const MAX_STORE_KEY_CHARS = 256;

/** Longest value of the encrypted store (settings), and of a login's host, user name and password. */
export const MAX_STORE_VALUE_CHARS = 8 * 1024;

/** A failure of a files or store operation: the message, and the system's error code where there is one. */
export interface SerializedPlainError {
  kind: 'error';
  message: string;
  errno?: string;
}

export type WireError = SerializedSshError | SerializedPlainError;

/** The connect options that can cross as data; the host-key hook and the abort travel as messages. */
export type SshConnectParams = Omit<SshConnectOptions, 'verifyHostKey' | 'signal'>;

/** What the page asks; requests with an `id` get exactly one reply with the same `id`. */
export type PageMessage =
  | { id: number; op: 'files.supportDir' | 'files.tempDir' }
  | { id: number; op: 'files.exists' | 'files.readFile' | 'files.deleteFile'; path: string }
  /** The body is the file's new content, at most FILE_PART_BYTES. */
  | { id: number; op: 'files.writeFile'; path: string }
  /**
   * A larger file: beginWrite opens a temporary file beside `path` and answers a
   * write number, writePart appends its body (one part at a time), endWrite puts
   * the file in place of `path`. A failed part, or the socket's end, drops it.
   */
  | { id: number; op: 'files.beginWrite'; path: string }
  | { id: number; op: 'files.writePart' | 'files.endWrite'; write: number }
  | { id: number; op: 'store.read' | 'store.delete'; key: string }
  | { id: number; op: 'store.write'; key: string; value: string }
  | { id: number; op: 'ssh.connect'; params: SshConnectParams }
  /** The page's verdict on the host key the shell sent for connect request `target`. */
  | { op: 'ssh.hostKey'; target: number; accept: boolean }
  /** The page gave up connect request `target`. */
  | { op: 'ssh.abort'; target: number }
  | { id: number; op: 'ssh.openSftp'; conn: number }
  | { op: 'ssh.close'; conn: number }
  | {
      id: number;
      op: 'sftp.realpath' | 'sftp.stat' | 'sftp.opendir' | 'sftp.open';
      sftp: number;
      path: string;
    }
  | { id: number; op: 'sftp.readdir' | 'sftp.fstat' | 'sftp.close'; sftp: number; handle: string }
  | { id: number; op: 'sftp.read'; sftp: number; handle: string; offset: number; length: number }
  /**
   * Reads [offset, end) of an open file in the shell with the app's pipelined
   * reader and sends its chunks in order as `chunk` events under this request's
   * id, as far as `credit` bytes allow; the reply comes at the end of the range
   * (`eof`) or with the reader's failure. `waitMs` 0: no limit on a chunk's wait.
   */
  | {
      id: number;
      op: 'sftp.readAhead';
      sftp: number;
      handle: string;
      offset: number;
      end: number;
      credit: number;
      waitMs: number;
      what: string;
    }
  /**
   * Reads an open directory in the shell, one READDIR after another, and sends
   * each batch as a `names` event under this request's id, as far as `credit`
   * names allow, until the server's end or once `maxEntries` names other than
   * "." and ".." have gone; the reply (`eof`) comes after the last batch.
   */
  | { id: number; op: 'sftp.readdirAhead'; sftp: number; handle: string; credit: number; maxEntries: number }
  /** The page's reader took `names` more of directory read-ahead `stream`'s names. */
  | { op: 'sftp.nameCredit'; stream: number; names: number }
  /** The page's reader took `bytes` more of read-ahead `stream`'s chunks: that much may come. */
  | { op: 'sftp.credit'; stream: number; bytes: number }
  /** The page's reader was cancelled: read-ahead `stream` sends no further READs or READDIRs. */
  | { op: 'sftp.stopReading'; stream: number };

export type PageRequest = Extract<PageMessage, { id: number }>;

/**
 * The shell's reply to request `re`: `error`, or else `value` (and for
 * files.readFile and sftp.read the data in the body; sftp.read sets `eof` instead
 * at the end of the file). SFTP handles travel as lowercase hex in `value`.
 */
export interface ShellReply {
  re: number;
  error?: WireError;
  value?: string | number | boolean | null | SftpAttributes | SftpName[];
  eof?: true;
}

export type ShellEvent =
  /** The body is the server's host key blob, to be judged for connect request `target`. */
  | { ev: 'hostKey'; target: number }
  | { ev: 'closed'; conn: number; reason: SerializedSshError | null }
  /** The body is the next chunk of read-ahead `stream`. */
  | { ev: 'chunk'; stream: number }
  /** The next batch of directory read-ahead `stream`, as columns: a missing size or mode is null. */
  | { ev: 'names'; stream: number; names: string[]; sizes: (number | null)[]; modes: (number | null)[] };

export type ShellMessage = ShellReply | ShellEvent;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const EMPTY = new Uint8Array(0);

/**
 * The largest body of a frame from the shell: a file read back crosses whole (the
 * listing cache, the database viewer's temporary databases). The page trusts its shell.
 */
export const MAX_FRAME_BYTES = 256 * 1024 * 1024;

/** About the most bytes (bodies and headers) the batching puts in one message. */
export const MESSAGE_BYTES = 256 * 1024;

/**
 * The largest index of a message from the page, whose batcher keeps a whole
 * message within MESSAGE_BYTES. An index is parsed whole before it is checked,
 * into objects many times its size.
 */
export const PAGE_INDEX_BYTES = MESSAGE_BYTES;

/** One request, reply or event, with its body. */
export interface Frame {
  header: Record<string, unknown>;
  body: Uint8Array;
}

/**
 * One entry of a message's index. `h` is a frame's header and `n` the count of its
 * body bytes in this message. A body larger than a message crosses in parts: the
 * first carries the header, a split number `s` and the whole body's length `t`;
 * each later part carries only `s`, and the frame is whole once `t` bytes came.
 */
interface IndexEntry {
  h?: Record<string, unknown>;
  n?: number;
  s?: number;
  t?: number;
}

function encodeMessage(index: string, parts: Uint8Array[], bodyBytes: number): Uint8Array {
  const json = utf8Encoder.encode(index);
  const message = new Uint8Array(4 + json.length + bodyBytes);
  new DataView(message.buffer).setUint32(0, json.length);
  message.set(json, 4);
  let at = 4 + json.length;
  for (const part of parts) {
    message.set(part, at);
    at += part.length;
  }
  return message;
}

/** A message that carries one frame alone. */
export function encodeFrame(header: PageMessage | ShellMessage, body: Uint8Array = EMPTY): Uint8Array {
  const entry = body.length === 0 ? { h: header } : { h: header, n: body.length };
  return encodeMessage(JSON.stringify([entry]), [body], body.length);
}

/** Where a batch goes: a WebSocket, or a fake one in tests. */
export interface MessageSink {
  /** False while the carrier should not be given more; the batcher then waits for `resume`. */
  ready(): boolean;
  send(message: Uint8Array): void;
}

/** The UTF-8 length of `text`; JSON has no lone surrogates. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // A surrogate pair's two units make four bytes.
    if (code >= 0x80) bytes += code < 0x800 || (code >= 0xd800 && code <= 0xdfff) ? 1 : 2;
  }
  return bytes;
}

// An index entry's own bytes around the header, with room for the longest numbers.
const ENTRY_BYTES = 56;

interface Outgoing {
  /** The header as JSON, until the first part of the frame has gone. */
  json: string | null;
  /** The header's length in the message, in UTF-8. */
  headerBytes: number;
  body: Uint8Array;
  sent: number;
  split: number | null;
}

/**
 * Gathers the frames of one turn of the event loop into as few messages as their
 * size allows. A body too large for one message goes in parts; each message
 * carries the frames that wait whole first and fills what room is left with the
 * next part, so one large reply never holds back small ones for more than a message.
 */
export class FrameBatcher {
  /** Frames nothing of which has gone yet, in the order pushed. */
  private readonly fresh: Outgoing[] = [];
  /** Frames whose first part has gone. */
  private readonly rest: Outgoing[] = [];
  private scheduled = false;
  private nextSplit = 1;

  constructor(
    private readonly sink: MessageSink,
    private readonly nextTurn: (task: () => void) => void,
    private readonly messageBytes = MESSAGE_BYTES,
  ) {}

  /** The body is read when its message is made, at the end of the turn or later: it must not change before. */
  push(header: PageMessage | ShellMessage, body: Uint8Array = EMPTY): void {
    const json = JSON.stringify(header);
    this.fresh.push({ json, headerBytes: utf8Length(json), body, sent: 0, split: null });
    this.resume();
  }

  /** Sends what waits, at the end of this turn, once the sink is ready. */
  resume(): void {
    if (this.scheduled || !this.waiting()) return;
    this.scheduled = true;
    this.nextTurn(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  /** Drops everything not yet sent. */
  clear(): void {
    this.fresh.length = 0;
    this.rest.length = 0;
  }

  private waiting(): boolean {
    return this.fresh.length > 0 || this.rest.length > 0;
  }

  private flush(): void {
    while (this.waiting() && this.sink.ready()) this.sink.send(this.nextMessage());
  }

  private nextMessage(): Uint8Array {
    const message = new MessageParts();
    // The length field and the index's brackets.
    let room = this.messageBytes - 6;
    const full = room;
    while (this.fresh.length > 0) {
      const item = this.fresh[0]!;
      const overhead = item.headerBytes + ENTRY_BYTES;
      let count = item.body.length;
      if (count + overhead > room) {
        // A message of its own carries it whole, to be handed on as a view.
        if (message.count > 0 && (count + overhead <= full || room <= overhead)) break;
        count = Math.min(count, Math.max(1, room - overhead));
      }
      this.fresh.shift();
      if (count < item.body.length) this.rest.push(item);
      message.add(this.take(item, count));
      room -= count + overhead;
      if (room <= 0) break;
    }
    while (this.rest.length > 0 && (room > ENTRY_BYTES || message.count === 0)) {
      const item = this.rest.shift()!;
      const count = Math.min(item.body.length - item.sent, Math.max(1, room - ENTRY_BYTES));
      message.add(this.take(item, count));
      // Several large frames take turns.
      if (item.sent < item.body.length) this.rest.push(item);
      room -= count + ENTRY_BYTES;
    }
    return message.encode();
  }

  /** The next `count` body bytes of `item` with their index entry. */
  private take(item: Outgoing, count: number): { entry: string; part: Uint8Array } {
    const part = item.body.subarray(item.sent, item.sent + count);
    item.sent += count;
    const n = count === 0 ? '' : `,"n":${count}`;
    if (item.json === null) return { entry: `{"s":${item.split}${n}}`, part };
    const json = item.json;
    item.json = null;
    if (item.sent === item.body.length && item.split === null) return { entry: `{"h":${json}${n}}`, part };
    item.split = this.nextSplit++;
    return { entry: `{"h":${json}${n},"s":${item.split},"t":${item.body.length}}`, part };
  }
}

class MessageParts {
  private readonly entries: string[] = [];
  private readonly parts: Uint8Array[] = [];
  private bodyBytes = 0;

  get count(): number {
    return this.entries.length;
  }

  add({ entry, part }: { entry: string; part: Uint8Array }): void {
    this.entries.push(entry);
    this.parts.push(part);
    this.bodyBytes += part.length;
  }

  encode(): Uint8Array {
    return encodeMessage(`[${this.entries.join(',')}]`, this.parts, this.bodyBytes);
  }
}

/** What a decoder takes besides the largest body; without them, as much as a message holds. */
export interface DecoderLimits {
  /** Split frames being filled at once. */
  openSplits?: number;
  /** Bytes of a message's index. */
  indexBytes?: number;
}

/**
 * Reads messages back into frames, joining the parts of split bodies. A whole
 * frame's body is a view into its message, not a copy. Throws on a message that
 * is not one, or that goes beyond `maxFrameBytes` or `limits`, before it reserves
 * or parses anything for what goes beyond; after that the decoder must not be
 * used again.
 */
export class MessageDecoder {
  private readonly splits = new Map<number, { frame: Frame; filled: number }>();
  private readonly maxOpenSplits: number;
  private readonly maxIndexBytes: number;

  constructor(
    private readonly maxFrameBytes: number,
    limits: DecoderLimits = {},
  ) {
    this.maxOpenSplits = limits.openSplits ?? Number.POSITIVE_INFINITY;
    this.maxIndexBytes = limits.indexBytes ?? Number.POSITIVE_INFINITY;
  }

  decode(data: ArrayBuffer | Uint8Array): Frame[] {
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
    if (bytes.length < 4) throw new Error('message shorter than its length field');
    const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
    if (length > bytes.length - 4) throw new Error('message index runs past the message');
    if (length > this.maxIndexBytes) throw new Error('message index larger than an index may be');
    const index: unknown = JSON.parse(utf8Decoder.decode(bytes.subarray(4, 4 + length)));
    if (!Array.isArray(index)) throw new Error('message index is not a list');
    const frames: Frame[] = [];
    let at = 4 + length;
    for (const raw of index as unknown[]) {
      const entry = (typeof raw === 'object' && raw !== null ? raw : {}) as IndexEntry;
      const count = entry.n ?? 0;
      if (!isCount(count) || count > bytes.length - at) throw new Error('message body runs past the message');
      const body = bytes.subarray(at, at + count);
      at += count;
      const complete = this.take(entry, body);
      if (complete !== null) frames.push(complete);
    }
    if (at !== bytes.length) throw new Error('message has bytes no entry claims');
    return frames;
  }

  private take(entry: IndexEntry, body: Uint8Array): Frame | null {
    const header = entry.h;
    if (header !== undefined && (typeof header !== 'object' || header === null || Array.isArray(header))) {
      throw new Error('frame header is not an object');
    }
    if (entry.s === undefined) {
      if (header === undefined) throw new Error('entry has neither header nor split');
      if (body.length > this.maxFrameBytes) throw new Error('frame larger than a frame may be');
      return { header, body };
    }
    if (!isCount(entry.s)) throw new Error('split number is not a count');
    let split = this.splits.get(entry.s);
    if (header !== undefined) {
      const total = entry.t;
      if (split !== undefined || !isCount(total) || total > this.maxFrameBytes || body.length > total) {
        throw new Error('split frame starts wrong');
      }
      if (this.splits.size >= this.maxOpenSplits) throw new Error('too many split frames at once');
      split = { frame: { header, body: new Uint8Array(total) }, filled: 0 };
      this.splits.set(entry.s, split);
    } else if (split === undefined || body.length > split.frame.body.length - split.filled) {
      throw new Error('split frame part does not belong');
    }
    split.frame.body.set(body, split.filled);
    split.filled += body.length;
    if (split.filled < split.frame.body.length) return null;
    this.splits.delete(entry.s);
    return split.frame;
  }
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
