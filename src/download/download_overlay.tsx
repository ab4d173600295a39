/*
 * Draws the floating panel of download cards above the bottom edge of the screen. The manager's
 * snapshot drives each redraw: _panelOf picks the newest tasks from it, and _cardOf turns a task
 * into the strings, colours and flags that _DownloadCard lays out. A press goes back through
 * manager.dismiss, which cancels a running task or removes a finished one, and the notification
 * that follows redraws the panel. The space the panel takes up is kept in the shared
 * overlayHeight, set on layout and returned to 0 when the list is empty.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, IconButton, ProgressBar, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatBytes, formatDuration, formatPercent, formatSpeed } from '../byte_format';
import { visibleName } from '../platform/file_names';
import { colors, iconButtonTarget } from '../screen_theme';
import { overlayHeight } from '../widgets/overlay_height';
import { type DownloadManager, downloads } from './download_manager';
import { DOWNLOAD_CANCELLED, DownloadStatus, type DownloadTask } from './download_task';

/**
 * Must stay above zero: slice(-0) returns the whole list, so a limit of 0 would show every card.
 */
export const MAX_CARDS = 3;
const CANCELLED_GLYPH = '#6F8F7E';
const PANEL_MARGIN = 8;
// The first row keeps the height the close glyph's own box gave it.
const GLYPH_ROW = 28;
const RECONNECTING = 'Reconectando…';

/** The newest three tasks, and the line that counts the hidden older ones. */
export function _panelOf(tasks: readonly DownloadTask[]): { shown: readonly DownloadTask[]; extra?: string } {
  // The manager lists its tasks oldest first, so the tail holds the newest. A list shorter than
  // the limit comes back whole, which makes the hidden count 0.
  const shown = tasks.slice(-MAX_CARDS);
  const hidden = tasks.length - shown.length;
  if (hidden === 0) return { shown };
  return { shown, extra: `y ${hidden} descarga${hidden === 1 ? '' : 's'} más` };
}

/**
 * Holds finished texts and colours rather than the task, so what a card shows can be checked
 * without rendering it. An empty percent or rightLine, or an undefined destination, means that
 * element is not drawn.
 */
export interface CardLook {
  icon: string;
  iconColor: string;
  showBar: boolean;
  /** The bar's value; undefined draws an indeterminate bar. */
  barValue: number | undefined;
  /** What a screen reader calls the bar: the progress of its file. */
  barLabel: string;
  percent: string;
  leftLine: string;
  rightLine: string;
  destination: string | undefined;
  tooltip: string;
}

/** Everything a card shows, from its task at this moment. */
export function _cardOf(task: DownloadTask): CardLook {
  // Stays true after a cancel has been requested, until the transfer marks the task cancelled; the
  // bar and the Cancelar tooltip therefore remain during that wait.
  const running = task.status === DownloadStatus.running;
  const look: CardLook = {
    icon: 'download',
    iconColor: colors.primary,
    showBar: running || task.status === DownloadStatus.done,
    barValue: task.status === DownloadStatus.done ? 1 : task.progress,
    barLabel: `Progreso de ${visibleName(task.name)}`,
    percent: '',
    leftLine: '',
    rightLine: '',
    destination: undefined,
    tooltip: running ? 'Cancelar' : 'Cerrar',
  };
  // The look starts with the values of a plain running card, and each case changes only what
  // differs. A failed or cancelled task thus keeps an empty percentage and right line.
  switch (task.status) {
    case DownloadStatus.running:
      if (task.cancelRequested) {
        look.leftLine = 'Cancelando…';
        break;
      }
      look.percent = task.totalBytes > 0 ? formatPercent(task.progress) : '';
      look.leftLine =
        formatBytes(task.received) + (task.totalBytes > 0 ? ` / ${formatBytes(task.totalBytes)}` : '');
      // While reconnecting, the speed and time left give way to the notice. Otherwise the time
      // left is added only when there is an estimate: a stalled transfer reads just "0 B/s".
      look.rightLine = task.reconnecting
        ? RECONNECTING
        : formatSpeed(task.bytesPerSecond) +
          (task.eta === undefined ? '' : ` · faltan ${formatDuration(task.eta)}`);
      break;
    case DownloadStatus.done:
      look.icon = 'check-circle-outline';
      look.leftLine = `Guardado · ${formatBytes(task.received)}`;
      look.rightLine = `en ${formatDuration(task.elapsed)}`;
      // The saved name is worth a line only when it differs from the requested one, as when
      // copia.tar was stored as copia (2).tar.
      if (task.savedAs !== undefined && task.savedAs !== task.name) look.destination = task.savedAs;
      break;
    case DownloadStatus.failed:
      look.icon = 'alert-circle-outline';
      look.iconColor = colors.error;
      look.leftLine = task.errorMessage ?? 'No se pudo descargar';
      break;
    case DownloadStatus.cancelled:
      look.icon = 'close-circle-outline';
      look.iconColor = CANCELLED_GLYPH;
      look.leftLine = DOWNLOAD_CANCELLED;
      break;
  }
  return look;
}

/** Redraws on every notification of the manager, and only then. */
function useTasks(manager: DownloadManager): readonly DownloadTask[] {
  // The snapshot keeps its identity between notifications, which useSyncExternalStore requires.
  // The manager's `tasks` getter builds a new array at each read and would look like a change
  // every time, ending in an endless redraw.
  return useSyncExternalStore(
    (listener) => manager.addListener(listener),
    () => manager.snapshot,
  );
}

// Cards keep their place while the list changes around them.
const cardKeys = new WeakMap<DownloadTask, number>();
/**
 * Names cannot serve as keys, since two downloads may share one, and list positions shift when a
 * card is removed. Numbers are handed out on first sight and never reused; the weak map lets a
 * removed task be collected.
 */
let lastCardKey = 0;
function cardKey(task: DownloadTask): number {
  let key = cardKeys.get(task);
  if (key === undefined) {
    key = ++lastCardKey;
    cardKeys.set(task, key);
  }
  return key;
}

export function DownloadOverlay({ manager = downloads }: { manager?: DownloadManager }) {
  const tasks = useTasks(manager);
  const insets = useSafeAreaInsets();
  // Removing the view sends no layout event, so the height has to be cleared here. The effect
  // stands before the early return because hooks must run in the same order on every render,
  // including the one that draws nothing.
  useEffect(() => {
    if (tasks.length === 0) overlayHeight.set(0);
  }, [tasks.length]);
  if (tasks.length === 0) return null;
  const { shown, extra } = _panelOf(tasks);
  // With box-none the panel itself takes no touches, so those that fall between cards reach the
  // screen behind. The published height adds what lies below the panel: 100 high with an inset of
  // 34 gives 100 + 8 + 34 = 142.
  return (
    <View
      pointerEvents="box-none"
      testID="download-overlay"
      style={[
        styles.panel,
        {
          bottom: insets.bottom + PANEL_MARGIN,
          left: insets.left + PANEL_MARGIN,
          right: insets.right + PANEL_MARGIN,
        },
      ]}
      onLayout={(event) => overlayHeight.set(event.nativeEvent.layout.height + PANEL_MARGIN + insets.bottom)}
    >
      {extra !== undefined && <Text style={styles.extra}>{extra}</Text>}
      {shown.map((task) => (
        <_DownloadCard key={cardKey(task)} task={task} manager={manager} />
      ))}
    </View>
  );
}

/**
 * The task is one object that changes in place, so its prop stays equal between redraws. The card
 * relies on being rendered again with its parent; wrapping it in React.memo would freeze its
 * progress.
 */
export function _DownloadCard({ task, manager }: { task: DownloadTask; manager: DownloadManager }) {
  const look = _cardOf(task);
  const failed = task.status === DownloadStatus.failed;
  return (
    <View style={styles.card} testID="download-card">
      <View style={[styles.row, styles.top]}>
        <View style={styles.glyph}>
          <Icon source={look.icon} color={look.iconColor} size={18} />
        </View>
        <Text numberOfLines={1} style={styles.name}>
          {visibleName(task.name)}
        </Text>
        {look.percent !== '' && <Text style={styles.percent}>{look.percent}</Text>}
      </View>
      {look.showBar && (
        <ProgressBar
          progress={look.barValue ?? 0}
          indeterminate={look.barValue === undefined}
          accessibilityLabel={look.barLabel}
          color={colors.primary}
          style={styles.bar}
        />
      )}
      <View style={styles.row}>
        <Text numberOfLines={2} style={[styles.small, failed ? styles.failed : styles.muted, styles.left]}>
          {look.leftLine}
        </Text>
        {look.rightLine !== '' && (
          <Text style={[styles.small, styles.muted, styles.right]}>{look.rightLine}</Text>
        )}
      </View>
      {look.destination !== undefined && (
        <Text numberOfLines={1} style={styles.destination}>
          {look.destination}
        </Text>
      )}
      {/* A finger's worth in the card's corner, drawn over the card's padding and its
          first lines, where the small glyph alone would be too small to hit. */}
      <View style={styles.buttonSlot}>
        <Tooltip title={look.tooltip}>
          <IconButton
            icon="close"
            iconColor={colors.muted}
            size={18}
            style={styles.button}
            accessibilityLabel={look.tooltip}
            onPress={() => manager.dismiss(task)}
          />
        </Tooltip>
      </View>
    </View>
  );
}

/**
 * The close button lies outside the row's flow, so the top row keeps 28 + 4 = 32 free on its
 * right; without it the name or the percentage would run under the glyph.
 */
const styles = StyleSheet.create({
  panel: { position: 'absolute' },
  extra: { color: colors.muted, fontSize: 12, textAlign: 'center', marginTop: 6 },
  card: {
    marginTop: 6,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.fieldBorder,
    backgroundColor: colors.surface,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.4,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  top: { height: GLYPH_ROW, paddingRight: GLYPH_ROW + 4 },
  glyph: { marginRight: 8 },
  name: { flex: 1, color: colors.text, fontSize: 14 },
  percent: { color: colors.muted, fontSize: 13, marginLeft: 8 },
  buttonSlot: { position: 'absolute', top: 0, right: 0 },
  button: { ...iconButtonTarget, margin: 0 },
  bar: { height: 5, borderRadius: 3, marginVertical: 6, backgroundColor: colors.fieldBorder },
  small: { fontSize: 12 },
  left: { flex: 1 },
  right: { marginLeft: 8 },
  muted: { color: colors.muted },
  failed: { color: colors.error },
  destination: { color: colors.muted, fontSize: 11, marginTop: 2 },
});
