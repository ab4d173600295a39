import type { ListRenderItem } from 'react-native';

export const ROW_HEIGHT = 64;

export interface RefreshableListProps<T> {
  data: readonly T[];
  extraData?: unknown;
  keyExtractor: (item: T) => string;
  renderItem: ListRenderItem<T>;
  /** Runs the refresh; its indicator shows until the promise settles. */
  onRefresh: () => Promise<void>;
}

// Rows are built only on and near the screen: each folder row built starts a size walk.
export const LIST_WINDOW = { initialNumToRender: 16, maxToRenderPerBatch: 16, windowSize: 3 } as const;

export function rowLayout(_data: ArrayLike<unknown> | null | undefined, index: number) {
  return { length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index };
}
