// The library grid in Chromium with real pointer, keyboard and drag events: persistent cells
// with the add cell, drops into folded empty rows, multi-card drags, copies, sidebar drops and
// the drag image.
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artefactDir } from './support/paths.ts';
import { cardsAt, openLibraryPage, twoShows, type LibraryPage } from './support/library-page.ts';

/**
 * The tests of the first two blocks share this one page and run on it in turn, so each begins with
 * openCategory, which replaces the shows, selection and grid size left by the one before. The
 * exact comparisons of recorded calls further down also need load to start with an empty record.
 */
let lp: LibraryPage;
beforeAll(async () => {
  lp = await openLibraryPage();
});
afterAll(async () => {
  // The page is undefined when opening it failed; the optional call keeps teardown from adding a
  // second error.
  await lp?.close();
});

/**
 * Card ids count through the list of cells, not the cells themselves: cells 0, 1 and 7 hold t0, t1
 * and t2. `extra` is spread last, so a test can override any of the defaults.
 */
async function openCategory(tracks = cardsAt([0, 1, 7]), extra = {}) {
  await lp.preferences({ libraryView: 'grid' });
  await lp.load({ projects: twoShows(tracks), activeProjectId: 'p1', activeCategoryId: 'c1', selectedIds: [], primaryId: null, columns: 3, gridRows: 3, search: '', ...extra });
}

describe('grid cells', () => {
  it('3 x 3 with cards in cells 0, 1 and 7: 12 cells, the add cell at 9 and "空白位置 9" on cell 8', async () => {
    await openCategory();
    // The 3 x 3 grid fills cells 0 to 8, the add cell at 9 opens a fourth row, and that row is
    // filled up to three cells: 12.
    await expect.poll(() => lp.page.locator('.tracks-grid > *').count()).toBe(12);
    expect(await lp.cell(9).getAttribute('class')).toContain('grid-slot-add');
    expect(await lp.cell(9).getAttribute('data-empty-slot')).toBe('9');
    // The spoken name counts from 1 and the attribute from 0, so position 9 is slot 8.
    expect(await lp.page.getByRole('group', { name: '空白位置 9' }).getAttribute('data-empty-slot')).toBe('8');
    await lp.page.screenshot({ path: join(artefactDir(), 'library-grid.png') });
  });

  it('publishes one measured size per column to the audio cards', async () => {
    await openCategory(cardsAt([0, 1, 2, 3]));
    await expect.poll(() => lp.card('t3').getAttribute('data-shared-card-size')).toBe('true');
    const [width, published] = await lp.card('t0').evaluate((card) => [card.clientWidth, getComputedStyle(card).getPropertyValue('--music-cqw')]);
    // The property holds a hundredth of the card's width. At a clientWidth of 300 the published
    // value must be above 2.7; the 30 px leave room for a basis narrower than clientWidth.
    expect(parseFloat(published) * 100).toBeGreaterThan(width - 30);
  });

  it('shows the compact head labels while the library is at most 880 px wide', async () => {
    await openCategory();
    const label = lp.page.locator('.library-head .library-label-compact').first();
    // The library is 260 px narrower than the window, so 1140 gives 880, the last compact width,
    // and 1141 gives 881.
    for (const [width, compact] of [[1140, true], [1141, false]] as const) {
      await lp.page.setViewportSize({ width, height: 800 });
      // The new width is awaited first, so the label is not judged on the old layout.
      await expect.poll(async () => (await lp.page.locator('.library').boundingBox())!.width).toBe(width - 260);
      await expect.poll(() => label.isVisible()).toBe(compact);
    }
    await lp.page.setViewportSize({ width: 1280, height: 800 });
  });
});

/** A real HTML5 drag from one element to a point of another, with Ctrl held at the drop when asked. */
async function dragTo(source: Locator, target: Locator, at?: { x: number; y: number }, copy = false) {
  const from = (await source.boundingBox())!;
  const to = (await target.boundingBox())!;
  // `at` counts from the target's top left corner; without it the drop goes to the middle.
  const point = at ?? { x: to.width / 2, y: to.height / 2 };
  await lp.page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await lp.page.mouse.down();
  // The browser starts a drag only once the pointer has moved with the button down, so a short
  // move comes before the way to the target.
  await lp.page.mouse.move(from.x + from.width / 2 + 12, from.y + from.height / 2 + 12, { steps: 3 });
  await lp.page.mouse.move(to.x + point.x, to.y + point.y, { steps: 6 });
  if (copy) await lp.page.keyboard.down('Control');
  // This last small move gives the target a drag event that already carries the Ctrl state.
  await lp.page.mouse.move(to.x + point.x + 1, to.y + point.y, { steps: 2 });
  await lp.page.mouse.up();
  // Ctrl goes up after the mouse, since the drop has to see it held, and must not stay down for
  // the next test.
  if (copy) await lp.page.keyboard.up('Control');
}

describe('drag and drop', () => {
  it('dragging one of three selected cards moves all three, in visible order', async () => {
    // The selection is given as t2, t0, t1 on purpose: only sorting by position yields the
    // expected t0, t1, t2.
    await openCategory(cardsAt([0, 1, 2, 3, 4]), { selectedIds: ['t2', 't0', 't1'], primaryId: 't0' });
    await dragTo(lp.card('t1'), lp.card('t4'), { x: 10, y: 40 });
    await expect.poll(() => lp.calls('onReorder')).toEqual([{ name: 'onReorder', args: [['t0', 't1', 't2'], 't4', 'before', false] }]);
  });

  it('Ctrl held at the drop copies, on the right half after the card', async () => {
    await openCategory(cardsAt([0, 1, 2]));
    const box = (await lp.card('t2').boundingBox())!;
    // 10 px from the right edge is in the right half, hence 'after'; the test above drops 10 px
    // from the left edge for 'before'.
    await dragTo(lp.card('t0'), lp.card('t2'), { x: box.width - 10, y: 40 }, true);
    await expect.poll(() => lp.calls('onReorder')).toEqual([{ name: 'onReorder', args: [['t0'], 't2', 'after', true] }]);
  });

  it('a drop on an empty cell moves the card into exactly that cell', async () => {
    await openCategory(cardsAt([0, 1]));
    await dragTo(lp.card('t0'), lp.page.getByRole('group', { name: '空白位置 6' }));
    await expect.poll(() => lp.calls('onMoveToSlot')).toEqual([{ name: 'onMoveToSlot', args: [['t0'], 5, false] }]);
    await expect.poll(async () => lp.cell(5).getAttribute('data-track-id')).toBe('t0');
  });

  it('cards dropped on a show are copied there, on a category of the same show moved', async () => {
    // t1 belongs to the selection and takes t0 along, while t2 lies outside it and travels alone.
    // Neither drag holds Ctrl, so the copy flag differs by target only.
    await openCategory(cardsAt([0, 1, 2]), { selectedIds: ['t0', 't1'], primaryId: 't0' });
    await dragTo(lp.card('t1'), lp.page.locator('.sidebar-main[title="Show B"]'));
    await dragTo(lp.card('t2'), lp.page.locator('.sidebar-main[title="Two"]'));
    await expect.poll(() => lp.calls('onDropTracks')).toEqual([
      { name: 'onDropTracks', args: ['p1', ['t0', 't1'], 'p2', null, true] },
      { name: 'onDropTracks', args: ['p1', ['t2'], 'p1', 'c2', false] },
    ]);
  });
});

describe('without size observation', () => {
  let plain: LibraryPage;
  beforeAll(async () => {
    plain = await openLibraryPage({ query: 'noResizeObserver' });
  });
  afterAll(async () => {
    await plain?.close();
  });

  it('a drop inside a folded run of empty rows lands in the exact cell under the pointer', async () => {
    // With three columns cell 100 is row 33, column 1. The fold starts at cell 18 (row 6) and
    // spans 28 rows of 3 cells, which makes 84.
    await plain.load({ projects: twoShows(cardsAt([0, 100])), activeProjectId: 'p1', activeCategoryId: 'c1', columns: 3, gridRows: 3 });
    const page = plain.page;
    // The default window draws rows 0..5; rows 6..33 (the card in cell 100 included) fold into one run.
    await expect.poll(() => page.locator('[data-empty-grid-start="18"]').getAttribute('data-empty-grid-span')).toBe('84');
    const from = (await plain.card('t0').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2 + 20, from.y + from.height / 2 + 20, { steps: 3 });
    // Scroll while dragging to cell 49 (row 16, column 1) and aim at its middle.
    const target = await page.evaluate(() => {
      const view = document.querySelector<HTMLElement>('.tracks-viewport')!;
      const grid = document.querySelector<HTMLElement>('.tracks-grid')!;
      const first = grid.firstElementChild!.getBoundingClientRect();
      const gap = parseFloat(getComputedStyle(grid).rowGap);
      // Scrolling by 15 row pitches leaves row 16 one row below the top edge of the view.
      view.scrollTop = 15 * (first.height + gap);
      // Scrolling moved the grid, so the first cell is measured again. The target has no element
      // of its own; its middle is worked out from this cell as 16 pitches down and one across, and
      // 16 * 3 + 1 is 49.
      const cell = grid.firstElementChild!.getBoundingClientRect();
      return { x: cell.left + (cell.width + parseFloat(getComputedStyle(grid).columnGap)) * 1 + cell.width / 2, y: cell.top + 16 * (cell.height + gap) + cell.height / 2 };
    });
    await page.mouse.move(target.x, target.y, { steps: 5 });
    await page.mouse.move(target.x + 1, target.y, { steps: 2 });
    await page.mouse.up();
    await expect.poll(() => plain.calls('onMoveToSlot')).toEqual([{ name: 'onMoveToSlot', args: [['t0'], 49, false] }]);
  });
});

describe('drag image', () => {
  let sharp: LibraryPage;
  beforeAll(async () => {
    sharp = await openLibraryPage({ deviceScaleFactor: 3 });
  });
  afterAll(async () => {
    await sharp?.close();
  });

  it('is a 224 × 96 bitmap shown at 112 × 48 at a device pixel ratio of 3', async () => {
    await sharp.load({ projects: twoShows(cardsAt([0, 1])), activeProjectId: 'p1', activeCategoryId: 'c1' });
    await sharp.page.evaluate(() => {
      const seen: { width: number; height: number; style: string }[] = [];
      (window as unknown as { __dragImages: typeof seen }).__dragImages = seen;
      // The observer notes a canvas even if it is removed again before the test looks. Without
      // `subtree` it sees only direct children of the body.
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof HTMLCanvasElement) seen.push({ width: node.width, height: node.height, style: `${node.style.width}x${node.style.height}` });
      }).observe(document.body, { childList: true });
    });
    const from = (await sharp.card('t0').boundingBox())!;
    await sharp.page.mouse.move(from.x + 40, from.y + 40);
    await sharp.page.mouse.down();
    await sharp.page.mouse.move(from.x + 80, from.y + 60, { steps: 4 });
    await sharp.page.mouse.up();
    // The bitmap has twice the shown size, whatever the ratio: following a ratio of 3 would give
    // 336 × 144. A single entry also means one canvas per drag.
    expect(await sharp.page.evaluate(() => (window as unknown as { __dragImages: unknown[] }).__dragImages)).toEqual([{ width: 224, height: 96, style: '112pxx48px' }]);
  });
});
