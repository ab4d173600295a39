// Shared by `npm start`, `npm test` and `npm run bench`: installs what is missing and
// builds the web bundle when its sources changed. Uses nothing but Node itself, since
// it runs before the project's packages are there.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function mustRun(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`${command} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

function newest(entry) {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    latest = Math.max(latest, newest(path.join(entry, name)));
  }
  return latest;
}

export function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const manifest = path.join(root, 'package.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= Math.max(newest(lock), newest(manifest))) return;
  console.log('Installing packages…');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0)
    mustRun('npm', ['install', '--no-audit', '--no-fund']);
}

const webSources = [
  'src',
  'index.ts',
  'app.json',
  'assets',
  'babel.config.js',
  'metro.config.js',
  'public',
  'package-lock.json',
];

export function ensureWebBuild() {
  const stamp = path.join(root, 'dist', '.built');
  const sources = Math.max(...webSources.map((entry) => newest(path.join(root, entry))));
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= sources) return;
  console.log('Building the web bundle…');
  mustRun(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', 'dist'],
    {
      env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' },
    },
  );
  writeFileSync(stamp, new Date().toISOString());
}

export function tsx(script, args = [], options = {}) {
  return run(process.execPath, ['--import', 'tsx', script, ...args], options);
}

/**
 * Builds the phone's Hermes bytecode bundle (offline, no Android toolchain needed):
 * what the phone cannot load (a Node built-in in src/, a module Metro cannot
 * resolve for Android) fails here rather than on a phone. Gives the exit status.
 */
export function buildPhoneBundle() {
  return run(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'android', '--output-dir', path.join('.cache', 'phone-bundle')],
    { env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' } },
  );
}
