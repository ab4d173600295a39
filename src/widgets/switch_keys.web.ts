interface KeyEvent {
  key: string;
  preventDefault(): void;
}

/**
 * A switch's props that let the space bar turn it, as a keyboard expects: the
 * toolkit's pressables answer Enter only, and the space bar only on buttons.
 */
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
