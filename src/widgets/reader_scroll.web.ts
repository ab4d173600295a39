// In the browser a list scrolls by the wheel, a touch, the keyboard once it has
// the focus, or its scroll bar.

interface WheelLike {
  deltaY: number;
}
interface KeyLike {
  key: string;
}
interface PressLike {
  button: number;
  target: unknown;
  currentTarget: unknown;
}

const MIDDLE_BUTTON = 1;

/** Keys that scroll a focused list back from its end. */
const KEYS_BACK = new Set(['ArrowUp', 'PageUp', 'Home']);

/** A list's props that tell when the reader starts a scroll of their own back from the end. */
export function readerScrollProps(scrolls: () => void): object {
  return {
    onWheel: (event: WheelLike) => {
      if (event.deltaY < 0) scrolls();
    },
    onTouchMove: scrolls,
    onKeyDown: (event: KeyLike) => {
      if (KEYS_BACK.has(event.key)) scrolls();
    },
    // A press on the list itself, not on its text, is one on its scroll bar; the
    // middle button scrolls wherever it is pressed.
    onMouseDown: (event: PressLike) => {
      if (event.target === event.currentTarget || event.button === MIDDLE_BUTTON) scrolls();
    },
  };
}
