import { readdirSync } from 'node:fs';
import path from 'node:path';

import { ensureInstalled, ensureWebBuild, root, tsx } from './setup.mjs';

ensureInstalled();
// The benchmarks of the app in a browser run the web build.
ensureWebBuild();
const only = process.argv[2];
let failed = 0;
for (const name of readdirSync(path.join(root, 'bench')).sort()) {
  if (!name.endsWith('.bench.ts') || (only && !name.includes(only))) continue;
  console.log(`\n== ${name}`);
  if (tsx(path.join('bench', name)) !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
