/*
 * Checks how the connection settings survive the trip through the secure store: what loading makes
 * of absent or odd values, what saving writes, and when the settings count as complete. Raw
 * strings are planted through the platform's store and read back through `load`, while the
 * encrypted file and its key are reached directly on disk. The load and save tests rely on the
 * store being empty when each one starts.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { withTempPlatform } from '../../test/support/temp_platform';
import { platform, setPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { FilesConfig, parseInteger } from './config';

const env = withTempPlatform();

/**
 * Goes around `save`, so a test can plant strings that `save` would not produce, such as a port of
 * 'abc'.
 */
async function storeRaw(values: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    await platform().secureStore.write(key, value);
  }
}

describe('FilesConfig.load', () => {
  it('gives the defaults for an empty store', async () => {
    const config = await FilesConfig.load();
    expect(config).toEqual(new FilesConfig('', 22, '', '', false, ''));
    expect(config.isComplete).toBe(false);
  });

  // Only text that fails to parse falls back to 22. The range is not checked at this level, so
  // 70000 and 0 come back as stored.
  it.each([
    ['2222', 2222],
    ['abc', 22],
    ['', 22],
    ['22.5', 22],
    ['70000', 70000],
    ['0', 0],
  ])('reads the stored port %j as %d', async (stored, port) => {
    await storeRaw({ vps_port: stored });
    expect((await FilesConfig.load()).port).toBe(port);
  });

  it.each([
    ['true', true],
    ['TRUE', false],
    ['True', false],
    ['1', false],
  ])('reads the stored hidden-names flag %j as %s', async (stored, expected) => {
    await storeRaw({ vps_show_hidden: stored });
    expect((await FilesConfig.load()).showHidden).toBe(expected);
  });

  it('says once that a store that can no longer be decrypted was set aside, then reads it as empty and saves again', async () => {
    await new FilesConfig('h', 22, 'u', 'p', true, '/x').save();
    // Replacing the key makes the settings file just saved undecryptable, while the file itself
    // stays in place.
    writeFileSync(path.join(env().secureDir, 'keys', 'settings.key'), Buffer.alloc(32, 7));
    // A new process: nothing of the old key survives in memory.
    setPlatform(
      createNodePlatform({
        supportDir: env().supportDir,
        tempDir: env().tempDir,
        secureDir: env().secureDir,
      }),
    );
    // The order matters: the first load reports the loss and the second already finds an empty
    // store.
    await expect(FilesConfig.load()).rejects.toThrow(/quedó aparte como settings\.enc\.unreadable-/);
    expect(await FilesConfig.load()).toEqual(new FilesConfig('', 22, '', '', false, ''));
    // Other values than before, so the last check cannot pass on leftovers of the first save.
    await new FilesConfig('h2', 23, 'u2', 'p2', false, '').save();
    expect((await FilesConfig.load()).host).toBe('h2');
  });
});

describe('FilesConfig.isComplete', () => {
  it.each([
    ['h', 'u', 'p', true],
    ['h', 'u', '   ', true],
    ['h', 'u', '', false],
    ['', 'u', 'p', false],
    ['h', '', 'p', false],
  ])('host %j user %j password %j → %s', (host, user, password, complete) => {
    expect(new FilesConfig(host, 22, user, password, false, '').isComplete).toBe(complete);
  });
});

describe('FilesConfig.save', () => {
  it('round-trips every field, an empty start folder included', async () => {
    const saved = new FilesConfig('vps.example.org', 2222, 'ana', ' s3cret ', true, '');
    await saved.save();
    expect(await FilesConfig.load()).toEqual(saved);
    expect(await platform().secureStore.read('vps_port')).toBe('2222');
    expect(await platform().secureStore.read('vps_start_dir')).toBe('');
    expect(await platform().secureStore.read('vps_show_hidden')).toBe('true');
  });

  it('keeps neither the password nor the user name in the clear on disk', async () => {
    await new FilesConfig('vps.example.org', 22, 'someuser', 'Password-123', false, '/srv').save();
    const stored = readFileSync(path.join(env().secureDir, 'store', 'settings.enc'));
    // The list includes `vps_password`, a key name: the names of the entries must be unreadable
    // too, not just their values.
    for (const secret of ['someuser', 'Password-123', 'vps_password', 'vps.example.org']) {
      expect(stored.includes(Buffer.from(secret))).toBe(false);
    }
  });
});

describe('parseInteger', () => {
  // `Number` alone would read '0x16' as 22, '1e3' as 1000 and '' as 0; these rows hold the parser
  // to plain decimal digits.
  it.each([
    ['22', 22],
    ['+22', 22],
    ['-1', -1],
    ['0x16', null],
    ['1e3', null],
    [' 22', null],
    ['', null],
  ])('%j → %p', (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });
});
