import Slider from '@react-native-community/slider';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, IconButton, Text } from 'react-native-paper';
import { type AudioPlayer, platform } from '../platform';
import { noop } from '../remote/failures';
import type { SftpAudioSource } from '../remote/sftp_audio_source';
import { colors, TOUCH_TARGET } from '../screen_theme';
import { arrowsMove } from '../widgets/keyboard';
import { ViewerBar, ViewerError, ViewerLoading } from '../widgets/viewer_parts';
import { describePreviewError, EMPTY_FILE, PreviewRefusal } from './preview_load';
import type { PreviewProps } from './preview_routes';

const OPEN_FAILED = 'No se pudo abrir el audio: ';
const PLAY = 'Reproducir';
const PAUSE = 'Pausar';
const POSITION = 'Posición';
// How far an arrow key moves the position.
const ARROW_STEP_MS = 5000;

const pad = (value: number) => String(value).padStart(2, '0');

/** A time for the screen: mm:ss below one hour, h:mm:ss from one hour on; fractions of a second dropped. */
export function _fmt(durationMs: number): string {
  const seconds = Number.isFinite(durationMs) && durationMs > 0 ? Math.floor(durationMs / 1000) : 0;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  const clock = `${pad(minutes)}:${pad(seconds % 60)}`;
  return hours > 0 ? `${hours}:${clock}` : clock;
}

export interface SliderState {
  readonly max: number;
  readonly value: number;
}

/** The slider in whole milliseconds: up to the duration (1 while there is none), the position kept inside. */
export function _sliderState(positionMs: number, durationMs: number | null): SliderState {
  const whole = Math.floor(durationMs ?? 0);
  const max = whole >= 1 ? whole : 1;
  const position = Number.isFinite(positionMs) ? Math.floor(positionMs) : 0;
  return { max, value: Math.min(Math.max(position, 0), max) };
}

/** What a screen reader says of the slider: its range, where it stands, and both times as the screen shows them. */
export function _sliderValue(slider: SliderState, positionMs: number, durationMs: number | null) {
  return {
    min: 0,
    max: slider.max,
    now: slider.value,
    text: `${_fmt(positionMs)} de ${_fmt(durationMs ?? 0)}`,
  };
}

/** Where a slider value seeks: the nearest whole millisecond, halves away from zero. */
export function _seekTarget(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function _describeError(error: unknown): string {
  return describePreviewError(error, OPEN_FAILED);
}

export interface AudioScreenState {
  /** The load has finished, well or not. */
  readonly _loaded: boolean;
  readonly _error?: string;
}

export type AudioBody =
  | { readonly kind: 'error'; readonly line: string }
  | { readonly kind: 'spinner' }
  | { readonly kind: 'player' };

export function _buildBody(state: AudioScreenState): AudioBody {
  if (state._error !== undefined) return { kind: 'error', line: state._error };
  if (!state._loaded) return { kind: 'spinner' };
  return { kind: 'player' };
}

/**
 * Opens the source and hands it to the player; nothing plays until the user asks.
 * An empty file is said to be one rather than left to fail in the player.
 * The source is kept in `held` as soon as it arrives, so that closing the screen
 * mid-load releases it; one that arrives after the close is released at once.
 */
async function _load(
  props: PreviewProps,
  player: AudioPlayer,
  held: { current: SftpAudioSource | null },
  open: () => boolean,
): Promise<AudioScreenState> {
  try {
    const source = await props.service.openAudio(props.path);
    if (!open()) {
      void source.dispose().catch(noop);
      return { _loaded: true };
    }
    held.current = source;
    if (source.size === 0) throw new PreviewRefusal(EMPTY_FILE);
    await player.setSource(source);
    return { _loaded: true };
  } catch (error) {
    return { _loaded: true, _error: _describeError(error) };
  }
}

export function AudioPlayerScreen(props: PreviewProps) {
  const [player] = useState(() => platform().audio.createPlayer());
  const [state, setState] = useState<AudioScreenState>({ _loaded: false });
  const [position, setPosition] = useState(0);
  const [playing, setPlaying] = useState(false);
  const mounted = useRef(true);
  const source = useRef<SftpAudioSource | null>(null);

  // The screen's service, path and player never change while it is open.
  // biome-ignore lint/correctness/useExhaustiveDependencies: started once, on first display
  useEffect(() => {
    mounted.current = true;
    const offPosition = player.onPosition((ms) => {
      if (mounted.current) setPosition(ms);
    });
    const offPlaying = player.onPlaying((now) => {
      if (mounted.current) setPlaying(now);
    });
    void _load(props, player, source, () => mounted.current).then((loaded) => {
      if (mounted.current) setState(loaded);
    });
    return () => {
      mounted.current = false;
      offPosition();
      offPlaying();
      // The player first, so that it stops asking for ranges; neither is waited for,
      // and a source whose connection has gone fails its close rather than hanging.
      player.dispose();
      void source.current?.dispose().catch(noop);
    };
  }, []);

  const body = _buildBody(state);
  const slider = _sliderState(position, player.duration());
  const spoken = _sliderValue(slider, position, player.duration());
  return (
    <View style={styles.screen} testID="audio-player">
      <ViewerBar name={props.name} />
      {body.kind === 'error' && <ViewerError line={body.line} testID="audio-error" />}
      {body.kind === 'spinner' && <ViewerLoading testID="audio-loading" />}
      {body.kind === 'player' && (
        <View style={styles.centre}>
          <View style={styles.column}>
            <View style={styles.note}>
              <Icon source="music-note" size={120} color={colors.primary} />
            </View>
            <Slider
              testID="audio-slider"
              accessibilityLabel={POSITION}
              aria-valuemin={spoken.min}
              aria-valuemax={spoken.max}
              aria-valuenow={spoken.now}
              aria-valuetext={spoken.text}
              {...arrowsMove({ value: slider.value, min: 0, max: slider.max, step: ARROW_STEP_MS }, (ms) =>
                player.seek(ms),
              )}
              style={styles.slider}
              minimumValue={0}
              maximumValue={slider.max}
              value={slider.value}
              onValueChange={(value) => player.seek(_seekTarget(value))}
              minimumTrackTintColor={colors.primary}
              maximumTrackTintColor={colors.muted}
              thumbTintColor={colors.primary}
            />
            <View style={styles.times}>
              <Text style={styles.time} testID="audio-position">
                {_fmt(position)}
              </Text>
              <Text style={styles.time} testID="audio-duration">
                {_fmt(player.duration() ?? 0)}
              </Text>
            </View>
            <View style={styles.note}>
              <IconButton
                testID="audio-play"
                icon={playing ? 'pause-circle' : 'play-circle'}
                accessibilityLabel={playing ? PAUSE : PLAY}
                iconColor={colors.primary}
                size={64}
                onPress={() => (playing ? player.pause() : player.play())}
              />
            </View>
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480 },
  note: { alignItems: 'center', marginBottom: 16 },
  slider: { width: '100%', height: TOUCH_TARGET },
  times: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 8, marginBottom: 8 },
  time: { color: colors.muted, fontSize: 12 },
});
