import type { NavigationState } from '@react-navigation/native';

/** The part of the navigation container that the browser's history needs. */
export interface StackNavigator {
  isReady(): boolean;
  dispatch(action: { type: string; payload?: object }): void;
}

export interface HistoryFollower {
  onStateChange(state: NavigationState | undefined): void;
  stop(): void;
}

/** On the phone the system back action pops screens itself: nothing to follow. */
export function followBrowserHistory(_navigation: StackNavigator): HistoryFollower {
  return { onStateChange: () => undefined, stop: () => undefined };
}
