/*
 * Tests the image viewer at two levels: its pure helpers with plain values, then the whole screen
 * reading files from an SSH server through a proxy that counts connections and bytes.
 * Image.getSize is replaced by a real JPEG decoder that records what it was given, so a test can
 * compare those bytes with the file on the server. The size given to open is the one the listing
 * would claim, and several tests make it differ from the real one on purpose.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';
import { Image, StyleSheet } from 'react-native';

import { describeWithSshd } from '../../test/fixtures/sshd';
import { renderViewer } from '../../test/support/render_viewer';
import { sha256, sshdBehindProxy, trackServices } from '../../test/support/service_harness';
import { withTempPlatform } from '../../test/support/temp_platform';
import { SftpStatusError } from '../platform';
import { SftpConnectionException } from '../remote/sftp_browser_service';
import { _describeError, _fittedSize, IMAGE_LIMIT, ImageViewerScreen } from './image_viewer_screen';
import { PreviewRefusal } from './preview_load';

describe('what the image viewer shows', () => {
  const body = { width: 400, height: 600 };
  // The scale is the smallest of 1, body width over image width and body height over image height.
  // For 300 by 1200 in 400 by 600 that is min(1, 1.33, 0.5) = 0.5, giving 150 by 600; for 4000 by
  // 3000 it is min(1, 0.1, 0.2) = 0.1, giving 400 by 300.
  test.each([
    ['smaller than the body: its natural size', { width: 40, height: 30 }, { width: 40, height: 30 }],
    ['exactly the body', body, body],
    ['too wide: scaled to the width', { width: 800, height: 400 }, { width: 400, height: 200 }],
    ['too tall: scaled to the height', { width: 300, height: 1200 }, { width: 150, height: 600 }],
    ['too big both ways: the tighter side', { width: 4000, height: 3000 }, { width: 400, height: 300 }],
  ])('an image %s', (_name, natural, shown) => {
    expect(_fittedSize(natural, body)).toEqual(shown);
  });

  // Connection failures and refusals already carry a full sentence for the user and stand alone;
  // other errors get the prefix that says what failed, and an SFTP status also shows its code.
  test.each<[unknown, string]>([
    [new SftpConnectionException('Usuario o contraseña incorrectos'), 'Usuario o contraseña incorrectos'],
    [
      new PreviewRefusal('Imagen muy grande para previsualizar (50.0 MB)'),
      'Imagen muy grande para previsualizar (50.0 MB)',
    ],
    [new SftpStatusError(2, 'No such file'), 'No se pudo abrir la imagen: No such file (código 2)'],
    [
      new Error('la operación: sin respuesta en 10 s'),
      'No se pudo abrir la imagen: la operación: sin respuesta en 10 s',
    ],
  ])('error line of %p', (error, line) => {
    expect(_describeError(error)).toBe(line);
  });
});

function jpegOf(width: number, height: number): Buffer {
  // The encoder takes four bytes per pixel, so 40 by 30 needs 4800; filling them with 128 gives a
  // plain grey picture.
  return encodeJpeg({ width, height, data: Buffer.alloc(width * height * 4, 128) }, 80).data;
}

/** The bytes behind an address the screen gave the decoder. */
function bytesOf(uri: string): Buffer {
  const prefix = 'data:application/octet-stream;base64,';
  // Only the start of the address is quoted, since the whole of it can hold tens of megabytes of
  // base64.
  if (!uri.startsWith(prefix)) throw new Error(`not a data address: ${uri.slice(0, 40)}`);
  return Buffer.from(uri.slice(prefix.length), 'base64');
}

withTempPlatform();
const makeService = trackServices();
// A small picture and then zeros up to the limit: a decoder stops at the picture's end.
const photo = jpegOf(40, 30);
/**
 * Exactly 52,428,800 bytes, the largest file the viewer accepts; one more byte makes i/over.jpg.
 */
const atLimit = Buffer.concat([photo, Buffer.alloc(IMAGE_LIMIT - photo.length)]);

// Node has no image decoder of its own: this one really decodes JPEG, and fails on
// anything else as a phone's decoder would.
const decoded: Buffer[] = [];
/**
 * One promise per getSize call, settled after its callback has run, so a test can wait for the
 * decoder's answer.
 */
let decodings: Promise<void>[] = [];
beforeEach(() => {
  decoded.length = 0;
  decodings = [];
  // The callbacks run in a later microtask, after getSize has returned, so the screen has to cope
  // with an answer that arrives later, as with a native decoder.
  jest.spyOn(Image, 'getSize').mockImplementation((uri, success, failure) => {
    const bytes = bytesOf(uri);
    decoded.push(bytes);
    decodings.push(
      Promise.resolve().then(() => {
        try {
          const image = decodeJpeg(bytes, { useTArray: true });
          success?.(image.width, image.height);
        } catch (error) {
          failure?.(error);
        }
      }),
    );
  });
});
// Also undoes the readBytes spy that one of the tests sets.
afterEach(() => jest.restoreAllMocks());

describeWithSshd('the image viewer against a real server', () => {
  const remote = sshdBehindProxy(async (sshd) => {
    await sshd.writeFile('i/photo.jpg', photo);
    await sshd.writeFile('i/wide.jpg', jpegOf(800, 400));
    await sshd.writeFile('i/limit.jpg', atLimit);
    await sshd.writeFile('i/over.jpg', Buffer.concat([atLimit, Buffer.alloc(1)]));
    await sshd.writeFile('i/fake.png', 'esto no es una imagen\n');
    await sshd.writeFile('i/cut.jpg', photo.subarray(0, photo.length / 2));
    await sshd.writeFile('i/empty.jpg', '');
  });
  const service = (overrides?: Parameters<typeof remote.config>[0]) => makeService(remote.config(overrides));
  // Renders the screen for a file under i/; slice(2) drops that folder from the shown name. The
  // size is passed as given and never taken from the file.
  const open = (rel: string, size: number, s = service()) => {
    const shown = renderViewer(ImageViewerScreen, {
      service: s,
      path: remote.sshd.path(rel),
      name: rel.slice(2),
      size,
    });
    // The test renderer does no layout, so the body's size has to be sent by hand; without it the
    // area stays null and no picture is ever drawn.
    fireEvent(screen.getByTestId('image-body'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } },
    });
    return shown;
  };
  // The long timeout leaves room for a real connection, login and read.
  const line = async () => (await screen.findByTestId('image-error', {}, { timeout: 15_000 })).props.children;
  const pictureSize = async () => {
    const style = StyleSheet.flatten(
      (await screen.findByTestId('image-picture', {}, { timeout: 15_000 })).props.style,
    );
    return { width: style.width, height: style.height };
  };

  test('a file of exactly the limit is read once, handed to the decoder whole and shown', async () => {
    const s = service();
    const reads = jest.spyOn(s, 'readBytes');
    const { redraw } = open('i/limit.jpg', IMAGE_LIMIT, s);
    expect(screen.getByTestId('image-loading')).toBeTruthy();

    expect(await pictureSize()).toEqual({ width: 40, height: 30 });
    // Hashes are compared so that a mismatch does not print 50 MiB; the single entry also proves
    // that the bytes were decoded only once.
    expect(decoded.map((bytes) => sha256(bytes))).toEqual([sha256(atLimit)]);
    // Drawing the screen again must not start a second read.
    redraw();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(reads).toHaveBeenCalledWith(remote.sshd.path('i/limit.jpg'), IMAGE_LIMIT);
  }, 30_000);

  test('one byte over the listed limit is refused without contacting the server', async () => {
    open('i/over.jpg', IMAGE_LIMIT + 1);
    expect(await line()).toBe('Imagen muy grande para previsualizar (50.0 MB)');
    // The listed size alone is enough to refuse, so not even a connection is opened.
    expect(remote.proxy.accepted).toBe(0);
    expect(decoded).toEqual([]);
  });

  test.each([
    ['no size (0)', 0],
    ['a size too small', 1000],
  ])('listed with %s, a file over the limit on the server is refused before any READ', async (_name, size) => {
    open('i/over.jpg', size);
    expect(await line()).toBe('Imagen muy grande para previsualizar (50.0 MB)');
    // A thousandth of the limit is about 52 KB: enough for the handshake and for asking the file's
    // size, far too little for its contents.
    expect(remote.proxy.bytesDown).toBeLessThan(atLimit.length / 1000);
  });

  test('an image wider than the body is scaled down to fit; one listed with no size is read', async () => {
    open('i/wide.jpg', 0);
    expect(await pictureSize()).toEqual({ width: 400, height: 200 });
  });

  test.each([
    ['bytes that are not an image', 'i/fake.png'],
    ['a picture cut short', 'i/cut.jpg'],
  ])('%s: the decoder’s failure says so on the black body', async (_name, rel) => {
    open(rel, 0);
    await waitFor(() => expect(decodings).toHaveLength(1), { timeout: 15_000 });
    // Waiting inside act lets the state change made by the failure callback reach the screen
    // before the checks below, which do not wait.
    await act(() => decodings[0]);
    expect(screen.getByTestId('image-error').props.children).toBe('No se pudo mostrar la imagen');
    expect(screen.queryByTestId('image-picture')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('image-body').props.style).backgroundColor).toBe('#000000');
  });

  test('a picture whose size was read but whose drawing fails says so in its place', async () => {
    open('i/photo.jpg', 0);
    // getSize has succeeded by now, so this event stands for the second place where decoding can
    // fail, the drawn Image itself.
    fireEvent(await screen.findByTestId('image-picture', {}, { timeout: 15_000 }), 'error');
    expect(screen.getByTestId('image-error').props.children).toBe('No se pudo mostrar la imagen');
    expect(screen.queryByTestId('image-picture')).toBeNull();
  });

  test('an empty file says so and never reaches the decoder', async () => {
    open('i/empty.jpg', 0);
    expect(await line()).toBe('Archivo vacío');
    expect(decoded).toEqual([]);
  });

  test('a login failure shows the service message alone', async () => {
    // The message comes from the service and appears without the prefix about opening the image.
    open('i/photo.jpg', photo.length, service({ password: 'not the password' }));
    expect(await line()).toBe('Usuario o contraseña incorrectos');
  });

  test('a missing file shows the read failure after its prefix', async () => {
    open('i/missing.jpg', 10);
    expect(await line()).toBe('No se pudo abrir la imagen: No such file (código 2)');
  });
});
