/*
 * Drives the saver through its channel calls against a fake picked file, to pin down how small
 * parts are gathered into large writes. The fake records the calls its stream gets and holds each
 * write open until the test resolves or rejects it, so tests can stop at any moment between
 * sending and storing. Each test opens its file through a stubbed save picker, which is removed
 * afterwards.
 */
import { settles } from '../../../test/support/wait';
import { SAVER_CHANNEL as CHANNEL, FLUSH_BYTES as PART } from '../../download/file_saver';
import { createWebSaver, PICKED_WRITE_BYTES, PICKED_WRITES_IN_FLIGHT } from './saver';

/**
 * One write the stream has received and not yet settled, with the very buffer it was given.
 */
interface Deferred {
  bytes: Uint8Array;
  resolve(): void;
  reject(error: Error): void;
}

/** A picked file whose stream holds every write until the test settles it, unless `autoStore`. */
function pickedFile(autoStore: boolean) {
  const writes: Deferred[] = [];
  const calls: string[] = [];
  let stored: Uint8Array[] = [];
  const file = {
    name: 'copia.bin',
    removed: false,
    async createWritable() {
      return {
        write(bytes: Uint8Array) {
          calls.push(`write ${bytes.length}`);
          return new Promise<void>((resolve, reject) => {
            const write = {
              bytes,
              // Copied as the stream stores it: a buffer the saver reused too early shows here.
              resolve: () => {
                // Bytes count as stored only now, not when the write was received, so `stored`
                // follows the order in which writes are resolved.
                stored.push(bytes.slice());
                resolve();
              },
              reject,
            };
            writes.push(write);
            if (autoStore) write.resolve();
          });
        },
        async close() {
          calls.push('close');
        },
        async abort() {
          calls.push('abort');
          // An abort discards what was stored, so getFile then reports size 0.
          stored = [];
        },
      };
    },
    async getFile() {
      return { size: stored.reduce((sum, bytes) => sum + bytes.length, 0) };
    },
    async remove() {
      file.removed = true;
    },
  };
  return { file, writes, calls, stored: () => stored };
}

/**
 * Puts `file` behind the picker, creates the save and returns a caller that adds the handle to
 * each later message.
 */
async function open(file: object) {
  (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker = async () => file;
  const saver = createWebSaver();
  const { handle } = (await saver.invoke(CHANNEL, 'create', { name: 'copia.bin' })) as { handle: string };
  const call = (method: string, args: Record<string, unknown> = {}) =>
    saver.invoke(CHANNEL, method, { handle, ...args });
  return call;
}

/** Numbered parts, so that order and content can be told apart. */
function part(index: number, length = PART): Uint8Array {
  // The remainder keeps the fill within a byte: part 250 is filled with 250 and part 251 with 0
  // again.
  return new Uint8Array(length).fill(index % 251);
}

afterEach(() => {
  delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
});

describe("a picked file's writes", () => {
  test('are gathered into large writes, in order, and the rest goes with the close', async () => {
    const picked = pickedFile(true);
    const call = await open(picked.file);
    const perWrite = PICKED_WRITE_BYTES / PART;
    // Two full writes' worth of parts, three more, and a short one of 100 bytes: the last four
    // never fill a write and must leave with the close.
    const sent = Array.from({ length: 2 * perWrite + 3 }, (_, index) => part(index));
    sent.push(part(99, 100));
    for (const bytes of sent) await call('write', { bytes });
    await call('close');

    expect(picked.calls).toEqual([
      `write ${PICKED_WRITE_BYTES}`,
      `write ${PICKED_WRITE_BYTES}`,
      `write ${3 * PART + 100}`,
      'close',
    ]);
    const joined = (chunks: Uint8Array[]) => Buffer.concat(chunks.map((bytes) => Buffer.from(bytes)));
    expect(joined(picked.stored()).equals(joined(sent))).toBe(true);
  });

  test('wait while the writes in flight are under way, and go on as one is stored', async () => {
    const picked = pickedFile(false);
    const call = await open(picked.file);
    const perWrite = PICKED_WRITE_BYTES / PART;
    // Each of these calls completes although no write has been stored: a part waits for room in
    // flight, not for its own bytes to land.
    for (let index = 0; index < PICKED_WRITES_IN_FLIGHT * perWrite; index++) {
      await call('write', { bytes: part(index) });
    }
    expect(picked.writes).toHaveLength(PICKED_WRITES_IN_FLIGHT);

    // Gathering goes on; the write that fills one more waits for room.
    for (let index = 1; index < perWrite; index++) await call('write', { bytes: part(index) });
    // The gathered parts are one short of a full write, so this one completes it and needs a place
    // among the writes in flight.
    const filling = call('write', { bytes: part(0) });
    expect(await settles(filling)).toBe(false);
    picked.writes[0]!.resolve();
    await filling;
    expect(picked.writes).toHaveLength(PICKED_WRITES_IN_FLIGHT + 1);
  });

  test("a failed write fails the later calls with the stream's message", async () => {
    const picked = pickedFile(false);
    const call = await open(picked.file);
    for (let index = 0; index < PICKED_WRITE_BYTES / PART; index++)
      await call('write', { bytes: part(index) });
    picked.writes[0]!.reject(new Error('disco lleno'));
    // A turn of the event loop lets the rejection reach the saver before the next call.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(call('write', { bytes: part(1) })).rejects.toMatchObject({ message: 'disco lleno' });
    await expect(call('close')).rejects.toMatchObject({ message: 'disco lleno' });
    // After a failure the stream must not be closed, since closing is what would keep the
    // incomplete file; the abort still works and removes it.
    expect(picked.calls).not.toContain('close');
    await call('abort');
    expect(picked.file.removed).toBe(true);
  });

  test('abort does not wait for a write the stream never ends, and drops what is gathered', async () => {
    const picked = pickedFile(false);
    const call = await open(picked.file);
    // One full write goes to the stream and is never settled; the three parts beyond it stay
    // gathered in the saver.
    for (let index = 0; index < PICKED_WRITE_BYTES / PART + 3; index++) {
      await call('write', { bytes: part(index) });
    }
    await call('abort');
    // A single write before the abort shows that the three gathered parts were dropped and not
    // flushed.
    expect(picked.calls).toEqual([`write ${PICKED_WRITE_BYTES}`, 'abort']);
    expect(picked.file.removed).toBe(true);
  });
});
