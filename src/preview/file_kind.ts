// What a file is, judged by its name alone: it picks the row's icon and the
// preview that opens on a tap. A name that says nothing is left to the first
// bytes of the file, which the text viewer looks at once it has read them.

export enum FileKind {
  text,
  image,
  audio,
  database,
  /** A kind the app has no preview for: archives, documents, video, programs. */
  unsupported,
  /** The name gives no kind: opened as text when the file's first bytes are text. */
  unknown,
}

/** What a tap on a file without preview says. */
export const NO_PREVIEW = 'Este tipo de archivo no se puede previsualizar todavía';

const textExtensions: ReadonlySet<string> = new Set([
  // Prose, data and source.
  'txt',
  'md',
  'markdown',
  'rst',
  'tex',
  'js',
  'mjs',
  'cjs',
  'ts',
  'jsx',
  'tsx',
  'vue',
  'svelte',
  'html',
  'htm',
  'css',
  'scss',
  'less',
  'json',
  'jsonl',
  'ndjson',
  'xml',
  'csv',
  'tsv',
  'py',
  'dart',
  'sh',
  'bash',
  'zsh',
  'fish',
  'ps1',
  'bat',
  'c',
  'cpp',
  'h',
  'hpp',
  'cs',
  'java',
  'kt',
  'kts',
  'scala',
  'swift',
  'go',
  'rs',
  'rb',
  'php',
  'pl',
  'lua',
  'tf',
  'proto',
  'gradle',
  'diff',
  'patch',
  'pem',
  'pub',
  // Configuration and logs.
  'log',
  'ini',
  'conf',
  'cfg',
  'cnf',
  'env',
  'yaml',
  'yml',
  'toml',
  'properties',
  'service',
  'timer',
  'socket',
  'mount',
  'target',
  'rules',
  'list',
  'lock',
  // The whole name of a dot-file: ".bashrc" has the extension "bashrc".
  'gitignore',
  'gitattributes',
  'gitmodules',
  'gitconfig',
  'dockerignore',
  'editorconfig',
  'htaccess',
  'npmrc',
  'bashrc',
  'bash_profile',
  'bash_login',
  'bash_logout',
  'bash_aliases',
  'bash_history',
  'profile',
  'zshrc',
  'zshenv',
  'zprofile',
  'zlogin',
  'zsh_history',
  'vimrc',
  'nanorc',
  'inputrc',
  'screenrc',
]);

/** Whole names, in lower case, of files that are text by custom rather than by extension. */
const textNames: ReadonlySet<string> = new Set([
  'makefile',
  'gnumakefile',
  'dockerfile',
  'containerfile',
  'vagrantfile',
  'jenkinsfile',
  'procfile',
  'gemfile',
  'rakefile',
  'readme',
  'license',
  'licence',
  'copying',
  'authors',
  'changelog',
  'notice',
  'crontab',
  'config',
  'hosts',
  'hostname',
  'fstab',
  'passwd',
  'group',
  'sudoers',
  'environment',
  'motd',
  'known_hosts',
  'authorized_keys',
  'syslog',
  'messages',
  'dmesg',
]);

const imageExtensions: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);

const audioExtensions: ReadonlySet<string> = new Set(['mp3', 'm4a', 'wav', 'ogg', 'oga', 'flac', 'aac']);

// "sql" opens as a database: a script is run into a temporary one and shown as tables.
const databaseExtensions: ReadonlySet<string> = new Set(['sql', 'db', 'db3', 'sqlite', 'sqlite3']);

// Known to be binary: reading one whole only to find it is not text would cost up
// to the text viewer's limit in traffic.
const unsupportedExtensions: ReadonlySet<string> = new Set([
  'zip',
  'gz',
  'tgz',
  'bz2',
  'xz',
  'zst',
  '7z',
  'rar',
  'tar',
  'jar',
  'apk',
  'deb',
  'rpm',
  'iso',
  'img',
  'dmg',
  'bin',
  'exe',
  'dll',
  'so',
  'o',
  'class',
  'pyc',
  'wasm',
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'odt',
  'ods',
  'odp',
  'mp4',
  'm4v',
  'mkv',
  'avi',
  'mov',
  'webm',
  'ttf',
  'otf',
  'woff',
  'woff2',
  'ico',
  'tif',
  'tiff',
  'heic',
  'psd',
]);

const NUMBER = /^[0-9]+$/;

/**
 * The kind of a file from its name (the last path component), by the extension
 * after the last dot in any letter case. A leading dot is an ordinary one, so
 * ".env" has the extension "env". A numbered rotation (syslog.1, app.log.2) has
 * the kind of the name it rotates.
 */
export function classify(name: string): FileKind {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return textNames.has(name.toLowerCase()) ? FileKind.text : FileKind.unknown;
  const extension = name.slice(dot + 1).toLowerCase();
  if (textExtensions.has(extension)) return FileKind.text;
  if (imageExtensions.has(extension)) return FileKind.image;
  if (audioExtensions.has(extension)) return FileKind.audio;
  if (databaseExtensions.has(extension)) return FileKind.database;
  if (unsupportedExtensions.has(extension)) return FileKind.unsupported;
  if (NUMBER.test(extension)) return classify(name.slice(0, dot));
  return FileKind.unknown;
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
  [FileKind.unknown]: 'file-outline',
};

/** The icon of a listing row. A folder keeps the folder icon whatever its name looks like. */
export function iconFor(row: { isDir: boolean; name: string }): FileIcon {
  return row.isDir ? 'folder' : kindIcons[classify(row.name)];
}
