/*
 * Builds pull-to-refresh around a list out of a pan responder that takes over a downward drag at
 * the top. The drag moves the list down and uncovers an indicator; letting go far enough starts
 * the refresh, which holds the list open until the promise settles. What is drawn lives in state,
 * while what the gesture handlers consult lives in refs, because those handlers are created only
 * once.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  PanResponder,
  StyleSheet,
  View,
} from 'react-native';
import { ActivityIndicator, Icon } from 'react-native-paper';

import { colors } from '../screen_theme';
import { useEndPadding } from './overlay_height';
import {
  contentStyle,
  LIST_WINDOW,
  type RefreshableListProps,
  ROW_HEIGHT,
  rowLayout,
} from './refreshable_list_shared';

export { ROW_HEIGHT };
export type { RefreshableListProps };

// The browser's list draws no pull-to-refresh of its own, so the gesture is built
// here: dragging the list down at its top, with a mouse or a finger.
const TRIGGER = 64;
const MAX_PULL = 96;
/**
 * The list moves half as far as the pointer: the trigger of 64 takes a drag of 128, and the cap of
 * 96 is reached at 192.
 */
const RESISTANCE = 0.5;
const INDICATOR = 40;

/** A lazily built list of fixed-height rows that the user pulls down to refresh. */
export function RefreshableList<T>({ onRefresh, empty, ...list }: RefreshableListProps<T>) {
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  const endPadding = useEndPadding();
  const mounted = useRef(true);
  // Starts true because a list that has not scrolled yet sends no scroll event to say so.
  const atTop = useRef(true);
  // Doubles `refreshing` as a ref: the handlers would see that state only as it was on the first
  // render.
  const busy = useRef(false);
  // Updated on every render, so the handlers made on the first one still call the caller's latest
  // function.
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const responder = useMemo(() => {
    const distance = (dy: number) => Math.max(0, Math.min(MAX_PULL, dy * RESISTANCE));
    return PanResponder.create({
      // The capture phase claims the drag before the rows can. The 6-pixel threshold leaves taps
      // to them, and a mostly sideways move is not taken.
      onMoveShouldSetPanResponderCapture: (_event, gesture) =>
        atTop.current && !busy.current && gesture.dy > 6 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
      onPanResponderMove: (_event, gesture) => setPull(distance(gesture.dy)),
      onPanResponderRelease: (_event, gesture) => {
        setPull(0);
        // Worked out from the gesture, as `pull` here would be the first render's 0. A drag of 100
        // gives 50 and only springs back.
        if (distance(gesture.dy) < TRIGGER || busy.current) return;
        busy.current = true;
        setRefreshing(true);
        refresh.current().finally(() => {
          busy.current = false;
          if (mounted.current) setRefreshing(false);
        });
      },
      onPanResponderTerminate: () => setPull(0),
      // Once begun, the pull is not yielded to another responder that asks for it.
      onPanResponderTerminationRequest: () => false,
    });
  }, []);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    atTop.current = event.nativeEvent.contentOffset.y <= 0;
  };

  // A refresh holds the list at 64, with the indicator at 64 - 40 - 8 = 16 and fully opaque. At a
  // pull of 32 it sits at -16, partly clipped by the frame, half opaque and with its arrow turned
  // 90 degrees.
  const shown = refreshing ? TRIGGER : pull;
  return (
    <View style={styles.frame} {...responder.panHandlers}>
      <FlatList
        {...list}
        {...LIST_WINDOW}
        getItemLayout={rowLayout}
        ListEmptyComponent={empty}
        contentContainerStyle={contentStyle(endPadding)}
        onScroll={onScroll}
        scrollEventThrottle={16}
        style={{ transform: [{ translateY: shown }] }}
      />
      {shown > 0 && (
        <View
          pointerEvents="none"
          testID="pull-to-refresh"
          style={[styles.indicator, { top: shown - INDICATOR - 8, opacity: Math.min(1, shown / TRIGGER) }]}
        >
          {refreshing ? (
            <ActivityIndicator size={22} color={colors.primary} accessibilityLabel="Actualizando" />
          ) : (
            // The arrow turns as the pull nears the point where letting go refreshes.
            <View
              accessibilityLabel={pull >= TRIGGER ? 'Suelta para actualizar' : 'Desliza para actualizar'}
              style={{
                transform: [{ rotate: `${Math.round((Math.min(pull, TRIGGER) / TRIGGER) * 180)}deg` }],
              }}
            >
              <Icon source="arrow-down" size={22} color={colors.primary} />
            </View>
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  indicator: {
    position: 'absolute',
    alignSelf: 'center',
    width: INDICATOR,
    height: INDICATOR,
    borderRadius: INDICATOR / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.fieldFill,
    borderWidth: 1,
    borderColor: colors.fieldBorder,
    elevation: 3,
  },
});
