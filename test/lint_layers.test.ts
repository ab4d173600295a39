// The linter's import rules follow the area folders: each probe is a module that
// breaks one of them (or keeps it), linted where it would live.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const BIOME = path.join(ROOT, 'node_modules', '.bin', 'biome');

function lint(file: string): Promise<boolean> {
  // Never rejects: a non-zero exit, or a Biome that cannot be started, reaches the callback as an
  // error and becomes false. The row that expects true is what shows that the linter runs at all.
  return new Promise((resolve) => {
    execFile(BIOME, ['lint', file], { cwd: ROOT }, (error) => resolve(error === null));
  });
}

test.each<[string, string, string, boolean]>([
  ['a module of remote/ using React Native', 'src/remote', "import { View } from 'react-native';", false],
  ['remote/ reaching the settings', 'src/remote', "import { FilesConfig } from '../settings/config';", false],
  [
    'remote/ reaching a browsing module',
    'src/remote',
    "import { LocalCache } from '../browse/local_cache';",
    false,
  ],
  [
    'an area importing a screen of another',
    'src/browse',
    "import { TextViewerScreen } from '../preview/text_viewer_screen';",
    false,
  ],
  [
    'an area reaching one above it',
    'src/preview',
    "import { downloads } from '../download/download_manager';",
    false,
  ],
  [
    'a binding imported past platform/',
    'src/download',
    "import { createNodePlatform } from '../platform/node';",
    false,
  ],
  [
    'browse/ using remote/, as it may',
    'src/browse',
    "import { childPath } from '../remote/sftp_browser_service';",
    true,
  ],
])(
  '%s',
  async (_name, folder, importLine, allowed) => {
    // The process id and the random part keep probes of parallel test workers from overwriting one
    // another inside the real source folders.
    const name = `zz_probe_${process.pid}_${Math.random().toString(36).slice(2)}.ts`;
    const file = path.join(ROOT, folder, name);
    // Takes the one name between the braces, `View` in the first row. The probe exports it again,
    // so the import counts as used and can't be reported merely for being unused.
    const bound = importLine.match(/import \{ (\w+) \}/)![1];
    await fs.writeFile(file, `${importLine}\n\nexport const probe = ${bound};\n`);
    try {
      expect(await lint(path.relative(ROOT, file))).toBe(allowed);
    } finally {
      // Runs after a failed expectation too, so no probe stays behind in the source tree.
      await fs.rm(file, { force: true });
    }
  },
  30_000,
);
