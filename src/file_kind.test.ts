/*
 * Checks `classify` and `iconFor` against tables of names, then looks up each icon in the icon
 * font's own glyph map, so that a misspelt glyph name fails here rather than on a screen.
 */
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { classify, FileKind, iconFor } from './file_kind';

describe('classify', () => {
  test.each([
    ['Makefile', FileKind.text],
    ['README', FileKind.text],
    ['LICENSE', FileKind.text],
    ['notes.', FileKind.unsupported],
    ['Photo.JPG', FileKind.image],
    ['Song.Mp3', FileKind.audio],
    ['data.SQLite3', FileKind.database],
    ['archive.tar.gz', FileKind.unsupported],
    ['backup.sql', FileKind.database],
    ['.env', FileKind.text],
    ['.gitignore', FileKind.text],
    ['.bashrc', FileKind.unsupported],
    ['report.7', FileKind.unsupported],
    ['app.properties', FileKind.text],
    ['clip.oga', FileKind.audio],
    ['chinook.db3', FileKind.database],
    // Only what follows the last dot counts.
    ['jpg.backup', FileKind.unsupported],
  ])('%p is %p', (name, kind) => {
    expect(classify(name)).toBe(kind);
  });

  test('the kinds keep their order', () => {
    // Pins the numeric values, which follow from the order of declaration: a kind inserted in the
    // middle would shift those after it.
    expect([FileKind.text, FileKind.image, FileKind.audio, FileKind.database, FileKind.unsupported]).toEqual([
      0, 1, 2, 3, 4,
    ]);
  });
});

describe('iconFor', () => {
  // The first row has an image extension but is a folder, so `isDir` must win over the name.
  test.each([
    [{ isDir: true, name: 'holiday.jpg' }, 'folder'],
    [{ isDir: true, name: 'src' }, 'folder'],
    [{ isDir: false, name: 'notes.txt' }, 'file-document-outline'],
    [{ isDir: false, name: 'cat.png' }, 'image-outline'],
    [{ isDir: false, name: 'song.flac' }, 'music-note-outline'],
    [{ isDir: false, name: 'dump.sql' }, 'table'],
    [{ isDir: false, name: 'archive.zip' }, 'file-outline'],
  ])('%p shows %p', (row, icon) => {
    expect(iconFor(row)).toBe(icon);
  });

  test('every icon is a glyph of the icon font', () => {
    // One name for each kind; with the folder row added below, the loop reaches all six icons.
    const rows = ['a.txt', 'a.png', 'a.mp3', 'a.db', 'a.zip'].map((name) => ({ isDir: false, name }));
    for (const row of [{ isDir: true, name: 'dir' }, ...rows]) {
      // The array form takes the icon name as one literal key rather than as a path to split.
      expect(glyphMap).toHaveProperty([iconFor(row)]);
    }
  });
});
