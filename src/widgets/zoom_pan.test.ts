import { clampView, INITIAL_VIEW, panBy, type Size, toggleZoom, type ZoomView, zoomAround } from './zoom_pan';

const body: Size = { width: 400, height: 600 };
// Fills the width at the initial scale, leaves room above and below.
const wide: Size = { width: 400, height: 300 };
const small: Size = { width: 40, height: 30 };
const centre = { x: 0, y: 0 };

describe('zooming stays between 0.5 and 5 times the initial scale', () => {
  test.each<[string, ZoomView, number, { x: number; y: number }, ZoomView]>([
    ['in about the centre', INITIAL_VIEW, 2, centre, { scale: 2, x: 0, y: 0 }],
    ['past the top', { scale: 4, x: 0, y: 0 }, 3, centre, { scale: 5, x: 0, y: 0 }],
    ['past the bottom', { scale: 0.6, x: 0, y: 0 }, 0.5, centre, { scale: 0.5, x: 0, y: 0 }],
    // The point under the finger stays there: (100 - 0) * (1 - 2) = -100.
    ['in about a point right of centre', INITIAL_VIEW, 2, { x: 100, y: 0 }, { scale: 2, x: -100, y: 0 }],
    // Twice as wide leaves 200 px to each side; -300 would show the body past the right edge.
    ['in about the far right', INITIAL_VIEW, 2, { x: 300, y: 0 }, { scale: 2, x: -200, y: 0 }],
    // 300 px tall twice over is exactly the body's height: no room to move up or down.
    ['in about a point below centre', INITIAL_VIEW, 2, { x: 0, y: 100 }, { scale: 2, x: 0, y: 0 }],
    [
      'out: the image fits again and is centred',
      { scale: 2, x: -200, y: 0 },
      0.5,
      { x: 150, y: 0 },
      INITIAL_VIEW,
    ],
  ])('%s', (_name, from, factor, focal, expected) => {
    expect(zoomAround(from, factor, focal, wide, body)).toEqual(expected);
  });
});

describe('panning keeps the edges inside', () => {
  test.each<[string, Size, ZoomView, number, number, ZoomView]>([
    ['an image that fits does not move', wide, INITIAL_VIEW, 50, 50, INITIAL_VIEW],
    [
      'a small image zoomed in but still inside does not move',
      small,
      { scale: 5, x: 0, y: 0 },
      80,
      -80,
      { scale: 5, x: 0, y: 0 },
    ],
    [
      'zoomed in, within the room there is',
      wide,
      { scale: 3, x: 0, y: 0 },
      -150,
      100,
      { scale: 3, x: -150, y: 100 },
    ],
    // 1200 x 900 in 400 x 600: 400 px of room each side across, 150 up and down.
    [
      'zoomed in, past the room there is',
      wide,
      { scale: 3, x: 0, y: 0 },
      -900,
      500,
      { scale: 3, x: -400, y: 150 },
    ],
    [
      'zoomed out, centred whatever the drag',
      wide,
      { scale: 0.5, x: 0, y: 0 },
      120,
      120,
      { scale: 0.5, x: 0, y: 0 },
    ],
  ])('%s', (_name, content, from, dx, dy, expected) => {
    expect(panBy(from, dx, dy, content, body)).toEqual(expected);
  });

  test('a smaller body pulls a moved image back inside', () => {
    const moved = { scale: 3, x: -400, y: 150 };
    expect(clampView(moved, wide, { width: 1000, height: 900 })).toEqual({ scale: 3, x: -100, y: 0 });
  });
});

test.each<[string, ZoomView, ZoomView]>([
  ['at the initial scale zooms in twice about the point', INITIAL_VIEW, { scale: 2, x: -100, y: 0 }],
  ['zoomed goes back to the initial view', { scale: 3.5, x: -80, y: 20 }, INITIAL_VIEW],
])('a double click %s', (_name, from, expected) => {
  expect(toggleZoom(from, { x: 100, y: 0 }, wide, body)).toEqual(expected);
});
