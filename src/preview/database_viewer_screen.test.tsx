/*
 * Checks the SQLite viewer on two levels: pure helpers that turn bytes, cell values, counts and
 * errors into text, then the whole screen rendered against an SFTP server reached through a proxy.
 * The server is first filled with fixture files, and a test then opens one through a shared helper
 * and reads the result from the rendered tree by test ID. The proxy's counters show how much
 * traffic a refusal cost. Spies on the SQLite library reveal which temporary databases were opened
 * and closed, so the lifecycle tests can follow one file from opening to deletion. Spies must be
 * installed before the screen is opened.
 */
import { existsSync, readdirSync } from 'node:fs';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { describeWithSshd } from '../../test/fixtures/sshd';
import { databaseFile } from '../../test/support/database_files';
import { renderViewer } from '../../test/support/render_viewer';
import { sshdBehindProxy, trackServices } from '../../test/support/service_harness';
import { withTempPlatform } from '../../test/support/temp_platform';
import {
  platform,
  SftpStatusError,
  SQLITE_DBCONFIG_DEFENSIVE,
  SQLITE_DBCONFIG_TRUSTED_SCHEMA,
  SQLITE_LIMIT_ATTACHED,
  SQLITE_OK,
  SQLITE_OPEN_READONLY,
  type SqliteDb,
  type SqliteLibrary,
} from '../platform';
import { SftpConnectionException } from '../remote/sftp_browser_service';
import { colors } from '../screen_theme';
import {
  _cellText,
  _describeError,
  _looksLikeSqliteFile,
  _rowCountLine,
  DATABASE_SIZE_LIMIT,
  DatabaseViewerScreen,
} from './database_viewer_screen';
import {
  PreviewDatabase,
  ScriptFailure,
  ScriptStopped,
  SqliteFailure,
  type SqlValue,
  type TableData,
} from './preview_database';
import { PreviewRefusal } from './preview_load';
import type { PreviewProps } from './preview_routes';

const HEADER = 'SQLite format 3\0';

describe('what the database viewer shows', () => {
  // The helper checks the length before comparing 16 bytes. The 15-byte case fails on length
  // alone, while "SQLite format 3!" has the full 16 bytes and fails only on the last one.
  test.each<[string, Uint8Array, boolean]>([
    ['no bytes', new Uint8Array(0), false],
    ['the header without its zero byte', Buffer.from(HEADER.slice(0, 15)), false],
    ['the header alone', Buffer.from(HEADER), true],
    ['the header and more', Buffer.from(`${HEADER}rest of the file`), true],
    ['another last byte', Buffer.from('SQLite format 3!'), false],
    ['another case', Buffer.from('sqlite format 3\0 and more'), false],
  ])('%s: a database file is %s', (_name, bytes, expected) => {
    expect(_looksLikeSqliteFile(bytes)).toBe(expected);
  });

  // The JavaScript type decides the form: a number is an SQLite REAL and a bigint an INTEGER, so 3
  // shows as "3.0" but 0n as "0". Only text made purely of digits gains ".0", which is why 1e20
  // gets it and "1e+21" does not.
  test.each<[SqlValue, string, boolean]>([
    [null, 'NULL', true],
    [new Uint8Array(0), '<blob 0B>', true],
    [new Uint8Array(16), '<blob 16B>', true],
    [2.5, '2.5', false],
    [3, '3.0', false],
    [-0, '-0.0', false],
    [0.1, '0.1', false],
    [1e20, '100000000000000000000.0', false],
    [1e21, '1e+21', false],
    [1e-6, '0.000001', false],
    [1e-7, '1e-7', false],
    [-1.5e300, '-1.5e+300', false],
    [9223372036854775807n, '9223372036854775807', false],
    [-9223372036854775808n, '-9223372036854775808', false],
    [0n, '0', false],
    ['', '', false],
    ['texto ñ', 'texto ñ', false],
  ])('%p shows as %p', (value, text, muted) => {
    expect(_cellText(value)).toEqual({ text, muted });
  });

  // The truncated flag is independent of the row count, so 500 rows can stand both for a table of
  // exactly 500 and for the first part of a longer one.
  const rows = (count: number, truncated = false): TableData => ({
    columns: ['a'],
    rows: Array.from({ length: count }, (_, i) => [BigInt(i)]),
    truncated,
  });
  test.each<[string, TableData, string]>([
    ['no rows', rows(0), '0 filas'],
    ['one row', rows(1), '1 filas'],
    ['500 rows', rows(500), '500 filas'],
    ['more than 500', rows(500, true), '500+ filas (mostrando las primeras 500)'],
  ])('row count of %s', (_name, data, line) => {
    expect(_rowCountLine(data)).toBe(line);
  });

  // Longer than the 160 characters kept of SQLite's message, so its case must end in an ellipsis
  // before the explanation. Positions in these failures count from zero and the line counts from
  // one: 40 is shown as 41, and null leaves the position out.
  const longMessage = `unrecognized token: "'${'x'.repeat(5000)}"`;
  test.each<[string, unknown, string]>([
    [
      'a connection failure',
      new SftpConnectionException('Usuario o contraseña incorrectos'),
      'Usuario o contraseña incorrectos',
    ],
    ['a finished line', new PreviewRefusal('No se encontraron tablas'), 'No se encontraron tablas'],
    [
      'a script error with a position',
      new ScriptFailure(1, 1, 'near "SELEC": syntax error', 'SQL logic error', 40),
      'Error al ejecutar el SQL: código 1: near "SELEC": syntax error (SQL logic error, código extendido 1), en el carácter 41',
    ],
    [
      'a script error without one',
      new ScriptFailure(19, 2067, 'UNIQUE constraint failed: t.id', 'constraint failed', null),
      'Error al ejecutar el SQL: código 19: UNIQUE constraint failed: t.id (constraint failed, código extendido 2067)',
    ],
    [
      'a script error quoting a long token',
      new ScriptFailure(1, 1, longMessage, 'SQL logic error', 3),
      `Error al ejecutar el SQL: código 1: ${longMessage.slice(0, 160)}… (SQL logic error, código extendido 1), en el carácter 4`,
    ],
    [
      'a script stopped',
      new ScriptStopped(10_000),
      'Error al ejecutar el SQL: se detuvo el script porque seguía tras 10 s',
    ],
    [
      'an SQLite failure',
      new SqliteFailure(26, 'file is not a database'),
      'Base de datos inválida o corrupta: file is not a database',
    ],
    [
      'a refusal by the server',
      new SftpStatusError(2, 'No such file'),
      'No se pudo abrir: No such file (código 2)',
    ],
    ['anything else', new Error('disco lleno'), 'No se pudo abrir: disco lleno'],
  ])('error line of %s', (_name, error, line) => {
    expect(_describeError(error)).toBe(line);
  });
});

const env = withTempPlatform();
const makeService = trackServices();
// Some spies sit on PreviewDatabase.prototype, which outlives a single test; left in place, their
// recorded calls would add to the counts of later tests.
afterEach(() => jest.restoreAllMocks());

const library = (): Promise<SqliteLibrary> => platform().sqlite.library();

/** Whether the library's own store holds the file: a read-only open finds it or not. */
async function inLibraryStore(file: string): Promise<boolean> {
  // The read-only flag matters because an open that could create the file would make the answer
  // true by asking. SQLite can hand back a connection even when opening fails, so it is closed
  // whatever the result code. Opening does not yet read the header, so a leftover journal is found
  // just as a database is.
  const sqlite = await library();
  const { rc, db } = sqlite.sqlite3_open_v2(file, SQLITE_OPEN_READONLY);
  if (db !== null) sqlite.sqlite3_close_v2(db);
  return rc === SQLITE_OK;
}

/** The files of each database the screen opens, and its connections, as they are opened. */
async function followOpens(): Promise<{ files: string[]; dbs: SqliteDb[] }> {
  const sqlite = await library();
  const opened = { files: [] as string[], dbs: [] as SqliteDb[] };
  // The real function is taken before the spy replaces it; looked up inside the mock, it would
  // call itself without end. Later calls to inLibraryStore pass through the same spy and are
  // recorded too, so tests rely on index 0 being the screen's own database.
  const open = sqlite.sqlite3_open_v2.bind(sqlite);
  jest.spyOn(sqlite, 'sqlite3_open_v2').mockImplementation((file, flags) => {
    const result = open(file, flags);
    opened.files.push(file);
    if (result.db !== null) opened.dbs.push(result.db);
    return result;
  });
  return opened;
}

/**
 * A temporary directory that was never created counts as empty, so a load refused before writing
 * anything can be checked the same way as one that cleaned up.
 */
const tempFiles = () => (existsSync(env().tempDir) ? readdirSync(env().tempDir) : []);

/**
 * The recursion starts at 1 and adds a row while i is below count, so the values run from 1 to
 * count inclusive: ROWS(501, t) ends with 501.
 */
const ROWS = (count: number, table: string) =>
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count}) INSERT INTO ${table} SELECT i FROM n;`;

// A script of exactly the size limit: a table, then a comment up to the last byte.
const scriptHead = 'CREATE TABLE grande(x);\n-- ';
const atLimit = Buffer.alloc(DATABASE_SIZE_LIMIT, 'x');
// Overwrites the first bytes in place, so the buffer keeps its exact length. The head ends inside
// a "--" comment, which turns the remaining x characters into comment text instead of a syntax
// error.
atLimit.write(scriptHead);

describeWithSshd('the database viewer against a real server', () => {
  const remote = sshdBehindProxy(async (sshd) => {
    await sshd.writeFile('d/limit.sql', atLimit);
    await sshd.writeFile('d/over.sql', Buffer.concat([atLimit, Buffer.from('x')]));
    await sshd.writeFile(
      'd/shop.sql',
      await databaseFile(
        "CREATE TABLE clientes(id INTEGER PRIMARY KEY, nombre TEXT); INSERT INTO clientes VALUES (1, 'Ana');",
      ),
    );
    // As a file in WAL mode looks once checkpointed: the same pages, format version 2.
    const wal = await databaseFile(
      "CREATE TABLE diario(id INTEGER PRIMARY KEY, nota TEXT); INSERT INTO diario VALUES (1, 'wal');",
    );
    // Offsets 18 and 19 of the SQLite header are the write and read format versions, where 2 means
    // WAL and 1 a rollback journal.
    wal[18] = 2;
    wal[19] = 2;
    await sshd.writeFile('d/wal.db', wal);
    await sshd.writeFile(
      'd/dump.db',
      'CREATE TABLE pedidos(id INTEGER PRIMARY KEY, total REAL);\nINSERT INTO pedidos VALUES (1, 9.5);\n',
    );
    // One byte short of a header, so the content check takes it for a script and SQLite's parser
    // stops at the very first word.
    await sshd.writeFile('d/short.db', HEADER.slice(0, 15));
    await sshd.writeFile('d/empty.sql', '');
    await sshd.writeFile('d/no_tables.sql', 'CREATE VIEW sola AS SELECT 1;\n');
    // A valid 16-byte header followed by 4080 filler bytes makes 4096 in all. The header check
    // passes, so the failure comes from SQLite reading the database and not from running a script.
    await sshd.writeFile('d/corrupt.db', Buffer.concat([Buffer.from(HEADER), Buffer.alloc(4080, 0x5a)]));
    // AUTOINCREMENT makes SQLite create sqlite_sequence and ANALYZE makes it create sqlite_stat1.
    // With the index, view and trigger, they are the schema entries that must stay out of the
    // table list.
    await sshd.writeFile(
      'd/names.sql',
      [
        'CREATE TABLE beta(a);',
        'CREATE TABLE Alpha(a);',
        'CREATE TABLE contador(id INTEGER PRIMARY KEY AUTOINCREMENT, a);',
        'INSERT INTO contador(a) VALUES (1);',
        'CREATE TABLE SQLiteX(a);',
        'CREATE TABLE sqlite(a);',
        'CREATE INDEX beta_a ON beta(a);',
        'INSERT INTO beta VALUES (1), (2);',
        'ANALYZE;',
        'CREATE VIEW vista AS SELECT * FROM beta;',
        'CREATE TRIGGER disparo AFTER INSERT ON beta BEGIN SELECT 1; END;',
      ].join('\n'),
    );
    // The sizes sit on both sides of the 500-row limit, with one row and none as the other edges.
    // The empty table has two columns, so missing headers cannot be blamed on a lack of columns.
    await sshd.writeFile(
      'd/sizes.sql',
      [
        'CREATE TABLE quinientas(i INTEGER);',
        ROWS(500, 'quinientas'),
        'CREATE TABLE quinientas_una(i INTEGER);',
        ROWS(501, 'quinientas_una'),
        'CREATE TABLE una(i INTEGER);',
        'INSERT INTO una VALUES (7);',
        'CREATE TABLE vacia(a, b);',
      ].join('\n'),
    );
    // The columns declare no type, so SQLite stores each value as written: 3.0 stays REAL instead
    // of becoming an integer. X'' is an empty blob, distinct from NULL. The doubled quotes in the
    // table name test that it is quoted again when read.
    await sshd.writeFile(
      'd/values.sql',
      [
        'CREATE TABLE "mi ""tabla"" rara"(nulo, vacio, bytes, medio, entero_real, grande, texto);',
        `INSERT INTO "mi ""tabla"" rara" VALUES (NULL, X'', X'00112233445566778899AABBCCDDEEFF', 2.5, 3.0, 9223372036854775807, 'hola ñ');`,
      ].join('\n'),
    );
    // writable_schema allows a row in sqlite_master for a virtual table whose module does not
    // exist. The name can therefore be listed, but reading the table fails. The damage is done
    // while the fixture is built, so the viewer receives a finished database file.
    await sshd.writeFile(
      'd/broken.db',
      await databaseFile(
        [
          'CREATE TABLE buena(a); INSERT INTO buena VALUES (1);',
          'PRAGMA writable_schema = ON;',
          "INSERT INTO sqlite_master(type, name, tbl_name, rootpage, sql) VALUES ('table', 'rota', 'rota', 0, 'CREATE VIRTUAL TABLE rota USING modulo_ausente(x)');",
        ].join('\n'),
      ),
    );
    // Names the library's store would take as they are, had the statements run.
    await sshd.writeFile(
      'd/attach.sql',
      "CREATE TABLE t(a);\nATTACH DATABASE 'velmo-attached.db' AS otra;\n",
    );
    await sshd.writeFile('d/vacuum.sql', "CREATE TABLE t(a);\nVACUUM INTO 'velmo-vacuumed.db';\n");
    // PERSIST leaves the journal file on disk after a transaction instead of deleting it, which
    // gives the cleanup test a second file to look for.
    await sshd.writeFile('d/journal.sql', 'PRAGMA journal_mode = PERSIST;\nCREATE TABLE t(a);\n');
    // The recursion has no WHERE to end it and count(*) returns nothing until it does, so only the
    // time limit can stop this script.
    await sshd.writeFile(
      'd/endless.sql',
      'CREATE TABLE t(a);\nWITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT count(*) FROM n;\n',
    );
  });
  const service = (overrides?: Parameters<typeof remote.config>[0]) => makeService(remote.config(overrides));
  // size is what a directory listing would claim, not the real length, so tests can pass 0, 5 or
  // 100 for any file. The displayed name drops the leading "d/". The returned viewer lets a test
  // unmount the screen itself.
  const open = (
    rel: string,
    size: number,
    options: { runMs?: number; s?: ReturnType<typeof service> } = {},
  ) => {
    const props = { service: options.s ?? service(), path: remote.sshd.path(rel), name: rel.slice(2), size };
    // PreviewProps has no limits, so this wrapper adds them. Without runMs it passes undefined and
    // the screen keeps its default limits.
    const Viewer = (p: PreviewProps) => (
      <DatabaseViewerScreen
        {...p}
        limits={options.runMs === undefined ? undefined : { runMs: options.runMs }}
      />
    );
    return renderViewer(Viewer, props);
  };
  const line = async () =>
    (await screen.findByTestId('database-error', {}, { timeout: 15_000 })).props.children;
  // Also serves as the wait for a successful load: the count appears only once the first table has
  // been read, so later queries in a test can be synchronous.
  const countLine = async () =>
    (await screen.findByTestId('row-count', {}, { timeout: 15_000 })).props.children;
  // The chip's pressable part, which carries its selected state; its layers carry longer ids.
  const chipElements = () =>
    screen.queryAllByTestId(/^table-chip-/).filter((chip) => chip.props.accessibilityState !== undefined);
  // The names come back in display order. The picker is drawn only for two or more tables, so a
  // database with one table gives an empty list.
  const chips = () => chipElements().map((chip) => chip.props.testID.slice('table-chip-'.length));
  const selectedChips = () =>
    chipElements()
      .filter((chip) => chip.props.accessibilityState?.selected)
      .map((chip) => chip.props.testID.slice('table-chip-'.length));
  const headers = () => screen.queryAllByTestId(/^header-/).map((header) => header.props.children);
  // Taken from the list's data and not from drawn rows, since the list first renders only 30 of
  // them and a check for 500 would otherwise fail.
  const shownRows = (): readonly (readonly SqlValue[])[] => screen.getByTestId('table-rows').props.data;

  test('a script of exactly the limit is read and opened', async () => {
    open('d/limit.sql', DATABASE_SIZE_LIMIT);
    expect(screen.getByTestId('database-loading')).toBeTruthy();
    expect(await countLine()).toBe('0 filas');
    expect(screen.getByTestId('table-empty')).toBeTruthy();
  }, 30_000);

  // The listed size is enough to refuse here, and zero accepted connections proves that the check
  // comes before any network use.
  test('one byte over the listed limit is refused without contacting the server', async () => {
    open('d/over.sql', DATABASE_SIZE_LIMIT + 1);
    expect(await line()).toBe('Muy grande para previsualizar (20.0 MB)');
    expect(remote.proxy.accepted).toBe(0);
  });

  // Both sizes pass the check on the listed value, so the refusal has to come from what the server
  // reports. Less than a thousandth of the limit, about 20,971 bytes, leaves room for the
  // connection's own traffic but not for the content. No temporary file exists because one is
  // named only after the read succeeds.
  test.each([
    ['no size (0)', 0],
    ['a size too small', 5],
  ])('listed with %s, a file over the limit on the server is refused before any READ', async (_name, size) => {
    open('d/over.sql', size);
    expect(await line()).toBe('Muy grande para previsualizar (20.0 MB)');
    expect(remote.proxy.bytesDown).toBeLessThan(atLimit.length / 1000);
    expect(tempFiles()).toEqual([]);
  });

  test('a login failure shows the service message alone', async () => {
    open('d/dump.db', 10, { s: service({ password: 'not the password' }) });
    expect(await line()).toBe('Usuario o contraseña incorrectos');
  });

  // Each file is listed with size 1, so even the empty one gets past the listing and is recognised
  // by the bytes actually read.
  test.each([
    ['a missing file', 'd/missing.db', 'No se pudo abrir: No such file (código 2)'],
    ['a damaged database', 'd/corrupt.db', 'Base de datos inválida o corrupta: file is not a database'],
    [
      'a file shorter than the header, taken as a script',
      'd/short.db',
      'Error al ejecutar el SQL: código 1: near "SQLite": syntax error (SQL logic error, código extendido 1), en el carácter 1',
    ],
    ['a script without tables', 'd/no_tables.sql', 'No se encontraron tablas'],
    ['an empty file', 'd/empty.sql', 'Archivo vacío'],
  ])('%s shows its line', async (_name, rel, expected) => {
    open(rel, 1);
    expect(await line()).toBe(expected);
  });

  test.each([
    ['a database named .sql', 'd/shop.sql', ['id', 'nombre'], [[1n, 'Ana']]],
    ['a script named .db', 'd/dump.db', ['id', 'total'], [[1n, 9.5]]],
    ['a database in WAL mode', 'd/wal.db', ['id', 'nota'], [[1n, 'wal']]],
  ])('%s is opened by its content', async (_name, rel, columns, rows) => {
    open(rel, 100);
    expect(await countLine()).toBe('1 filas');
    expect(chips()).toEqual([]);
    expect(headers()).toEqual(columns);
    expect(shownRows()).toEqual(rows);
  });

  test('only user tables are listed, sorted without regard to case, the first selected', async () => {
    open('d/names.sql', 100);
    await countLine();
    // sqlite_sequence and sqlite_stat1 exist, SQLiteX matches the pattern, sqlite does not.
    expect(chips()).toEqual(['Alpha', 'beta', 'contador', 'sqlite']);
    expect(selectedChips()).toEqual(['Alpha']);
  });

  test('each table is read the first time it is shown and kept; the chips switch tables', async () => {
    // The spy goes on the prototype because the screen creates its PreviewDatabase later, out of
    // the test's reach.
    const reads = jest.spyOn(PreviewDatabase.prototype, 'readTable');
    open('d/sizes.sql', 100);
    expect(await countLine()).toBe('500 filas');
    expect(chips()).toEqual(['quinientas', 'quinientas_una', 'una', 'vacia']);
    expect(shownRows()).toHaveLength(500);

    // Reading happens synchronously while the view renders, so the new count can be checked
    // straight after the press.
    fireEvent.press(screen.getByTestId('table-chip-quinientas_una'));
    expect(screen.getByTestId('row-count').props.children).toBe('500+ filas (mostrando las primeras 500)');
    expect(shownRows()).toHaveLength(500);
    expect(shownRows()[499]).toEqual([500n]);
    expect(selectedChips()).toEqual(['quinientas_una']);

    fireEvent.press(screen.getByTestId('table-chip-una'));
    expect(screen.getByTestId('row-count').props.children).toBe('1 filas');

    fireEvent.press(screen.getByTestId('table-chip-vacia'));
    expect(screen.getByTestId('row-count').props.children).toBe('0 filas');
    expect(screen.getByTestId('table-empty').props.children).toBe('Tabla vacía');
    expect(headers()).toEqual([]);

    // Going back to a table already read finds its stored result, and the second press selects
    // what is already shown. Neither may add a read, hence four reads for six selections including
    // the initial one.
    fireEvent.press(screen.getByTestId('table-chip-quinientas'));
    fireEvent.press(screen.getByTestId('table-chip-quinientas'));
    expect(screen.getByTestId('row-count').props.children).toBe('500 filas');
    expect(reads.mock.calls.map(([name]) => name)).toEqual(['quinientas', 'quinientas_una', 'una', 'vacia']);
  });

  test('a table named with quotes and spaces is read, every value by its type', async () => {
    open('d/values.sql', 100);
    await countLine();
    expect(headers()).toEqual(['nulo', 'vacio', 'bytes', 'medio', 'entero_real', 'grande', 'texto']);
    const texts = ['NULL', '<blob 0B>', '<blob 16B>', '2.5', '3.0', '9223372036854775807', 'hola ñ'];
    const cells = texts.map((text) => screen.getByText(text));
    expect(cells.map((cell) => StyleSheet.flatten(cell.props.style).color)).toEqual([
      colors.muted,
      colors.muted,
      colors.muted,
      colors.text,
      colors.text,
      colors.text,
      colors.text,
    ]);
    // The largest 64-bit integer must arrive as a bigint; as a JavaScript number it would round to
    // 9223372036854775808.
    expect(shownRows()[0]![5]).toBe(9223372036854775807n);
  });

  // The failure belongs to one table and not to the load, so it replaces only the grid while the
  // chips remain and the other table can still be chosen.
  test('a table that cannot be read shows its failure in place of the grid; the others stay selectable', async () => {
    open('d/broken.db', 100);
    await countLine();
    expect(chips()).toEqual(['buena', 'rota']);
    fireEvent.press(screen.getByTestId('table-chip-rota'));
    expect(screen.getByTestId('table-error').props.children).toBe(
      'Base de datos inválida o corrupta: no such module: modulo_ausente',
    );
    expect(screen.queryByTestId('table-grid')).toBeNull();
    fireEvent.press(screen.getByTestId('table-chip-buena'));
    expect(screen.getByTestId('row-count').props.children).toBe('1 filas');
  });

  test('a downloaded database is opened read-only, defensive, with an untrusted schema and nothing to attach', async () => {
    const opened = await followOpens();
    open('d/shop.sql', 100);
    await countLine();
    const sqlite = await library();
    const db = opened.dbs[0]!;
    // Passing -1 asks SQLite for the current setting without changing it, here and in the limit
    // call below. The screen is still mounted, so the connection is open.
    expect(sqlite.sqlite3_db_config(db, SQLITE_DBCONFIG_DEFENSIVE, -1)).toBe(1);
    expect(sqlite.sqlite3_db_config(db, SQLITE_DBCONFIG_TRUSTED_SCHEMA, -1)).toBe(0);
    expect(sqlite.sqlite3_limit(db, SQLITE_LIMIT_ATTACHED, -1)).toBe(0);
    // The platform's copy on disk sits beside the library's.
    expect(tempFiles()).toEqual([opened.files[0]!.slice(env().tempDir.length + 1)]);
    expect(opened.files[0]).toMatch(new RegExp(`^${env().tempDir}/velmo_files_db_\\d{16,}\\.sqlite3$`));
  });

  // VACUUM INTO attaches its target internally, so an attach limit of zero stops both statements
  // with the same message.
  test.each([
    ['ATTACH', 'd/attach.sql', 'velmo-attached.db'],
    ['VACUUM INTO', 'd/vacuum.sql', 'velmo-vacuumed.db'],
  ])('a script with %s fails and creates no other file', async (_name, rel, target) => {
    open(rel, 100);
    expect(await line()).toBe(
      'Error al ejecutar el SQL: código 1: too many attached databases - max 0 (SQL logic error, código extendido 1)',
    );
    expect(await inLibraryStore(target)).toBe(false);
  });

  test('a script that runs too long is stopped, and the line says so', async () => {
    open('d/endless.sql', 100, { runMs: 300 });
    expect(await line()).toBe('Error al ejecutar el SQL: se detuvo el script porque seguía tras 0.3 s');
  });

  test('an error in the third statement gives its position in the whole script, in characters', async () => {
    const script = "CREATE TABLE a(x);\nINSERT INTO a VALUES ('ñandú 😀 …');\nSELECT x, nada FROM a;\n";
    await remote.sshd.writeFile('d/third.sql', script);
    open('d/third.sql', 100);
    // Spreading the string counts code points. Here 65 come before "nada", so the expected
    // position is 66. Counting UTF-16 units would give 67 because of the emoji, and UTF-8 bytes
    // 73, so the test tells the three apart. It also fails if the position restarts at each
    // statement.
    const position = [...script.slice(0, script.indexOf('nada'))].length + 1;
    expect(await line()).toBe(
      `Error al ejecutar el SQL: código 1: no such column: nada (SQL logic error, código extendido 1), en el carácter ${position}`,
    );
  });

  test.each([
    ['a database file', 'd/shop.sql', ''],
    ['a script', 'd/dump.db', ''],
    ['a script that keeps its journal', 'd/journal.sql', '-journal'],
  ])('the temporary database of %s is closed and deleted when the screen closes', async (_name, rel, kept) => {
    const opened = await followOpens();
    const closes = jest.spyOn(await library(), 'sqlite3_close_v2');
    const viewer = open(rel, 100);
    await countLine();
    const file = opened.files[0]!;
    // Seeing the file while the screen is open gives the later absence its meaning; a wrong name
    // would otherwise pass unnoticed.
    expect(await inLibraryStore(file + kept)).toBe(true);
    viewer.unmount();
    // No wait is needed because unmounting closes the connection synchronously. Deleting the files
    // is not waited for by the screen, so the next check polls.
    expect(closes).toHaveBeenCalledWith(opened.dbs[0]);
    await waitFor(() => expect(tempFiles()).toEqual([]));
    for (const suffix of ['', '-journal', '-wal', '-shm']) {
      expect(await inLibraryStore(file + suffix)).toBe(false);
    }
  });

  test.each([
    ['a damaged database', 'd/corrupt.db'],
    ['a failing script', 'd/attach.sql'],
    ['no tables', 'd/no_tables.sql'],
  ])('after a failed load of %s nothing is left behind', async (_name, rel) => {
    const opened = await followOpens();
    const viewer = open(rel, 100);
    await line();
    viewer.unmount();
    await waitFor(() => expect(tempFiles()).toEqual([]));
    // Has to come before the loop, whose own opens are recorded in the same list.
    expect(opened.files).toHaveLength(1);
    for (const suffix of ['', '-journal', '-wal', '-shm']) {
      expect(await inLibraryStore(opened.files[0]! + suffix)).toBe(false);
    }
  });

  test('a screen closed while loading shows nothing more and releases what the load opened', async () => {
    const opened = await followOpens();
    const closes = jest.spyOn(await library(), 'sqlite3_close_v2');
    // Traffic is held before the screen opens, so the load is certain to be unfinished when it
    // closes. Once the connection is accepted the screen is unmounted and traffic resumes; the
    // read then completes and the database is opened with no screen left to show it. It must still
    // be closed and its file deleted.
    remote.proxy.stallAll();
    const s = service();
    const reads = jest.spyOn(s, 'readBytes');
    const viewer = open('d/shop.sql', 100, { s });
    await waitFor(() => expect(remote.proxy.accepted).toBe(1));
    viewer.unmount();
    remote.proxy.resume();
    await act(() => reads.mock.results[0]!.value);
    await waitFor(() => expect(closes).toHaveBeenCalledWith(opened.dbs[0]));
    await waitFor(() => expect(tempFiles()).toEqual([]));
    expect(await inLibraryStore(opened.files[0]!)).toBe(false);
  });
});
