/*
 * Checks the download panel at three levels: the look computed for one task, the choice of which
 * tasks get a card, and the rendered overlay with its buttons and published height. The pure
 * functions are tested on tasks driven by hand through a fake clock and fake timers, which have to
 * move together for speed and time left to come out exact. The rendered tests give each overlay
 * its own manager and no real transfer, so a task changes state only when the test or a button
 * does it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { withTempPlatform } from '../../test/support/temp_platform';
import { setPlatform } from '../platform';
import { colors } from '../screen_theme';
import { overlayHeight } from '../widgets/overlay_height';
import { DownloadManager } from './download_manager';
import { _cardOf, _panelOf, DownloadOverlay } from './download_overlay';
import { DownloadTask } from './download_task';

const env = withTempPlatform();
let now = 0;
beforeEach(() => {
  jest.useFakeTimers();
  now = 0;
  // The clock reads `now` at each call, so moving the variable moves the time of tasks that
  // already exist. The rest of the temporary platform is kept as it is.
  setPlatform({ ...env().platform, clock: { now: () => now } });
});
afterEach(() => jest.useRealTimers());

/** A task `seconds` into its transfer at a steady `rate`, sampled twice a second. */
function taskAt(total: number, received: number, seconds: number, name = 'copia.tar') {
  const task = new DownloadTask(name, total);
  task.start();
  // Two ticks make one second. The clock and the byte count move before the timers run, so a
  // sample taken on the tick sees the new time together with the new bytes. With 0 seconds the
  // loop is skipped and the task has only been started.
  for (let tick = 1; tick <= seconds * 2; tick++) {
    now += 500;
    task.received = Math.round((received * tick) / (seconds * 2));
    jest.advanceTimersByTime(500);
  }
  return task;
}

type Look = Partial<ReturnType<typeof _cardOf>>;

// The tasks are built by functions so that they are created inside the test, after beforeEach has
// installed the fake clock. Only the fields a row lists are compared. In the first row 1_572_864 B
// in 3 s is 524_288 B/s, or 512 KB/s, and the 8_912_896 B left take 17 s at that rate.
test.each<[string, () => DownloadTask, Look]>([
  [
    'running, as in the example',
    () => taskAt(10_485_760, 1_572_864, 3),
    {
      icon: 'download',
      percent: '15 %',
      leftLine: '1.50 MB / 10.00 MB',
      rightLine: '512 KB/s · faltan 17s',
      showBar: true,
      tooltip: 'Cancelar',
    },
  ],
  [
    'running without a known size',
    () => taskAt(0, 2048, 1),
    { percent: '', leftLine: '2.0 KB', rightLine: '2 KB/s', showBar: true, barValue: undefined },
  ],
  ['in its first half second', () => taskAt(100, 0, 0), { rightLine: '—' }],
  ['stalled', () => taskAt(100, 0, 2), { rightLine: '0 B/s' }],
  [
    'waiting to reconnect',
    () => {
      const task = taskAt(10_485_760, 1_572_864, 3);
      task.setReconnecting(true);
      return task;
    },
    { percent: '15 %', leftLine: '1.50 MB / 10.00 MB', rightLine: 'Reconectando…', showBar: true },
  ],
  [
    'cancelling',
    () => {
      // A requested cancel leaves the status at running, so the card keeps its bar at 50 / 100 and
      // its Cancelar button while the percentage and the speed disappear.
      const task = taskAt(100, 50, 1);
      task.cancel();
      return task;
    },
    {
      leftLine: 'Cancelando…',
      percent: '',
      rightLine: '',
      showBar: true,
      barValue: 0.5,
      tooltip: 'Cancelar',
    },
  ],
  [
    'saved under its own name after 20 s',
    () => {
      const task = taskAt(10_485_760, 10_485_760, 20);
      task.markDone('copia.tar');
      return task;
    },
    {
      icon: 'check-circle-outline',
      leftLine: 'Guardado · 10.00 MB',
      rightLine: 'en 20s',
      barValue: 1,
      destination: undefined,
      tooltip: 'Cerrar',
    },
  ],
  [
    'saved under another name',
    () => {
      // The destination line appears only because this name differs from the task's own,
      // copia.tar.
      const task = taskAt(10, 10, 1);
      task.markDone('copia (2).tar');
      return task;
    },
    { destination: 'copia (2).tar' },
  ],
  [
    'failed',
    () => {
      const task = taskAt(10, 5, 1);
      task.markFailed('El VPS rechazó el archivo: Permission denied');
      return task;
    },
    {
      icon: 'alert-circle-outline',
      iconColor: colors.error,
      showBar: false,
      leftLine: 'El VPS rechazó el archivo: Permission denied',
      rightLine: '',
    },
  ],
  [
    'cancelled',
    () => {
      const task = taskAt(10, 5, 1);
      task.markCancelled();
      return task;
    },
    { icon: 'close-circle-outline', iconColor: '#6F8F7E', showBar: false, leftLine: 'Descarga cancelada' },
  ],
])('a card %s', (_name, make, look) => {
  expect(_cardOf(make())).toMatchObject(look);
});

test.each([
  [3, undefined],
  [4, 'y 1 descarga más'],
  [5, 'y 2 descargas más'],
])('%i downloads: the three newest as cards, and %p', (count, extra) => {
  // Order in the array stands for age, the last being the newest; the tasks are never started
  // because _panelOf looks only at the list.
  const tasks = Array.from({ length: count }, (_, i) => new DownloadTask(`f${i}`, 1));
  const panel = _panelOf(tasks);
  expect(panel.shown).toEqual(tasks.slice(-3));
  expect(panel.extra).toBe(extra);
});

describe('the overlay', () => {
  function renderOverlay(manager: DownloadManager) {
    render(
      <PaperProvider>
        <DownloadOverlay manager={manager} />
      </PaperProvider>,
    );
  }

  test('draws nothing without downloads', () => {
    renderOverlay(new DownloadManager());
    expect(screen.queryByTestId('download-overlay')).toBeNull();
  });

  test('removing a shown card brings the oldest back and drops the extra line', () => {
    const manager = new DownloadManager();
    const tasks = ['a', 'b', 'c', 'd'].map((name) => manager.track(new DownloadTask(name, 10)));
    renderOverlay(manager);
    expect(screen.getByText('y 1 descarga más')).toBeTruthy();
    expect(screen.queryByText('a')).toBeNull();

    // Of the four tasks only d has ended, so its card alone offers Cerrar. Removing it leaves a, b
    // and c, which fit in three cards. The direct call needs act because the manager's
    // notification redraws the mounted overlay.
    act(() => tasks[3]!.markFailed('x'));
    fireEvent.press(screen.getAllByLabelText('Cerrar')[0]!);
    expect(screen.getByText('a')).toBeTruthy();
    expect(screen.queryByText('y 1 descarga más')).toBeNull();
    expect(screen.getAllByTestId('download-card')).toHaveLength(3);
  });

  test('publishes how far up from the bottom edge the panel reaches, and 0 once its last card has gone', () => {
    const manager = new DownloadManager();
    const task = manager.track(new DownloadTask('a', 10));
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 400, height: 800 },
          insets: { top: 0, left: 0, right: 0, bottom: 24 },
        }}
      >
        <PaperProvider>
          <DownloadOverlay manager={manager} />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    // No real layout happens in the test renderer, so the event is sent by hand; of its numbers
    // the overlay uses only the height.
    fireEvent(screen.getByTestId('download-overlay'), 'layout', {
      nativeEvent: { layout: { x: 8, y: 618, width: 384, height: 150 } },
    });
    // The panel, its margin below it and the system's inset below that.
    expect(overlayHeight.value).toBe(150 + 8 + 24);
    act(() => task.markFailed('x'));
    fireEvent.press(screen.getByLabelText('Cerrar'));
    expect(screen.queryByTestId('download-overlay')).toBeNull();
    expect(overlayHeight.value).toBe(0);
  });

  test("a card shows its file's right-to-left override as a mark, and its bar is named by the file", () => {
    const manager = new DownloadManager();
    // U+202E makes the text after it run right to left, so the raw name would be displayed as
    // invoiceexe.txt and hide its real extension.
    manager.track(new DownloadTask('invoice\u202etxt.exe', 10)).start();
    renderOverlay(manager);
    expect(screen.getByText('invoice⟪U+202E⟫txt.exe')).toBeTruthy();
    expect(screen.getByLabelText('Progreso de invoice⟪U+202E⟫txt.exe')).toBeTruthy();
  });

  test('the button of a running card asks it to cancel and keeps it', () => {
    const manager = new DownloadManager();
    const task = manager.track(new DownloadTask('a', 10));
    renderOverlay(manager);
    // On a running task dismiss only asks for the cancel. No transfer is attached here to obey it,
    // so the task stays in the list and its card shows the waiting text.
    fireEvent.press(screen.getByLabelText('Cancelar'));
    expect(task.cancelRequested).toBe(true);
    expect(screen.getByText('Cancelando…')).toBeTruthy();
  });
});
