/*
 * Drives `openSaveSink` and the sinks it returns, first against a fake channel held in memory,
 * then against the Node platform, whose saved files are read back from disk. A fake is installed
 * with `setPlatform` before the sink is opened, since opening already sends `create`. From then on
 * the chunks given to `add` come out as channel calls, which the tests compare with the expected
 * ones. The last test leaves its writes unanswered, to show how many may overlap and where a
 * failure comes out.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { withTempPlatform } from '../../test/support/temp_platform';
import { setPlatform } from '../platform';
import { APP_ID, openSaveSink, SAVER_CHANNEL, StateError, WRITES_IN_FLIGHT } from './file_saver';

const env = withTempPlatform();

interface Call {
  method: string;
  args: Record<string, unknown>;
}

/** A save channel that records every call and answers "create" as told. */
function recordingChannel(created: unknown = { handle: 'h1', name: 'copia.bin' }) {
  const calls: Call[] = [];
  setPlatform({
    ...env().platform,
    channels: {
      async invoke(channel, method, args) {
        // A wrong channel name throws inside the async method, so it rejects the call and comes
        // out of the awaited sink method.
        expect(channel).toBe(SAVER_CHANNEL);
        calls.push({ method, args: { ...args } });
        // A `created` of null stays null, because the default applies to undefined alone; that is
        // how a dismissed picker is played.
        return method === 'create' ? created : null;
      },
    },
  });
  // Writes are shown by their length and other calls by their argument names, as in `write 524288`
  // and `close handle`.
  const summary = () =>
    calls.map(({ method, args }) =>
      method === 'write'
        ? `write ${(args.bytes as Uint8Array).length}`
        : `${method} ${Object.keys(args).join(',')}`,
    );
  return { calls, summary };
}

const chunk = (length: number, fill = 1) => new Uint8Array(length).fill(fill);

test('the channel is named by the identifier the phone build uses', () => {
  const appJson = JSON.parse(readFileSync(path.join(__dirname, '..', '..', 'app.json'), 'utf8'));
  expect(APP_ID).toBe(appJson.expo.android.package);
  expect(SAVER_CHANNEL).toBe(`${APP_ID}/saver`);
});

// In the third case 32 chunks of 16,384 bytes reach exactly 524,288 and go out. The other 29
// chunks and the last 576 bytes make 475,712, which `finish` writes before closing. The cases
// without `finish` show that `add` sends the write by itself.
test.each<[string, number[], boolean, string[]]>([
  ['an empty file closes only', [], true, ['close handle']],
  ['one chunk of the threshold writes at once', [524_288], false, ['write 524288']],
  [
    '1,000,000 bytes in 16 KiB chunks',
    [...Array(61).fill(16_384), 1_000_000 - 61 * 16_384],
    true,
    ['write 524288', 'write 475712', 'close handle'],
  ],
  ['520,000 buffered and one more chunk', [520_000, 16_384], false, ['write 536384']],
])('%s', async (_name, sizes, finish, expected) => {
  const channel = recordingChannel();
  const sink = (await openSaveSink('copia.bin'))!;
  for (const size of sizes) await sink.add(chunk(size));
  if (finish) await sink.finish();
  expect(channel.summary()).toEqual(['create name', ...expected]);
});

test('writes carry the handle first and the bytes in order, joined once', async () => {
  const channel = recordingChannel();
  const sink = (await openSaveSink('x'))!;
  // The 32nd chunk, filled with 31, reaches the threshold, so the write joins chunks 0 to 31 and
  // the last eight stay buffered.
  for (let i = 0; i < 40; i++) await sink.add(chunk(16_384, i));
  const write = channel.calls[1]!;
  expect(Object.keys(write.args)).toEqual(['handle', 'bytes']);
  const bytes = write.args.bytes as Uint8Array;
  expect(bytes[0]).toBe(0);
  expect(bytes[16_384 * 31]).toBe(31);
});

test('abort drops what is buffered and sends only "abort"', async () => {
  const channel = recordingChannel();
  const sink = (await openSaveSink('copia.bin'))!;
  // Below the 524,288 threshold, so these bytes are still in the buffer when `abort` empties it.
  await sink.add(chunk(300_000));
  await sink.abort();
  expect(channel.summary()).toEqual(['create name', 'abort handle']);
});

test.each<[string, unknown, string]>([
  ['the destination name', { handle: 'h', name: 'guardado.bin' }, 'guardado.bin'],
  ['the proposed name without one', { handle: 'h' }, 'copia.bin'],
  ['the proposed name with a null one', { handle: 'h', name: null }, 'copia.bin'],
])('the label is %s', async (_name, created, label) => {
  recordingChannel(created);
  expect((await openSaveSink('copia.bin'))!.label).toBe(label);
});

test('a dismissed picker gives no sink', async () => {
  recordingChannel(null);
  expect(await openSaveSink('copia.bin')).toBeUndefined();
});

test('a handle that is not text is the state error, and nothing more is sent', async () => {
  const channel = recordingChannel({ handle: 7 });
  // Turns the rejection into a value, so that its class and its text can both be checked; a sink
  // returned by mistake would fail the class check.
  const failure = await openSaveSink('copia.bin').catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(StateError);
  expect(String(failure)).toBe('Bad state: El selector de destino no devolvió un descriptor válido');
  expect(channel.summary()).toEqual(['create name']);
});

test('a name that is not text gives the open destination up before failing', async () => {
  const channel = recordingChannel({ handle: 'h9', name: 42 });
  const failure = await openSaveSink('copia.bin').catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(TypeError);
  expect(channel.calls.map((call) => [call.method, call.args.handle])).toEqual([
    ['create', undefined],
    ['abort', 'h9'],
  ]);
});

describe("the Node platform's save destination", () => {
  // Separators, control characters and the two leading dots each become an underscore. The later
  // `..` may stay, since with no separator around it it is ordinary text, and a bare `..` falls
  // back to `descarga`.
  test.each([
    ['a/b.txt', 'a_b.txt'],
    ['../../etc/passwd', '___.._etc_passwd'],
    ['..', 'descarga'],
    ['line\nbreak\u0000.txt', 'line_break_.txt'],
    ['back\\slash', 'back_slash'],
  ])('a server name %j is saved as %j inside the chosen folder', async (proposed, saved) => {
    const sink = (await openSaveSink(proposed))!;
    await sink.add(chunk(3));
    await sink.finish();
    expect(sink.label).toBe(saved);
    expect(readFileSync(path.join(env().platform.saver.folder, saved)).length).toBe(3);
  });

  test('writes under way together land in the order sent', async () => {
    const sink = (await openSaveSink('orden.bin'))!;
    const batches = 3 * WRITES_IN_FLIGHT;
    // Each chunk is exactly one threshold long, so each `add` sends a write of its own. With 12
    // batches against 4 allowed in flight, the limit is reached and waited on repeatedly; the 5
    // bytes after them go out in `finish`.
    for (let batch = 0; batch < batches; batch++) await sink.add(chunk(524_288, batch));
    await sink.add(chunk(5, 0xee));
    await sink.finish();
    const saved = readFileSync(path.join(env().platform.saver.folder, 'orden.bin'));
    expect(saved.length).toBe(batches * 524_288 + 5);
    for (let batch = 0; batch < batches; batch++) {
      expect([saved[batch * 524_288], saved[(batch + 1) * 524_288 - 1]]).toEqual([batch, batch]);
    }
    expect(saved[saved.length - 1]).toBe(0xee);
  });

  test('a second file of the same name is saved beside the first; an aborted one leaves nothing', async () => {
    const first = (await openSaveSink('copia.tar.gz'))!;
    await first.finish();
    const second = (await openSaveSink('copia.tar.gz'))!;
    // The number goes before the last extension, so `.tar` counts as part of the stem.
    expect(second.label).toBe('copia.tar (2).gz');
    await second.add(chunk(10));
    await second.abort();
    expect(readdirSync(env().platform.saver.folder)).toEqual(['copia.tar.gz']);
  });
});

test('later batches go while earlier writes are under way, as many as allowed; writes keep their order; a failed write fails a later add', async () => {
  const written: number[] = [];
  const pending: (() => void)[] = [];
  let failNext = false;
  setPlatform({
    ...env().platform,
    channels: {
      invoke: async (_channel, method, args) => {
        if (method === 'create') return { handle: 'h1', name: 'copia.bin' };
        if (method !== 'write') return null;
        await new Promise<void>((resolve) => pending.push(resolve));
        if (failNext) throw new Error('disco lleno');
        written.push((args.bytes as Uint8Array)[0]!);
        return null;
      },
    },
  });
  const sink = (await openSaveSink('copia.bin'))!;
  // None of the writes has ended, and the batches are taken all the same.
  for (let batch = 1; batch <= WRITES_IN_FLIGHT; batch++) await sink.add(chunk(524_288, batch));
  expect(pending).toHaveLength(WRITES_IN_FLIGHT);
  // One more waits for the oldest.
  let taken = false;
  // With four writes unanswered, this `add` waits for the first one, so the flag stays false until
  // that write is released.
  const next = sink.add(chunk(524_288, 9)).then(() => {
    taken = true;
  });
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(taken).toBe(false);
  pending.shift()!();
  await next;
  expect(pending).toHaveLength(WRITES_IN_FLIGHT);
  failNext = true;
  // The second write fails while the later ones are still under way.
  pending.shift()!();
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The failed write is now the oldest of the four under way, so this `add` awaits it and rejects
  // before sending batch 10.
  await expect(sink.add(chunk(524_288, 10))).rejects.toThrow('disco lleno');
  // Batch 2 threw before being noted, and the later batches are still held.
  expect(written).toEqual([1]);
});
