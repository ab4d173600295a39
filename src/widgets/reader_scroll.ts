/** A list's props that tell when the reader starts a scroll of their own: on a phone, a drag. */
export function readerScrollProps(scrolls: () => void): object {
  return { onScrollBeginDrag: scrolls };
}
