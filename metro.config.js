// Metro's transform cache lives inside the project, beside Jest's, instead of the system's temp folder.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.cache', 'metro') })];
// SQLite's WebAssembly build is fetched by the page as a file of the export, by the address Metro gives it.
config.resolver.assetExts.push('wasm');

// The SQLite build starts its worker scripts by names that a bundler takes for
// packages. The app runs SQLite in the page itself and starts neither worker.
const SQLITE_WORKERS = new Set(['sqlite3-opfs-async-proxy.js', 'sqlite3-worker1-bundler-friendly.mjs']);
const SQLITE_BUILD = path.join(__dirname, 'node_modules', '@sqlite.org', 'sqlite-wasm') + path.sep;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (SQLITE_WORKERS.has(moduleName) && context.originModulePath.startsWith(SQLITE_BUILD))
    return { type: 'empty' };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
