/*
 * Readies packages and web bundle, then launches the desktop shell with the caller's arguments.
 */
import { ensureInstalled, ensureWebBuild, tsx } from './setup.mjs';

ensureInstalled();
ensureWebBuild();
process.exit(tsx('desktop/launch.ts', process.argv.slice(2)));
