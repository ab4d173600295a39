/*
 * Tests the text viewer in two layers. The first calls its helpers directly: cutting text into
 * pieces, choosing the body and wording an error. The second renders the screen against a real SSH
 * server behind a proxy, whose connection and byte counts show what was refused before reading and
 * whose stall holds a read open while the screen closes. Listed sizes are passed by hand, so they
 * can disagree with the files on the server.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { describeWithSshd } from '../../test/fixtures/sshd';
import { renderViewer } from '../../test/support/render_viewer';
import { sshdBehindProxy, trackServices } from '../../test/support/service_harness';
import { withTempPlatform } from '../../test/support/temp_platform';
import { utf16 } from '../../test/support/text_files';
import { SftpStatusError } from '../platform';
import { FileTooLargeError } from '../remote/failures';
import { SftpConnectionException } from '../remote/sftp_browser_service';
import { TimeoutException } from '../remote/time_limits';
import { PreviewRefusal } from './preview_load';
import { SNIFF_BYTES } from './text_decoding';
import { _buildBody, _describeError, _textBlocks, TEXT_LIMIT, TextViewerScreen } from './text_viewer_screen';

describe('what the text viewer shows', () => {
  // Limits count UTF-16 units. In "abc😀def" with a limit of 4, a cut after four units would split
  // the emoji, so the first piece stops at three and the next, "😀de", fills all four. A break at a
  // cut is dropped, but a cut inside a long line loses nothing.
  test.each<[string, string, number, string[]]>([
    ['an empty text', '', 8, []],
    ['a text that fits', 'ab\ncd\n', 8, ['ab\ncd\n']],
    ['cut where a line ends, the break dropped', 'abc\ndef\nghi', 8, ['abc\ndef', 'ghi']],
    ['a break right at the limit', 'abcdefgh\nij', 8, ['abcdefgh', 'ij']],
    ['a line longer than the limit', 'abcdefghijk', 4, ['abcd', 'efgh', 'ijk']],
    ['a long line after short ones', 'a\nbcdefghij', 4, ['a', 'bcde', 'fghi', 'j']],
    ['empty lines kept', '\n\n\nab', 2, ['\n\n', 'ab']],
    ['never inside a surrogate pair', 'abc😀def', 4, ['abc', '😀de', 'f']],
    ['a break just past the limit', 'abcde\nf', 4, ['abcd', 'e\nf']],
    ['breaks before and after a long line', 'ab\ncdefghij\nk', 4, ['ab', 'cdef', 'ghij', 'k']],
  ])('pieces of %s', (_name, text, max, blocks) => {
    expect(_textBlocks(text, max)).toEqual(blocks);
  });

  // Without a second argument the limit is 16 × 1024, so 163,845 characters make ten full pieces
  // and one of 5. They join with an empty string because no line break was dropped.
  test('one long line is cut into pieces of the limit, which join back into it', () => {
    const line = 'x'.repeat(10 * 16 * 1024 + 5);
    const blocks = _textBlocks(line);
    expect(blocks.map((block) => block.length)).toEqual([...Array(10).fill(16 * 1024), 5]);
    expect(blocks.join('')).toBe(line);
  });

  // An empty list of pieces stands for an empty file and gets its own body, distinct from a load
  // still in progress.
  test.each([
    [
      'an empty file says so',
      { kind: 'loaded', value: [] } as const,
      { kind: 'empty', line: 'Archivo vacío' },
    ],
    ['a text shows its pieces', { kind: 'loaded', value: ['a'] } as const, { kind: 'text', blocks: ['a'] }],
    ['a load in progress spins', { kind: 'loading' } as const, { kind: 'spinner' }],
  ])('%s', (_name, load, body) => {
    expect(_buildBody(load)).toEqual(body);
  });

  // Connection failures and refusals are finished sentences and stay as they are. The others
  // follow the prefix, and a status error also adds its code.
  test.each<[unknown, string]>([
    [new SftpConnectionException('Usuario o contraseña incorrectos'), 'Usuario o contraseña incorrectos'],
    [
      new PreviewRefusal('Archivo muy grande para previsualizar (25.0 MB)'),
      'Archivo muy grande para previsualizar (25.0 MB)',
    ],
    [new SftpStatusError(3, 'Permission denied'), 'No se pudo leer el archivo: Permission denied (código 3)'],
    [
      new TimeoutException('la operación: sin respuesta en 10 s'),
      'No se pudo leer el archivo: la operación: sin respuesta en 10 s',
    ],
    // Turned into the too-large line by the load; anything else is only the prefix and its text.
    [
      new FileTooLargeError(30, 20),
      'No se pudo leer el archivo: el archivo ocupa 30 bytes, más que el límite de 20',
    ],
    ['a bare text', 'No se pudo leer el archivo: a bare text'],
  ])('error line of %p', (error, line) => {
    expect(_describeError(error)).toBe(line);
  });
});

withTempPlatform();
const makeService = trackServices();
// Lines of 64 bytes: the pieces on show join back into the file.
const atLimit = Buffer.alloc(TEXT_LIMIT, `${'a'.repeat(63)}\n`);
// Overwrites 14 bytes in place, the "í" taking two, so the length stays at the limit and the first
// line break stays put. It also makes the first piece unlike the others, which lets `getByText`
// find exactly one match.
atLimit.write('primera línea');

describeWithSshd('the text viewer against a real server', () => {
  const remote = sshdBehindProxy(async (sshd) => {
    await sshd.writeFile('t/limit.txt', atLimit);
    await sshd.writeFile('t/over.txt', Buffer.concat([atLimit, Buffer.from('b')]));
    await sshd.writeFile('t/small.txt', 'hola\n');
    await sshd.writeFile('t/empty.txt', '');
    // E9 opens a three-byte sequence that the space breaks off, FF cannot start a character and C3
    // is cut by the end: three U+FFFD. The "ñ" is valid UTF-8 and survives. The file is 12 bytes
    // in all.
    await sshd.writeFile(
      't/latin1.txt',
      Buffer.concat([
        Buffer.from('caf'),
        Buffer.from([0xe9]),
        Buffer.from(' y ñ\n'),
        Buffer.from([0xff, 0xc3]),
      ]),
    );
    await sshd.writeFile('t/secret.txt', 'x');
    // Mode 000 makes the open fail with status 3, provided the server does not run as root, which
    // ignores mode bits.
    await sshd.chmod('t/secret.txt', 0o000);
    await sshd.mkdir('t/folder');
    await sshd.writeFile('t/windows.txt', utf16('Hola\r\nAdiós 😀\r\n', false));
    await sshd.writeFile('t/mainframe.txt', utf16('Hola\nAdiós 😀\n', true));
    await sshd.writeFile(
      't/marked.txt',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Hola\n')]),
    );
    await sshd.writeFile('t/hosts.old', '127.0.0.1 localhost\n');
    await sshd.writeFile('t/notes', utf16('notas', false));
    await sshd.writeFile('t/program', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0, 0, 0]));
    // The NUL sits at offset 8,192, the first byte outside the sample.
    await sshd.writeFile('t/late-nul', Buffer.concat([Buffer.alloc(SNIFF_BYTES, 'a'), Buffer.from([0])]));
    // Numbered lines make the pieces distinct, so a search for one cannot match another. The text
    // has 108,889 characters, more than six pieces of 16 KiB.
    await sshd.writeFile('t/lines.log', Array.from({ length: 10_000 }, (_, i) => `línea ${i}`).join('\n'));
  });
  const service = (overrides?: Parameters<typeof remote.config>[0]) => makeService(remote.config(overrides));
  // `slice(2)` drops the leading "t/", leaving the bare file name. Unless a service is passed in,
  // each call makes a new one.
  const open = (rel: string, size: number, s = service()) =>
    renderViewer(TextViewerScreen, { service: s, path: remote.sshd.path(rel), name: rel.slice(2), size });
  const line = async () => (await screen.findByTestId('text-error', {}, { timeout: 15_000 })).props.children;
  // Reads the list's data rather than the drawn text, since a `FlatList` draws only part of a long
  // list.
  const shownBlocks = async (): Promise<string[]> =>
    (await screen.findByTestId('text-body', {}, { timeout: 15_000 })).props.data;

  test('a file of exactly the limit is read once and shown, a redraw reads nothing again', async () => {
    const s = service();
    const reads = jest.spyOn(s, 'readBytes');
    const { redraw } = open('t/limit.txt', TEXT_LIMIT, s);
    expect(screen.getByTestId('text-loading')).toBeTruthy();

    const blocks = await shownBlocks();
    // Joining with a line break puts back the one dropped at each cut, so equality shows that
    // nothing else was lost.
    expect(blocks.join('\n')).toBe(atLimit.toString());
    expect(screen.getByText(blocks[0]!)).toBeTruthy();
    redraw();
    // `toBe` compares identity: the redraw must keep the same array, not an equal one decoded
    // again.
    expect(screen.getByTestId('text-body').props.data).toBe(blocks);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(reads).toHaveBeenCalledWith(remote.sshd.path('t/limit.txt'), TEXT_LIMIT);
  }, 30_000);

  test('one byte over the listed limit is refused without contacting the server', async () => {
    open('t/over.txt', TEXT_LIMIT + 1);
    expect(await line()).toBe('Archivo muy grande para previsualizar (25.0 MB)');
    // No connection reached the proxy, so the listed size alone caused the refusal.
    expect(remote.proxy.accepted).toBe(0);
    expect(screen.queryByTestId('text-body')).toBeNull();
  });

  // Both sizes pass the check on the listing, so the refusal has to come from the size of the
  // opened file. Its one extra byte disappears in the rounding to "25.0".
  test.each([
    ['no size (0)', 0],
    ['a size too small', 5],
  ])('listed with %s, a file over the limit on the server is refused before any READ', async (_name, size) => {
    open('t/over.txt', size);
    expect(await line()).toBe('Archivo muy grande para previsualizar (25.0 MB)');
    // Handshake, login, OPEN, FSTAT and CLOSE: a tiny fraction of the file.
    expect(remote.proxy.bytesDown).toBeLessThan(atLimit.length / 1000);
  });

  test('listed with no size (0), a small file is read whatever its length', async () => {
    open('t/small.txt', 0);
    expect(await shownBlocks()).toEqual(['hola\n']);
  });

  test('an empty file says so, with nothing to scroll', async () => {
    open('t/empty.txt', 0);
    expect((await screen.findByTestId('text-empty', {}, { timeout: 15_000 })).props.children).toBe(
      'Archivo vacío',
    );
    expect(screen.queryByTestId('text-error')).toBeNull();
    expect(screen.queryByLabelText('Ir al final')).toBeNull();
  });

  test.each([
    ['UTF-16 LE after its mark', 't/windows.txt', ['Hola\r\nAdiós 😀\r\n']],
    ['UTF-16 BE after its mark', 't/mainframe.txt', ['Hola\nAdiós 😀\n']],
    ['UTF-8 without its mark', 't/marked.txt', ['Hola\n']],
    ['a name of no kind, text within', 't/hosts.old', ['127.0.0.1 localhost\n']],
    ['a name of no kind, UTF-16 within', 't/notes', ['notas']],
    ['a name of no kind, a NUL only past the first 8 KiB', 't/late-nul', [`${'a'.repeat(SNIFF_BYTES)}\0`]],
  ])('%s shows as its text', async (_name, rel, blocks) => {
    open(rel, 0);
    expect(await shownBlocks()).toEqual(blocks);
  });

  // The first seven bytes are all ASCII and would pass as text; the NUL at offset 7 decides.
  test('a program under a name of no kind is not shown as text', async () => {
    open('t/program', 12);
    expect(await line()).toBe('Este tipo de archivo no se puede previsualizar todavía');
  });

  // The file really holds 12 bytes, so the listed size is what refuses it, and the size line wins
  // over the one for an unsupported type.
  test('a name of no kind over the listed limit is refused before any byte is read', async () => {
    open('t/program', TEXT_LIMIT + 1);
    expect(await line()).toBe('Archivo muy grande para previsualizar (25.0 MB)');
    expect(remote.proxy.accepted).toBe(0);
  });

  test('"Ir al final" draws the last piece and follows the end as the list measures itself; "Ir al inicio" draws the first', async () => {
    // The spy goes on the prototype because the test has no reference to the list instance the
    // screen creates.
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    open('t/lines.log', 0);
    const blocks: string[] = (await screen.findByTestId('text-body', {}, { timeout: 15_000 })).props.data;
    expect(blocks.length).toBeGreaterThan(2);
    const [first, last] = [blocks[0]!, blocks.at(-1)!];
    // The last piece is not drawn at first, so finding it after the press proves that the jump
    // worked.
    expect(screen.queryByText(last)).toBeNull();

    fireEvent.press(screen.getByLabelText('Ir al final'));
    expect(screen.getByText(last)).toBeTruthy();
    const atEnd = screen.getByTestId('text-body');
    fireEvent(atEnd, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } } });
    fireEvent(atEnd, 'contentSizeChange', 400, 20_000);
    fireEvent(atEnd, 'contentSizeChange', 400, 26_000);
    // Each offset is the content height less the 600 of the viewport: 20,000 gives 19,400 and
    // 26,000 gives 25,400. Only the last two calls are compared, leaving out earlier scrolls.
    expect(scrolls.mock.calls.slice(-2)).toEqual([
      [{ offset: 19_400, animated: false }],
      [{ offset: 25_400, animated: false }],
    ]);

    fireEvent.press(screen.getByLabelText('Ir al inicio'));
    expect(screen.getByText(first)).toBeTruthy();
    expect(screen.queryByText(last)).toBeNull();
    // Counted after the jump to the start: a later change of height must add no scroll, which
    // shows that following the end has stopped.
    const calls = scrolls.mock.calls.length;
    fireEvent(screen.getByTestId('text-body'), 'contentSizeChange', 400, 27_000);
    expect(scrolls).toHaveBeenCalledTimes(calls);
    scrolls.mockRestore();
  });

  test('malformed UTF-8 shows as U+FFFD and the rest as it is', async () => {
    open('t/latin1.txt', 12);
    expect(await shownBlocks()).toEqual(['caf\uFFFD y ñ\n\uFFFD\uFFFD']);
  });

  test('a login failure shows the service message alone', async () => {
    open('t/small.txt', 5, service({ password: 'not the password' }));
    expect(await line()).toBe('Usuario o contraseña incorrectos');
  });

  test.each([
    ['a missing file', 't/missing.txt', 'No se pudo leer el archivo: No such file (código 2)'],
    [
      'a file that may not be read',
      't/secret.txt',
      'No se pudo leer el archivo: Permission denied (código 3)',
    ],
    ['a folder', 't/folder', 'No se pudo leer el archivo: Failure (código 4)'],
  ])('%s shows the read failure after its prefix', async (_name, rel, expected) => {
    open(rel, 1);
    expect(await line()).toBe(expected);
  });

  test('a screen closed while reading changes nothing; opening the file again reads afresh', async () => {
    // Stalling before the screen opens keeps the read pending, so the unmount is sure to come
    // before its result.
    remote.proxy.stallAll();
    const s = service();
    const reads = jest.spyOn(s, 'readBytes');
    const first = open('t/small.txt', 5, s);
    // Waits for the connection, so that the screen closes with a read under way and not before one
    // began.
    await waitFor(() => expect(remote.proxy.accepted).toBe(1));
    first.unmount();
    remote.proxy.resume();
    // Awaits the promise the first `readBytes` call returned, so the late result has arrived
    // before the file is opened again; a failed read would fail the test here.
    await act(() => reads.mock.results[0]!.value);

    open('t/small.txt', 5, s);
    expect(await shownBlocks()).toEqual(['hola\n']);
    // Two reads through the same service: the second screen did not reuse what the first one
    // fetched.
    expect(reads).toHaveBeenCalledTimes(2);
  });
});
