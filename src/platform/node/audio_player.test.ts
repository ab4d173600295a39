/*
 * Drives the headless player against audio files built in memory and checks durations, byte
 * ranges, positions and playing state. A recording source serves each file in pieces of at most
 * 16,384 bytes and notes what was asked and how much was pulled, so the tests can tell a new
 * request from reading on. Position and playing updates land in one object per player, which the
 * tests poll because playback runs on the real clock. A source has to be loaded before play or
 * seek has any effect.
 */
import { mp3, mp3FrameBytes, wav, wavHeaderBytes } from '../../../test/support/audio_files';
import { sleep, waitFor } from '../../../test/support/wait';
import type { AudioPlayer, AudioRange, StreamingAudioSource } from '../index';
import { createHeadlessAudio } from './audio_player';

interface Asked {
  start?: number;
  end?: number;
  /** Bytes taken from this range's stream so far. */
  taken: number;
}

/** A file in memory that notes every range asked of it and how far each was read. */
function recordingSource(file: Buffer, options: { failFrom?: number } = {}) {
  const asked: Asked[] = [];
  const source: StreamingAudioSource = {
    request(start, end): AudioRange {
      const from = start ?? 0;
      const to = end ?? file.length;
      // The note is shared with the generator below, so its count keeps growing after the request
      // has been recorded.
      const note: Asked = { start, end, taken: 0 };
      // The empty ranges that only learn the total are not reads.
      if (to > from) asked.push(note);
      // A generator runs only when pulled, so `taken` counts what the player read and not what the
      // range offered.
      async function* stream() {
        for (let at = from; at < Math.min(to, file.length); at += 16_384) {
          // The test is on where a chunk starts: one that begins before `failFrom` is delivered
          // whole, even past that byte.
          if (options.failFrom !== undefined && at >= options.failFrom) throw new Error('lectura cortada');
          const chunk = file.subarray(at, Math.min(at + 16_384, to, file.length));
          note.taken += chunk.length;
          yield chunk;
        }
      }
      return {
        acceptsRanges: true,
        totalLength: file.length,
        offset: from,
        length: to - from,
        contentType: 'audio/wav',
        stream: stream(),
      };
    },
  };
  return { source, asked };
}

const players: AudioPlayer[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the players over, so the next test starts without
  // them. A player that a test has already disposed of returns at once from a second dispose.
  for (const player of players.splice(0)) player.dispose();
});

function newPlayer(): AudioPlayer {
  // At 8,000 bytes a second, 500 ms of read-ahead is 4,000 bytes, less than one chunk, so a single
  // chunk serves a while of playing.
  const player = createHeadlessAudio({ tickMs: 20, readAheadMs: 500 }).createPlayer();
  players.push(player);
  return player;
}

/**
 * Returns one object that the listeners change in place; a test that needs an earlier state has to
 * copy it.
 */
function follow(player: AudioPlayer) {
  const seen = { position: 0, playing: false };
  player.onPosition((ms) => {
    seen.position = ms;
  });
  player.onPlaying((playing) => {
    seen.playing = playing;
  });
  return seen;
}

const frame128 = mp3FrameBytes(128, 44100);

describe('the duration from the first bytes', () => {
  // The size 0 and the excessive size both end at the file's end. The 40 KB tag spans several
  // chunks, so the header loop must read on before it finds a frame. The Xing duration comes from
  // samples, 115,200 / 44,100 = 2.612 s, and not from bytes over the bit rate.
  test.each<[string, Buffer, number]>([
    ['a mono 16-bit WAV', wav(3, { sampleRate: 8000 }), 3000],
    ['a stereo 8-bit WAV', wav(2.5, { sampleRate: 8000, channels: 2, bytesPerSample: 1 }), 2500],
    [
      'a WAV with a chunk before its sound',
      wav(1, { extraChunks: [{ id: 'LIST', data: Buffer.alloc(4000, 1) }] }),
      1000,
    ],
    ['a WAV written as a stream (data size 0)', wav(2, { declaredDataBytes: 0 }), 2000],
    ['a WAV whose header claims more than the file has', wav(2, { declaredDataBytes: 10_000_000 }), 2000],
    ['an empty WAV', wav(0), 0],
    ['a constant-rate MP3', mp3(100), ((100 * frame128 * 8) / 128_000) * 1000],
    [
      'an MP3 after an ID3 tag of 40 KB',
      mp3(100, { id3Bytes: 40_000 }),
      ((100 * frame128 * 8) / 128_000) * 1000,
    ],
    ['an MP3 whose Xing frame counts its frames', mp3(100, { xing: true }), ((100 * 1152) / 44100) * 1000],
  ])('%s', async (_name, file, durationMs) => {
    const player = newPlayer();

    await player.setSource(recordingSource(file).source);

    expect(player.duration()).toBeCloseTo(durationMs, 6);
  });

  // The WAV fails because its data chunk comes before any format chunk. The five bytes are fewer
  // than the 12 a layout needs, but they are the whole file, so waiting for more would be
  // pointless.
  test.each<[string, Buffer]>([
    ['text', Buffer.from('esto no es audio\n'.repeat(50))],
    ['a RIFF that is no WAV', Buffer.concat([Buffer.from('RIFF\0\0\0\0AVI '), Buffer.alloc(100)])],
    [
      'a WAV without its format',
      Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEdata\x04\0\0\0'), Buffer.alloc(4)]),
    ],
    ['a file of five bytes', Buffer.from('ID3\0\0')],
  ])('%s cannot be played', async (_name, file) => {
    const player = newPlayer();

    await expect(player.setSource(recordingSource(file).source)).rejects.toThrow(
      'formato de audio no reconocido',
    );
    expect(player.duration()).toBeNull();
  });
});

describe('reading as a media engine does', () => {
  // 8,000 bytes a second after a 44-byte header.
  const file = wav(60, { sampleRate: 4000 });
  // Matches the player's own byte for times on a whole sample: 45,000 ms gives 44 + 360,000 =
  // 360,044.
  const byteAt = (ms: number) => wavHeaderBytes() + (ms / 1000) * 8000;

  test('loading asks for bytes=0- and reads the header only; nothing plays', async () => {
    const { source, asked } = recordingSource(file);
    const player = newPlayer();
    const seen = follow(player);

    await player.setSource(source);
    // Five ticks' worth of time, enough for an unwanted timer or read to show.
    await sleep(100);

    expect(asked).toEqual([{ start: 0, end: undefined, taken: 16_384 }]);
    expect(seen).toEqual({ position: 0, playing: false });
  });

  test('playing reads on from the same range a little ahead of the position, and the position runs', async () => {
    const { source, asked } = recordingSource(file);
    const player = newPlayer();
    const seen = follow(player);
    await player.setSource(source);

    player.play();
    await waitFor(() => seen.position >= 300);

    expect(seen.playing).toBe(true);
    expect(asked).toHaveLength(1);
    // A read starts only while the bytes fall short of the position plus 500 ms, so the excess is
    // at most one chunk. At 300 ms that need is 44 + 2,400 + 4,000 = 6,444 bytes, which the first
    // chunk covers.
    expect(asked[0]!.taken).toBeLessThanOrEqual(byteAt(seen.position + 500) + 16_384);
    player.pause();
    // `pause` calls the listeners before it returns, so this is already the final position.
    const paused = seen.position;
    await sleep(100);
    expect(seen).toEqual({ position: paused, playing: false });
  });

  test('a seek beyond what came asks for bytes=N- at its byte; one within it asks for nothing', async () => {
    const { source, asked } = recordingSource(file);
    const player = newPlayer();
    const seen = follow(player);
    await player.setSource(source);

    // Byte 4,044 lies within the 16,384 received plus 4,000 of read-ahead; 45 s is far beyond
    // both.
    player.seek(500);
    await sleep(50);
    expect(asked).toHaveLength(1);

    player.seek(45_000);

    expect(seen.position).toBe(45_000);
    await waitFor(() => asked.length === 2);
    expect(asked[1]).toMatchObject({ start: byteAt(45_000), end: undefined });
  });

  test('a seek lands on a whole sample frame', async () => {
    const stereo = wav(10, { sampleRate: 1000, channels: 2 });
    const { source, asked } = recordingSource(stereo);
    const player = newPlayer();
    await player.setSource(source);

    // With 4-byte frames at 4,000 bytes a second this is byte 28,001.2 of the sound. Rounding down
    // to a whole frame gives 28,000; 28,001 would start inside a frame and mix up the channels.
    player.seek(7_000.3);

    await waitFor(() => asked.length === 2);
    expect((asked[1]!.start! - wavHeaderBytes()) % 4).toBe(0);
  });

  test('a failed read stops playback; play asks again from the position', async () => {
    // Byte 8,044 lies in the first chunk, which still arrives whole; the read at 16,384 is the one
    // that fails.
    const { source, asked } = recordingSource(file, { failFrom: byteAt(1_000) });
    const player = newPlayer();
    const seen = follow(player);
    await player.setSource(source);

    player.play();
    // A position above 0 tells the stop from the state before playing. The failing read starts
    // once the position's byte plus 4,000 passes 16,384, at about 1.54 s, hence the longer limit.
    await waitFor(() => !seen.playing && seen.position > 0, 5000);

    // No later than the bytes that came before the failing read.
    expect(seen.position).toBeLessThan(((16_384 - wavHeaderBytes()) / 8000) * 1000);
    player.play();
    await waitFor(() => asked.length === 2);
    // 4,000 samples a second of 2 bytes each, rounded down to a whole sample as the player does.
    expect(asked[1]!.start).toBe(wavHeaderBytes() + Math.floor((seen.position / 1000) * 4000) * 2);
  });

  test('the end of the sound stops it at the duration; play starts it over', async () => {
    const { source } = recordingSource(wav(0.3, { sampleRate: 4000 }));
    const player = newPlayer();
    const seen = follow(player);
    await player.setSource(source);

    player.play();
    // The stop is reported before the last position, so both have to be awaited.
    await waitFor(() => seen.position === 300 && !seen.playing);
    player.play();

    // No wait is needed: `play` reports the playing state and the rewound position before it
    // returns.
    expect(seen.playing).toBe(true);
    expect(seen.position).toBeLessThan(300);
  });

  test('dispose stops the range being read and every update', async () => {
    const { source, asked } = recordingSource(file);
    const player = newPlayer();
    const seen = follow(player);
    await player.setSource(source);
    player.play();
    await waitFor(() => seen.position > 50);

    player.dispose();
    // Dispose drops the listeners without a last update, so `seen` must stay exactly as it was,
    // with `playing` still true.
    const last = { ...seen };
    const taken = asked[0]!.taken;
    await sleep(200);

    expect(seen).toEqual(last);
    expect(asked[0]!.taken).toBe(taken);
  });
});
