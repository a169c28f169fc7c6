// Keys and dividers in the real page: the dispatcher between focused controls and commands,
// held keys, quick-play keys in a text field, and the workspace dividers by pointer and keys.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tempDir } from './support/media.ts';
import { toneCue } from './support/stage-fixtures.ts';
import type { HarnessCall, HarnessSetup } from './support/stage-harness.tsx';
import { stageSuite } from './support/stage-suite.ts';

const mediaDir = tempDir('tavelo-stage-media-');
const cues = [toneCue(mediaDir, 'cue-a', 'a', 4), toneCue(mediaDir, 'cue-b', 'b', 4)];
/** A bridge stand-in that records the preference records the page sends to the host. */
const RECORDING_BRIDGE = 'window.__saved = []; window.taveloDesktop = { setUiPreferences: (record) => { window.__saved.push(record); return Promise.resolve(record); } };';
const suite = stageSuite(mediaDir);

async function mount(setup: Partial<HarnessSetup> = {}): Promise<Page> {
  return suite.open({ cards: cues, stageId: 'cue-a', ...setup }, { init: RECORDING_BRIDGE });
}

/**
 * The log keeps the order of calls and mixes commands from keys, prefixed `key:`, with the actions
 * that follow, so comparing the whole list also checks that nothing else ran.
 */
const names = (page: Page) => page.evaluate(() => window.__stage.calls.map((call: HarnessCall) => call.name));
/**
 * Each saved record is reduced to the pair [sidebar, inspector], so every comparison also shows
 * that the other panel kept its width.
 */
const saved = (page: Page) =>
  page.evaluate(() => (window as unknown as { __saved: { sidebarWidth: number; inspectorWidth: number }[] }).__saved.map((r) => [r.sidebarWidth, r.inspectorWidth]));

describe('keys in the page', () => {
  it('leaves Enter to a focused button and plays with Enter on a focused, selected card', async () => {
    const page = await mount();
    await page.locator('#harness-button').focus();
    await page.keyboard.press('Enter');
    // The button's own click is the only entry; a `key:play` here would mean that the dispatcher
    // had taken Enter away from the focused control.
    expect(await names(page)).toEqual(['button']);
    await page.locator('[data-track-id="cue-a"]').focus();
    await page.keyboard.press('Enter');
    expect(await names(page)).toEqual(['button', 'key:play', 'toggle']);
  });

  it('plays the next cue once while PageDown is held, and keeps scrolling while scrollDown is held', async () => {
    const page = await mount({ shortcuts: { scrollDown: 'KeyS' } });
    // Repeated `down` calls without an `up` reach the page as auto-repeat of a held key: the first
    // is a fresh press, the next three are repeats.
    for (let i = 0; i < 4; i += 1) await page.keyboard.down('PageDown');
    await page.keyboard.up('PageDown');
    for (let i = 0; i < 4; i += 1) await page.keyboard.down('s');
    await page.keyboard.up('s');
    const seen = await names(page);
    // Four key events give one `key:next`, since a repeat must not skip through the cues, whereas
    // each of the four gives a `key:scrollDown`.
    expect(seen.filter((name) => name === 'key:next')).toHaveLength(1);
    expect(seen.filter((name) => name === 'key:scrollDown')).toHaveLength(4);
  });

  it('types a quick-play key in the search field and plays it outside', async () => {
    const page = await mount({ quickKeys: { KeyQ: 'cue-b' } });
    // This first press happens outside any field and is the only one allowed to play; the two
    // typed later must end up as text.
    await page.keyboard.press('q');
    const field = page.getByRole('searchbox', { name: 'search' });
    await field.click();
    await page.keyboard.type('qq');
    expect(await field.inputValue()).toBe('qq');
    expect((await names(page)).filter((name) => name.startsWith('key:quick'))).toEqual(['key:quick:cue-b']);
  });
});

describe('workspace dividers', () => {
  const divider = (page: Page) => page.getByRole('separator', { name: '调整演出与分类宽度' });
  const sidebarWidth = (page: Page) => page.locator('.workspace-sidebar').evaluate((element) => Math.round(element.getBoundingClientRect().width));

  // `finish` decides how the drag ends. It runs while the button is still down, so a replacement
  // has to release the mouse itself.
  async function drag(page: Page, dx: number, finish: (page: Page) => Promise<void> = (p) => p.mouse.up()) {
    const box = (await divider(page).boundingBox())!;
    const x = box.x + box.width / 2;
    // The grab point is 40 px below the top of the divider, or its middle if the divider is
    // shorter than 80 px.
    const y = box.y + Math.min(40, box.height / 2);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // With a distance of 0 no move is sent at all, so the press and the release fall on the same
    // point.
    if (dx !== 0) await page.mouse.move(x + dx, y, { steps: 6 });
    await finish(page);
  }

  it('saves once and only when moved', async () => {
    const page = await mount();
    await drag(page, 0);
    expect(await saved(page)).toEqual([]);
    await drag(page, 60);
    // The sidebar starts at 220, and 60 px to the right make 280. A single record shows that the
    // steps in between are not saved.
    expect(await saved(page)).toEqual([[280, 330]]);
    expect(await sidebarWidth(page)).toBe(280);
  });

  it('keeps a limit the release stands at, and resizes at once when reversed past it', async () => {
    const page = await mount();
    await drag(page, -300);
    // 220 - 300 would be -80; the width stops at the lower limit of 200, and that is what gets
    // saved.
    expect(await saved(page)).toEqual([[200, 330]]);
    const box = (await divider(page).boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(x + 400, box.y + 40, { steps: 6 });
    // 200 + 400 overshoots the upper limit of 380. Moving back 10 px must give 370 at once;
    // measured from the original press point the width would still stand at 380.
    await page.mouse.move(x + 390, box.y + 40, { steps: 2 });
    await page.mouse.up();
    expect(await saved(page)).toEqual([[200, 330], [370, 330]]);
  });

  it('restores the widths on Escape during a drag', async () => {
    const page = await mount();
    await drag(page, 80, async (p) => {
      // Escape must come after the drag has really begun, otherwise it would be an ordinary Escape
      // key.
      await p.waitForFunction(() => document.querySelector('.workspace')?.classList.contains('resizing-panel'));
      await p.keyboard.press('Escape');
      await p.mouse.up();
    });
    expect(await saved(page)).toEqual([]);
    expect(await sidebarWidth(page)).toBe(220);
    // The drag uses up the Escape key, so the stop command bound to it must not run as well.
    expect(await names(page)).not.toContain('key:stop');
  });

  it('steps by 10 and 30 px, and goes to the limits with Home and End', async () => {
    const page = await mount();
    await divider(page).focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Home');
    await page.keyboard.press('End');
    // From 220: +10 is 230, +30 with Shift is 260, -10 is 250, then Home and End go to 200 and
    // 380. Each key press saves one record.
    expect((await saved(page)).map(([sidebar]) => sidebar)).toEqual([230, 260, 250, 200, 380]);
    const inspector = page.getByRole('separator', { name: '调整编辑区宽度' });
    await inspector.focus();
    await page.keyboard.press('ArrowLeft');
    // The inspector lies on the other side of its divider, so the left arrow widens it, from 330
    // to 340, while the sidebar keeps its 380.
    expect((await saved(page)).at(-1)).toEqual([380, 340]);
  });
});
