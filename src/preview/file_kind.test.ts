/*
 * Pins down how a file name alone becomes a kind and how a listing row becomes an icon. The first
 * table feeds names to classify, the second feeds rows to iconFor, which asks classify only when
 * the row is not a folder. The last test checks the icon names against the glyph map of the font,
 * so a mistyped name fails here and not as a missing glyph on screen.
 */
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { classify, FileKind, iconFor } from './file_kind';

describe('classify', () => {
  // Only the part after the last dot is looked up, and a purely numeric one is cut off and the
  // rest classified again: app.log.2 becomes app.log, then log, so text. In syslog.2.gz the last
  // part is gz, which decides at once, and the number is never looked at.
  test.each([
    // Known by their whole name, in any letter case.
    ['Makefile', FileKind.text],
    ['README', FileKind.text],
    ['LICENSE', FileKind.text],
    ['Dockerfile', FileKind.text],
    ['crontab', FileKind.text],
    // No kind in the name: the file's first bytes decide.
    ['a.out', FileKind.unknown],
    ['program', FileKind.unknown],
    ['notes.', FileKind.unknown],
    ['data.xyz', FileKind.unknown],
    ['jpg.backup', FileKind.unknown],
    // A numbered rotation has the kind of what it rotates.
    ['syslog.1', FileKind.text],
    ['app.log.2', FileKind.text],
    ['kern.log.10', FileKind.text],
    ['report.7', FileKind.unknown],
    ['wtmp.1', FileKind.unknown],
    ['libssl.so.3', FileKind.unsupported],
    ['photo.jpg.1', FileKind.image],
    ['syslog.2.gz', FileKind.unsupported],
    // Dot-files: the whole name after the dot is the extension.
    ['.bashrc', FileKind.text],
    ['.profile', FileKind.text],
    ['.zshrc', FileKind.text],
    ['.env', FileKind.text],
    ['.gitignore', FileKind.text],
    ['.tmux.conf', FileKind.text],
    // Configuration and logs.
    ['notes.conf', FileKind.text],
    ['config.yaml', FileKind.text],
    ['setup.CFG', FileKind.text],
    ['nginx.service', FileKind.text],
    ['backup.timer', FileKind.text],
    ['70-persistent.rules', FileKind.text],
    ['app.properties', FileKind.text],
    // Case never matters in the extension.
    ['Photo.JPG', FileKind.image],
    ['Song.Mp3', FileKind.audio],
    ['data.SQLite3', FileKind.database],
    ['clip.oga', FileKind.audio],
    ['chinook.db3', FileKind.database],
    ['backup.sql', FileKind.database],
    // Known to have no preview: never read.
    ['archive.tar.gz', FileKind.unsupported],
    ['manual.PDF', FileKind.unsupported],
    ['disk-image.bin', FileKind.unsupported],
  ])('%p is %p', (name, kind) => {
    expect(classify(name)).toBe(kind);
  });

  // The enum has no explicit values, so each number comes from the position of its member;
  // inserting or moving one shifts those after it.
  test('the kinds keep their order', () => {
    expect([
      FileKind.text,
      FileKind.image,
      FileKind.audio,
      FileKind.database,
      FileKind.unsupported,
      FileKind.unknown,
    ]).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe('iconFor', () => {
  // holiday.jpg as a folder shows that isDir wins over an extension that would otherwise give the
  // image icon.
  test.each([
    [{ isDir: true, name: 'holiday.jpg' }, 'folder'],
    [{ isDir: true, name: 'src' }, 'folder'],
    [{ isDir: false, name: 'notes.txt' }, 'file-document-outline'],
    [{ isDir: false, name: 'cat.png' }, 'image-outline'],
    [{ isDir: false, name: 'song.flac' }, 'music-note-outline'],
    [{ isDir: false, name: 'dump.sql' }, 'table'],
    [{ isDir: false, name: 'archive.zip' }, 'file-outline'],
    [{ isDir: false, name: 'a.out' }, 'file-outline'],
  ])('%p shows %p', (row, icon) => {
    expect(iconFor(row)).toBe(icon);
  });

  test('every icon is a glyph of the icon font', () => {
    // One name for each kind, in enum order; a new kind needs a name here to have its icon
    // checked.
    const rows = ['a.txt', 'a.png', 'a.mp3', 'a.db', 'a.zip', 'a.out'].map((name) => ({
      isDir: false,
      name,
    }));
    for (const row of [{ isDir: true, name: 'dir' }, ...rows]) {
      // The array form takes the icon name as one key instead of parsing it as a property path.
      expect(glyphMap).toHaveProperty([iconFor(row)]);
    }
  });
});
