// The browser's player: an <audio> element whose address this page answers
// (see page_streams.ts), each of its range requests read from the source.

import type { AudioOutput, AudioPlayer, StreamingAudioSource } from '../index';
import { answerRange } from '../range_answer';
import { type ServedAddress, servePageAddress } from './page_streams';

/**
 * Besides normal playback, a position is sent after a seek, when the length becomes known, and on
 * "emptied", when a new load resets the element.
 */
const POSITION_EVENTS = ['timeupdate', 'seeking', 'durationchange', 'emptied'];
const PLAYING_EVENTS = ['play', 'playing', 'pause', 'ended', 'error', 'emptied'];

function closedPlayer(): Error {
  return new Error('el reproductor ya se cerró');
}

function mediaFailure(error: MediaError | null): Error {
  // An empty message falls through to the numeric code, and a missing error gives "código 0".
  const reason = error?.message || `código ${error?.code ?? 0}`;
  return new Error(`el navegador no puede reproducir este audio (${reason})`);
}

class MediaElementPlayer implements AudioPlayer {
  private readonly element = document.createElement('audio');
  private address: ServedAddress | null = null;
  private closed = false;
  /**
   * Set only while a load is pending; lets dispose reject the promise that setSource is waiting
   * on.
   */
  private abandonLoad: (() => void) | null = null;
  private readonly positionListeners = new Set<(positionMs: number) => void>();
  private readonly playingListeners = new Set<(playing: boolean) => void>();

  constructor() {
    // Loading reads the header only; the rest is read as it plays.
    this.element.preload = 'metadata';
    for (const name of POSITION_EVENTS) this.element.addEventListener(name, () => this.emitPosition());
    for (const name of PLAYING_EVENTS) this.element.addEventListener(name, () => this.emitPlaying());
  }

  async setSource(source: StreamingAudioSource): Promise<void> {
    const address = await servePageAddress((request) =>
      answerRange(source, request.range, request.method !== 'HEAD'),
    );
    // dispose may have run during the wait above, when it could not yet see this address, so it is
    // revoked here.
    if (this.closed) {
      address.revoke();
      throw closedPlayer();
    }
    // The former address is dropped only once the new one exists, so a failure to serve leaves the
    // current source in place.
    this.address?.revoke();
    this.address = address;
    const element = this.element;
    await new Promise<void>((resolve, reject) => {
      // Whichever of the three outcomes comes first removes both listeners and clears abandonLoad,
      // so a later media error or dispose cannot touch a finished load.
      const settle = (outcome: () => void) => () => {
        element.removeEventListener('loadedmetadata', loaded);
        element.removeEventListener('error', failed);
        this.abandonLoad = null;
        outcome();
      };
      const loaded = settle(resolve);
      const failed = settle(() => reject(mediaFailure(element.error)));
      this.abandonLoad = settle(() => reject(closedPlayer()));
      element.addEventListener('loadedmetadata', loaded);
      element.addEventListener('error', failed);
      element.src = address.url;
      element.load();
    });
  }

  play(): void {
    // A refused start leaves the element paused, which its own events report.
    this.element.play().catch(() => undefined);
  }

  pause(): void {
    this.element.pause();
  }

  seek(positionMs: number): void {
    this.element.currentTime = positionMs / 1000;
  }

  duration(): number | null {
    const seconds = this.element.duration;
    // The element gives NaN before the metadata is known and Infinity for an unbounded stream;
    // both become null, while 12.5 seconds becomes 12500.
    return Number.isFinite(seconds) ? seconds * 1000 : null;
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    // A set holds the same function once, so adding it twice still gives one call per event, and
    // either unsubscribe removes it.
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  onPlaying(listener: (playing: boolean) => void): () => void {
    this.playingListeners.add(listener);
    return () => this.playingListeners.delete(listener);
  }

  dispose(): void {
    if (this.closed) return;
    // Set before anything else, so a setSource still waiting for its address finds the player
    // closed; a second dispose returns above.
    this.closed = true;
    this.positionListeners.clear();
    this.playingListeners.clear();
    this.abandonLoad?.();
    this.element.pause();
    // Without an address the element drops its requests, which cancels their bodies.
    this.element.removeAttribute('src');
    this.element.load();
    this.address?.revoke();
    this.address = null;
  }

  private emitPosition(): void {
    const position = this.element.currentTime * 1000;
    // The copy keeps a round fixed: listeners may subscribe or unsubscribe while being called, and
    // one added now waits for the next event.
    for (const listener of [...this.positionListeners]) listener(position);
  }

  private emitPlaying(): void {
    const element = this.element;
    // An element that fails midway can still report paused as false, hence the error check.
    // Stalling for data still counts as playing.
    const playing = !element.paused && !element.ended && element.error === null;
    for (const listener of [...this.playingListeners]) listener(playing);
  }
}

export function createWebAudio(): AudioOutput {
  return { createPlayer: () => new MediaElementPlayer() };
}
