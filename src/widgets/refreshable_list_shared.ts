import type { ReactElement } from 'react';
import type { ListRenderItem } from 'react-native';

export const ROW_HEIGHT = 64;

export interface RefreshableListProps<T> {
  data: readonly T[];
  extraData?: unknown;
  keyExtractor: (item: T) => string;
  renderItem: ListRenderItem<T>;
  /** Runs the refresh; its indicator shows until the promise settles. */
  onRefresh: () => Promise<void>;
  /** What fills the list while it has no rows: an empty list is pulled down like any other. */
  empty?: ReactElement;
}

// Rows are built only on and near the screen: each folder row built starts a size walk.
export const LIST_WINDOW = { initialNumToRender: 16, maxToRenderPerBatch: 16, windowSize: 3 } as const;

export function rowLayout(_data: ArrayLike<unknown> | null | undefined, index: number) {
  return { length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index };
}

/** The content fills the list, so that what shows while it is empty can stand in its middle. */
export function contentStyle(endPadding: number) {
  return { flexGrow: 1, paddingBottom: endPadding };
}
