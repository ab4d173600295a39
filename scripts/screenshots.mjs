/*
 * Installs and builds what is stale, then exits with the status of the screenshot run.
 */
import { ensureInstalled, ensureWebBuild, tsx } from './setup.mjs';

ensureInstalled();
ensureWebBuild();
process.exit(tsx('e2e/screenshots.ts'));
