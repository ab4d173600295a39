// The desktop shell's WebSocket protocol, shared by the page and the shell.
//
// The page's first message is the launch secret, alone in a text frame. Every
// message after that, both ways, is one binary frame:
//
//   u32 big-endian header length | header (UTF-8 JSON) | body (raw bytes, may be empty)
//
// Bulk data (file contents, SFTP READ data, host key blobs) travels in the body
// as it is, so a READ costs no encoding on either side.

import type { SerializedSshError, SftpAttributes, SftpName, SshConnectOptions } from './index';

/** Where the shell accepts the page's WebSocket. */
export const SHELL_SOCKET_PATH = '/ws';

/** Close code of a socket that did not present the launch secret in time, or a wrong one. */
export const CLOSE_UNAUTHORIZED = 4401;

/** Close code of a socket that sent a frame the protocol does not have. */
export const CLOSE_MALFORMED = 1002;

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
  /** The body is the file's new content. */
  | { id: number; op: 'files.writeFile'; path: string }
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
  | { id: number; op: 'sftp.read'; sftp: number; handle: string; offset: number; length: number };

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
  { ev: 'hostKey'; target: number } | { ev: 'closed'; conn: number; reason: SerializedSshError | null };

export type ShellMessage = ShellReply | ShellEvent;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });
const EMPTY = new Uint8Array(0);

export function encodeFrame(header: PageMessage | ShellMessage, body: Uint8Array = EMPTY): Uint8Array {
  const json = utf8Encoder.encode(JSON.stringify(header));
  const frame = new Uint8Array(4 + json.length + body.length);
  new DataView(frame.buffer).setUint32(0, json.length);
  frame.set(json, 4);
  frame.set(body, 4 + json.length);
  return frame;
}

/** Splits a frame; the body is a view into the frame, not a copy. Throws on a frame that is not one. */
export function decodeFrame(frame: ArrayBuffer | Uint8Array): {
  header: Record<string, unknown>;
  body: Uint8Array;
} {
  const bytes = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
  if (bytes.length < 4) throw new Error('frame shorter than its length field');
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  if (length > bytes.length - 4) throw new Error('frame header runs past the frame');
  const header: unknown = JSON.parse(utf8Decoder.decode(bytes.subarray(4, 4 + length)));
  if (typeof header !== 'object' || header === null || Array.isArray(header)) {
    throw new Error('frame header is not an object');
  }
  return { header: header as Record<string, unknown>, body: bytes.subarray(4 + length) };
}

export function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

export function fromHex(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9a-f]*$/.test(hex)) throw new Error('handle is not lowercase hex');
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}
