import { useSyncExternalStore } from 'react';

/**
 * How far up from the screen's bottom edge the download cards reach, 0 while none
 * are shown. The cards are drawn above every screen, sheet and dialog and take the
 * touches that land on them, so whatever lies under them must be able to move clear.
 */
export const overlayHeight = {
  value: 0,
  listeners: new Set<() => void>(),
  set(height: number) {
    if (height === this.value) return;
    this.value = height;
    for (const listener of [...this.listeners]) listener();
  },
  subscribe(listener: () => void): () => void {
    overlayHeight.listeners.add(listener);
    return () => overlayHeight.listeners.delete(listener);
  },
};

export function useOverlayHeight(): number {
  return useSyncExternalStore(overlayHeight.subscribe, () => overlayHeight.value);
}

/** The bottom padding of scrolling content whose own is `own`: its end scrolls clear of the cards. */
export function useEndPadding(own = 0): number {
  return own + useOverlayHeight();
}
