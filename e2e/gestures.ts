// Fingers on a touch screen, sent through the DevTools protocol as the touch
// screen sends them (Playwright's own touchscreen only taps), and what the image
// viewer's zoomed view reads once they are lifted.

import type { Page } from 'playwright-core';

import { eventually } from './app_page';

export interface Point {
  x: number;
  y: number;
}

export interface Box extends Point {
  width: number;
  height: number;
}

export function centreOf(box: Box): Point {
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Two fingers about the area's centre, from `from` to `to` pixels apart. */
export async function pinch(page: Page, area: Box, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const centre = centreOf(area);
  const fingers = (apart: number) => [
    { id: 1, x: centre.x - apart / 2, y: centre.y },
    { id: 2, x: centre.x + apart / 2, y: centre.y },
  ];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
    for (let step = 1; step <= 10; step++) {
      const apart = from + ((to - from) * step) / 10;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A finger held still on `at` well past the long-press delay; `whileHeld` runs before it is lifted. */
export async function fingerLongPress(page: Page, at: Point, whileHeld?: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await page.waitForTimeout(800);
    await whileHeld?.();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

export interface ZoomedView {
  scale: number;
  x: number;
  y: number;
}

/** The scale and offset of the image viewer's zoomed content, from its computed transform. */
export function viewOf(page: Page): Promise<ZoomedView> {
  return page.locator('[data-testid="image-area-content"]').evaluate((element) => {
    const matrix = new DOMMatrixReadOnly(getComputedStyle(element).transform);
    return { scale: Math.round(matrix.a * 1000) / 1000, x: Math.round(matrix.e), y: Math.round(matrix.f) };
  });
}

/** Waits for the zoomed view to pass `check`: a gesture's last events are still being drawn when it ends. */
export function viewSettles(page: Page, check: (view: ZoomedView) => void): Promise<void> {
  return eventually(async () => check(await viewOf(page)), 5000);
}
