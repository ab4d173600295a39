/*
 * Wraps the platform's list and its own pull-to-refresh control, keeping the spinner on until the
 * caller's promise settles. The window, row layout and padding are passed after the caller's
 * props, so they win over any of the same name.
 */
import { useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl } from 'react-native';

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

/** A lazily built list of fixed-height rows that the user pulls down to refresh. */
export function RefreshableList<T>({ onRefresh, empty, ...list }: RefreshableListProps<T>) {
  const [refreshing, setRefreshing] = useState(false);
  const endPadding = useEndPadding();
  // Lets a refresh that outlasts the list end without setting state on an unmounted component.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const run = () => {
    setRefreshing(true);
    // `finally` stops the spinner whether the refresh succeeds or fails.
    onRefresh().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  };
  return (
    <FlatList
      {...list}
      {...LIST_WINDOW}
      getItemLayout={rowLayout}
      ListEmptyComponent={empty}
      contentContainerStyle={contentStyle(endPadding)}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={run}
          colors={[colors.primary]}
          tintColor={colors.primary}
          progressBackgroundColor={colors.surface}
          testID="pull-to-refresh"
        />
      }
    />
  );
}
