import { type ReactNode, useMemo, useRef, useState } from 'react';
import { type GestureResponderEvent, PanResponder, StyleSheet, View } from 'react-native';

import { usePointerZoom } from './pointer_zoom';
import {
  clampView,
  INITIAL_VIEW,
  type Point,
  panBy,
  type Size,
  toggleZoom,
  type ZoomView,
  zoomAround,
} from './zoom_pan';

export interface ZoomPanAreaProps {
  /** The area's own size, as its parent laid it out. */
  body: Size;
  /** The content's size at the initial scale; it starts centred. */
  content: Size;
  children: ReactNode;
  testID?: string;
}

type Touches = GestureResponderEvent['nativeEvent']['touches'];
type Touch = Touches[number];

/** Where the fingers were when their number last changed, and the view then: each move is measured from it. */
type Base =
  | { readonly fingers: 1; readonly at: Point; readonly view: ZoomView }
  | { readonly fingers: 2; readonly distance: number; readonly middle: Point; readonly view: ZoomView };

function distanceOf(a: Touch, b: Touch): number {
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

function middleOf(a: Touch, b: Touch): Point {
  return { x: (a.pageX + b.pageX) / 2, y: (a.pageY + b.pageY) / 2 };
}

/**
 * Content that pinching zooms and dragging moves, within the zoom limits and
 * without its edges coming inside the area's.
 */
export function ZoomPanArea({ body, content, children, testID }: ZoomPanAreaProps) {
  const [view, setView] = useState<ZoomView>(INITIAL_VIEW);
  const area = useRef<View | null>(null);
  const sizes = useRef({ body, content });
  sizes.current = { body, content };
  // The area's top left on the page, for the point between two fingers.
  const origin = useRef<Point>({ x: 0, y: 0 });
  const latest = useRef<ZoomView>(INITIAL_VIEW);

  const responder = useMemo(() => {
    let base: Base | null = null;
    let shown = INITIAL_VIEW;
    // Page positions are turned into positions from the area's centre only when used:
    // the area's place on the page may still be on its way when the first finger lands.
    const fromCentre = (page: Point): Point => ({
      x: page.x - origin.current.x - sizes.current.body.width / 2,
      y: page.y - origin.current.y - sizes.current.body.height / 2,
    });
    const rebase = (touches: Touches) => {
      const [first, second] = touches;
      if (first === undefined) base = null;
      else if (second === undefined)
        base = { fingers: 1, at: { x: first.pageX, y: first.pageY }, view: shown };
      else
        base = {
          fingers: 2,
          distance: distanceOf(first, second),
          middle: middleOf(first, second),
          view: shown,
        };
    };
    const follow = (touches: Touches) => {
      const [first, second] = touches;
      const fingers = first === undefined ? 0 : second === undefined ? 1 : 2;
      if (base === null || base.fingers !== fingers || first === undefined) {
        rebase(touches);
        return;
      }
      const { body: b, content: c } = sizes.current;
      if (base.fingers === 1) {
        shown = panBy(base.view, first.pageX - base.at.x, first.pageY - base.at.y, c, b);
      } else if (second !== undefined) {
        const middle = middleOf(first, second);
        const zoomed = zoomAround(
          base.view,
          distanceOf(first, second) / base.distance,
          fromCentre(base.middle),
          c,
          b,
        );
        shown = panBy(zoomed, middle.x - base.middle.x, middle.y - base.middle.y, c, b);
      }
      setView(shown);
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (event) => {
        shown = latest.current;
        rebase(event.nativeEvent.touches);
        area.current?.measure((_x, _y, _width, _height, pageX, pageY) => {
          origin.current = { x: pageX ?? 0, y: pageY ?? 0 };
        });
      },
      // A finger more or one less: the gesture goes on from where the content is now.
      onPanResponderStart: (event) => rebase(event.nativeEvent.touches),
      onPanResponderEnd: (event) => rebase(event.nativeEvent.touches),
      onPanResponderMove: (event) => follow(event.nativeEvent.touches),
      onPanResponderRelease: () => {
        base = null;
      },
    });
  }, []);

  // The area may have been resized since the view was set: each step starts from the view on show.
  const step = (change: (from: ZoomView, content: Size, body: Size) => ZoomView) =>
    setView((old) => {
      const { body: b, content: c } = sizes.current;
      return change(clampView(old, c, b), c, b);
    });
  usePointerZoom(area, {
    zoomBy: (factor, focal) => step((from, c, b) => zoomAround(from, factor, focal, c, b)),
    toggle: (focal) => step((from, c, b) => toggleZoom(from, focal, c, b)),
  });

  const shownView = clampView(view, content, body);
  latest.current = shownView;
  const { scale, x, y } = shownView;
  return (
    <View ref={area} style={styles.area} testID={testID} {...responder.panHandlers}>
      <View
        style={{
          width: content.width,
          height: content.height,
          transform: [{ translateX: x }, { translateY: y }, { scale }],
        }}
        testID={testID === undefined ? undefined : `${testID}-content`}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
