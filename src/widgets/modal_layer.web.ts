import { useEffect, useRef } from 'react';

import type { BackNavigator } from './modal_layer';

export type { BackNavigator };

// The layers open now, the newest last: Escape closes the one on top.
const layers: { close(): void }[] = [];

// Pointers (fingers, mouse buttons, pens) pressed on the page right now.
const pressed = new Set<number>();
window.addEventListener('pointerdown', (event) => pressed.add(event.pointerId), true);
for (const type of ['pointerup', 'pointercancel'] as const) {
  window.addEventListener(type, (event) => pressed.delete(event.pointerId), true);
}

/**
 * A sheet or dialog while `open`: Escape closes it, and the press that opened it
 * presses nothing in it. A finger held on a row until the sheet rises is lifted over
 * the sheet, and the browser sends the lift as a click on whatever the sheet drew
 * under it; that click is dropped, up to the first press begun after the layer opened.
 */
export function useModalLayer(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    const layer = { close: () => latest.current() };
    layers.push(layer);
    let opening = pressed.size > 0;
    const onPointerDown = () => {
      opening = false;
    };
    const onClick = (event: MouseEvent) => {
      if (!opening) return;
      opening = false;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('click', onClick, true);
    return () => {
      layers.splice(layers.indexOf(layer), 1);
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('click', onClick, true);
    };
  }, [open]);
}

/**
 * Escape does what the phone's back button does: it closes the sheet or dialog on
 * top, or else goes back one screen; on the first screen it does nothing.
 */
export function useEscapeGoesBack(navigation: BackNavigator): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // A held key repeats: one press goes back once.
      if (event.key !== 'Escape' || event.repeat || event.isComposing) return;
      const top = layers.at(-1);
      if (top !== undefined) top.close();
      else if (navigation.isReady() && navigation.canGoBack()) navigation.goBack();
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [navigation]);
}
