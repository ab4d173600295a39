import type { SqliteLibrary, SqliteService } from '../index';
import { adaptSqliteWasm, type SqliteWasmModule } from '../sqlite_wasm';

type ImportMetaGlobal = typeof globalThis & { __ExpoImportMetaRegistry?: { url: string } };

async function loadLibrary(): Promise<SqliteLibrary> {
  // The bundler rewrites the build's `import.meta` to this registry, which Expo
  // installs on the phone only. The build takes its own address from it, which
  // nothing here uses: the .wasm file's address is given below.
  (globalThis as ImportMetaGlobal).__ExpoImportMetaRegistry ??= { url: location.href };
  // Both are loaded on first use only: the build is large, and a page that never
  // opens a database never fetches it. The bundler gives the .wasm file's address.
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  const wasmUrl: string = require('@sqlite.org/sqlite-wasm/sqlite3.wasm');
  // The build reports on the console what it could not set up (its OPFS layer
  // needs a worker); the app uses none of that, and logs nothing of its work.
  const quiet = () => undefined;
  const sqlite3 = await init({ locateFile: () => wasmUrl, print: quiet, printErr: quiet });
  return adaptSqliteWasm(sqlite3 as unknown as SqliteWasmModule);
}

export function createWebSqlite(): SqliteService {
  let library: Promise<SqliteLibrary> | null = null;
  return {
    library() {
      if (library === null) {
        const started = loadLibrary();
        library = started;
        started.catch(() => {
          if (library === started) library = null;
        });
      }
      return library;
    },
  };
}
