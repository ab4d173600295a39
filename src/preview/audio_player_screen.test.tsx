/*
 * Checks the audio player screen in two layers. The first calls its pure helpers with tables of
 * values: time text, slider range, seek target, error line and which body is shown. The second
 * mounts the screen in a native stack and plays files from a real SSH server through a proxy that
 * can be stalled or cut. Those tests read what is on screen and also ask the server which files
 * are open and at what offsets, so they see both the interface and the handles it leaves behind.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { describeWithSshd } from '../../test/fixtures/sshd';
import { wav, wavHeaderBytes } from '../../test/support/audio_files';
import { closedPort } from '../../test/support/ports';
import { openOffsets } from '../../test/support/remote_offsets';
import { configFor, failureOf, sshdBehindProxy, trackServices } from '../../test/support/service_harness';
import { withTempPlatform } from '../../test/support/temp_platform';
import { sleep, waitFor as waitUntil } from '../../test/support/wait';
import { SftpStatusError, setPlatform } from '../platform';
import { SftpAudioSource } from '../remote/sftp_audio_source';
import { type SftpBrowserService, SftpConnectionException } from '../remote/sftp_browser_service';
import {
  _buildBody,
  _describeError,
  _fmt,
  _seekTarget,
  _sliderState,
  _sliderValue,
  AudioPlayerScreen,
  type AudioScreenState,
} from './audio_player_screen';

const HOUR = 3_600_000;

describe('what the player shows', () => {
  // Time is cut down to whole seconds, never rounded up: 59,900 ms reads 00:59 and one millisecond
  // short of an hour reads 59:59. The hours field appears from 3,600,000 ms on, and from there the
  // minutes keep two digits. NaN and negative times read 00:00.
  test.each<[string, string, number]>([
    ['nothing', '00:00', 0],
    ['59.9 s', '00:59', 59_900],
    ['one minute', '01:00', 60_000],
    ['59 min 59.999 s', '59:59', HOUR - 1],
    ['one hour', '1:00:00', HOUR],
    ['1 h 2 min 3 s', '1:02:03', HOUR + 123_000],
    ['1 h 5 min 3 s', '1:05:03', HOUR + 303_000],
    ['12 h 0 min 9 s', '12:00:09', 12 * HOUR + 9000],
    ['not a number', '00:00', Number.NaN],
    ['below zero', '00:00', -5000],
  ])('%s reads %s', (_name, text, ms) => {
    expect(_fmt(ms)).toBe(text);
  });

  // The slider's maximum never falls below 1, so its range is not empty even when the duration is
  // null or 0.4 ms. Both numbers lose their fraction and the position is then held between 0 and
  // the maximum: with no duration, 1234 becomes 1.
  test.each<[string, number, number | null, { max: number; value: number }]>([
    ['no duration', 1234, null, { max: 1, value: 1 }],
    ['a duration under one millisecond', 0, 0.4, { max: 1, value: 0 }],
    ['whole milliseconds of both', 1500.7, 59_900.9, { max: 59_900, value: 1500 }],
    ['a position past the duration', 70_000, 59_900, { max: 59_900, value: 59_900 }],
    ['a position before the start', -20, 59_900, { max: 59_900, value: 0 }],
  ])('slider with %s', (_name, position, duration, expected) => {
    expect(_sliderState(position, duration)).toEqual(expected);
  });

  // The numbers come from the clamped slider state, but the spoken text comes from the raw
  // position and duration. At 70,000 ms of a 59,900 ms track the value is 59,900 while the text
  // says 01:10.
  test.each<[string, number, number | null, { min: number; max: number; now: number; text: string }]>([
    ['no duration', 1234, null, { min: 0, max: 1, now: 1, text: '00:01 de 00:00' }],
    ['a running track', 65_400, 200_000, { min: 0, max: 200_000, now: 65_400, text: '01:05 de 03:20' }],
    [
      'a position past the duration',
      70_000,
      59_900,
      { min: 0, max: 59_900, now: 59_900, text: '01:10 de 00:59' },
    ],
    [
      'an hour-long track',
      3_723_000,
      3_900_000,
      { min: 0, max: 3_900_000, now: 3_723_000, text: '1:02:03 de 1:05:00' },
    ],
  ])('the slider read aloud with %s', (_name, position, duration, expected) => {
    expect(_sliderValue(_sliderState(position, duration), position, duration)).toEqual(expected);
  });

  // Halves round away from zero, which differs from Math.round below zero: Math.round(-2.5) is -2,
  // and -3 is expected here.
  test.each([
    [1234.4, 1234],
    [1234.5, 1235],
    [1234.6, 1235],
    [0, 0],
    [-2.5, -3],
  ])('a slider value of %p seeks to %p ms', (value, target) => {
    expect(_seekTarget(value)).toBe(target);
  });

  // A connection exception already carries a full sentence and is shown as it is. Other errors get
  // the "No se pudo abrir el audio" prefix, and an SFTP status error also adds its code at the
  // end.
  test.each<[unknown, string]>([
    [
      new SftpConnectionException('No se pudo conectar con el servidor'),
      'No se pudo conectar con el servidor',
    ],
    [new SftpStatusError(2, 'No such file'), 'No se pudo abrir el audio: No such file (código 2)'],
    [
      new Error('formato de audio no reconocido'),
      'No se pudo abrir el audio: formato de audio no reconocido',
    ],
  ])('error line of %p', (error, line) => {
    expect(_describeError(error)).toBe(line);
  });

  // An error wins over the loaded flag in both of its states, so a failure before loading ends
  // does not leave the spinner up.
  test.each<[AudioScreenState, string]>([
    [{ _loaded: false }, 'spinner'],
    [{ _loaded: true }, 'player'],
    [{ _loaded: true, _error: 'x' }, 'error'],
    [{ _loaded: false, _error: 'x' }, 'error'],
  ])('%p shows the %s', (state, kind) => {
    expect(_buildBody(state).kind).toBe(kind);
  });
});

const env = withTempPlatform();
const makeService = trackServices();
const Stack = createNativeStackNavigator();

/** The player pushed above another screen, as the browser pushes it. */
function renderPlayer(service: SftpBrowserService, path: string) {
  // Made once per call and outside the JSX, so the component keeps its identity when the tree
  // renders again; a new function on each render would remount the screen and open the file anew.
  const Player = () => <AudioPlayerScreen service={service} path={path} name={path.split('/').pop()!} />;
  // The initial state starts on the second route, so the back button has a screen to return to.
  render(
    <PaperProvider>
      <NavigationContainer initialState={{ index: 1, routes: [{ name: 'below' }, { name: 'player' }] }}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="below" component={View} />
          <Stack.Screen name="player" component={Player} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

/**
 * Reads the text element's children directly, which gives a string only while that element holds a
 * single string child.
 */
const shownText = (testId: string) => screen.getByTestId(testId).props.children as string;
const slider = () => screen.getByTestId('audio-slider');
/** The slider's range and value; the component passes a value of 0 on as none. */
const sliderShows = () => {
  const { minimumValue, maximumValue, value } = slider().props;
  return { minimumValue, maximumValue, value: value ?? 0 };
};
/**
 * The slider is absent while loading and when an error is shown, so finding it means the file
 * opened. The long timeout covers the SSH connection and the first reads.
 */
const loaded = () => screen.findByTestId('audio-slider', {}, { timeout: 10_000 });

// Ten minutes at 16,000 bytes a second: a seek to 8:00 lands 7.68 MB in, far
// past what the first range has read by then.
const LONG_RATE = 8000 * 2;
const SEEK_MS = 480_000;

describeWithSshd('playing a file from a real server', () => {
  const remote = sshdBehindProxy(async (sshd) => {
    await sshd.writeFile('music/tono.wav', wav(3));
    await sshd.writeFile('music/largo.wav', wav(600));
    // Low sample rates give long durations from few bytes: this one is 59.9 s in about 59,900
    // bytes, and the hour-long file below takes about 372,300.
    await sshd.writeFile('music/casi.wav', wav(59.9, { sampleRate: 1000, bytesPerSample: 1 }));
    await sshd.writeFile('music/hora.wav', wav(3723, { sampleRate: 100, bytesPerSample: 1 }));
    await sshd.writeFile('music/mudo.wav', wav(0));
    await sshd.writeFile('music/texto.mp3', 'esto no es audio\n'.repeat(100));
    await sshd.writeFile('music/vacio.mp3', '');
  });
  const music = (name: string) => remote.sshd.path(`music/${name}`);
  const viaProxy = () => makeService(remote.config());
  // Closing a file is not awaited by the screen, so this polls the server until no file under the
  // music folder is open.
  const nothingOpen = () =>
    waitUntil(async () => (await remote.sshd.openFilesUnder(remote.sshd.path('music'))).length === 0);

  test('loading plays nothing: the position stays at 00:00 until play is pressed, then runs and pauses', async () => {
    renderPlayer(viaProxy(), music('tono.wav'));
    await loaded();
    expect(shownText('audio-duration')).toBe('00:03');
    // Longer than one second, so a player that had started by itself would already read 00:01.
    await sleep(1200);
    expect(shownText('audio-position')).toBe('00:00');
    expect(screen.getByLabelText('Reproducir')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Reproducir'));
    await screen.findByLabelText('Pausar');
    await waitFor(() => expect(shownText('audio-position')).toBe('00:01'), { timeout: 3000 });
    fireEvent.press(screen.getByLabelText('Pausar'));
    await screen.findByLabelText('Reproducir');
    // The slider holds whole milliseconds, so it shows a drift during the next 400 ms that the
    // label, in whole seconds, could hide.
    const paused = sliderShows().value;
    await sleep(400);
    expect(sliderShows().value).toBe(paused);
    expect(paused).toBeGreaterThanOrEqual(1000);
  }, 20_000);

  // The label drops the part of a second that the slider keeps: 59.9 s reads 00:59 but runs to
  // 59,900. The file without samples has the slider's minimum range of 1.
  test.each<[string, string, number]>([
    ['casi.wav', '00:59', 59_900],
    ['hora.wav', '1:02:03', 3_723_000],
    ['mudo.wav', '00:00', 1],
  ])('%s: the total reads %s and the slider runs to %p', async (name, total, max) => {
    renderPlayer(viaProxy(), music(name));
    await loaded();
    expect(shownText('audio-duration')).toBe(total);
    expect(shownText('audio-position')).toBe('00:00');
    expect(sliderShows()).toEqual({ minimumValue: 0, maximumValue: max, value: 0 });
  });

  test('a seek reads a new range from its offset on the server, not what lies before it', async () => {
    renderPlayer(viaProxy(), music('largo.wav'));
    await loaded();
    const target = wavHeaderBytes() + (SEEK_MS / 1000) * LONG_RATE;
    // Establishes that nothing has been read past the target yet, so a later offset beyond it can
    // come only from the seek.
    expect(Math.max(...(await openOffsets(music('largo.wav'))))).toBeLessThan(target);

    // The extra 0.4 ms is rounded off, and the label is expected at 08:00 straight away, before
    // the server has answered.
    fireEvent(slider(), 'valueChange', SEEK_MS + 0.4);

    expect(shownText('audio-position')).toBe('08:00');
    await waitUntil(async () => (await openOffsets(music('largo.wav'))).some((at) => at > target));
    const offsets = await openOffsets(music('largo.wav'));
    // A single open offset means the range in use before the seek has been closed, not left
    // reading beside the new one.
    expect(offsets).toHaveLength(1);
    // No further than the reads kept in flight ahead of the player (64 of 16 KiB).
    expect(offsets[0]!).toBeLessThanOrEqual(target + 2 * 1024 * 1024);
    // Reading through to the target would bring down at least 7.68 MB; staying under half of that
    // shows the gap was skipped.
    expect(remote.proxy.bytesDown).toBeLessThan(target / 2);
  }, 20_000);

  test('closing disposes of the player and then of the source, waiting for neither', async () => {
    const order: string[] = [];
    const audio = env().platform.audio;
    setPlatform({
      ...env().platform,
      audio: {
        createPlayer() {
          const player = audio.createPlayer();
          // Bound before the method is replaced, so the wrapper below calls the real one and not
          // itself.
          const dispose = player.dispose.bind(player);
          player.dispose = () => {
            order.push('player');
            dispose();
          };
          return player;
        },
      },
    });
    const disposeSource = SftpAudioSource.prototype.dispose;
    const spy = jest.spyOn(SftpAudioSource.prototype, 'dispose').mockImplementation(function (
      this: SftpAudioSource,
    ) {
      // Records the call and then runs the real dispose, so the server handle is still released.
      order.push('source');
      return disposeSource.call(this);
    });
    try {
      renderPlayer(viaProxy(), music('tono.wav'));
      await loaded();
      fireEvent.press(screen.getByLabelText('Reproducir'));
      await screen.findByLabelText('Pausar');
      // Position updates keep coming while it plays.
      await act(async () => {
        expect(await remote.sshd.openFilesUnder(music('tono.wav'))).toHaveLength(1);
      });
      // The server cannot confirm the close while the link is stalled: the screen goes anyway.
      remote.proxy.stallAll();

      fireEvent.press(screen.getByLabelText('Atrás'));

      await waitFor(() => expect(screen.queryByTestId('audio-player')).toBeNull());
      expect(order).toEqual(['player', 'source']);
      // The screen has gone while the server still holds the file, which proves the close was not
      // waited for. Once the proxy resumes, the pending close gets through.
      expect(await remote.sshd.openFilesUnder(music('tono.wav'))).toHaveLength(1);
      remote.proxy.resume();
      await nothingOpen();
    } finally {
      // Both replacements outlive this test unless undone, so they are restored even when an
      // expectation fails.
      spy.mockRestore();
      setPlatform(env().platform);
    }
  }, 20_000);

  test('reads that fail while it plays show no message; the controls follow the player', async () => {
    renderPlayer(viaProxy(), music('largo.wav'));
    await loaded();
    fireEvent.press(screen.getByLabelText('Reproducir'));
    await waitFor(() => expect(shownText('audio-position')).toBe('00:01'), { timeout: 3000 });

    remote.proxy.cutAll();
    fireEvent(slider(), 'valueChange', SEEK_MS);

    // The new range cannot be read: the player stops where it is and says so itself.
    await screen.findByLabelText('Reproducir', {}, { timeout: 5000 });
    expect(screen.queryByTestId('audio-error')).toBeNull();
    // The failed seek keeps the position that was asked for, and the duration stays known.
    expect(shownText('audio-position')).toBe('08:00');
    expect(shownText('audio-duration')).toBe('10:00');
  }, 20_000);

  test('a source that arrives after the screen closed is disposed of at once', async () => {
    const service = viaProxy();
    // Listing first sets up the connection, so the stall below holds back the opening of the file
    // and not the connecting.
    await service.list(remote.sshd.path('music'));
    const opened = jest.spyOn(service, 'openAudio');
    remote.proxy.stallAll();
    renderPlayer(service, music('tono.wav'));
    await waitFor(() => expect(opened).toHaveBeenCalled());

    screen.unmount();
    remote.proxy.resume();

    // The promise the screen itself was given: awaiting it proves the source did arrive after the
    // unmount, and the handle check then shows it was disposed of.
    const source = await opened.mock.results[0]!.value;
    expect(source).toBeInstanceOf(SftpAudioSource);
    await nothingOpen();
  });

  // Shared between the two functions of the last case: the first picks the closed port, and the
  // second, called later, reuses it to get the same message.
  let unreachable = 0;
  test.each<[string, () => Promise<[SftpBrowserService, string]>, () => Promise<string>]>([
    [
      'a missing file',
      async () => [viaProxy(), music('no-existe.mp3')],
      async () => 'No se pudo abrir el audio: No such file (código 2)',
    ],
    [
      'bytes that are not audio',
      async () => [viaProxy(), music('texto.mp3')],
      async () => 'No se pudo abrir el audio: formato de audio no reconocido',
    ],
    ['an empty file', async () => [viaProxy(), music('vacio.mp3')], async () => 'Archivo vacío'],
    [
      'a server that cannot be reached',
      async () => {
        unreachable = await closedPort();
        return [makeService(configFor(remote.sshd, { port: unreachable })), music('tono.wav')];
      },
      // The service's own message, unchanged.
      async () => {
        // A second service meets the same failure, so the expected line is the service's real
        // message and not a copy written here.
        const service = makeService(configFor(remote.sshd, { port: unreachable }));
        const failure = await failureOf(service.openAudio(music('tono.wav')));
        expect(failure).toBeInstanceOf(SftpConnectionException);
        return failure.message;
      },
    ],
  ])(
    '%s: one line in place of the player',
    async (_name, arrange, line) => {
      const [service, path] = await arrange();
      renderPlayer(service, path);

      const error = await screen.findByTestId('audio-error', {}, { timeout: 15_000 });

      expect(error.props.children).toBe(await line());
      expect(screen.queryByTestId('audio-slider')).toBeNull();
      // A failed open must leave no handle on the server either, whether it failed before or after
      // reading bytes.
      screen.unmount();
      await nothingOpen();
    },
    30_000,
  );
});
