// The stage waveform's gestures in the real main window over real media: hold-and-release
// seeking and what cancels it, playhead drags, double-click and touch double tap; wheel and key
// zoom; the IN and OUT grips by pointer and keys; markers at the pointer and their links; the
// show lock. What the stage did is read from the window (playhead, flags, grips, the saved
// library) and from the engine's media.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { artefactDir } from './support/paths.ts';
import type { StageWindow } from './support/stage-window.ts';
import { stageWindowSuite } from './support/stage-window-suite.ts';

/**
 * FFmpeg's sine source syntax, a pure tone at the given pitch. The cards with sound each get their
 * own frequency.
 */
const tone = (hz: number) => `sine=frequency=${hz}:sample_rate=48000`;

describe('gestures on the stage of the main window', () => {
  // The checks below compute from these numbers: Alpha's OUT at 6 of 10 s puts the clamp at ratio
  // 0.6, and Beta's 30 s turns ratio 0.25 into 7.5 s. Change a duration, cue or marker here only
  // together with the expectations that use it.
  const suite = stageWindowSuite('stage-gestures', [
    { id: 'alpha', title: 'Alpha', duration: 10, cueOut: 6, waveformMarkers: [2, 4.5], source: tone(330) },
    { id: 'beta', title: 'Beta', duration: 30, waveformMarkers: [20], source: tone(440) },
    { id: 'gamma', title: 'Gamma', duration: 6, source: tone(550) },
    { id: 'note', title: 'Stage note', duration: 0, kind: 'note' },
    { id: 'close', title: 'Close points', duration: 10, cueIn: 3, cueOut: 3.3, source: tone(660) },
    { id: 'delta', title: 'Delta', duration: 10, waveformMarkers: [1, 5, 8], source: tone(770) },
    { id: 'crowd', title: 'Crowd', duration: 10, waveformMarkers: [0.02, 9.55, 9.7, 9.85, 10], source: tone(880) },
  ]);
  let stage: StageWindow;
  // The describe body runs while the tests are collected, before any hook, so the window is picked
  // up in a hook and shared by the tests through `stage`.
  beforeAll(() => {
    stage = suite.stage;
  });

  // Puts a card on the stage and returns the drawn waveform's box, whose `at(ratio)` gives the x
  // for a share of the width and `mid` the y used for pointing. The mouse is parked away from the
  // click first, so a test starts without the pointer resting on the card.
  async function staged(title: string) {
    await suite.main.card(title).click();
    await stage.waitStaged(title);
    await suite.page.mouse.move(5, 600);
    return stage.drawn();
  }

  /** Time stamps of the page's pointer and double-click events, for checks that depend on timing under load. */
  async function stamps() {
    await suite.page.evaluate(() => {
      const w = window as unknown as { __stamps: { type: string; at: number }[] };
      w.__stamps = [];
      // Listens on window in the capture phase, so a handler further down that stops propagation
      // cannot hide an event. `timeStamp` comes from the browser's own clock, so delays between
      // the test process and the page do not distort the gaps.
      for (const type of ['pointerdown', 'pointerup', 'dblclick']) window.addEventListener(type, (event) => w.__stamps.push({ type, at: event.timeStamp }), true);
    });
    // `splice(0)` hands over the recorded events and empties the list in one step, so a second
    // call returns just what happened since the first.
    return () => suite.page.evaluate(() => (window as unknown as { __stamps: { type: string; at: number }[] }).__stamps.splice(0));
  }

  describe('seeking', () => {
    it('seeks nothing on a quick click, and to the release point after a hold, clamped to IN and OUT', async () => {
      const page = suite.page;
      const box = await staged('Alpha');
      const before = await stage.playheadRatio();
      const times = await stamps();
      await page.mouse.move(box.at(0.3), box.mid);
      await page.mouse.down();
      await page.mouse.up();
      const [down, up] = await times();
      // A loaded machine can stretch the click past 350 ms and make it a hold, which may rightly
      // seek. The check therefore applies only when the measured press was short enough.
      if (up!.at - down!.at < 350) expect(await stage.playheadRatio()).toBeCloseTo(before, 3);
      await stage.holdTo({ x: box.at(0.2), y: box.mid }, { x: box.at(0.4), y: box.mid }, 4);
      await stage.waitPlayhead(0.4);
      // Releasing at 0.9 means 9 s, beyond Alpha's OUT at 6 s, so the playhead must stop at 6 / 10
      // = 0.6.
      await stage.holdTo({ x: box.at(0.3), y: box.mid }, { x: box.at(0.9), y: box.mid }, 4);
      await stage.waitPlayhead(0.6, 0.002);
      expect(await stage.attr('data-seeking')).toBe('false');
    });

    it('seeks nothing on a release outside, after leaving, or when a dialog opens during the hold', async () => {
      const page = suite.page;
      const main = suite.main;
      const box = await staged('Beta');
      const before = await stage.playheadRatio();
      // The cases in this test share one playhead check at the end. That is enough, because a
      // wrong seek to 0.5 or 0.6 would stay visible: no later step moves the playhead back.
      await stage.hold(box.at(0.5), box.mid);
      await page.mouse.move(box.at(0.5), box.y - 40, { steps: 3 });
      await page.mouse.up();
      await stage.hold(box.at(0.5), box.mid);
      // Leaves on the left and comes back before releasing inside at 0.6. Leaving must end the
      // gesture for good, so re-entering may not revive it.
      await page.mouse.move(box.x - 30, box.mid, { steps: 3 });
      await page.mouse.move(box.at(0.6), box.mid, { steps: 3 });
      await page.mouse.up();
      // The delete confirmation opens over a hold.
      await stage.hold(box.at(0.5), box.mid);
      await main.press('Delete');
      await main.dialog('确认删除').waitFor();
      // Waits until the dialog has cancelled the hold before the button goes up. Otherwise the
      // release could arrive while the gesture is still alive, and the test would depend on
      // timing.
      await page.waitForFunction(() => document.querySelector('.stage-wave-shell')?.getAttribute('data-seeking') === 'false');
      await page.mouse.up();
      await main.press('Escape');
      await main.dialog('确认删除').waitFor({ state: 'detached' });
      expect(await stage.playheadRatio()).toBeCloseTo(before, 3);
      // The dialog was dismissed with Escape, so the card must still be there; later tests stage
      // Beta again.
      expect(await main.cardById('beta').count()).toBe(1);
    });

    it('seeks nothing after a second pointer, a blur, a resize or a hidden page mid-gesture', async () => {
      const page = suite.page;
      const box = await staged('Beta');
      const before = await stage.playheadRatio();
      for (let index = 0; index < 4; index += 1) {
        await stage.hold(box.at(0.3), box.mid);
        // Only serialisable values cross into the page, so the table of interruptions is built
        // inside the page function and the loop passes just its index.
        await page.evaluate((i) => {
          // The extra pointer is dispatched on window itself, so it reaches window listeners and
          // no element on the stage.
          const run = [
            () => window.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 77, isPrimary: false, bubbles: true })),
            () => window.dispatchEvent(new Event('blur')),
            () => window.dispatchEvent(new Event('resize')),
            () => {
              // An own property on `document` shadows the inherited getter for the length of the
              // event. `configurable: true` is what allows the `delete` below, which brings the
              // real value back; without it the page would go on reporting itself hidden.
              Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
              document.dispatchEvent(new Event('visibilitychange'));
              delete (document as { visibilityState?: string }).visibilityState;
            },
          ][i]!;
          run();
        }, index);
        // Checked while the button is still down, so it is the interruption that ended the gesture
        // and not the release. The move to 0.5 and the release after it would seek there if
        // anything of the hold were left.
        expect(await stage.attr('data-seeking')).toBe('false');
        await page.mouse.move(box.at(0.5), box.mid, { steps: 2 });
        await page.mouse.up();
      }
      expect(await stage.playheadRatio()).toBeCloseTo(before, 3);
    });

    it('raises the OUT label over a close IN label', async () => {
      const page = suite.page;
      await staged('Close points');
      // IN at 3 s and OUT at 3.3 s of 10 s lie 3% of the width apart, too close for labels side by
      // side. The raised OUT label must end above the top of the IN label, with 1 px allowed for
      // rounding.
      await page.waitForFunction(() => document.querySelector('.stage-cue-out')?.getAttribute('data-label-raised') === 'true');
      const inLabel = (await page.locator('.stage-cue-in span').boundingBox())!;
      const outLabel = (await page.locator('.stage-cue-out span').boundingBox())!;
      expect(outLabel.y + outLabel.height).toBeLessThanOrEqual(inLabel.y + 1);
    });

    it('drags the playhead relatively, an eighth as fast with Ctrl', async () => {
      const box = await staged('Beta');
      // Moves the playhead away from the start first: 0.21 of 30 s is 6.3 s, which reads 00:06.
      // The exact position is then read back instead of assumed.
      await stage.doubleClickUntil(0.21, ['00:06']);
      const start = await stage.playheadRatio();
      const head = box.at(start);
      // The press lands 3 px beside the playhead and the pointer travels 80 px. A relative drag
      // moves the playhead by those 80 px and keeps the 3 px offset; jumping to the pointer would
      // end 3 px further on.
      await stage.holdTo({ x: head + 3, y: box.mid }, { x: head + 83, y: box.mid }, 5);
      const plain = await stage.waitPlayhead(start + 80 / box.width, 0.002);
      const next = box.at(plain);
      await stage.holdTo({ x: next + 3, y: box.mid }, { x: next + 163, y: box.mid }, 5, true);
      // Seconds per pixel with Ctrl: an eighth of the normal 30 / width, but at most 2 / 280. The
      // cap takes over below a width of 525 px. At 1000 px the rate is 0.00375 s, so 160 px move
      // the playhead 0.6 s, or 0.02 of Beta's length.
      const perPixel = Math.min(30 / box.width / 8, 2 / 280);
      await stage.waitPlayhead(plain + (160 * perPixel) / 30, 0.002);
    });

    it('seeks on a double-click, but not within 500 ms of a release', async () => {
      const page = suite.page;
      const box = await staged('Beta');
      await stage.doubleClickUntil(0.25, ['00:07']);
      const times = await stamps();
      await stage.hold(box.at(0.5), box.mid);
      await page.mouse.up();
      await stage.waitPlayhead(0.5);
      await page.mouse.dblclick(box.at(0.75), box.mid);
      const events = await times();
      const release = events.find((event) => event.type === 'pointerup')!;
      const dbl = events.find((event) => event.type === 'dblclick');
      // The first pointerup recorded is the release of the hold, since recording began just before
      // it. If the double-click came 500 ms or more after it, or was not reported at all, the rule
      // does not apply and nothing is asserted. Within that time the playhead must stay at 0.5 and
      // not go to 0.75.
      if (dbl && dbl.at - release.at < 500) expect(await stage.playheadRatio()).toBeCloseTo(0.5, 2);
    });

    it('seeks on two touch taps within 500 ms and 12 px', async () => {
      const page = suite.page;
      const box = await staged('Beta');
      const before = await stage.playheadRatio();
      // Playwright's mouse produces mouse pointers, so real touch input goes through the DevTools
      // protocol. The `finally` switches the emulation off again even after a failed check,
      // because later tests use the mouse in the same page.
      const cdp = await page.context().newCDPSession(page);
      try {
        await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
        const tap = async (x: number) => {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.mid }] });
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        };
        const times = await stamps();
        await tap(box.at(0.2));
        // 40 px apart is beyond the 12 px limit, so these count as two single taps and the
        // playhead stays put however fast they come.
        await tap(box.at(0.2) + 40);
        expect(await stage.playheadRatio()).toBeCloseTo(before, 3);
        // Throws away the events of the first pair, so that they do not count among those of the
        // second.
        await times();
        await tap(box.at(0.6));
        await tap(box.at(0.6) + 8);
        const ups = (await times()).filter((event) => event.type === 'pointerup');
        if (ups.length === 2 && ups[1]!.at - ups[0]!.at <= 500) await stage.waitPlayhead((box.width * 0.6 + 8) / box.width, 0.003);
      } finally {
        await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
        await cdp.detach();
      }
    });
  });

  describe('zoom and grips', () => {
    it('scales the height with Ctrl+wheel, and Alt+wheel changes nothing', async () => {
      const page = suite.page;
      const box = await staged('Beta');
      await page.mouse.move(box.at(0.5), box.mid);
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, -120);
      await page.keyboard.up('Control');
      await page.waitForFunction(() => Number(document.querySelector('.stage-wave-shell')?.getAttribute('data-vertical-zoom')) > 1);
      await page.keyboard.down('Alt');
      await page.mouse.wheel(0, -120);
      await page.keyboard.up('Alt');
      // One wheel turn of 120 scales the height by exp(0.48), about 1.616. Had the Alt turn
      // counted the same way, the value would be exp(0.96), about 2.61.
      expect(Number(await stage.attr('data-vertical-zoom'))).toBeCloseTo(Math.exp(0.48), 5);
      // Puts the view back so that the zoom does not carry over to the next test.
      await stage.resetView();
    });

    it('stops a 10 s cue at zoom 40, and one Shift+ArrowRight reads "↔ 1.5×" and "还原波形"', async () => {
      const page = suite.page;
      const box = await staged('Alpha');
      await stage.shiftWheel(box.at(0.5), box.mid, -240, 12);
      // The limit is compared with a tolerance because the zoom is a computed number; `data-zoom`
      // is text and has to be parsed first.
      await page.waitForFunction(() => Math.abs(Number(document.querySelector('.stage-wave-shell')?.getAttribute('data-zoom')) - 40) < 1e-6);
      await page.screenshot({ path: join(artefactDir(), 'stage-window-zoom-40.png') });
      await page.getByRole('button', { name: '还原波形' }).click();
      expect(await stage.attr('data-zoom')).toBe('1');
      await page.mouse.move(box.at(0.5), box.y - 60);
      await suite.main.press('Shift+ArrowRight');
      const reset = page.getByRole('button', { name: '还原波形' });
      // The button's text runs its parts together without spaces: the width factor, the height
      // factor once there is one, then the label. One key step in either direction multiplies by
      // 1.5.
      await expect.poll(() => reset.textContent()).toBe('↔ 1.5×还原波形');
      await suite.main.press('Control+ArrowUp');
      await expect.poll(() => reset.textContent()).toBe('↔ 1.5×↕ 1.5×还原波形');
      await reset.click();
      // The button exists only while the view differs from its default, so its absence shows that
      // both zooms were reset.
      expect(await page.getByRole('button', { name: '还原波形' }).count()).toBe(0);
    });

    it('stops IN dragged towards OUT at OUT minus the gap, and steps the grips by keys', async () => {
      const page = suite.page;
      await staged('Alpha');
      const grip = page.getByRole('slider', { name: '拖动设置开始位置', exact: true });
      const box = (await grip.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The drag has to carry IN past its limit to prove anything. Alpha's OUT is at 6 s and the
      // smallest gap is 0.2 s, so IN stops at 5.8 s.
      await page.mouse.move(box.x + 900, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      await expect.poll(() => grip.getAttribute('aria-valuenow')).toBe('5.8');
      // The grip shows the new value before the library is saved, so the saved card is polled with
      // a longer timeout.
      await expect.poll(() => suite.savedCard('alpha').cueIn, { timeout: 5000 }).toBe(5.8);
      await grip.focus();
      // Each step starts from the value the one before left: 0, plus 0.1 with a plain arrow, plus
      // 1 with Shift, plus 0.01 with Ctrl gives 1.11. End goes to the limit before OUT and Home to
      // 0, so the order matters. The last Home leaves IN at 0 for the OUT checks.
      const steps: [string, string][] = [
        ['Home', '0'],
        ['ArrowRight', '0.1'],
        ['Shift+ArrowUp', '1.1'],
        ['Control+ArrowRight', '1.11'],
        ['End', '5.8'],
        ['Home', '0'],
      ];
      for (const [key, value] of steps) {
        await page.keyboard.press(key);
        await expect.poll(() => grip.getAttribute('aria-valuenow')).toBe(value);
      }
      const out = page.getByRole('slider', { name: '拖动设置结束位置', exact: true });
      await out.focus();
      await page.keyboard.press('ArrowLeft');
      await expect.poll(async () => Number(await out.getAttribute('aria-valuenow'))).toBeCloseTo(5.9, 6);
      // OUT's lower limit mirrors IN's upper one: IN at 0 plus the 0.2 s gap. End then takes OUT
      // to the full 10 s, past the 6 s it started from.
      await page.keyboard.press('Home');
      await expect.poll(async () => Number(await out.getAttribute('aria-valuenow'))).toBeCloseTo(0.2, 6);
      await page.keyboard.press('End');
      await expect.poll(() => out.getAttribute('aria-valuenow')).toBe('10');
      await expect.poll(() => suite.savedCard('alpha').cueOut, { timeout: 5000 }).toBe(10);
    });

    it('under the show lock shows everything and changes nothing', async () => {
      const page = suite.page;
      const main = suite.main;
      const box = await staged('Alpha');
      const before = await stage.playheadRatio();
      // The whole card is compared as text, so a change to any saved field would show and not just
      // one to the cues or markers.
      const saved = JSON.stringify(suite.savedCard('alpha'));
      await page.getByRole('button', { name: '演出锁' }).click();
      await page.locator('.player-shell.show-locked').waitFor();
      try {
        // Under the lock the grip has a different accessible name from the one used while it can
        // be dragged, hence the exact match.
        const grip = page.getByRole('slider', { name: '开始位置', exact: true });
        expect(await grip.getAttribute('aria-disabled')).toBe('true');
        expect(await grip.getAttribute('tabindex')).toBe('-1');
        // A `tabindex` of -1 takes the grip out of the Tab order, but a script can still focus it.
        // The key press therefore tests that the grip itself refuses the change.
        await grip.focus();
        await page.keyboard.press('ArrowRight');
        const gripBox = (await grip.boundingBox())!;
        await page.mouse.move(gripBox.x + gripBox.width / 2, gripBox.y + gripBox.height / 2);
        await page.mouse.down();
        await page.mouse.move(gripBox.x + 200, gripBox.y + gripBox.height / 2, { steps: 4 });
        await page.mouse.up();
        await page.keyboard.down('Alt');
        await page.mouse.click(box.at(0.4), box.mid);
        await page.keyboard.up('Alt');
        await page.screenshot({ path: join(artefactDir(), 'stage-window-locked.png') });
        expect(await grip.getAttribute('aria-valuenow')).toBe('0');
        expect(await stage.flags().count()).toBe(2);
        expect(await stage.playheadRatio()).toBeCloseTo(before, 3);
        expect(JSON.stringify(suite.savedCard('alpha'))).toBe(saved);
      } finally {
        // Unlocks even when a check failed, since a lock left on would make the editing tests that
        // follow fail too. The pattern accepts any button name containing the words.
        await main.page.getByRole('button', { name: /演出锁/ }).first().click();
        await page.waitForFunction(() => !document.querySelector('.player-shell.show-locked'));
      }
    });
  });

  describe('markers at the pointer', () => {
    it('adds one with Alt-click and removes exactly one with Ctrl-click', async () => {
      const page = suite.page;
      const box = await staged('Alpha');
      const before = await stage.playheadRatio();
      await page.keyboard.down('Alt');
      await page.mouse.click(box.at(0.7), box.mid);
      await page.keyboard.up('Alt');
      await expect.poll(() => stage.flags().count()).toBe(3);
      // Flags are in time order, so the new one at 0.7 of 10 s comes third, after 2 s and 4.5 s.
      // An Alt-click must not move the playhead, which the next check covers.
      expect(Number(await stage.flags().nth(2).getAttribute('data-marker-seconds'))).toBeCloseTo(7, 1);
      expect(await stage.playheadRatio()).toBeCloseTo(before, 3);
      const badge = await stage.center(stage.flags().first().locator('b'));
      await page.keyboard.down('Control');
      await page.mouse.click(badge.x, badge.y);
      // A secondary click on the same spot with Ctrl still held must not remove a second marker;
      // only the one at 2 s may go.
      await page.mouse.click(badge.x, badge.y, { button: 'right' });
      await page.keyboard.up('Control');
      await expect.poll(() => stage.flags().count()).toBe(2);
      expect(await page.locator('.wave-saved-marker b').allTextContents()).toEqual(['1', '2']);
      // 4.5 s rounds up to 5 and the new marker, near 7 s, to 7. Rounding hides the small error of
      // a pointer position in whole pixels.
      await expect.poll(() => (suite.savedCard('alpha').waveformMarkers as number[]).map((time) => Math.round(time)), { timeout: 5000 }).toEqual([5, 7]);
    });

    it('keeps the numbers of the flags under zoom', async () => {
      const page = suite.page;
      const box = await staged('Delta');
      await stage.shiftWheel(box.at(0.8), box.mid, -240, 4);
      // Above zoom 10 less than 1 s of Delta's 10 s is in view. Around 8 s that leaves only the
      // third marker, whose flag must still read 3 and not be renumbered to 1.
      await page.waitForFunction(() => Number(document.querySelector('.stage-wave-shell')?.getAttribute('data-zoom')) > 10);
      expect(await page.locator('.wave-saved-marker b').allTextContents()).toEqual(['3']);
      await stage.resetView();
    });

    it('adds nothing with the marker key while a popover is open', async () => {
      const page = suite.page;
      await staged('Delta');
      await page.evaluate(async () => {
        const bridge = (window as unknown as { taveloDesktop: { getUiPreferences(): Promise<object>; setUiPreferences(record: object): Promise<unknown> } }).taveloDesktop;
        // Spreads the current preferences first so that only the shortcut changes. The reload
        // afterwards starts the window with the new key.
        await bridge.setUiPreferences({ ...(await bridge.getUiPreferences()), waveformMarkerShortcut: 'KeyM' });
      });
      await suite.main.reload();
      await staged('Delta');
      // The library's sort menu is a popover that Escape closes.
      await page.locator('.library').getByText('手动顺序').click();
      await page.locator('[data-escape-dismiss="true"]').first().waitFor();
      await suite.main.press('KeyM');
      await suite.main.press('Escape');
      // The popover has to be gone before the key is tried again, or the second press could be
      // ignored like the first.
      await page.waitForFunction(() => !document.querySelector('[data-escape-dismiss="true"]'));
      expect(await stage.flags().count()).toBe(3);
      // The counter-check: the same key now adds the fourth flag, so the earlier press did nothing
      // because of the popover and not because the shortcut was never set.
      await suite.main.press('KeyM');
      await expect.poll(() => stage.flags().count()).toBe(4);
    });

    it('keeps flags inside the frame and the quick actions clear of crowded flags', async () => {
      const page = suite.page;
      await staged('Crowd');
      const boxes = async (selector: string) => Promise.all((await page.locator(selector).all()).map(async (item) => (await item.boundingBox())!));
      const shellBox = (await stage.shell.boundingBox())!;
      const badges = await boxes('.wave-saved-marker b');
      // Crowd's first marker, at 0.02 s, sits almost on the left edge and its last, at 10 s, on
      // the right one. A flag simply centred on its time would stick out there.
      expect(badges[0]!.x).toBeGreaterThanOrEqual(shellBox.x);
      for (const badge of badges) expect(badge.x + badge.width).toBeLessThanOrEqual(shellBox.x + shellBox.width + 0.5);
      const [clear] = await boxes('.wave-clear-markers');
      // Two boxes overlap when each begins before the other ends, both across and down. The strict
      // comparisons let edges touch.
      const overlaps = badges.filter((badge) => clear!.x < badge.x + badge.width && clear!.x + clear!.width > badge.x && clear!.y < badge.y + badge.height && clear!.y + clear!.height > badge.y);
      expect(overlaps).toEqual([]);
      await stage.shell.screenshot({ path: join(artefactDir(), 'stage-window-flags.png') });
    });
  });

  describe('marker links', () => {
    it('refuses a note card, its own card, a drop under 6 px and the secondary button', async () => {
      const page = suite.page;
      await staged('Alpha');
      for (const id of ['note', 'alpha']) {
        // `pressFlag` leaves both the mouse button and Alt down, so each case has to release both
        // before the next one starts.
        await stage.pressFlag();
        const target = await stage.center(suite.main.cardById(id));
        await page.mouse.move(target.x, target.y, { steps: 6 });
        expect(await page.locator('.marker-link-drag-hint').textContent()).toBe('拖到同一演出的音乐卡片 · Esc 取消');
        await page.mouse.up();
        await page.keyboard.up('Alt');
      }
      const badge = await stage.pressFlag();
      // 3 px across and 2 px down is about 3.6 px, under the 6 px at which a press becomes a drag.
      await page.mouse.move(badge.x + 3, badge.y + 2);
      await page.mouse.up();
      await page.keyboard.up('Alt');
      await stage.pressFlag();
      const target = await stage.center(suite.main.cardById('gamma'));
      await page.mouse.move(target.x, target.y, { steps: 6 });
      // Gamma is a target that would accept the link, so the secondary button pressed during the
      // drag is the only reason for the refusal. The left button goes up first, while the other is
      // still held.
      await page.mouse.down({ button: 'right' });
      await page.mouse.up({ button: 'left' });
      await page.mouse.up({ button: 'right' });
      await page.keyboard.up('Alt');
      await page.waitForFunction(() => !document.documentElement.hasAttribute('data-marker-link-dragging'));
      expect(await page.locator('.wave-saved-marker[data-linked="true"]').count()).toBe(0);
      expect(suite.savedCard('alpha').waveformMarkerLinks).toBeUndefined();
      expect(await stage.transportTitle()).toBe('Alpha');
    });

    it('links once on a drop onto a music card, and swallows the click of the drop', async () => {
      const page = suite.page;
      await staged('Alpha');
      await stage.pressFlag();
      const target = await stage.center(suite.main.cardById('gamma'));
      await page.mouse.move(target.x, target.y, { steps: 6 });
      // Waits until the card is marked as a candidate before letting go, so that the drop happens
      // on a target the window has already recognised.
      await page.waitForFunction(() => document.querySelector('[data-track-id="gamma"]')?.getAttribute('data-marker-link-candidate') === 'true');
      expect(await page.locator('.marker-link-drag-line').getAttribute('data-valid')).toBe('true');
      await page.mouse.up();
      await page.keyboard.up('Alt');
      await expect.poll(() => stage.flags().first().getAttribute('data-linked')).toBe('true');
      // Line, hint and the page-wide drag flag must all be gone after a drop that succeeded, not
      // only after a cancelled one.
      expect(await page.locator('.marker-link-drag-line, .marker-link-drag-hint, [data-marker-link-gesture]').count()).toBe(0);
      expect(await page.evaluate(() => document.documentElement.hasAttribute('data-marker-link-dragging'))).toBe(false);
      // The release over Gamma did not select it: Alpha stays on the stage.
      expect(await stage.transportTitle()).toBe('Alpha');
      // The full list is compared, so a drop that stored the link twice would fail here.
      await expect.poll(() => (suite.savedCard('alpha').waveformMarkerLinks as { targetId: string }[] | undefined)?.map((link) => link.targetId), { timeout: 5000 }).toEqual(['gamma']);
    });

    it('cancels the drag on Escape and stops nothing', async () => {
      const page = suite.page;
      const main = suite.main;
      await main.card('Beta').click();
      // Starts Beta playing. Escape also stops playback, so only with sound running can the test
      // show that Escape during a drag goes to the drag alone.
      await main.press('Enter');
      await stage.waitEngine(suite.file('beta').id);
      await stage.pressFlag();
      const target = await stage.center(main.cardById('gamma'));
      await page.mouse.move(target.x, target.y, { steps: 4 });
      await main.press('Escape');
      await page.waitForFunction(() => !document.documentElement.hasAttribute('data-marker-link-dragging'));
      await page.mouse.up();
      await page.keyboard.up('Alt');
      expect(await page.locator('.wave-saved-marker[data-linked="true"]').count()).toBe(0);
      const playing = await stage.waitEngine(suite.file('beta').id);
      // A loaded file does not prove that it is playing; its time moving past the value just read
      // does.
      await stage.waitEngine(suite.file('beta').id, (media) => media.time > playing.time);
      // With no drag left to cancel, the same key now stops the sound, which also leaves the
      // window silent.
      await main.press('Escape');
      await main.waitSounding('Beta', false);
    });
  });
});
