/*
 * Tests `stopOnSignal` from outside, in a child process, because it ends the process that calls
 * it. Each run writes a small program to a temporary folder, starts it with tsx, signals it once
 * it has printed `ready`, then compares the exit status and the closers' printed names with what
 * the table expects.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const TSX = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');

/** A program that registers `closers` (each prints its name once its work is done, then settles as told), then waits to be stopped. */
async function programWith(dir: string, closers: [string, 'resolve' | 'reject'][]): Promise<string> {
  const file = path.join(dir, 'program.ts');
  // Functions cannot cross into another process, so each closer becomes source text. The 50 ms
  // wait makes a name appear only if the exit waited for its closer.
  const steps = closers.map(
    ([name, outcome]) =>
      `async () => { await new Promise((r) => setTimeout(r, 50)); console.log(${JSON.stringify(name)}); ` +
      `${outcome === 'reject' ? "throw new Error('no')" : ''} }`,
  );
  await fs.writeFile(
    file,
    `import { stopOnSignal } from ${JSON.stringify(path.join(__dirname, 'process'))};\n` +
      `stopOnSignal(${steps.join(', ')});\nconsole.log('ready');\nsetInterval(() => undefined, 1000);\n`,
  );
  return file;
}

describe('stopping on a signal', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-stop-'));
  });

  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  type Outcome = 'resolve' | 'reject';
  const allClose: [string, Outcome][] = [
    ['shell', 'resolve'],
    ['demo', 'resolve'],
  ];
  const oneFails: [string, Outcome][] = [
    ['shell', 'reject'],
    ['demo', 'resolve'],
  ];

  test.each<[NodeJS.Signals, string, number, [string, Outcome][]]>([
    ['SIGINT', 'every close succeeds', 0, allClose],
    ['SIGTERM', 'a close fails', 1, oneFails],
  ])(
    '%s waits for every close, and when %s exits with %i',
    async (signal, _, status, closers) => {
      const child = spawn(TSX, [await programWith(dir, closers)], { stdio: ['ignore', 'pipe', 'inherit'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // Before `ready` the handlers may not be registered, and the signal's default action would
        // end the child. `killed` prevents a second signal, which would cut the closing short.
        if (output.startsWith('ready\n') && !child.killed) child.kill(signal);
      });
      const [code] = await once(child, 'exit');

      expect(code).toBe(status);
      // `ready\nshell\ndemo\n` splits into four parts; the slice drops `ready` and the empty last
      // one.
      expect(output.split('\n').slice(1, -1).sort()).toEqual(closers.map(([name]) => name).sort());
    },
    20_000,
  );
});
