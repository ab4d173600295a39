import { StackActions } from '@react-navigation/native';

import type { HistoryFollower, StackNavigator } from './navigation_history';

const DEPTH = 'velmoDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 1 ? depth : 1;
}

/**
 * Keeps one browser history entry per screen on the stack, so the browser's back
 * button goes one folder up like the back arrow. Each entry keeps the address as it
 * is (its fragment holds the shell's key) and records the stack depth it stands for.
 */
export function followBrowserHistory(navigation: StackNavigator): HistoryFollower {
  // A reload starts with one screen whatever the history held before it.
  window.history.replaceState({ ...(window.history.state ?? {}), [DEPTH]: 1 }, '', window.location.href);
  let entries = 1;

  const onPopState = (event: PopStateEvent) => {
    const wanted = depthOf(event.state);
    // Entries of our own going back (below) land where the stack already is; forward is not replayed.
    if (wanted >= entries || !navigation.isReady()) return;
    const popped = entries - wanted;
    entries = wanted;
    navigation.dispatch(StackActions.pop(popped));
  };
  window.addEventListener('popstate', onPopState);

  return {
    onStateChange(state) {
      const depth = state?.routes.length ?? 1;
      if (depth > entries) {
        for (let next = entries + 1; next <= depth; next++) {
          window.history.pushState({ [DEPTH]: next }, '', window.location.href);
        }
      } else if (depth < entries) {
        // Screens closed inside the app take their history entries with them.
        window.history.go(depth - entries);
      }
      entries = depth;
    },
    stop() {
      window.removeEventListener('popstate', onPopState);
    },
  };
}
