import vm from 'node:vm';

import type { SqliteLibrary, SqliteService } from '../index';
import { adaptSqliteWasm, type SqliteWasmModule } from '../sqlite_wasm';

type SqliteWasm = Awaited<ReturnType<typeof import('@sqlite.org/sqlite-wasm').default>>;

// The build is an ES module only (it reads `import.meta`), and Jest runs code in a
// CommonJS sandbox of its own that cannot load one. The import therefore goes
// through Node's own loader in the main context, which works the same in a test
// and outside one. One instance serves the whole process: its files are named by
// full paths, so users of different folders never meet.
const importInMainContext: (specifier: string) => Promise<{ default: () => Promise<SqliteWasm> }> =
  new vm.Script('(specifier) => import(specifier)', {
    filename: __filename,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  }).runInThisContext();

// Callbacks made there too: the build only takes functions of its own realm.
const mainContextCallable: (handler: () => number) => () => number = vm.runInThisContext(
  '(handler) => () => handler()',
);

let loading: Promise<SqliteWasm> | null = null;
let library: Promise<SqliteLibrary> | null = null;

/** The build's own `sqlite3` object, loaded once per process; a failed load is tried again on the next call. */
export function loadSqliteWasm(): Promise<SqliteWasm> {
  if (loading === null) {
    const started = importInMainContext('@sqlite.org/sqlite-wasm').then((loaded) => loaded.default());
    loading = started;
    started.catch(() => {
      if (loading === started) loading = null;
    });
  }
  return loading;
}

export function createNodeSqlite(): SqliteService {
  return {
    library() {
      if (library === null) {
        const started = loadSqliteWasm().then((sqlite3) =>
          adaptSqliteWasm(sqlite3 as unknown as SqliteWasmModule, mainContextCallable),
        );
        library = started;
        started.catch(() => {
          if (library === started) library = null;
        });
      }
      return library;
    },
  };
}
