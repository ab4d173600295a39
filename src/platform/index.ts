// The phone's services as the app sees them. Each runtime registers one set of
// bindings with `setPlatform` before the app starts; app modules reach the
// outside world only through `platform()`.
//
// Bindings are thin: time limits, retries, ordering and user texts live in the
// app modules, never here.

export * from './errors';
export * from './lost';
export * from './sqlite';

import type { Clipboard, MethodChannels } from './channels';
import type { ServicesLostError } from './lost';
import type { SqliteService } from './sqlite';
import type { SshClient } from './ssh';

export type * from './channels';
export type * from './ssh';

/** Encrypted key-value storage: text values by key, in the app's default namespace. */
export interface SecureStore {
  /**
   * The stored text, or null when the key is absent. Fails when what is stored
   * cannot be read, and then changes nothing. When it cannot be decrypted, it is set
   * aside instead: that read fails once, saying so, and the store is empty after it.
   */
  read(key: string): Promise<string | null>;
  /** Over stored data that cannot be read, starts a new store; the old data is set aside, not lost. */
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The app's application-support and temporary directories and whole-file access
 * inside them. Paths are absolute texts with "/" as separator.
 */
export interface AppFiles {
  /** The application-support directory, or null when the platform has none. */
  supportDir(): Promise<string | null>;
  tempDir(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the whole file in one step: a reader sees the old or the new content, never a mix. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Deleting a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
}

export interface Lifecycle {
  /** Called each time the app comes back to the foreground. Returns an unsubscribe function. */
  onResumed(listener: () => void): () => void;
  /**
   * Called when the platform tells that the network is back (the browser's
   * `online` event), where it can. Returns an unsubscribe function.
   */
  onNetworkBack?(listener: () => void): () => void;
}

export interface Clock {
  /** Monotonic milliseconds, with sub-millisecond resolution where the platform has it. */
  now(): number;
}

/** One answer of a streaming audio source: what it says about a byte range, and the range's bytes. */
export interface AudioRange {
  acceptsRanges: boolean;
  /** The whole file's length as the source knows it. */
  totalLength: number;
  offset: number;
  /** Bytes announced; the stream may end sooner (at the end of the file) or fail. */
  length: number;
  contentType: string;
  stream: AsyncIterable<Uint8Array>;
}

/** Where a player takes its bytes from: start inclusive, end exclusive; an absent end means the end of the file. */
export interface StreamingAudioSource {
  request(start?: number, end?: number): AudioRange;
}

/**
 * Plays one source at a time. Times are milliseconds. Updates come from the
 * player itself: a screen shows them and keeps no copy of its own.
 */
export interface AudioPlayer {
  /** Loads the source without playing it: settles once the duration is known, or fails when it cannot be played. */
  setSource(source: StreamingAudioSource): Promise<void>;
  play(): void;
  pause(): void;
  seek(positionMs: number): void;
  /** The loaded audio's duration, or null while there is none. */
  duration(): number | null;
  /** The time played so far, on each change. Returns an unsubscribe function. */
  onPosition(listener: (positionMs: number) => void): () => void;
  /** Whether it plays, on each change. Returns an unsubscribe function. */
  onPlaying(listener: (playing: boolean) => void): () => void;
  /** Stops playback and abandons every range; the source stays its owner's to dispose. */
  dispose(): void;
}

export interface AudioOutput {
  createPlayer(): AudioPlayer;
}

export interface PlatformServices {
  ssh: SshClient;
  secureStore: SecureStore;
  files: AppFiles;
  lifecycle: Lifecycle;
  clock: Clock;
  sqlite: SqliteService;
  channels: MethodChannels;
  clipboard: Clipboard;
  audio: AudioOutput;
  /**
   * Only where the services live in a process that can go away (the browser
   * build's desktop shell): `listener` hears once that it is gone, at once if it
   * already is. Returns an unsubscribe function.
   */
  onLost?(listener: (reason: ServicesLostError) => void): () => void;
}

let current: PlatformServices | null = null;

export function setPlatform(services: PlatformServices): void {
  current = services;
}

export function platform(): PlatformServices {
  if (current === null) {
    throw new Error('los servicios del teléfono no están registrados');
  }
  return current;
}

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder('utf-8');

export function encodeUtf8(text: string): Uint8Array {
  return textEncoder.encode(text);
}

export function decodeUtf8(bytes: Uint8Array): string {
  return textDecoder.decode(bytes);
}
