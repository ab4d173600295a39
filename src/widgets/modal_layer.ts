/** The part of the navigation container that the back action needs. */
export interface BackNavigator {
  isReady(): boolean;
  canGoBack(): boolean;
  goBack(): void;
}

/**
 * A sheet or dialog while `open`. On the phone there is nothing to add: the system's
 * back button reaches the toolkit's sheets by itself, and a touch stays with the view
 * it began on, so the press that opened a layer cannot press what the layer draws.
 */
export function useModalLayer(_open: boolean, _close: () => void): void {}

/** On the phone the system's back button goes back one screen by itself. */
export function useEscapeGoesBack(_navigation: BackNavigator): void {}
