import { memo, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';
import { platform, type SqliteLibrary } from '../platform';
import type { SftpBrowserService } from '../remote/sftp_browser_service';
import { colors, TOUCH_TARGET } from '../screen_theme';
import { useEndPadding } from '../widgets/overlay_height';
import { ViewerBar, ViewerError, ViewerLoading } from '../widgets/viewer_parts';
import {
  DATABASE_LIMITS,
  type DatabaseLimits,
  PreviewDatabase,
  removeDatabaseFiles,
  ScriptFailure,
  ScriptStopped,
  SqliteFailure,
  type SqlValue,
  type TableData,
  temporaryDatabaseName,
} from './preview_database';
import {
  describePreviewError,
  type PreviewLoad,
  PreviewRefusal,
  readWithinLimit,
  refuseEmpty,
  usePreviewLoad,
} from './preview_load';
import type { PreviewProps } from './preview_routes';

export const DATABASE_SIZE_LIMIT = 20 * 1024 * 1024;

const tooLarge = (mb: string) => `Muy grande para previsualizar (${mb} MB)`;
const SQL_FAILED = 'Error al ejecutar el SQL: ';
const INVALID = 'Base de datos inválida o corrupta: ';
const OPEN_FAILED = 'No se pudo abrir: ';
const NO_TABLES = 'No se encontraron tablas';
const EMPTY_TABLE = 'Tabla vacía';
const TRUNCATED = '500+ filas (mostrando las primeras 500)';
const NO_TEMP_DIR = 'el teléfono no tiene carpeta temporal';

/** The first 16 bytes of every SQLite database file: "SQLite format 3" and a zero byte. */
const SQLITE_HEADER = new TextEncoder().encode('SQLite format 3\0');

/** SQLite's own message is cut here: for a bad token it quotes the token, which can run to the script's end. */
const MESSAGE_CHARS = 160;

export function _looksLikeSqliteFile(bytes: Uint8Array): boolean {
  if (bytes.length < SQLITE_HEADER.length) return false;
  return SQLITE_HEADER.every((byte, i) => bytes[i] === byte);
}

/** The database on show, with what closing the screen must release. */
export interface _LoadedDatabase {
  readonly library: SqliteLibrary;
  readonly database: PreviewDatabase;
  readonly tempFile: string;
  readonly tables: readonly string[];
}

/**
 * Reads the file and opens it as a temporary database: a copy of a database file,
 * or a new one that a script filled. A failure after the temporary file was named
 * closes what was opened and deletes the file before it is passed on.
 */
export async function _load(
  service: SftpBrowserService,
  path: string,
  size: number,
  limits: DatabaseLimits = DATABASE_LIMITS,
): Promise<_LoadedDatabase> {
  const bytes = refuseEmpty(await readWithinLimit(service, path, size, DATABASE_SIZE_LIMIT, tooLarge));
  const { files, sqlite } = platform();
  const library = await sqlite.library();
  const tempDir = await files.tempDir();
  if (tempDir === null) throw new Error(NO_TEMP_DIR);
  const tempFile = temporaryDatabaseName(tempDir);
  let database: PreviewDatabase | null = null;
  try {
    database = _looksLikeSqliteFile(bytes)
      ? await PreviewDatabase.copyOf(library, tempFile, bytes, limits)
      : PreviewDatabase.fromScript(library, tempFile, bytes, limits);
    const tables = database.tableNames();
    if (tables.length === 0) throw new PreviewRefusal(NO_TABLES);
    return { library, database, tempFile, tables };
  } catch (error) {
    database?.close();
    removeDatabaseFiles(library, tempFile);
    throw error;
  }
}

/** Closing the screen: the connection first, then the files, not waited for. */
export function _release(loaded: _LoadedDatabase): void {
  loaded.database.close();
  removeDatabaseFiles(loaded.library, loaded.tempFile);
}

function shortMessage(message: string): string {
  return message.length <= MESSAGE_CHARS ? message : `${message.slice(0, MESSAGE_CHARS)}…`;
}

/** What follows "Error al ejecutar el SQL: ": never more of the script than SQLite's cut message quotes. */
export function _scriptErrorText(error: ScriptFailure | ScriptStopped): string {
  if (error instanceof ScriptStopped) {
    return `se detuvo el script porque seguía tras ${error.limitMs / 1000} s`;
  }
  const where = error.position === null ? '' : `, en el carácter ${error.position + 1}`;
  return `código ${error.code}: ${shortMessage(error.message)} (${error.explanation}, código extendido ${error.extendedCode})${where}`;
}

export function _describeError(error: unknown): string {
  if (error instanceof ScriptFailure || error instanceof ScriptStopped) {
    return SQL_FAILED + _scriptErrorText(error);
  }
  if (error instanceof SqliteFailure) return INVALID + shortMessage(error.message);
  return describePreviewError(error, OPEN_FAILED);
}

export type _TableResult =
  | { readonly kind: 'data'; readonly data: TableData }
  | { readonly kind: 'failed'; readonly line: string };

/**
 * The rows of a table, read the first time it is shown and kept; a table that
 * cannot be read keeps its failure, so a redraw does not read it again.
 */
export function _dataFor(
  database: PreviewDatabase,
  tables: Map<string, _TableResult>,
  name: string,
): _TableResult {
  let result = tables.get(name);
  if (result === undefined) {
    try {
      result = { kind: 'data', data: database.readTable(name) };
    } catch (error) {
      result = { kind: 'failed', line: _describeError(error) };
    }
    tables.set(name, result);
  }
  return result;
}

export interface _Cell {
  readonly text: string;
  readonly muted: boolean;
}

function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  // JavaScript's own form is the shortest that reads back as the same double, and
  // uses exponents with a sign from 1e21 up and below 1e-6; whole numbers get ".0".
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export function _cellText(value: SqlValue): _Cell {
  if (value === null) return { text: 'NULL', muted: true };
  if (value instanceof Uint8Array) return { text: `<blob ${value.length}B>`, muted: true };
  if (typeof value === 'number') return { text: realText(value), muted: false };
  return { text: String(value), muted: false };
}

export function _rowCountLine(data: TableData): string {
  return data.truncated ? TRUNCATED : `${data.rows.length} filas`;
}

const CELL_FONT = 12;
/** A monospace glyph is about 0.6 of its size wide; a header (proportional, semi-bold) a little more. */
const CELL_CHAR = CELL_FONT * 0.6;
const HEADER_CHAR = 7.6;
const CELL_PADDING = 8;
const MIN_COLUMN = 48;
const MAX_COLUMN = 320;

/** Each column as wide as its longest text, within bounds; longer texts end in an ellipsis. */
export function _columnWidths(data: TableData): number[] {
  return data.columns.map((column, i) => {
    let width = column.length * HEADER_CHAR;
    for (const row of data.rows) {
      width = Math.max(width, _cellText(row[i] ?? null).text.length * CELL_CHAR);
      if (width >= MAX_COLUMN) break;
    }
    // A few pixels spare: a text a fraction wider than its box ends in an ellipsis.
    return Math.ceil(Math.min(MAX_COLUMN, Math.max(MIN_COLUMN, width))) + 2 * CELL_PADDING + 4;
  });
}

export type DatabaseBody =
  | { readonly kind: 'spinner' }
  | { readonly kind: 'error'; readonly line: string }
  | { readonly kind: 'tables'; readonly loaded: _LoadedDatabase };

export function _buildBody(load: PreviewLoad<_LoadedDatabase>): DatabaseBody {
  if (load.kind === 'loading') return { kind: 'spinner' };
  if (load.kind === 'failed') return { kind: 'error', line: _describeError(load.error) };
  return { kind: 'tables', loaded: load.value };
}

export interface DatabaseViewerProps extends PreviewProps {
  limits?: Partial<DatabaseLimits>;
}

export function DatabaseViewerScreen({ service, path, name, size = 0, limits }: DatabaseViewerProps) {
  const load = usePreviewLoad(() => _load(service, path, size, { ...DATABASE_LIMITS, ...limits }), _release);
  const body = _buildBody(load);
  return (
    <View style={styles.screen} testID="database-viewer">
      <ViewerBar name={name} />
      {body.kind === 'spinner' && <ViewerLoading testID="database-loading" />}
      {body.kind === 'error' && <ViewerError line={body.line} testID="database-error" />}
      {body.kind === 'tables' && <TableView loaded={body.loaded} />}
    </View>
  );
}

function TableView({ loaded }: { loaded: _LoadedDatabase }) {
  const [selected, setSelected] = useState<string | undefined>(undefined);
  const tables = useRef(new Map<string, _TableResult>());
  const shown = selected ?? loaded.tables[0]!;
  const result = _dataFor(loaded.database, tables.current, shown);
  return (
    <View style={styles.body}>
      {loaded.tables.length >= 2 && (
        <ScrollView
          horizontal
          style={styles.picker}
          contentContainerStyle={styles.pickerContent}
          testID="table-picker"
        >
          {loaded.tables.map((table) => (
            // The chip is drawn at its usual height and is only a drawing (not a button
            // inside a button): the finger gets the picker's whole height.
            <Pressable
              key={table}
              testID={`table-chip-${table}`}
              role="button"
              accessibilityLabel={table}
              accessibilityState={{ selected: table === shown }}
              style={styles.chipTarget}
              onPress={() => setSelected(table)}
            >
              <View pointerEvents="none" aria-hidden>
                <Chip
                  accessibilityRole="none"
                  selected={table === shown}
                  showSelectedOverlay
                  style={[styles.chip, table === shown && styles.chipSelected]}
                  textStyle={table === shown ? styles.chipTextSelected : styles.chipText}
                >
                  {table}
                </Chip>
              </View>
            </Pressable>
          ))}
        </ScrollView>
      )}
      {result.kind === 'failed' ? (
        <View style={styles.centre}>
          <Text style={styles.error} testID="table-error">
            {result.line}
          </Text>
        </View>
      ) : (
        <>
          <Text style={styles.count} testID="row-count">
            {_rowCountLine(result.data)}
          </Text>
          {result.data.rows.length === 0 ? (
            <View style={styles.centre}>
              <Text style={styles.muted} testID="table-empty">
                {EMPTY_TABLE}
              </Text>
            </View>
          ) : (
            <TableGrid key={shown} data={result.data} />
          )}
        </>
      )}
    </View>
  );
}

const TableGrid = memo(function TableGrid({ data }: { data: TableData }) {
  const widths = useMemo(() => _columnWidths(data), [data]);
  const total = widths.reduce((sum, width) => sum + width, 0);
  const endPadding = useEndPadding();
  return (
    // Both scrolling regions take the keyboard's focus, so that its arrows scroll them.
    <ScrollView horizontal focusable style={styles.grid} testID="table-grid">
      <View style={[styles.gridContent, { width: total }]}>
        <View style={[styles.row, styles.headerRow]} testID="table-header">
          {data.columns.map((column, i) => (
            <Text
              key={column}
              numberOfLines={1}
              style={[styles.header, { width: widths[i] }]}
              testID={`header-${i}`}
            >
              {column}
            </Text>
          ))}
        </View>
        <FlatList
          testID="table-rows"
          focusable
          contentContainerStyle={{ paddingBottom: endPadding }}
          data={data.rows}
          keyExtractor={(_row, index) => String(index)}
          initialNumToRender={30}
          renderItem={({ item, index }) => (
            <View style={styles.row} testID={`table-row-${index}`}>
              {item.map((value, i) => {
                const cell = _cellText(value);
                return (
                  <Text
                    key={data.columns[i]}
                    numberOfLines={1}
                    style={[styles.cell, cell.muted && styles.muted, { width: widths[i] }]}
                  >
                    {cell.text}
                  </Text>
                );
              })}
            </View>
          )}
        />
      </View>
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: colors.error, textAlign: 'center' },
  body: { flex: 1 },
  picker: { flexGrow: 0 },
  pickerContent: { paddingHorizontal: 8, gap: 8 },
  chipTarget: {
    minWidth: TOUCH_TARGET,
    minHeight: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chip: { backgroundColor: colors.fieldFill },
  chipSelected: { backgroundColor: colors.primary },
  chipText: { color: colors.text },
  chipTextSelected: { color: colors.onPrimary },
  count: { color: colors.muted, fontSize: 12, paddingHorizontal: 12, paddingVertical: 6 },
  muted: { color: colors.muted },
  grid: { flex: 1 },
  gridContent: { flex: 1 },
  row: {
    flexDirection: 'row',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.fieldBorder,
  },
  headerRow: { backgroundColor: colors.surface },
  header: {
    color: colors.text,
    fontWeight: '600',
    fontSize: 13,
    paddingHorizontal: CELL_PADDING,
    paddingVertical: 8,
  },
  cell: {
    color: colors.text,
    fontFamily: 'monospace',
    fontSize: CELL_FONT,
    paddingHorizontal: CELL_PADDING,
    paddingVertical: 6,
  },
});
