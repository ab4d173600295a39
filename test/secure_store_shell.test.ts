/*
 * Puts the settings document of a desktop shell into an unreadable state, then follows what the
 * secure store does with it. Each case starts its own shell, damages the document on disk before
 * the first read, and checks the error of that read. A second read then either repeats the error
 * or finds an empty store, and a final write must work again in both cases.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { startShellForTests } from './support/shell_harness';

describe('settings that cannot be read, through the desktop shell', () => {
  test.each<{
    name: string;
    damage: (document: string) => Promise<void>;
    message: RegExp;
    code?: string;
    once: boolean;
  }>([
    {
      name: 'a document the system cannot read fails every read with its cause',
      // A directory standing at the document's path makes reading it as a file fail with EISDIR.
      damage: (document) => fs.mkdir(document, { recursive: true }).then(() => undefined),
      // Under Jest, errors made by Node itself belong to another realm and read as `String(error)`.
      message: /^(Error: )?EISDIR: illegal operation on a directory, read$/,
      code: 'EISDIR',
      once: false,
    },
    {
      name: 'a document that cannot be decrypted is reported once, then the store is empty',
      damage: async (document) => {
        await fs.mkdir(path.dirname(document), { recursive: true });
        await fs.writeFile(document, 'not a store');
      },
      message: /^falta la clave con que se cifraron; el archivo quedó aparte como settings\.enc\.unreadable-/,
      once: true,
    },
  ])('$name', async ({ damage, message, code, once }) => {
    const shell = await startShellForTests();
    try {
      await damage(path.join(shell.dataDir, 'secure', 'store', 'settings.enc'));
      const store = shell.platform.secureStore;
      // Turns the rejection into a value so that message and code can both be checked; in the
      // second case the code must be undefined.
      const failure = (await store.read('vps_host').catch((error: unknown) => error)) as Error & {
        code?: string;
      };
      expect(failure.message).toMatch(message);
      expect(failure.code).toBe(code);
      if (once) expect(await store.read('vps_host')).toBeNull();
      else await expect(store.read('vps_host')).rejects.toThrow(message);

      await store.write('vps_host', 'vps.example.org');
      expect(await store.read('vps_host')).toBe('vps.example.org');
    } finally {
      await shell.close();
    }
  });
});
