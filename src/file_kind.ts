// What a file is, judged by its name's extension alone: it picks the row's icon
// and the preview that opens on a tap.

export enum FileKind {
  text,
  image,
  audio,
  database,
  unsupported,
}

const textExtensions: ReadonlySet<string> = new Set([
  'txt',
  'md',
  'js',
  'ts',
  'jsx',
  'tsx',
  'html',
  'htm',
  'css',
  'json',
  'yaml',
  'yml',
  'xml',
  'py',
  'dart',
  'sh',
  'bash',
  'c',
  'cpp',
  'h',
  'hpp',
  'java',
  'kt',
  'kts',
  'go',
  'rs',
  'rb',
  'php',
  'log',
  'csv',
  'ini',
  'conf',
  'env',
  'toml',
  'gradle',
  'properties',
  'gitignore',
]);

const imageExtensions: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);

const audioExtensions: ReadonlySet<string> = new Set(['mp3', 'm4a', 'wav', 'ogg', 'oga', 'flac', 'aac']);

// "sql" opens as a database: a script is run into a temporary one and shown as tables.
const databaseExtensions: ReadonlySet<string> = new Set(['sql', 'db', 'db3', 'sqlite', 'sqlite3']);

/**
 * The kind of a file from its name (the last path component). A name without
 * any dot (Makefile, README) counts as text; a leading dot is an ordinary one,
 * so ".env" has the extension "env".
 */
export function classify(name: string): FileKind {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return FileKind.text;
  if (dot === name.length - 1) return FileKind.unsupported;
  const extension = name.slice(dot + 1).toLowerCase();
  if (textExtensions.has(extension)) return FileKind.text;
  if (imageExtensions.has(extension)) return FileKind.image;
  if (audioExtensions.has(extension)) return FileKind.audio;
  if (databaseExtensions.has(extension)) return FileKind.database;
  return FileKind.unsupported;
}

/** Glyph names of `MaterialCommunityIcons` from `@expo/vector-icons`. */
export type FileIcon =
  | 'folder'
  | 'file-document-outline'
  | 'image-outline'
  | 'music-note-outline'
  | 'table'
  | 'file-outline';

const kindIcons: Record<FileKind, FileIcon> = {
  [FileKind.text]: 'file-document-outline',
  [FileKind.image]: 'image-outline',
  [FileKind.audio]: 'music-note-outline',
  [FileKind.database]: 'table',
  [FileKind.unsupported]: 'file-outline',
};

/** The icon of a listing row. A folder keeps the folder icon whatever its name looks like. */
export function iconFor(row: { isDir: boolean; name: string }): FileIcon {
  return row.isDir ? 'folder' : kindIcons[classify(row.name)];
}
