/** A row's props that make a right-click do what its long press does: a phone has no right-click. */
export function contextMenuOpens(_open: (() => void) | undefined): object {
  return {};
}
