// Encoders for the sample tree's binary files. PNG, WAV and tar are simple
// enough to write by hand; JPEG comes from jpeg-js.

import zlib from 'node:zlib';

import { encode as jpegEncode } from 'jpeg-js';

function pngChunk(type: string, data: Buffer): Buffer {
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write(type, 4, 'latin1');
  data.copy(chunk, 8);
  chunk.writeUInt32BE(zlib.crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return chunk;
}

/** An 8-bit RGB PNG from `rgb`, three bytes per pixel, rows top to bottom. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter type; 0 leaves the row as it is.
    raw[y * (stride + 1)] = 0;
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A baseline JPEG from `rgba`, four bytes per pixel. */
export function encodeJpeg(width: number, height: number, rgba: Uint8Array, quality: number): Buffer {
  return jpegEncode({ width, height, data: rgba }, quality).data;
}

/** A sine tone as 16-bit samples, with short fades so that it starts and stops without a click. */
export function sineTone(frequency: number, seconds: number, sampleRate: number): Int16Array {
  const count = Math.round(seconds * sampleRate);
  const fade = Math.round(sampleRate / 50);
  const samples = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    const envelope = Math.min(1, i / fade, (count - 1 - i) / fade);
    samples[i] = Math.round(Math.sin((2 * Math.PI * frequency * i) / sampleRate) * envelope * 0.4 * 32767);
  }
  return samples;
}

/** A mono PCM WAV file. */
export function encodeWav(samples: Int16Array, sampleRate: number): Buffer {
  const dataBytes = samples.length * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write('WAVE', 8, 'latin1');
  wav.write('fmt ', 12, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // channels
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28); // bytes per second
  wav.writeUInt16LE(2, 32); // bytes per frame
  wav.writeUInt16LE(16, 34); // bits per sample
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) wav.writeInt16LE(samples[i]!, 44 + i * 2);
  return wav;
}

export interface TarEntry {
  /** Path inside the archive; a folder's ends with "/". */
  name: string;
  data?: Buffer;
  mode: number;
}

const TAR_BLOCK = 512;
// tar(1) writes whole records of 20 blocks and expects them when reading.
const TAR_RECORD = 20 * TAR_BLOCK;

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

function tarHeader(entry: TarEntry, mtime: number): Buffer {
  const header = Buffer.alloc(TAR_BLOCK);
  const isDir = entry.name.endsWith('/');
  if (Buffer.byteLength(entry.name) > 100) throw new Error(`tar name too long: ${entry.name}`);
  header.write(entry.name, 0, 100, 'utf8');
  header.write(octal(entry.mode, 8), 100, 'latin1');
  header.write(octal(1000, 8), 108, 'latin1');
  header.write(octal(1000, 8), 116, 'latin1');
  header.write(octal(isDir ? 0 : (entry.data?.length ?? 0), 12), 124, 'latin1');
  header.write(octal(mtime, 12), 136, 'latin1');
  header.write(isDir ? '5' : '0', 156, 'latin1');
  header.write('ustar\0' + '00', 257, 'latin1');
  header.write('demo', 265, 'latin1');
  header.write('demo', 297, 'latin1');
  // The checksum is the byte sum of the header with its own field read as spaces.
  header.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'latin1');
  return header;
}

/** A gzip-compressed ustar archive of `entries`, all stamped with `mtime` (Unix seconds). */
export function encodeTarGz(entries: readonly TarEntry[], mtime: number): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    parts.push(tarHeader(entry, mtime));
    if (entry.data !== undefined && !entry.name.endsWith('/')) {
      parts.push(entry.data, Buffer.alloc((TAR_BLOCK - (entry.data.length % TAR_BLOCK)) % TAR_BLOCK));
    }
  }
  let length = parts.reduce((total, part) => total + part.length, 0) + 2 * TAR_BLOCK;
  length = Math.ceil(length / TAR_RECORD) * TAR_RECORD;
  const tar = Buffer.alloc(length);
  let at = 0;
  for (const part of parts) {
    part.copy(tar, at);
    at += part.length;
  }
  return zlib.gzipSync(tar);
}
