/*
 * Serves byte ranges of one open SFTP file and picks a content type from a path's extension. A
 * request answers at once with the range's numbers and a lazy stream, so reading, and any range
 * error, waits until that stream is iterated. Streams share the handle and a closed flag; once
 * disposal sets it, they start no further chunk read.
 */
import { type SftpHandle, type SftpSession, SshError } from '../platform';
import { readRange } from './pipelined_reader';

const AUDIO_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  flac: 'audio/flac',
  aac: 'audio/aac',
};

export function audioContentType(path: string): string {
  const dot = path.lastIndexOf('.');
  // "a/Song.MP3" gives "mp3"; a path without a dot gives an empty extension and falls back to
  // audio/mpeg.
  const extension = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return AUDIO_TYPES[extension] ?? 'audio/mpeg';
}

export interface AudioRangeResponse {
  acceptsRanges: true;
  totalLength: number;
  offset: number;
  length: number;
  contentType: string;
  stream: AsyncIterable<Uint8Array>;
}

/** A streaming source for the audio player: byte ranges read from one open remote file. */
export class SftpAudioSource {
  private closed = false;

  constructor(
    private readonly session: SftpSession,
    readonly file: SftpHandle,
    readonly size: number,
    readonly contentType: string,
    readonly uri: string,
    private readonly onDisposed: () => void = () => undefined,
  ) {}

  request(start?: number, end?: number): AudioRangeResponse {
    const from = start ?? 0;
    // The end is exclusive: request(100, 300) has length 200.
    const to = end ?? this.size;
    return {
      acceptsRanges: true,
      totalLength: this.size,
      offset: from,
      length: to - from,
      contentType: this.contentType,
      stream: this.range(from, to),
    };
  }

  async dispose(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so a second call returns early and onDisposed runs once, even if
    // closing fails.
    this.closed = true;
    try {
      await this.session.close(this.file);
    } finally {
      this.onDisposed();
    }
  }

  private async *range(from: number, to: number): AsyncGenerator<Uint8Array> {
    if (to < from) throw new SshError(`rango inválido: ${from}-${to}`);
    if (this.closed) throw new SshError('el archivo ya está cerrado');
    const reader = readRange(this.session, this.file, from, to);
    try {
      for (;;) {
        if (this.closed) throw new SshError('el archivo ya está cerrado');
        const chunk = await reader.next();
        if (chunk === null) return;
        yield chunk;
      }
    } finally {
      // Also reached when the consumer stops iterating early.
      reader.cancel();
    }
  }
}
