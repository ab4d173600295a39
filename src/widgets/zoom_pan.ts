// The geometry of a zoom-and-pan area: content of a fixed size centred in a body,
// scaled about its centre and then moved by an offset. Points are measured from
// the body's centre.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The content's scale, times its initial size, and its offset from the centred position. */
export interface ZoomView {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 5;
/** Where a double click takes the content from its initial scale. */
export const DOUBLE_CLICK_ZOOM = 2;

export const INITIAL_VIEW: ZoomView = { scale: 1, x: 0, y: 0 };

export function clampScale(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/**
 * Content larger than the body along an axis moves only as far as keeps the body
 * covered; content that fits stays centred on that axis.
 */
function clampOffset(offset: number, scaled: number, body: number): number {
  const slack = (scaled - body) / 2;
  if (slack <= 0) return 0;
  return Math.min(slack, Math.max(-slack, offset));
}

export function clampView(view: ZoomView, content: Size, body: Size): ZoomView {
  const scale = clampScale(view.scale);
  return {
    scale,
    x: clampOffset(view.x, content.width * scale, body.width),
    y: clampOffset(view.y, content.height * scale, body.height),
  };
}

/** Scales by `factor` keeping the content point under `focal` where it is, as far as the limits allow. */
export function zoomAround(
  view: ZoomView,
  factor: number,
  focal: Point,
  content: Size,
  body: Size,
): ZoomView {
  const scale = clampScale(view.scale * factor);
  const ratio = scale / view.scale;
  return clampView(
    { scale, x: focal.x - (focal.x - view.x) * ratio, y: focal.y - (focal.y - view.y) * ratio },
    content,
    body,
  );
}

export function panBy(view: ZoomView, dx: number, dy: number, content: Size, body: Size): ZoomView {
  return clampView({ scale: view.scale, x: view.x + dx, y: view.y + dy }, content, body);
}

/** A double click zooms in about the point, or back to the initial view once zoomed. */
export function toggleZoom(view: ZoomView, focal: Point, content: Size, body: Size): ZoomView {
  if (view.scale !== 1) return INITIAL_VIEW;
  return zoomAround(view, DOUBLE_CLICK_ZOOM, focal, content, body);
}
