// Keys and dividers in the real main window: the dispatcher between focused controls and the
// Player's commands, a held PageDown, a quick-play key typed into the search field, and the
// workspace dividers by pointer and keys with the widths the host keeps.
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SHORTCUTS } from '../lib/keys/shortcuts.ts';
import { SCROLL_LIBRARY_EVENT } from '../lib/player/commands.ts';
import type { StageWindow } from './support/stage-window.ts';
import { stageWindowSuite } from './support/stage-window-suite.ts';

const tone = (hz: number) => `sine=frequency=${hz}:sample_rate=48000`;

describe('keys and dividers of the main window', () => {
  // One window and its three cues serve every test here, so each test has to leave nothing
  // sounding and the search field empty for the next. scrollDown is put on KeyS over the default
  // shortcuts, which is why the scroll test holds "s".
  const suite = stageWindowSuite('stage-keys', [
    { id: 'one', title: 'Cue one', duration: 8, source: tone(330) },
    { id: 'two', title: 'Cue two', duration: 8, source: tone(440) },
    { id: 'quick', title: 'Quick cue', duration: 8, quickPlayKey: 'KeyQ', source: tone(550) },
  ], { library: { shortcuts: { ...DEFAULT_SHORTCUTS, scrollDown: 'KeyS' } } });
  // Filled in a hook because the describe body runs while tests are still being collected; tests
  // and helpers may read it only once they run.
  let stage: StageWindow;
  beforeAll(() => {
    stage = suite.stage;
  });

  /** The titles of the cards drawn as sounding. */
  const sounding = () => suite.page.evaluate(() => [...document.querySelectorAll('[data-track-id].playing')].map((card) => card.getAttribute('aria-label')));

  // Clicks near the corner of the centre area before Escape, so the key isn't pressed with the
  // last used control still clicked into. It returns only when no card is drawn as sounding, so
  // the next test can't mistake an old cue for its own.
  async function stopAll() {
    await suite.page.locator('.stage-centre').click({ position: { x: 2, y: 2 } });
    await suite.main.press('Escape');
    await expect.poll(sounding, { timeout: 8000 }).toEqual([]);
  }

  describe('keys', () => {
    it('leaves Enter to a focused button and plays with Enter on a focused, selected card', async () => {
      const page = suite.page;
      const main = suite.main;
      await main.card('Cue one').click();
      const list = page.getByRole('button', { name: '横条列表' });
      // Focused without a click: a click would press the button itself and hide whether Enter did.
      await list.focus();
      await main.press('Enter');
      // The button did its own work, and nothing started.
      await expect.poll(() => list.getAttribute('aria-pressed')).toBe('true');
      // Read once, and only after aria-pressed has turned: the key has been handled by then, so an
      // empty list isn't just an early reading.
      expect(await sounding()).toEqual([]);
      await page.getByRole('button', { name: '卡片阵列' }).click();
      // Must follow the click above, which leaves the focus on the layout button; Enter would
      // otherwise go there again.
      await main.cardById('one').focus();
      await main.press('Enter');
      await main.waitSounding('Cue one');
      await stage.waitEngine(suite.file('one').id);
      await stopAll();
    });

    it('keeps scrolling the library while scrollDown is held', async () => {
      const page = suite.page;
      await suite.main.card('Cue one').click();
      // The counter lives on the page's window because the event is fired there; the listener has
      // to be in place before the first key goes down.
      await page.evaluate((name) => {
        const w = window as unknown as { __scrolls: number };
        w.__scrolls = 0;
        window.addEventListener(name, () => (w.__scrolls += 1));
      }, SCROLL_LIBRARY_EVENT);
      // Repeated downs without an up reach the page as one key press followed by three
      // auto-repeats. All four must scroll, hence the count of 4 below.
      for (let i = 0; i < 4; i += 1) await page.keyboard.down('s');
      await page.keyboard.up('s');
      await expect.poll(() => page.evaluate(() => (window as unknown as { __scrolls: number }).__scrolls)).toBe(4);
      expect(await sounding()).toEqual([]);
    });

    it('plays once while PageDown is held', async () => {
      const page = suite.page;
      const main = suite.main;
      await main.card('Cue one').click();
      // The same one press and three repeats as in the scroll test, but here the repeats must be
      // ignored.
      for (let i = 0; i < 4; i += 1) await page.keyboard.down('PageDown');
      await page.keyboard.up('PageDown');
      await main.waitSounding('Cue one');
      // A second start would have moved on to Cue two.
      await stage.waitEngine(suite.file('one').id, (media) => media.time > 0.6);
      expect(await sounding()).toEqual(['Cue one']);
      expect(await stage.sounding(suite.file('two').id)).toBeNull();
      await stopAll();
    });

    it('plays a quick-play key outside the search field and types it inside', async () => {
      const page = suite.page;
      const main = suite.main;
      await main.card('Cue one').click();
      await main.press('KeyQ');
      await main.waitSounding('Quick cue');
      // Its time is the reference for the check after typing: a restarted cue would fall back
      // towards 0 and read less than this.
      const started = await stage.waitEngine(suite.file('quick').id);
      const field = page.getByPlaceholder('搜索曲目…');
      await field.click();
      await page.keyboard.type('qq');
      expect(await field.inputValue()).toBe('qq');
      // The cue went on from where it was: it was not started again.
      const later = await stage.waitEngine(suite.file('quick').id);
      expect(later.time).toBeGreaterThanOrEqual(started.time);
      await field.fill('');
      await stopAll();
    });
  });

  describe('workspace dividers', () => {
    const divider = () => suite.page.getByRole('separator', { name: '调整演出与分类宽度' });
    const sidebarWidth = () => suite.page.locator('.workspace-sidebar').evaluate((element) => Math.round(element.getBoundingClientRect().width));
    // Asks the host for its record, as [sidebar, inspector], so the tests compare what is kept and
    // not only what is drawn.
    const kept = () =>
      suite.page.evaluate(async () => {
        const bridge = (window as unknown as { taveloDesktop: { getUiPreferences(): Promise<{ sidebarWidth: number; inspectorWidth: number }> } }).taveloDesktop;
        const record = await bridge.getUiPreferences();
        return [record.sidebarWidth, record.inspectorWidth];
      });

    // Presses at the divider's middle, at most 40 px below its top, and moves by dx in six steps.
    // With dx 0 it is a bare press and release. The caller can replace the release through finish,
    // which then has to let the mouse button go itself.
    async function drag(dx: number, finish: () => Promise<void> = () => suite.page.mouse.up()) {
      const page = suite.page;
      const box = (await divider().boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + Math.min(40, box.height / 2);
      await page.mouse.move(x, y);
      await page.mouse.down();
      if (dx !== 0) await page.mouse.move(x + dx, y, { steps: 6 });
      await finish();
    }

    it('keeps the widths when a drag does not move, saves them when it does, restores them on Escape', async () => {
      const page = suite.page;
      const before = await kept();
      const width = await sidebarWidth();
      await drag(0);
      expect(await kept()).toEqual(before);
      await drag(60);
      // Polled, as the save may land after the release. A sidebar drawn at 240 px would have to be
      // kept at 300, with the inspector's width untouched.
      await expect.poll(kept).toEqual([width + 60, before[1]]);
      expect(await sidebarWidth()).toBe(width + 60);
      await drag(80, async () => {
        // Escape has to meet a drag in progress, so this waits until the workspace is marked as
        // resizing.
        await page.waitForFunction(() => document.querySelector('.workspace')?.classList.contains('resizing-panel'));
        await suite.main.press('Escape');
        await page.mouse.up();
      });
      // Back to the width at the start of this drag, neither the 80 px further nor the width
      // before the first drag.
      expect(await sidebarWidth()).toBe(width + 60);
      expect(await kept()).toEqual([width + 60, before[1]]);
    });

    it('keeps a limit the release stands at, steps by 10 and 30 px, and goes to the limits with Home and End', async () => {
      const page = suite.page;
      // Far enough to overshoot the lower limit, so the pointer is released well past where the
      // divider stops at 200.
      await drag(-400);
      await expect.poll(kept).toEqual([200, expect.any(Number)]);
      await divider().focus();
      // Each width builds on the one before: 200 + 10 = 210, + 30 = 240, - 10 = 230, then the two
      // limits, 200 and 380.
      const steps: [string, number][] = [
        ['ArrowRight', 210],
        ['Shift+ArrowRight', 240],
        ['ArrowLeft', 230],
        ['Home', 200],
        ['End', 380],
      ];
      for (const [key, width] of steps) {
        await page.keyboard.press(key);
        // Waits for each width to be kept before the next key, so a failure points at the key that
        // caused it.
        await expect.poll(async () => (await kept())[0]).toBe(width);
      }
      const inspector = page.getByRole('separator', { name: '调整编辑区宽度' });
      const inspectorBefore = (await kept())[1]!;
      await inspector.focus();
      await page.keyboard.press('ArrowLeft');
      // The sign is reversed compared with the sidebar: ArrowLeft widens the inspector by 10.
      await expect.poll(async () => (await kept())[1]).toBe(inspectorBefore + 10);
    });
  });
});
