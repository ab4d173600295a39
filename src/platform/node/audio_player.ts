// A headless player for Node: no sound, but it reads the source the way a media
// engine does. Loading asks for `bytes=0-` and reads only the header; playing
// reads on from there a little ahead of the position; a seek outside what has
// come abandons that range and asks for `bytes=N-` at the new position. The
// position runs on the clock while the bytes for it have arrived, and stops
// when they have not, as a real player stalls.

import { joinBytes } from '../bytes';
import type { AudioOutput, AudioPlayer, StreamingAudioSource } from '../index';
import { answerRange } from '../range_answer';
import { type AudioLayout, readLayout, unknownFormat } from './audio_formats';

export interface HeadlessAudioOptions {
  /** How often position updates come while playing. */
  tickMs?: number;
  /** How far ahead of the position the bytes are read. */
  readAheadMs?: number;
}

// A header larger than this (a tag with a big picture, say) is not worth playing in tests.
const MAX_HEADER_BYTES = 4 * 1024 * 1024;

/** One range being read: the bytes from `start` that came so far. */
interface OpenRange {
  readonly start: number;
  readonly chunks: AsyncIterator<Uint8Array>;
  received: number;
  reading: boolean;
  ended: boolean;
  failed: boolean;
}

function closedPlayer(): Error {
  return new Error('el reproductor ya se cerró');
}

function openRange(source: StreamingAudioSource, start: number): { range: OpenRange; total: number } {
  const answer = answerRange(source, `bytes=${start}-`);
  if (answer.body === null) {
    throw new Error(
      start === 0 ? 'el archivo de audio está vacío' : `el byte ${start} queda fuera del archivo`,
    );
  }
  const total = Number(/\/(\d+)$/.exec(answer.headers['Content-Range'] ?? '')?.[1] ?? 0);
  const range = {
    start,
    chunks: answer.body[Symbol.asyncIterator](),
    received: 0,
    reading: false,
    ended: false,
    failed: false,
  };
  return { range, total };
}

function abandon(range: OpenRange | null): void {
  // Settles once the read under way has come back; nothing waits for that.
  range?.chunks.return?.().catch(() => undefined);
}

/** Reads on from the start of `range` until the bytes that came give the layout. */
async function readHeader(range: OpenRange, total: number, closed: () => boolean): Promise<AudioLayout> {
  const head: Uint8Array[] = [];
  for (;;) {
    const next = await range.chunks.next();
    if (closed()) throw closedPlayer();
    if (next.done) {
      range.ended = true;
      throw unknownFormat();
    }
    range.received += next.value.length;
    head.push(next.value);
    if (range.received > MAX_HEADER_BYTES) throw unknownFormat();
    const layout = readLayout(concat(head), total);
    if (layout !== null) return layout;
  }
}

class HeadlessAudioPlayer implements AudioPlayer {
  private source: StreamingAudioSource | null = null;
  private layout: AudioLayout | null = null;
  private range: OpenRange | null = null;
  private closed = false;
  private playing = false;
  /** The position at `since` (clock time); while playing it runs on from there. */
  private anchorMs = 0;
  private since = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly positionListeners = new Set<(positionMs: number) => void>();
  private readonly playingListeners = new Set<(playing: boolean) => void>();

  constructor(
    private readonly tickMs: number,
    private readonly readAheadMs: number,
  ) {}

  async setSource(source: StreamingAudioSource): Promise<void> {
    if (this.closed) throw closedPlayer();
    abandon(this.range);
    this.source = source;
    this.layout = null;
    this.anchorMs = 0;
    const { range, total } = openRange(source, 0);
    this.range = range;
    try {
      this.layout = await readHeader(range, total, () => this.closed);
    } catch (error) {
      // Nothing will play from a source that failed to load: its reads stop here.
      abandon(range);
      if (this.range === range) this.range = null;
      throw error;
    }
  }

  play(): void {
    const layout = this.layout;
    if (this.closed || layout === null || this.playing) return;
    const restart = this.anchorMs >= layout.durationMs;
    if (restart) this.seekTo(0);
    if (this.range === null || this.range.failed) this.reopen();
    this.playing = true;
    this.since = performance.now();
    this.timer = setInterval(() => this.tick(), this.tickMs);
    this.emitPlaying();
    if (restart) this.emitPosition();
    this.pump();
  }

  pause(): void {
    if (!this.playing) return;
    this.anchorMs = this.position();
    this.stop();
    this.emitPosition();
  }

  seek(positionMs: number): void {
    if (this.closed || this.layout === null) return;
    this.seekTo(positionMs);
    this.emitPosition();
    this.pump();
  }

  duration(): number | null {
    return this.layout?.durationMs ?? null;
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  onPlaying(listener: (playing: boolean) => void): () => void {
    this.playingListeners.add(listener);
    return () => this.playingListeners.delete(listener);
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearTimer();
    this.playing = false;
    abandon(this.range);
    this.range = null;
    this.source = null;
    this.positionListeners.clear();
    this.playingListeners.clear();
  }

  private seekTo(positionMs: number): void {
    const layout = this.layout!;
    this.anchorMs = Math.min(Math.max(0, positionMs), layout.durationMs);
    this.since = performance.now();
    const byte = this.byteAt(this.anchorMs);
    const range = this.range;
    // Bytes already here, or about to come on the range being read, need no new request.
    const inReach =
      range !== null &&
      !range.failed &&
      byte >= range.start &&
      byte <= range.start + range.received + this.bytesFor(this.readAheadMs);
    if (!inReach) this.reopen();
  }

  /** A new range from the position's byte; none at the end of the sound. */
  private reopen(): void {
    abandon(this.range);
    this.range = null;
    const byte = this.byteAt(this.anchorMs);
    if (byte >= this.layout!.dataEnd) return;
    try {
      this.range = openRange(this.source!, byte).range;
    } catch {
      // The file is shorter than its header says: there is nothing to play from here.
      this.range = null;
      this.anchorMs = this.timeAt(byte, true);
    }
  }

  /** Reads on while the bytes that came are less than the position and the read-ahead need. */
  private pump(): void {
    const range = this.range;
    if (range === null || range.reading || range.ended || range.failed || this.closed) return;
    const wanted = this.byteAt(this.position()) + this.bytesFor(this.readAheadMs);
    if (range.start + range.received >= Math.min(wanted, this.layout!.dataEnd)) return;
    range.reading = true;
    range.chunks.next().then(
      (next) => {
        range.reading = false;
        if (next.done) range.ended = true;
        else range.received += next.value.length;
        if (range === this.range) this.pump();
      },
      () => {
        range.reading = false;
        range.failed = true;
        // A read that failed stops the sound at once, as an engine stops on a network error.
        if (range === this.range && this.playing) {
          this.anchorMs = this.position();
          this.stop();
          this.emitPosition();
        }
      },
    );
  }

  private tick(): void {
    const layout = this.layout!;
    const position = this.position();
    // Held where the bytes run out until more have come.
    this.anchorMs = position;
    this.since = performance.now();
    if (position >= layout.durationMs) {
      this.stop();
      this.emitPosition();
      return;
    }
    this.emitPosition();
    this.pump();
  }

  /** The time played so far: on the clock while playing, but never beyond the bytes that came. */
  private position(): number {
    const layout = this.layout;
    if (layout === null) return 0;
    if (!this.playing) return this.anchorMs;
    const onClock = this.anchorMs + (performance.now() - this.since);
    const range = this.range;
    const arrived = range === null ? this.anchorMs : this.timeAt(range.start + range.received, range.ended);
    return Math.min(onClock, Math.max(arrived, this.anchorMs), layout.durationMs);
  }

  private byteAt(positionMs: number): number {
    const layout = this.layout!;
    const blocks = Math.floor((positionMs / 1000) * (layout.bytesPerSecond / layout.blockAlign));
    return Math.min(layout.dataStart + blocks * layout.blockAlign, layout.dataEnd);
  }

  private timeAt(byte: number, ended: boolean): number {
    const layout = this.layout!;
    if (ended || byte >= layout.dataEnd) return layout.durationMs;
    return (Math.max(0, byte - layout.dataStart) / layout.bytesPerSecond) * 1000;
  }

  private bytesFor(ms: number): number {
    return Math.ceil((ms / 1000) * this.layout!.bytesPerSecond);
  }

  private stop(): void {
    this.clearTimer();
    if (!this.playing) return;
    this.playing = false;
    this.emitPlaying();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private emitPosition(): void {
    const position = this.position();
    for (const listener of [...this.positionListeners]) listener(position);
  }

  private emitPlaying(): void {
    for (const listener of [...this.playingListeners]) listener(this.playing);
  }
}

/** The chunks as one, kept as the only chunk so that the next look joins nothing again. */
function concat(chunks: Uint8Array[]): Uint8Array {
  const whole = joinBytes(chunks);
  chunks.splice(0, chunks.length, whole);
  return whole;
}

export function createHeadlessAudio(options: HeadlessAudioOptions = {}): AudioOutput {
  const tickMs = options.tickMs ?? 200;
  const readAheadMs = options.readAheadMs ?? 2000;
  return { createPlayer: () => new HeadlessAudioPlayer(tickMs, readAheadMs) };
}
