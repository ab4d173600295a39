import { type RefObject, useEffect, useRef } from 'react';
import type { View } from 'react-native';

import type { PointerZoom } from './pointer_zoom';
import type { Point } from './zoom_pan';

export type { PointerZoom };

// One notch of an ordinary wheel (100 px) scales by about 1.22; a touchpad's
// small steps scale smoothly.
const WHEEL_RATE = 0.002;
const LINE_PIXELS = 16;

function focalOf(element: HTMLElement, event: MouseEvent): Point {
  const box = element.getBoundingClientRect();
  return { x: event.clientX - box.left - box.width / 2, y: event.clientY - box.top - box.height / 2 };
}

/**
 * In the browser the wheel zooms about the pointer, a double click zooms in or back,
 * and a pinch reaches the area's own gesture.
 */
export function usePointerZoom(area: RefObject<View | null>, zoom: PointerZoom): void {
  const current = useRef(zoom);
  current.current = zoom;
  useEffect(() => {
    // react-native-web hands out the DOM element itself as the view's instance.
    const element = area.current as unknown as HTMLElement | null;
    if (element === null) return;
    // Two fingers on the image zoom the image: the browser would zoom the whole page,
    // and its top bar with the back arrow would leave the screen.
    element.style.touchAction = 'none';
    const onWheel = (event: WheelEvent) => {
      // The page must not scroll under the image.
      event.preventDefault();
      const pixels =
        event.deltaMode === WheelEvent.DOM_DELTA_LINE ? event.deltaY * LINE_PIXELS : event.deltaY;
      current.current.zoomBy(Math.exp(-pixels * WHEEL_RATE), focalOf(element, event));
    };
    const onDoubleClick = (event: MouseEvent) => {
      event.preventDefault();
      current.current.toggle(focalOf(element, event));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    element.addEventListener('dblclick', onDoubleClick);
    return () => {
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('dblclick', onDoubleClick);
    };
  }, [area]);
}
