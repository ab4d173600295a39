// The sample tree the demo server serves: generated once into the data folder and
// kept there, so that listings, sizes and cached folder totals stay the same
// across launches. Everything is made here, from code; nothing is downloaded.

import { promises as fs } from 'node:fs';
import path from 'node:path';

import { BIG_FILE_PATH } from './big_file';
import { runEsmTask } from './esm_tasks';
import { encodeJpeg, encodePng, encodeTarGz, encodeWav, sineTone } from './media';
import { type Random, seededRandom } from './random';
import { shopDatabase, shopDump } from './shop_db';

/** Raise this whenever the generated content changes: older trees are then replaced. */
export const SAMPLE_TREE_VERSION = 1;

/**
 * Names the final folder and also prefixes the staging folders, so both sit side by side under the
 * data folder.
 */
const TREE_DIR = 'tree';
/**
 * Kept next to the tree rather than in it, so the marker is not among the served files and
 * outlives the removal of the old tree.
 */
const MARKER_FILE = 'tree.version';

/**
 * One regular file to write. The path is relative to the tree's root and uses forward slashes on
 * all platforms, because writeContent takes its parent with path.posix.dirname.
 */
interface SampleFile {
  path: string;
  data: string | Uint8Array;
  /**
   * Falls back to 0o644 in writeContent; the scripts set 0o755 to be executable. The process umask
   * can still clear bits.
   */
  mode?: number;
}

interface SampleLink {
  path: string;
  /** Relative to the link's own folder, as `ln -s` would store it. */
  target: string;
}

/**
 * A batch for writeContent. Parent folders of files and links are derived from their paths, so
 * emptyDirs is needed just for folders that hold nothing.
 */
interface SampleContent {
  files: SampleFile[];
  links: SampleLink[];
  emptyDirs: string[];
}

/** The folder that holds the served tree inside a data folder. */
export function sampleTreeDir(root: string): string {
  return path.join(root, TREE_DIR);
}

/**
 * Makes sure `root` holds a complete tree of the current version and returns its
 * folder. The tree is built beside the old one and moved into place before the
 * version marker is written, so a launch that dies half-way leaves no marker and
 * the next launch builds it again.
 */
export async function ensureSampleTree(root: string): Promise<string> {
  const dir = sampleTreeDir(root);
  const marker = path.join(root, MARKER_FILE);
  // Both checks matter: the marker can outlive a tree that was deleted by hand. A marker whose
  // text is not a number parses to NaN, which equals nothing, so it leads to a rebuild as well.
  if ((await readMarker(marker)) === SAMPLE_TREE_VERSION && (await isDirectory(dir))) return dir;
  // From here until the final write no marker vouches for the folder. With force, a missing marker
  // on the first launch is not an error.
  await fs.rm(marker, { force: true });
  // Created inside root so that the later rename stays within one file system. The random suffix
  // keeps it apart from any folder an interrupted launch left behind. Root must already exist,
  // which startDemoServer sees to.
  const staging = await fs.mkdtemp(path.join(root, `${TREE_DIR}.staging-`));
  try {
    await writeSampleTree(staging);
    // The old tree goes only once the new one is completely written, and it has to go first
    // because a rename cannot replace a folder that still has entries.
    await fs.rm(dir, { recursive: true, force: true });
    await fs.rename(staging, dir);
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true });
    throw error;
  }
  await fs.writeFile(marker, `${SAMPLE_TREE_VERSION}\n`);
  return dir;
}

/**
 * Returns null when there is no marker yet. Other read errors, such as a permission problem, are
 * thrown rather than taken as a reason to rebuild.
 */
async function readMarker(marker: string): Promise<number | null> {
  try {
    return Number.parseInt(await fs.readFile(marker, 'utf8'), 10);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function isDirectory(dir: string): Promise<boolean> {
  try {
    // lstat does not follow links, so a symbolic link standing where the tree should be counts as
    // no tree and is replaced by a real folder.
    return (await fs.lstat(dir)).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

// Enough parallel writes to keep the disk busy, few enough to stay far from the open-file limit.
const WRITE_BATCH = 128;

/**
 * Creates folders first, since neither writeFile nor symlink makes missing parents. It may run
 * more than once on the same dir: existing folders are accepted, and writeSampleTree relies on
 * that for its second batch.
 */
async function writeContent(dir: string, content: SampleContent): Promise<void> {
  const folders = new Set(content.emptyDirs);
  // The set folds thousands of paths into their few distinct folders. A top-level name such as
  // README gives ".", which joins back to dir itself.
  for (const item of [...content.files, ...content.links]) folders.add(path.posix.dirname(item.path));
  for (const folder of [...folders].sort()) await fs.mkdir(path.join(dir, folder), { recursive: true });
  // Each batch finishes before the next starts, so 300 files go out as 128, 128 and 44. One failed
  // write rejects the whole call.
  for (let at = 0; at < content.files.length; at += WRITE_BATCH) {
    await Promise.all(
      content.files
        .slice(at, at + WRITE_BATCH)
        .map((file) => fs.writeFile(path.join(dir, file.path), file.data, { mode: file.mode ?? 0o644 })),
    );
  }
  // The target is stored as given and is not checked, so a misspelt one would leave a dangling
  // link without an error here.
  for (const link of content.links) await fs.symlink(link.target, path.join(dir, link.path));
}

async function writeSampleTree(dir: string): Promise<void> {
  // One generator is shared by dataFiles, logFiles and projectFiles, which draw from it in the
  // order they are called below. Adding, removing or moving a single draw changes the values that
  // follow, and so calls for a new SAMPLE_TREE_VERSION.
  const random = seededRandom(7);
  // The same samples go to the MP3 encoder and, through mediaFiles, to the WAV encoder. The rate
  // is repeated at both calls and has to match this one, or the tone plays at another pitch and
  // length.
  const tone = sineTone(440, 3, 44100);
  // The worker-thread encoders run while the other files are written.
  const encoded = Promise.all([
    runEsmTask('encodeMp3', { samples: tone, sampleRate: 44100, kbps: 128 }),
    shopDatabase(),
  ]);
  // Marked as handled so that a failure waits to be thrown by the await below.
  encoded.catch(() => undefined);
  await writeContent(dir, {
    files: [
      ...homeFiles(),
      ...documentFiles(),
      ...codeFiles(),
      ...dataFiles(random),
      ...mediaFiles(tone),
      ...logFiles(random),
      ...projectFiles(random),
    ],
    links: [
      { path: 'docs', target: 'documents' },
      { path: 'latest.log', target: 'logs/app.log' },
    ],
    emptyDirs: ['documents/empty folder'],
  });
  // A failed encoder surfaces here, after the plain files are written; ensureSampleTree then
  // deletes the staging folder and passes the error on.
  const [mp3, database] = await encoded;
  await writeContent(dir, {
    files: [
      { path: 'music/tone-440hz.mp3', data: mp3 },
      { path: 'data/shop.sqlite3', data: database },
    ],
    links: [],
    emptyDirs: [],
  });
}

/**
 * Covers names and sizes a file browser may stumble on: hidden files, no extension, a trailing dot
 * and zero bytes. The README text describes other parts of the tree, such as logs/archive and the
 * docs link, so it has to be updated along with them.
 */
function homeFiles(): SampleFile[] {
  return [
    {
      path: 'README',
      data: [
        'Servidor de demostración de Velmo Files',
        '',
        'Este árbol es de ejemplo y de solo lectura. Contiene carpetas anidadas, una',
        'carpeta con más de 4000 entradas (logs/archive), nombres ocultos, un enlace',
        'simbólico (docs), imágenes, audio, una base de datos SQLite y un archivo',
        'grande (big/disk-image.bin) cuyos bytes se calculan al leerlos.',
        '',
      ].join('\n'),
    },
    {
      path: 'Makefile',
      data: [
        '.PHONY: all test clean',
        '',
        'all: build/app',
        '',
        'build/app: src/main.c',
        '\tmkdir -p build',
        '\t$(CC) -O2 -o $@ $<',
        '',
        'test: all',
        '\t./build/app --self-test',
        '',
        'clean:',
        '\trm -rf build',
        '',
      ].join('\n'),
    },
    { path: 'notes.', data: 'Un nombre que termina en punto: no tiene extensión que reconocer.\n' },
    { path: 'hello.txt', data: 'Hola desde el servidor de demostración.\nHello from the demo server.\n' },
    { path: 'empty.txt', data: '' },
    {
      path: '.bashrc',
      data: [
        '# ~/.bashrc: executed by bash for non-login shells.',
        '[ -z "$PS1" ] && return',
        'HISTCONTROL=ignoreboth',
        'HISTSIZE=5000',
        "alias ll='ls -alF'",
        "alias la='ls -A'",
        'export EDITOR=nano',
        "PS1='\\u@\\h:\\w\\$ '",
        '',
      ].join('\n'),
    },
    {
      path: '.env',
      data: [
        'APP_ENV=demo',
        'APP_PORT=8080',
        'LOG_LEVEL=debug',
        'DATA_DIR=./data',
        'FEATURE_PREVIEWS=true',
        '',
      ].join('\n'),
    },
    { path: '.gitignore', data: 'node_modules/\nbuild/\n*.log\n.env\n' },
    {
      path: '.config/editor/settings.json',
      data: `${JSON.stringify({ tabSize: 2, wordWrap: 'on', theme: 'dark', rulers: [80, 110] }, null, 2)}\n`,
    },
    {
      path: '.config/git/config',
      data: '[user]\n\tname = Demo\n\temail = demo@example.com\n[init]\n\tdefaultBranch = main\n',
    },
    { path: '.config/shell/aliases.sh', data: "alias gs='git status'\nalias ..='cd ..'\n" },
  ];
}

/**
 * Exercises spaces, accents, a numeric extension and deep nesting. The figures folder really is
 * seven levels down, as its note says: documents, archive, 2021, q3, reports, final, figures.
 */
function documentFiles(): SampleFile[] {
  const letter = (month: string, year: number) =>
    `${month} de ${year}\n\nQuerida familia:\n\nOs escribo para contaros cómo va todo por aquí.\nUn abrazo.\n`;
  return [
    {
      path: 'documents/welcome.md',
      data: [
        '# Bienvenida',
        '',
        'Este es un documento **Markdown** de ejemplo.',
        '',
        '- Carpetas anidadas',
        '- Nombres con espacios y acentos',
        '- Un enlace simbólico a esta carpeta: `/docs`',
        '',
      ].join('\n'),
    },
    {
      path: 'documents/todo.txt',
      data: '[x] Instalar el servidor\n[ ] Revisar copias de seguridad\n[ ] Renovar dominio\n',
    },
    { path: 'documents/shopping list.txt', data: 'pan\nleche\nhuevos\ncafé\n' },
    {
      path: 'documents/Ünïcödé ñandú – café.txt',
      data: 'Nombre con caracteres no ASCII: ñ, ü, é, – y más.\n',
    },
    { path: 'documents/report.7', data: 'Una extensión numérica: no es un tipo conocido.\n' },
    { path: 'documents/letters/2023/enero.txt', data: letter('Enero', 2023) },
    { path: 'documents/letters/2023/febrero.txt', data: letter('Febrero', 2023) },
    { path: 'documents/letters/2024/marzo.txt', data: letter('Marzo', 2024) },
    {
      path: 'documents/archive/2021/q3/reports/final/summary.txt',
      data: 'Resumen del tercer trimestre de 2021.\nIngresos: 12.400 €\nGastos: 9.870 €\n',
    },
    {
      path: 'documents/archive/2021/q3/reports/final/figures/notes.md',
      data: '## Figuras\n\nLas figuras están siete niveles por debajo de la raíz.\n',
    },
  ];
}

function codeFiles(): SampleFile[] {
  return [
    {
      path: 'code/hello.py',
      data: [
        '#!/usr/bin/env python3',
        '"""A tiny script."""',
        '',
        '',
        'def greet(name: str) -> str:',
        '    return f"Hola, {name}!"',
        '',
        '',
        'if __name__ == "__main__":',
        '    print(greet("mundo"))',
        '',
      ].join('\n'),
      mode: 0o755,
    },
    {
      path: 'code/server.ts',
      data: [
        "import http from 'node:http';",
        '',
        'const server = http.createServer((request, response) => {',
        "  response.writeHead(200, { 'content-type': 'text/plain' });",
        "  response.end('ok');",
        '});',
        '',
        "server.listen(8080, '127.0.0.1');",
        '',
      ].join('\n'),
    },
    {
      path: 'code/deploy.sh',
      data: '#!/bin/sh\nset -eu\necho "Deploying $(date -u +%FT%TZ)"\nrsync -a build/ /srv/app/\n',
      mode: 0o755,
    },
    {
      path: 'code/config.json',
      data: `${JSON.stringify({ name: 'demo', version: '1.0.0', port: 8080, features: ['a', 'b'] }, null, 2)}\n`,
    },
    { path: 'code/config.yaml', data: 'server:\n  host: 127.0.0.1\n  port: 8080\nlogging:\n  level: info\n' },
    { path: 'code/app.toml', data: '[server]\nhost = "127.0.0.1"\nport = 8080\n' },
    { path: 'code/settings.ini', data: '[general]\nlanguage=es\nunits=metric\n' },
    {
      path: 'code/index.html',
      data: '<!doctype html>\n<html lang="es">\n<head><meta charset="utf-8"><title>Demo</title></head>\n<body><h1>Hola</h1></body>\n</html>\n',
    },
    { path: 'code/styles.css', data: 'body {\n  font-family: sans-serif;\n  margin: 2rem;\n}\n' },
    {
      path: 'code/main.go',
      data: 'package main\n\nimport "fmt"\n\nfunc main() {\n\tfmt.Println("hola")\n}\n',
    },
    { path: 'code/lib.rs', data: 'pub fn add(a: i32, b: i32) -> i32 {\n    a + b\n}\n' },
    {
      path: 'code/main.c',
      data: '#include <stdio.h>\n\nint main(void) {\n  puts("hola");\n  return 0;\n}\n',
    },
  ];
}

function dataFiles(random: Random): SampleFile[] {
  const sales = ['date,region,units,revenue'];
  for (let day = 0; day < 365; day++) {
    // Date.UTC carries day numbers past the end of a month, so day 31 asks for January 32 and
    // gives 2024-02-01. Building and printing in UTC keeps the machine's time zone from shifting
    // the date.
    const date = new Date(Date.UTC(2024, 0, 1 + day)).toISOString().slice(0, 10);
    // Held in a variable because the revenue is computed from it: 10 units give 199.50. It is
    // drawn before the region, and that order is part of the generated result.
    const units = random.int(5, 120);
    sales.push(
      `${date},${random.pick(['norte', 'sur', 'este', 'oeste'])},${units},${(units * 19.95).toFixed(2)}`,
    );
  }
  // The readings cycle through five sensors, one minute apart: index 7 is sensor s3 at t 420.
  // Temperatures are drawn in tenths of a degree, so a draw of 45 gives 22.5.
  return [
    { path: 'data/shop_dump.sql', data: shopDump() },
    { path: 'data/sales.csv', data: `${sales.join('\n')}\n` },
    {
      path: 'data/measurements.json',
      data: `${JSON.stringify(
        Array.from({ length: 50 }, (_, i) => ({
          sensor: `s${(i % 5) + 1}`,
          t: i * 60,
          celsius: 18 + random.int(0, 90) / 10,
        })),
        null,
        2,
      )}\n`,
    },
  ];
}

/**
 * Returns tightly packed rows of three bytes per pixel. Red grows to the right, green grows
 * downwards, and blue forms a checkerboard.
 */
function gradientRgb(width: number, height: number): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      // Dividing by width - 1 makes the last column reach exactly 255; the next line does the same
      // for the last row.
      rgb[at] = Math.round((x / (width - 1)) * 255);
      rgb[at + 1] = Math.round((y / (height - 1)) * 255);
      // Shifting by 5 groups pixels into 32-pixel squares. Pixel (40, 10) is in square (1, 0), an
      // odd sum, and gets 60; pixel (40, 40) is in square (1, 1) and gets 200.
      rgb[at + 2] = ((x >> 5) + (y >> 5)) % 2 === 0 ? 200 : 60;
    }
  }
  return rgb;
}

/**
 * Like gradientRgb but with four bytes per pixel, the fourth being alpha.
 */
function ringsRgba(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const distance = Math.hypot(x - width / 2, y - height / 2);
      // Moves the sine from -1..1 to 0..1. A ring repeats about every 75 pixels, 12 times two pi.
      const wave = (Math.sin(distance / 12) + 1) / 2;
      // The factors keep the channels within a byte, which a Uint8Array would otherwise wrap: red
      // spans 40 to 240, green 90 to 210, blue 160 to 250. At the centre wave is 0.5, which gives
      // 140, 150 and 205.
      rgba[at] = Math.round(40 + wave * 200);
      rgba[at + 1] = Math.round(90 + (x / width) * 120);
      rgba[at + 2] = Math.round(160 + (1 - wave) * 90);
      rgba[at + 3] = 255;
    }
  }
  return rgba;
}

function mediaFiles(tone: Int16Array): SampleFile[] {
  // Folder entries end in a slash, have no data and come before the files inside them.
  const archiveEntries = [
    { name: 'sample/', mode: 0o755 },
    {
      name: 'sample/README.txt',
      mode: 0o644,
      data: Buffer.from('Contenido de un archivo tar comprimido.\n'),
    },
    { name: 'sample/src/', mode: 0o755 },
    { name: 'sample/src/main.py', mode: 0o755, data: Buffer.from('print("hola desde el tar")\n') },
    { name: 'sample/data.csv', mode: 0o644, data: Buffer.from('a,b\n1,2\n3,4\n') },
  ];
  // Encoded once and used twice: whole as rings.jpg, and as its first 300 bytes for damaged.jpg.
  const rings = encodeJpeg(640, 480, ringsRgba(640, 480), 85);
  // Photo.JPG has an upper-case extension and album.jpg is a folder despite its name. The
  // README.txt placed beside BIG_FILE_PATH also makes that folder exist on disk, although the big
  // file itself is only a virtual entry that startDemoServer adds.
  return [
    { path: 'photos/gradient.png', data: encodePng(640, 480, gradientRgb(640, 480)) },
    { path: 'photos/rings.jpg', data: rings },
    // An upload cut off after its headers: there is no picture in it to draw.
    { path: 'photos/damaged.jpg', data: rings.subarray(0, 300) },
    { path: 'photos/Photo.JPG', data: encodeJpeg(320, 240, ringsRgba(320, 240), 70) },
    { path: 'photos/album.jpg/cover.png', data: encodePng(64, 64, gradientRgb(64, 64)) },
    { path: 'music/tone-440hz.wav', data: encodeWav(tone, 44100) },
    { path: 'archives/sample.tar.gz', data: encodeTarGz(archiveEntries, Date.UTC(2024, 5, 1) / 1000) },
    {
      path: path.posix.join(path.posix.dirname(BIG_FILE_PATH), 'README.txt'),
      data: `${path.posix.basename(BIG_FILE_PATH)} no está guardado: el servidor calcula sus bytes al leerlos.\n`,
    },
  ];
}

/**
 * INFO is repeated so that a random pick returns it more often than the other levels.
 */
const LOG_LEVELS = ['INFO', 'INFO', 'INFO', 'DEBUG', 'WARN', 'ERROR'];
const LOG_EVENTS = [
  'request handled in {n} ms',
  'cache hit ratio {n}%',
  'user session opened',
  'backup finished, {n} files',
  'disk usage at {n}%',
  'connection reset by peer',
];

function logLine(random: Random, when: Date): string {
  // The number is drawn even for events without a placeholder, where replace changes nothing, so
  // each line uses the same sequence of draws.
  const event = random.pick(LOG_EVENTS).replace('{n}', String(random.int(1, 99)));
  // Padding to five characters lines up the events: INFO and WARN get one extra space.
  return `${when.toISOString()} ${random.pick(LOG_LEVELS).padEnd(5)} ${event}`;
}

/**
 * Builds one small file per day for a very large folder, then one long log and an extract of it.
 */
function logFiles(random: Random): SampleFile[] {
  const files: SampleFile[] = [];
  const start = Date.UTC(2012, 0, 1);
  const day = 86_400_000;
  for (let i = 0; i < 4500; i++) {
    // Days are added as fixed milliseconds to a UTC midnight, so daylight saving cannot skip or
    // repeat a date and the file names stay unique. The 4500 files run from 2012-01-01 to
    // 2024-04-26.
    const date = new Date(start + i * day);
    const lines = [
      logLine(random, new Date(date.getTime() + 3_600_000)),
      logLine(random, new Date(date.getTime() + 7_200_000)),
    ];
    files.push({
      path: `logs/archive/app-${date.toISOString().slice(0, 10)}.log`,
      data: `${lines.join('\n')}\n`,
    });
  }
  const recent: string[] = [];
  // Lines are 37 seconds apart, so the last of the 2000 is stamped 20:32:43 on the same day,
  // 2024-06-01.
  for (let i = 0; i < 2000; i++) recent.push(logLine(random, new Date(Date.UTC(2024, 5, 1) + i * 37_000)));
  files.push({ path: 'logs/app.log', data: `${recent.join('\n')}\n` });
  // Filtered from the lines above, without new draws, so its entries also appear in app.log. No
  // event text contains upper-case ERROR, so the match can only come from the level.
  files.push({
    path: 'logs/error.log',
    data: `${recent.filter((line) => line.includes('ERROR')).join('\n')}\n`,
  });
  return files;
}

/**
 * These become folder names and are also pasted into JSON, TypeScript and shell text, so they have
 * to stay unique and free of quotes and spaces.
 */
const PROJECT_NAMES =
  'acacia aurora bahia brisa cedro cometa delta duna eclipse faro galaxia horizonte iris jade koala luna marea nube oasis pino quasar rio sol tundra umbral valle viento xilofono yunque zafiro'.split(
    ' ',
  );

/**
 * Counts from 01 and calls make in that order, which keeps random draws repeatable. Two digits
 * make names sort by number up to 99.
 */
function numbered(count: number, make: (n: string) => SampleFile): SampleFile[] {
  return Array.from({ length: count }, (_, i) => make(String(i + 1).padStart(2, '0')));
}

/** About 3000 small files: 30 projects of 100 files in nine folders each. */
function projectFiles(random: Random): SampleFile[] {
  // Template strings are evaluated from top to bottom, project by project, so reordering the
  // entries below changes the random values they get. The result is one flat list, held in memory
  // until writeContent runs.
  return PROJECT_NAMES.flatMap((name) => {
    const at = (file: string) => `projects/${name}/${file}`;
    // The five single files and the numbered groups add up to 100, so a changed count also changes
    // the total stated above. The JSON samples turn n back into a number, so "07" becomes id 7.
    return [
      { path: at('README.md'), data: `# ${name}\n\nProyecto de ejemplo número ${random.int(1, 999)}.\n` },
      {
        path: at('package.json'),
        data: `${JSON.stringify({ name, version: `0.${random.int(1, 9)}.${random.int(0, 20)}`, private: true }, null, 2)}\n`,
      },
      { path: at('.gitignore'), data: 'node_modules/\ndist/\n' },
      { path: at('tsconfig.json'), data: '{\n  "compilerOptions": { "strict": true }\n}\n' },
      {
        path: at('src/index.ts'),
        data: `export * from './components';\nexport const project = '${name}';\n`,
      },
      ...numbered(15, (n) => ({
        path: at(`src/components/Widget${n}.tsx`),
        data: `export function Widget${n}() {\n  return <div className="widget-${n}">${random.int(1, 1000)}</div>;\n}\n`,
      })),
      ...numbered(15, (n) => ({
        path: at(`src/utils/helper-${n}.ts`),
        data: `export function helper${n}(value: number): number {\n  return value * ${random.int(2, 9)} + ${random.int(0, 99)};\n}\n`,
      })),
      ...numbered(10, (n) => ({
        path: at(`src/models/model-${n}.ts`),
        data: `export interface Model${n} {\n  id: number;\n  label: string;\n  weight: ${random.pick(['number', 'string', 'boolean'])};\n}\n`,
      })),
      ...numbered(2, (n) => ({
        path: at(`src/lib/core/deep/nested/module-${n}.ts`),
        data: `// Five folders below the project.\nexport const depth${n} = ${random.int(5, 50)};\n`,
      })),
      ...numbered(20, (n) => ({
        path: at(`tests/helper-${n}.test.ts`),
        data: `test('helper ${n}', () => {\n  expect(${random.int(1, 9)} + 1).toBeGreaterThan(1);\n});\n`,
      })),
      ...numbered(10, (n) => ({
        path: at(`docs/chapter-${n}.md`),
        data: `## Capítulo ${n}\n\n${'Texto de ejemplo. '.repeat(random.int(3, 20))}\n`,
      })),
      ...numbered(5, (n) => ({
        path: at(`scripts/task-${n}.sh`),
        data: `#!/bin/sh\necho "task ${n} of ${name}"\n`,
        mode: 0o755,
      })),
      ...numbered(18, (n) => ({
        path: at(`assets/data/sample-${n}.json`),
        data: `${JSON.stringify({ id: Number(n), values: Array.from({ length: random.int(2, 8) }, () => random.int(0, 500)) })}\n`,
      })),
    ];
  });
}
