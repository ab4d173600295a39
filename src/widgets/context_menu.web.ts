interface ContextMenuEvent {
  preventDefault(): void;
  isDefaultPrevented(): boolean;
}

/**
 * A row's props that make a right-click do what its long press does, in place of
 * the browser's own menu. A row without a long press keeps the browser's menu.
 */
export function contextMenuOpens(open: (() => void) | undefined): object {
  if (open === undefined) return {};
  return {
    onContextMenu: (event: ContextMenuEvent) => {
      // A finger held down ends in a context menu too: the long press has handled
      // it already and kept the browser's menu away.
      if (event.isDefaultPrevented()) return;
      event.preventDefault();
      open();
    },
  };
}
