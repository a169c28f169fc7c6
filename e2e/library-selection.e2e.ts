// Selection in the library in Chromium with real pointer and keyboard events: the marquee,
// arrow keys, scroll memory, the card menu with Escape, search and the list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardsAt, openLibraryPage, twoShows, type LibraryPage } from './support/library-page.ts';

/**
 * All tests of this file act on this one page, so each loads its own shows and sets the view it
 * needs before the first gesture. Results are read from the recorded callbacks, the page's state
 * or the DOM, mostly by polling, because the page may answer an event later.
 */
let lp: LibraryPage;
beforeAll(async () => {
  lp = await openLibraryPage();
});
afterAll(async () => {
  await lp?.close();
});

/**
 * Puts the nth card, with id t and n, into the nth listed cell: [0, 1, 3, 4] places t3 in cell 4.
 * The anchor and the playing cues are reset too, as either left over from an earlier test could
 * change where an arrow key or a scroll goes. `extra` wins over these defaults.
 */
async function open(slots: number[], extra = {}) {
  await lp.preferences({ libraryView: 'grid' });
  await lp.load({ projects: twoShows(cardsAt(slots)), activeProjectId: 'p1', activeCategoryId: 'c1', selectedIds: [], primaryId: null, anchorId: null, columns: 3, gridRows: 3, search: '', playingIds: [], ...extra });
}

/**
 * The whole box is returned with the middle so that a caller can also aim at an edge. An element
 * without a box, such as one not drawn, makes this throw.
 */
const middle = async (locator: ReturnType<LibraryPage['cell']>) => {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
};

describe('marquee', () => {
  it('a move of 7 px is a click that clears the selection; 8 px and more draws a band that selects what it touches', async () => {
    await open([0, 1, 3, 4], { selectedIds: ['t0'], primaryId: 't0' });
    // Cell 5 is the empty last cell of the second row, so the press does not land on a card.
    const start = await middle(lp.cell(5));
    await lp.page.mouse.move(start.x, start.y);
    await lp.page.mouse.down();
    await lp.page.mouse.move(start.x - 7, start.y, { steps: 2 });
    await lp.page.mouse.up();
    await expect.poll(() => lp.calls('onSelectMany')).toEqual([{ name: 'onSelectMany', args: [[]] }]);

    const end = await middle(lp.cell(0));
    await lp.page.mouse.move(start.x, start.y);
    await lp.page.mouse.down();
    // Exactly 8 px, the shortest move that must draw the band; the button stays down while the
    // band is checked.
    await lp.page.mouse.move(start.x - 8, start.y, { steps: 2 });
    await expect.poll(() => lp.page.locator('.selection-marquee').isVisible()).toBe(true);
    // From the middle of cell 5 to the middle of cell 0 the band covers parts of both rows and all
    // three columns, so it touches cells 0, 1, 3 and 4.
    await lp.page.mouse.move(end.x, end.y, { steps: 8 });
    await expect.poll(() => lp.page.locator('.marquee-preview').count()).toBe(4);
    await lp.page.mouse.up();
    // Only the last call is compared, because the clearing click above is still in the record.
    await expect.poll(async () => (await lp.calls('onSelectMany')).at(-1)).toEqual({ name: 'onSelectMany', args: [['t0', 't1', 't2', 't3']] });
    // The band ends over card t0, yet the release there must not count as a click on it.
    expect(await lp.calls('onSelect')).toEqual([]);
    expect(await lp.page.locator('.selection-marquee').isVisible()).toBe(false);
  });

  it('with Ctrl the band selects the symmetric difference with the selection at the press', async () => {
    await open([0, 1, 3, 4], { selectedIds: ['t0', 't3'], primaryId: 't0' });
    const start = await middle(lp.cell(2));
    const end = await middle(lp.cell(0));
    await lp.page.keyboard.down('Control');
    await lp.page.mouse.move(start.x, start.y);
    await lp.page.mouse.down();
    // The band runs along the first row from the empty cell 2 to cell 0 and so misses t3 in cell
    // 4. The extra 10 px give it some height.
    await lp.page.mouse.move(end.x, end.y + 10, { steps: 8 });
    await lp.page.mouse.up();
    await lp.page.keyboard.up('Control');
    // Hit t0 and t1: t3 stays (not hit), t0 leaves, t1 joins.
    await expect.poll(async () => (await lp.calls('onSelectMany')).at(-1)).toEqual({ name: 'onSelectMany', args: [['t3', 't1']] });
  });

  it('starts on the narrow edge band of a card, while a press deeper inside starts a card drag', async () => {
    await open([0, 1, 3, 4]);
    const card = await middle(lp.card('t3'));
    // t3 sits in cell 4, the centre of the grid. The press is 5 px inside its right edge, and the
    // band then ends 40 px beyond its left and top edges, which reaches into cells 0, 1 and 3 as
    // well.
    await lp.page.mouse.move(card.box.x + card.box.width - 5, card.box.y + card.box.height / 2);
    await lp.page.mouse.down();
    await lp.page.mouse.move(card.box.x - 40, card.box.y - 40, { steps: 8 });
    await lp.page.mouse.up();
    await expect.poll(async () => (await lp.calls('onSelectMany')).at(-1)?.args[0]).toEqual(['t0', 't1', 't2', 't3']);
    expect(await lp.calls('onSelect')).toEqual([]);
  });
});

describe('list marquee', () => {
  it('hits rows by their geometry, rows beyond the drawn window included', async () => {
    await open(Array.from({ length: 6 }, (_, i) => i));
    // The list is chosen after open, which switches to the grid itself.
    await lp.preferences({ libraryView: 'list' });
    await expect.poll(() => lp.page.locator('.track-list-row').count()).toBe(6);
    const view = (await lp.viewport().boundingBox())!;
    const row = (await lp.card('t2').boundingBox())!;
    // The press needs free space below the last row, here 20 px above the bottom of the view. From
    // there the band goes up to the middle of t2, and touching a row is enough to select it, so t2
    // to t5 are hit.
    await lp.page.mouse.move(view.x + view.width / 2, view.y + view.height - 20);
    await lp.page.mouse.down();
    await lp.page.mouse.move(row.x + row.width / 2, row.y + row.height / 2, { steps: 8 });
    await lp.page.mouse.up();
    await expect.poll(async () => (await lp.calls('onSelectMany')).at(-1)?.args[0]).toEqual(['t2', 't3', 't4', 't5']);
    await lp.preferences({ libraryView: 'grid' });
  });
});

describe('keyboard', () => {
  it('arrow keys skip empty cells, and stay on the card with nothing further', async () => {
    // With four columns t1 is in row 0, column 1 and t2 in cell 9, which is row 2, column 1. Cell
    // 5 between them is empty and has to be stepped over.
    await open([0, 1, 9], { columns: 4 });
    await lp.card('t1').click();
    await lp.page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await lp.calls('onSelect')).at(-1)).toEqual({ name: 'onSelect', args: ['t2', 'replace'] });
    await expect.poll(() => lp.page.evaluate(() => document.activeElement?.getAttribute('data-track-id'))).toBe('t2');
    await lp.page.keyboard.press('ArrowRight');
    // The click, ArrowDown and ArrowRight make three calls. With no card after t2, the last one
    // selects t2 again instead of doing nothing.
    await expect.poll(async () => (await lp.calls('onSelect')).length).toBe(3);
    expect((await lp.calls('onSelect')).at(-1)).toEqual({ name: 'onSelect', args: ['t2', 'replace'] });
  });

  it('restarts at the first fully visible audio cue once the anchor is scrolled away', async () => {
    await open(Array.from({ length: 60 }, (_, i) => i));
    await lp.card('t0').click();
    await lp.viewport().evaluate((view) => (view.scrollTop = 1200));
    // Once scrolled far enough away, t0 is only a placeholder; the key press has to wait for that
    // state.
    await expect.poll(() => lp.card('t0').getAttribute('class')).toContain('grid-track-placeholder');
    const firstVisible = await lp.page.evaluate(() => {
      const view = document.querySelector('.tracks-viewport')!.getBoundingClientRect();
      const cards = [...document.querySelectorAll<HTMLElement>('.tracks-grid > [data-track-id]')];
      return cards.find((card) => {
        const box = card.getBoundingClientRect();
        return box.top >= view.top && box.bottom <= view.bottom;
      })?.dataset.trackId;
    });
    // If t0 were still in view, the check below could not tell a restart from staying at the
    // anchor.
    expect(firstVisible).not.toBe('t0');
    // ArrowLeft would normally go to the card before. Landing on the first visible card itself
    // shows that the selection restarted there.
    await lp.page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await lp.calls('onSelect')).at(-1)).toEqual({ name: 'onSelect', args: [firstVisible, 'replace'] });
  });
});

describe('far cards', () => {
  it('an arrow step to a card in folded rows scrolls it in, draws it and focuses it', async () => {
    // Cell 300 is row 100 of the three columns, so t1 has no element until the arrow step brings
    // it in.
    await open([0, 300]);
    expect(await lp.card('t1').count()).toBe(0);
    await lp.card('t0').click();
    await lp.page.keyboard.press('ArrowDown');
    // The focus is awaited before measuring, as the card has no box until it is drawn.
    await expect.poll(() => lp.page.evaluate(() => document.activeElement?.getAttribute('data-track-id'))).toBe('t1');
    const card = (await lp.card('t1').boundingBox())!;
    const view = (await lp.viewport().boundingBox())!;
    expect(card.y).toBeGreaterThanOrEqual(view.y - 1);
    expect(card.y + card.height).toBeLessThanOrEqual(view.y + view.height + 1);
  });

  it('a reveal request for a card far down centres it and focuses it', async () => {
    await open([0, 150, 300]);
    await lp.set({ revealTrack: { id: 't1', request: 1 } });
    await expect.poll(() => lp.page.evaluate(() => document.activeElement?.getAttribute('data-track-id'))).toBe('t1');
    const card = (await lp.card('t1').boundingBox())!;
    const view = (await lp.viewport().boundingBox())!;
    // The middle of the view must fall within the card's height, with 4 px to spare on either
    // side.
    expect(Math.abs(card.y + card.height / 2 - (view.y + view.height / 2))).toBeLessThan(card.height / 2 + 4);
  });
});

describe('scroll memory', () => {
  it('brings each category back where it was left; choosing the open category again goes to the top', async () => {
    const many = Array.from({ length: 60 }, (_, i) => i);
    // The second category gets the same 60 cards with a "u" before each id, so ids stay unique
    // within the show and both categories are tall enough to scroll.
    const tracks = [...cardsAt(many), ...cardsAt(many).map((track) => ({ ...track, id: `u${track.id}`, categoryId: 'c2' }))];
    await lp.preferences({ libraryView: 'grid' });
    await lp.load({ projects: twoShows(tracks), activeProjectId: 'p1', activeCategoryId: 'c1', columns: 3, gridRows: 3, search: '' });
    await lp.viewport().evaluate((view) => (view.scrollTop = 900));
    await expect.poll(() => lp.viewport().evaluate((view) => view.scrollTop)).toBe(900);
    await lp.page.locator('.sidebar-main[title="Two"]').click();
    // Category Two has not been opened since the load, so it starts at the top rather than taking
    // over the 900 px of One.
    await expect.poll(() => lp.viewport().evaluate((view) => view.scrollTop)).toBe(0);
    await lp.page.locator('.sidebar-main[title="One"]').click();
    await expect.poll(() => lp.viewport().evaluate((view) => view.scrollTop)).toBe(900);
    // One is already open at this point, so the click means "to the top" and not "back to where it
    // was".
    await lp.page.locator('.sidebar-main[title="One"]').click();
    await expect.poll(() => lp.viewport().evaluate((view) => view.scrollTop)).toBe(0);
  });
});

describe('card menu', () => {
  it('stays 8 px inside the window, and Escape there closes it and leaves the music playing', async () => {
    await open([0, 1, 2, 3, 4, 5, 6, 7, 8], { playingIds: ['t0'], primaryPlayingId: 't0' });
    const card = (await lp.card('t8').boundingBox())!;
    // t8 is the bottom right card of the full 3 x 3 grid. A menu opened 4 px inside its far corner
    // has to be moved to stay within the window.
    await lp.page.mouse.click(card.x + card.width - 4, card.y + card.height - 4, { button: 'right' });
    const menu = lp.page.getByRole('dialog', { name: '卡片操作' });
    await expect.poll(() => menu.isVisible()).toBe(true);
    const box = (await menu.boundingBox())!;
    // In the 1280 x 800 window the menu may reach 1272 across and 792 down; the half pixel allows
    // for fractional layout.
    expect(box.x + box.width).toBeLessThanOrEqual(1280 - 8 + 0.5);
    expect(box.y + box.height).toBeLessThanOrEqual(800 - 8 + 0.5);
    expect(await lp.page.evaluate(() => document.activeElement?.closest('.cue-context-menu') !== null)).toBe(true);
    await lp.page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    expect((await lp.state()).playingIds).toEqual(['t0']);
    expect(await lp.calls('stopAll')).toEqual([]);
    // With the menu gone, the same key now stops the music. This shows that the first Escape was
    // used up by the menu and that the shortcut itself works.
    await lp.page.keyboard.press('Escape');
    await expect.poll(async () => (await lp.state()).playingIds).toEqual([]);
  });

  it('moves the focus among its items with the arrow keys and never selects a card meanwhile', async () => {
    await open([0, 1]);
    await lp.card('t0').click({ button: 'right' });
    await lp.page.keyboard.press('ArrowDown');
    await lp.page.keyboard.press('ArrowDown');
    // Counting from here leaves out calls made while the menu was being opened, so only a
    // selection caused by ArrowRight would fail the test.
    const selects = (await lp.calls('onSelect')).length;
    expect(await lp.page.evaluate(() => document.activeElement?.closest('.cue-context-menu') !== null)).toBe(true);
    await lp.page.keyboard.press('ArrowRight');
    expect((await lp.calls('onSelect')).length).toBe(selects);
  });
});

describe('add menu', () => {
  it('the add-options button opens the add menu below it and closes it again', async () => {
    await open([0]);
    const button = lp.page.getByRole('button', { name: '更多添加选项' });
    await button.click();
    const menu = lp.page.getByRole('dialog', { name: '更多添加选项' });
    await expect.poll(() => menu.isVisible()).toBe(true);
    const [buttonBox, menuBox] = [(await button.boundingBox())!, (await menu.boundingBox())!];
    expect(Math.round(menuBox.y - (buttonBox.y + buttonBox.height))).toBe(6);
    // The second click must leave the menu closed, not close it and open it again.
    await button.click();
    await expect.poll(() => menu.count()).toBe(0);
    // Position 3 is counted from 1, so the new programme is expected at slot 2.
    await lp.page.getByRole('group', { name: '空白位置 3' }).click({ button: 'right' });
    await lp.page.getByRole('button', { name: /添加节目单/ }).click();
    expect(await lp.calls('onAddProgram')).toEqual([{ name: 'onAddProgram', args: [null, { scope: 'category', slot: 2 }] }]);
  });
});

describe('following the playing cue', () => {
  it('centres a newly playing cue in the lower half, and follows it again after a stop', async () => {
    await open(Array.from({ length: 60 }, (_, i) => i));
    await lp.set({ playingIds: ['t40'], primaryPlayingId: 't40' });
    await expect.poll(() => lp.card('t40').getAttribute('class')).toContain('playing');
    // Measures afresh on each call, so polling it can wait for a scroll that is still under way.
    // t40 is in row 13, far below the first rows.
    const centred = async () => {
      const card = (await lp.card('t40').boundingBox())!;
      const view = (await lp.viewport().boundingBox())!;
      return Math.abs(card.y + card.height / 2 - (view.y + view.height / 2)) < card.height / 2;
    };
    await expect.poll(centred).toBe(true);
    await lp.viewport().evaluate((view) => (view.scrollTop = 0));
    // The stop needs its own update: setting the same playing cue again without it would be no
    // change to follow.
    await lp.set({ playingIds: [], primaryPlayingId: null });
    await lp.set({ playingIds: ['t40'], primaryPlayingId: 't40' });
    await expect.poll(centred).toBe(true);
  });
});

describe('hostile ids', () => {
  it('finds, reveals and steps to cards whose ids hold quotes, brackets and line breaks', async () => {
    // Quotes, brackets and line breaks would break a CSS attribute selector into which an id was
    // pasted without escaping.
    const odd = ['a"b', "c']d", 'e\nf\n]'];
    const tracks = cardsAt([0, 1, 200]).map((track, i) => ({ ...track, id: odd[i]! }));
    await lp.preferences({ libraryView: 'grid' });
    await lp.load({ projects: twoShows(tracks), activeProjectId: 'p1', activeCategoryId: 'c1', columns: 3, gridRows: 3, search: '', selectedIds: [], primaryId: null });
    await lp.set({ revealTrack: { id: odd[2]!, request: 7 } });
    await expect.poll(() => lp.page.evaluate(() => document.activeElement?.getAttribute('data-track-id'))).toBe(odd[2]);
    // From cell 200 the nearest card before it is in cell 1, so the step crosses all the empty
    // rows between and must find the second odd id.
    await lp.page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await lp.calls('onSelect')).at(-1)?.args[0]).toBe(odd[1]);
  });
});

describe('search and list', () => {
  it('searches across shows and shows where each result comes from', async () => {
    await open([0, 1, 2]);
    await lp.page.getByRole('searchbox', { name: '搜索音乐' }).fill('Cue 1');
    await expect.poll(() => lp.calls('onSearch')).toContainEqual({ name: 'onSearch', args: ['Cue 1'] });
    // Waiting for the single result makes sure the badge is read after the search has taken
    // effect.
    await expect.poll(() => lp.page.locator('.track-card').count()).toBe(1);
    expect(await lp.card('t1').locator('.card-source-badge').textContent()).toBe('Show A · One');
    expect(await lp.page.getByRole('button', { name: '整理空位' }).count()).toBe(0);
  });

  it('in the list, a click selects a row and Shift+click the range to it', async () => {
    await open([0, 1, 2, 3]);
    await lp.page.getByRole('button', { name: '横条列表' }).click();
    await expect.poll(() => lp.page.locator('.track-list-row').count()).toBe(4);
    await lp.card('t0').click();
    // The click on t0 set the anchor, so the range runs from there to t2 and takes in t1, which
    // was never clicked.
    await lp.card('t2').click({ modifiers: ['Shift'] });
    await expect.poll(async () => (await lp.state()).selectedIds).toEqual(['t0', 't1', 't2']);
    expect(await lp.card('t1').getAttribute('aria-pressed')).toBe('true');
    // The step starts from t2, the row clicked last, and 'replace' drops the range in favour of t3
    // alone.
    await lp.page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await lp.calls('onSelect')).at(-1)).toEqual({ name: 'onSelect', args: ['t3', 'replace'] });
    await lp.preferences({ libraryView: 'grid' });
  });
});
