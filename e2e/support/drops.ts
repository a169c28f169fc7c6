// Files and folders dropped on a page from the desktop, as the window layer receives them: the
// protocol's drag events carry the local paths, the page sees File objects.
import type { Locator, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

/** A point inside an element: fractions of its width and height from its top left corner. */
export async function pointIn(locator: Locator, fx = 0.5, fy = 0.5): Promise<Point> {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element has no box');
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

type DragStep = 'dragEnter' | 'dragOver' | 'drop' | 'dragCancel';

/** Sends the steps of a drag of the paths from outside the window at the point. */
async function dragSteps(page: Page, paths: readonly string[], at: Point, steps: readonly DragStep[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const drag = { x: Math.round(at.x), y: Math.round(at.y), modifiers: 0, data: { items: [], files: [...paths], dragOperationsMask: 1 } };
    for (const type of steps) await cdp.send('Input.dispatchDragEvent', { type, ...drag });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Drags the paths in from outside the window and drops them at the point. */
export function dropPaths(page: Page, paths: readonly string[], at: Point): Promise<void> {
  return dragSteps(page, paths, at, ['dragEnter', 'dragOver', 'drop']);
}

/** Drags the paths in from outside the window and holds them over the point. */
export function hoverPaths(page: Page, paths: readonly string[], at: Point): Promise<void> {
  return dragSteps(page, paths, at, ['dragEnter', 'dragOver']);
}

/** Lets go of the paths held over the point. */
export function releasePaths(page: Page, paths: readonly string[], at: Point): Promise<void> {
  return dragSteps(page, paths, at, ['drop']);
}
