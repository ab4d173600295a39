// Small audio files made by the tests: a PCM WAV of any length and rate, and
// MPEG-1 layer III streams of silent frames (an all-zero frame body decodes as
// silence), with or without a Xing frame that counts them.

export interface WavOptions {
  sampleRate?: number;
  channels?: number;
  /** 1 or 2. */
  bytesPerSample?: number;
  /** The data chunk's size as written in the header; the real size when absent. */
  declaredDataBytes?: number;
  /** Chunks written between "fmt " and "data", as a tagging program leaves them. */
  extraChunks?: { id: string; data: Buffer }[];
}

export function wavHeaderBytes(options: WavOptions = {}): number {
  return 44 + (options.extraChunks ?? []).reduce((sum, chunk) => sum + 8 + chunk.data.length, 0);
}

/** A WAV of `seconds`, a quiet square wave so that a real player has something to play. */
export function wav(seconds: number, options: WavOptions = {}): Buffer {
  const sampleRate = options.sampleRate ?? 8000;
  const channels = options.channels ?? 1;
  const bytesPerSample = options.bytesPerSample ?? 2;
  const blockAlign = channels * bytesPerSample;
  const dataBytes = Math.round(seconds * sampleRate) * blockAlign;
  const extra = Buffer.concat(
    (options.extraChunks ?? []).map(({ id, data }) => {
      const head = Buffer.alloc(8);
      head.write(id, 0, 'latin1');
      head.writeUInt32LE(data.length, 4);
      return Buffer.concat([head, data]);
    }),
  );
  const header = Buffer.alloc(36);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + extra.length + 8 + dataBytes, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * blockAlign, 28);
  header.writeUInt16LE(blockAlign, 32);
  header.writeUInt16LE(bytesPerSample * 8, 34);
  const dataHead = Buffer.alloc(8);
  dataHead.write('data', 0, 'latin1');
  dataHead.writeUInt32LE(options.declaredDataBytes ?? dataBytes, 4);
  const data = Buffer.alloc(dataBytes);
  const period = Math.max(2, Math.round(sampleRate / 440));
  for (let frame = 0; frame < dataBytes / blockAlign; frame++) {
    const high = frame % period < period / 2;
    for (let channel = 0; channel < channels; channel++) {
      const at = frame * blockAlign + channel * bytesPerSample;
      if (bytesPerSample === 1) data[at] = high ? 144 : 112;
      else data.writeInt16LE(high ? 2000 : -2000, at);
    }
  }
  return Buffer.concat([header, extra, dataHead, data]);
}

const KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES = [44100, 48000, 32000];

export interface Mp3Options {
  kbps?: number;
  sampleRate?: number;
  /** A first frame holding a Xing tag with the frame count. */
  xing?: boolean;
  /** An ID3v2 tag of this many bytes (header included) before the first frame. */
  id3Bytes?: number;
}

function frameHeader(kbps: number, sampleRate: number): Buffer {
  const rateIndex = KBPS.indexOf(kbps);
  const sampleIndex = RATES.indexOf(sampleRate);
  if (rateIndex <= 0 || sampleIndex < 0) throw new Error(`no MPEG-1 frame at ${kbps} kbps, ${sampleRate} Hz`);
  // Sync, MPEG-1, layer III, no CRC; no padding; mono.
  return Buffer.from([0xff, 0xfb, (rateIndex << 4) | (sampleIndex << 2), 0xc0]);
}

export function mp3FrameBytes(kbps: number, sampleRate: number): number {
  return Math.floor((144 * kbps * 1000) / sampleRate);
}

/** `frames` silent frames (plus the Xing frame when asked), 1152 samples each. */
export function mp3(frames: number, options: Mp3Options = {}): Buffer {
  const kbps = options.kbps ?? 128;
  const sampleRate = options.sampleRate ?? 44100;
  const length = mp3FrameBytes(kbps, sampleRate);
  const frame = () => {
    const bytes = Buffer.alloc(length);
    frameHeader(kbps, sampleRate).copy(bytes);
    return bytes;
  };
  const parts: Buffer[] = [];
  if (options.id3Bytes !== undefined) {
    const tag = Buffer.alloc(options.id3Bytes);
    tag.write('ID3', 0, 'latin1');
    tag[3] = 4;
    const size = options.id3Bytes - 10;
    tag[6] = (size >> 21) & 0x7f;
    tag[7] = (size >> 14) & 0x7f;
    tag[8] = (size >> 7) & 0x7f;
    tag[9] = size & 0x7f;
    parts.push(tag);
  }
  if (options.xing === true) {
    const tagged = frame();
    // After the header and the 17 bytes of mono side information.
    tagged.write('Xing', 4 + 17, 'latin1');
    tagged.writeUInt32BE(1, 4 + 17 + 4);
    tagged.writeUInt32BE(frames, 4 + 17 + 8);
    parts.push(tagged);
  }
  for (let i = 0; i < frames; i++) parts.push(frame());
  return Buffer.concat(parts);
}
