/*
 * Runs the checks in turn, stopping at the first of type check, lint or phone bundle that fails,
 * then passes the caller's arguments to Jest and exits with Jest's status.
 */
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { buildPhoneBundle, ensureInstalled, ensureWebBuild, root, run } from './setup.mjs';

ensureInstalled();
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

console.log('Type checking…');
if (run(bin('tsc'), ['--noEmit', '-p', '.']) !== 0) process.exit(1);
console.log('Linting…');
if (run(bin('biome'), ['check', '.']) !== 0) process.exit(1);
console.log("Building the phone's bundle…");
if (buildPhoneBundle() !== 0) process.exit(1);
ensureWebBuild();

const report = path.join(root, '.cache', 'jest-report.json');
// Without this, a Jest that dies before reporting would have an earlier run's counts printed as
// its own.
rmSync(report, { force: true });
const status = run(bin('jest'), ['--ci', '--json', `--outputFile=${report}`, ...process.argv.slice(2)]);
try {
  const result = JSON.parse(readFileSync(report, 'utf8'));
  const skipped = result.numPendingTests + result.numTodoTests;
  console.log(`\njest: ${result.numPassedTests} passed, ${result.numFailedTests} failed, ${skipped} skipped`);
} catch {
  console.log('\njest: no report was written');
}
process.exit(status);
