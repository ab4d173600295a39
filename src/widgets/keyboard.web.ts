// What a keyboard does to the app's controls in the browser: the toolkit's
// pressables answer Enter only, the space bar only on buttons, and its slider
// answers no key and takes no focus.

import type { SliderSteps } from './keyboard';

interface KeyEvent {
  key: string;
  preventDefault(): void;
}

/** A switch's props that let the space bar turn it. */
export function spaceToggles(toggle: () => void): object {
  return {
    onKeyDown: (event: KeyEvent) => {
      if (event.key !== ' ') return;
      // Nor does the page scroll.
      event.preventDefault();
      toggle();
    },
  };
}

/** Where a key moves a slider, or undefined for a key that does not move it. */
export function _movedBy(key: string, { value, min, max, step }: SliderSteps): number | undefined {
  const moved: Record<string, number> = {
    ArrowLeft: value - step,
    ArrowDown: value - step,
    ArrowRight: value + step,
    ArrowUp: value + step,
    Home: min,
    End: max,
  };
  const target = moved[key];
  return target === undefined ? undefined : Math.min(Math.max(target, min), max);
}

/** A slider's props that let the arrow keys, Home and End move it, and the keyboard reach it. */
export function arrowsMove(steps: SliderSteps, move: (value: number) => void): object {
  return {
    focusable: true,
    onKeyDown: (event: KeyEvent) => {
      const target = _movedBy(event.key, steps);
      if (target === undefined) return;
      event.preventDefault();
      move(target);
    },
  };
}
