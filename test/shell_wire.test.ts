// The batched frame format on its own: frames of awkward sizes through small
// messages, and messages that are not ones.

import { type Frame, MessageDecoder } from '../src/platform/shell_wire';
import { manualBatcher } from './support/batches';
import { wireMessage as message } from './support/raw_page';

/**
 * Byte i is (i * 7 + seed) mod 256, so bytes(3, 2) is 2, 9, 16. As 7 is odd, the pattern repeats
 * only every 256 bytes: a body shifted by less, or one swapped with a neighbour's, does not
 * compare equal.
 */
function bytes(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff);
}

/** Pushes `sizes` as replies in one turn through a batcher of `messageBytes`; gives the messages. */
function batch(sizes: number[], messageBytes: number): Uint8Array[] {
  const batcher = manualBatcher(messageBytes);
  // The position in `sizes` is both the reply number and the seed, so a test can rebuild the
  // expected body from the decoded header alone.
  for (const [re, size] of sizes.entries()) batcher.push({ re }, bytes(size, re));
  return batcher.flush();
}

/**
 * One decoder takes all the messages in order, because the parts of a split frame gather in it
 * from one call to the next.
 */
function decodeAll(messages: Uint8Array[]): Frame[] {
  const decoder = new MessageDecoder(1 << 20);
  return messages.flatMap((message) => decoder.decode(message));
}

describe('the shell wire', () => {
  test.each([
    ['small frames, several to a message', [0, 1, 100, 2, 0, 300], 1024],
    ['frames exactly a message long', [1024, 1024, 1024], 1024],
    ['one frame many messages long among small ones', [5, 10_000, 7, 3, 0, 9], 1024],
    ['two long frames interleaved', [3000, 4500, 1, 2500], 1000],
    ['64 READ replies of 16 KiB', Array.from({ length: 64 }, () => 16_384), 256 * 1024],
  ])('%s: every frame comes back whole, each message within its size', (_, sizes, messageBytes) => {
    const messages = batch(sizes, messageBytes);
    const frames = decodeAll(messages);
    // The sort is numeric, since the default one compares text and puts 10 before 2. A lost or
    // doubled frame breaks the equality.
    expect(frames.map((frame) => frame.header.re).sort((a, b) => Number(a) - Number(b))).toEqual(
      sizes.map((__, re) => re),
    );
    for (const { header, body } of frames) {
      const re = header.re as number;
      expect(Buffer.from(body).equals(Buffer.from(bytes(sizes[re]!, re)))).toBe(true);
    }
    // Frames that fit a message keep their order; only what is left of a split frame waits behind later ones.
    const whole = frames
      .map((frame) => frame.header.re as number)
      .filter((re) => sizes[re]! <= messageBytes / 2);
    // The filter keeps bodies of at most half a message: with 1024, sizes 5, 10_000, 7, 3, 0, 9
    // leave replies 0, 2, 3, 4, 5, which must already be in rising order.
    expect(whole).toEqual([...whole].sort((a, b) => a - b));
    for (const sent of messages) expect(sent.length).toBeLessThanOrEqual(messageBytes);
  });

  test('headers count by their UTF-8 bytes: messages of headers in any script stay within their size', () => {
    const batcher = manualBatcher(4096);
    // One repeat is 13 UTF-16 units but 20 UTF-8 bytes, so the whole name is 260 units and 400
    // bytes. Measuring headers by string length would undercount each by 140 bytes.
    const name = '/música/日本/🎵'.repeat(20);
    for (let re = 0; re < 40; re++) batcher.push({ re, value: name }, bytes(re * 50, re));
    const messages = batcher.flush();
    for (const sent of messages) expect(sent.length).toBeLessThanOrEqual(4096);
    const frames = decodeAll(messages);
    expect(frames.map((frame) => frame.header.value)).toEqual(Array.from({ length: 40 }, () => name));
    for (const { header, body } of frames) {
      expect(
        Buffer.from(body).equals(Buffer.from(bytes((header.re as number) * 50, header.re as number))),
      ).toBe(true);
    }
  });

  test('a frame that fits in its message is a view into it, not a copy', () => {
    // Three bodies take 49,152 of the 65,536 bytes, which leaves ample room for the index, so one
    // message holds them all.
    const messages = batch([16_384, 16_384, 16_384], 64 * 1024);
    expect(messages).toHaveLength(1);
    const frames = new MessageDecoder(1 << 20).decode(messages[0]!);
    // `toBe` compares the identity of the ArrayBuffer; a copied body would have one of its own.
    for (const frame of frames) expect(frame.body.buffer).toBe(messages[0]!.buffer);
  });

  test('a frame split across messages is given once, when its last part came', () => {
    // Four messages carry at most 4096 bytes, so 5000 need at least five.
    const messages = batch([5000], 1024);
    const decoder = new MessageDecoder(1 << 20);
    const given = messages.map((sent) => decoder.decode(sent).length);
    // Expects zero frames from each message but the last, and one from that, for example 0, 0, 0,
    // 0, 1.
    expect(given).toEqual([...given.slice(0, -1).map(() => 0), 1]);
  });

  test.each([
    ['shorter than its length field', () => new Uint8Array([0, 0, 1])],
    ['an index running past the message', () => message([]).subarray(0, 4 + 1)],
    ['an index that is not a list', () => message({ h: { re: 1 } })],
    ['an entry with neither header nor split', () => message([{ n: 0 }])],
    ['a header that is not an object', () => message([{ h: [1] }])],
    ['a body running past the message', () => message([{ h: { re: 1 }, n: 3 }], [1, 2])],
    ['bytes no entry claims', () => message([{ h: { re: 1 }, n: 1 }], [1, 2])],
    ['a negative body length', () => message([{ h: { re: 1 }, n: -1 }])],
    ['a part of a split that never started', () => message([{ s: 4, n: 1 }], [1])],
    [
      'a split larger than a frame may be',
      () => message([{ h: { re: 1 }, n: 1, s: 1, t: (1 << 20) + 1 }], [1]),
    ],
    [
      'a whole frame larger than a frame may be',
      () => message([{ h: { re: 1 }, n: (1 << 20) + 1 }], new Uint8Array((1 << 20) + 1)),
    ],
    ['an index larger than an index may be', () => message([{ h: { re: 1, pad: 'x'.repeat(1024) } }])],
    [
      'more splits being filled at once than allowed',
      () =>
        message(
          [1, 2, 3].map((s) => ({ h: { re: s }, n: 1, s, t: 2 })),
          [1, 2, 3],
        ),
    ],
    ['a split part past its total', () => message([{ h: { re: 1 }, n: 2, s: 1, t: 1 }], [1, 2])],
    [
      'a split started twice',
      () =>
        message(
          [
            { h: { re: 1 }, n: 1, s: 1, t: 3 },
            { h: { re: 2 }, n: 1, s: 1, t: 3 },
          ],
          [1, 2],
        ),
    ],
  ])('a message with %s is refused', (_, build) => {
    // The limits are low so that small messages can pass them: three splits against two, and 1024
    // padding characters plus their JSON against 1024 index bytes. Each row has a fresh decoder,
    // so no half-filled split carries over.
    expect(() => new MessageDecoder(1 << 20, { openSplits: 2, indexBytes: 1024 }).decode(build())).toThrow();
  });
});
