// What the headless player needs to know of a file from its first bytes: where
// the sound lies, how long it plays and where a position's bytes are. WAV from
// its header; MP3 from its first frame (its Xing/Info frame count, or else a
// constant bit rate over the file's length).

export interface AudioLayout {
  /** The sound lies in [dataStart, dataEnd). */
  dataStart: number;
  dataEnd: number;
  durationMs: number;
  bytesPerSecond: number;
  /** A position's bytes start on a multiple of this many bytes after dataStart. */
  blockAlign: number;
}

// Far more than any header; what it takes to skip a tag is added to it.
const SYNC_SEARCH = 64 * 1024;

export function unknownFormat(): Error {
  return new Error('formato de audio no reconocido');
}

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The layout of a file of `totalLength` bytes from its first bytes `head`, or
 * null when it takes more of them. Throws when the bytes are of no format known here.
 */
export function readLayout(head: Uint8Array, totalLength: number): AudioLayout | null {
  if (head.length < 12) {
    if (head.length >= totalLength) throw unknownFormat();
    return null;
  }
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WAVE') return wavLayout(head, totalLength);
  if (ascii(head, 0, 3) === 'ID3' || frameAt(head, 0) !== null) return mp3Layout(head, totalLength);
  throw unknownFormat();
}

function wavLayout(head: Uint8Array, total: number): AudioLayout | null {
  const data = view(head);
  let format: { bytesPerSecond: number; blockAlign: number } | null = null;
  for (let at = 12; ; ) {
    if (at + 8 > total) throw unknownFormat();
    if (at + 8 > head.length) return null;
    const id = ascii(head, at, 4);
    const size = data.getUint32(at + 4, true);
    if (id === 'fmt ') {
      if (size < 16) throw unknownFormat();
      if (at + 8 + 16 > head.length) return null;
      format = { bytesPerSecond: data.getUint32(at + 16, true), blockAlign: data.getUint16(at + 20, true) };
      if (format.bytesPerSecond === 0 || format.blockAlign === 0) throw unknownFormat();
    } else if (id === 'data') {
      if (format === null) throw unknownFormat();
      const dataStart = at + 8;
      // Writers that stream a WAV leave the size at 0 or all ones: the sound runs to the end.
      const declared = size === 0 || size === 0xffffffff ? total - dataStart : size;
      const dataEnd = Math.min(dataStart + declared, total);
      return {
        dataStart,
        dataEnd,
        durationMs: ((dataEnd - dataStart) / format.bytesPerSecond) * 1000,
        ...format,
      };
    }
    at += 8 + size + (size & 1);
  }
}

interface Frame {
  version: 1 | 2 | 25;
  sampleRate: number;
  kbps: number;
  length: number;
  samples: number;
  sideInfo: number;
}

const KBPS_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const KBPS_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<Frame['version'], number[]> = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  25: [11025, 12000, 8000],
};

/** The MPEG layer III frame header at `at`, or null when there is none. */
function frameAt(bytes: Uint8Array, at: number): Frame | null {
  if (at + 4 > bytes.length) return null;
  const [b0, b1, b2, b3] = bytes.subarray(at, at + 4) as unknown as [number, number, number, number];
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  if (versionBits === 1 || ((b1 >> 1) & 3) !== 1) return null;
  const version: Frame['version'] = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 25;
  const kbps = (version === 1 ? KBPS_V1 : KBPS_V2)[b2 >> 4];
  const sampleRate = RATES[version][(b2 >> 2) & 3];
  if (kbps === undefined || kbps === 0 || sampleRate === undefined) return null;
  const samples = version === 1 ? 1152 : 576;
  const mono = b3 >> 6 === 3;
  return {
    version,
    sampleRate,
    kbps,
    samples,
    length: Math.floor((samples / 8) * ((kbps * 1000) / sampleRate)) + ((b2 >> 1) & 1),
    sideInfo: version === 1 ? (mono ? 17 : 32) : mono ? 9 : 17,
  };
}

function mp3Layout(head: Uint8Array, total: number): AudioLayout | null {
  let start = 0;
  if (ascii(head, 0, 3) === 'ID3') {
    const size = ((head[6]! & 0x7f) << 21) | ((head[7]! & 0x7f) << 14) | ((head[8]! & 0x7f) << 7) | head[9]!;
    start = 10 + size + ((head[5]! & 0x10) !== 0 ? 10 : 0);
  }
  const searchEnd = Math.min(start + SYNC_SEARCH, total);
  for (let at = start; at < searchEnd; at++) {
    if (at + 4 > head.length) return null;
    const frame = frameAt(head, at);
    if (frame === null) continue;
    // A sync pattern inside other data is not a frame unless another frame follows it.
    const next = at + frame.length;
    if (next + 4 <= total) {
      if (next + 4 > head.length) return null;
      const after = frameAt(head, next);
      if (after === null || after.version !== frame.version || after.sampleRate !== frame.sampleRate)
        continue;
    }
    return xingLayout(head, at, frame, total) ?? constantRate(at, frame, total);
  }
  throw unknownFormat();
}

/** The layout a Xing or Info frame gives by its frame count, or undefined without one. */
function xingLayout(head: Uint8Array, at: number, frame: Frame, total: number): AudioLayout | undefined {
  const tag = at + 4 + frame.sideInfo;
  if (tag + 16 > head.length) return undefined;
  const id = ascii(head, tag, 4);
  if (id !== 'Xing' && id !== 'Info') return undefined;
  const data = view(head);
  const flags = data.getUint32(tag + 4);
  if ((flags & 1) === 0) return undefined;
  const frames = data.getUint32(tag + 8);
  const dataStart = at + frame.length;
  const dataEnd = (flags & 2) !== 0 ? Math.min(at + data.getUint32(tag + 12), total) : total;
  const durationMs = ((frames * frame.samples) / frame.sampleRate) * 1000;
  if (durationMs <= 0 || dataEnd <= dataStart) return undefined;
  return {
    dataStart,
    dataEnd,
    durationMs,
    bytesPerSecond: (dataEnd - dataStart) / (durationMs / 1000),
    blockAlign: 1,
  };
}

function constantRate(at: number, frame: Frame, total: number): AudioLayout {
  const bytesPerSecond = (frame.kbps * 1000) / 8;
  return {
    dataStart: at,
    dataEnd: total,
    durationMs: ((total - at) / bytesPerSecond) * 1000,
    bytesPerSecond,
    blockAlign: 1,
  };
}
