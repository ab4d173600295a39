import type { RefObject } from 'react';
import type { View } from 'react-native';

import type { Point } from './zoom_pan';

export interface PointerZoom {
  /** Scales by `factor` about `focal`, measured from the area's centre. */
  zoomBy(factor: number, focal: Point): void;
  toggle(focal: Point): void;
}

/** A phone has no wheel and no double click: pinching is all. */
export function usePointerZoom(_area: RefObject<View | null>, _zoom: PointerZoom): void {}
