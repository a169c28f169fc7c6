// Waveform markers and marker links on the stage, in Chromium over real media: markers added
// and removed at the pointer and by the marker key, their numbers under zoom, the link drag
// with its refusals, and a linked card starting when playback crosses its marker.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tempDir } from './support/media.ts';
import { artefactDir } from './support/paths.ts';
import { toneCue } from './support/stage-fixtures.ts';
import type { HarnessCall, HarnessSetup } from './support/stage-harness.tsx';
import type { OpenOptions } from './support/stage-page.ts';
import { stageSuite } from './support/stage-suite.ts';

const mediaDir = tempDir('tavelo-stage-media-');
/**
 * The cue is 10 s long, so a ratio along the unzoomed waveform times 10 is the time in seconds.
 */
const cueA = toneCue(mediaDir, 'cue-a', 'a', 10, { waveformMarkers: [2, 4.5] });
const cueB = toneCue(mediaDir, 'cue-b', 'b', 6);
/**
 * A card without audio, needed as a drop target that a marker link has to refuse.
 */
const note = { id: 'note-c', title: 'note-c', kind: 'note' as const, duration: 0 };
const suite = stageSuite(mediaDir);

async function mount(setup: Partial<HarnessSetup> = {}, options: OpenOptions = {}): Promise<Page> {
  return suite.open({ cards: [cueA, cueB, note], stageId: 'cue-a', ...setup }, options);
}

/**
 * The callback runs in the page and can't see variables of the test, so the name is handed over as
 * an argument.
 */
const calls = (page: Page, name: string) => page.evaluate((n) => window.__stage.calls.filter((call: HarnessCall) => call.name === n), name);
const flags = (page: Page) => page.locator('.wave-saved-marker');

/**
 * The box is measured once. `at` turns a ratio from 0 to 1 into a page x, and the result goes
 * stale if the layout changes afterwards.
 */
async function drawn(page: Page) {
  const box = await page.locator('.stage-wave-shell .actual-waveform').boundingBox();
  if (!box) throw new Error('no waveform');
  return { ...box, at: (ratio: number) => box.x + box.width * ratio, mid: box.y + box.height / 2 };
}

async function center(page: Page, selector: string) {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} not laid out`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Alt-press on the first flag's badge and drag to a point; answers nothing, leaves the button down. */
async function pressFlag(page: Page, index = 0) {
  // The Alt key stays down as well after this helper, so a caller has to release both the button
  // and Alt before its next gesture.
  const badge = await center(page, `.wave-saved-marker >> nth=${index} >> b`);
  await page.keyboard.down('Alt');
  await page.mouse.move(badge.x, badge.y);
  await page.mouse.down();
  // The attribute on the root element shows that the page has taken up the drag; moves sent before
  // that could go unnoticed.
  await page.waitForFunction(() => document.documentElement.getAttribute('data-marker-link-dragging') === 'true');
  return badge;
}

describe('markers at the pointer', () => {
  it('adds one with Alt-click and removes exactly one with Ctrl-click', async () => {
    const page = await mount();
    const box = await drawn(page);
    await page.keyboard.down('Alt');
    await page.mouse.click(box.at(0.7), box.mid);
    await page.keyboard.up('Alt');
    await expect.poll(() => flags(page).count()).toBe(3);
    const [added] = await calls(page, 'addMarker');
    // 0.7 of 10 s is 7 s; one digit of precision accepts a difference below 0.05 s.
    expect(added!.args[1] as number).toBeCloseTo(7, 1);
    // The same click must not be taken as a seek too.
    expect(await calls(page, 'seek')).toEqual([]);
    const badge = await center(page, '.wave-saved-marker >> nth=0 >> b');
    await page.keyboard.down('Control');
    await page.mouse.click(badge.x, badge.y);
    // This click goes to the place where the removed flag was, now with the secondary button. It
    // must remove nothing further, which the count of 2 and the single `removeMarker` call
    // confirm.
    await page.mouse.click(badge.x, badge.y, { button: 'right' });
    await page.keyboard.up('Control');
    await expect.poll(() => flags(page).count()).toBe(2);
    expect((await calls(page, 'removeMarker')).map((call) => call.args)).toEqual([['cue-a', 2]]);
    // The numbers follow the order of the remaining markers: 4.5 s and 7 s, formerly 2 and 3, now
    // read 1 and 2.
    expect(await page.locator('.wave-saved-marker b').allTextContents()).toEqual(['1', '2']);
  });

  it('adds with Command-click when the platform is macOS', async () => {
    // The script defines the platform for the page, so the macOS key rules can be tested on any
    // system.
    const page = await mount({}, { init: 'window.taveloDesktop = { platform: "darwin" };' });
    const box = await drawn(page);
    await page.keyboard.down('Meta');
    await page.mouse.click(box.at(0.8), box.mid);
    await page.keyboard.up('Meta');
    await expect.poll(() => flags(page).count()).toBe(3);
    await page.keyboard.down('Alt');
    await page.mouse.click(box.at(0.9), box.mid);
    await page.keyboard.up('Alt');
    // Only the Command-click has added a marker; with this platform the Alt-click at 0.9 adds
    // none.
    expect(await calls(page, 'addMarker')).toHaveLength(1);
  });

  it('keeps the numbers of the flags under zoom', async () => {
    const page = await mount({ cards: [{ ...cueA, waveformMarkers: [1, 5, 8] }, cueB] });
    const box = await drawn(page);
    // The zoom keeps the time under the pointer in place, so pointing at 0.8 keeps the marker at 8
    // s in view.
    await page.mouse.move(box.at(0.8), box.mid);
    await page.keyboard.down('Shift');
    for (let i = 0; i < 4; i += 1) await page.mouse.wheel(0, -240);
    await page.keyboard.up('Shift');
    await page.waitForFunction(() => Number(document.querySelector('.stage-wave-shell')?.getAttribute('data-zoom')) > 10);
    // Above zoom 10 less than 1 s of the cue is visible, around 8 s, so the flags at 1 s and 5 s
    // are out of view. The remaining flag must keep its 3 from the full list and not be counted
    // anew as 1.
    expect(await page.locator('.wave-saved-marker b').allTextContents()).toEqual(['3']);
  });

  it('adds at the playhead with the marker key, and nothing while a popover is open', async () => {
    const page = await mount({ preferences: { waveformMarkerShortcut: 'KeyM' } });
    const box = await drawn(page);
    await page.mouse.dblclick(box.at(0.4), box.mid);
    // 0.4 of 10 s is 4 s, but a pointer position rounded to slightly less reads 00:03, so both
    // texts are accepted.
    await page.waitForFunction(() => document.querySelector('.stage-wave-shell')?.getAttribute('data-current-time') === '00:03' || document.querySelector('.stage-wave-shell')?.getAttribute('data-current-time') === '00:04');
    // The pointer goes above the waveform and to another x. A marker placed by the pointer would
    // land near 5 s and not at the playhead near 4 s.
    await page.mouse.move(box.at(0.5), box.y - 80);
    await page.keyboard.press('m');
    const [added] = await calls(page, 'addMarker');
    const [seek] = await calls(page, 'seek');
    // The marker is compared with the recorded seek ratio times 10 s, which allows five digits of
    // precision whatever pixel was hit.
    expect(added!.args[1] as number).toBeCloseTo((seek!.args[0] as number) * 10, 5);
    // A bare element with this attribute is enough to count as an open popover; while it is in the
    // document the marker key must do nothing.
    await page.evaluate(() => {
      const popover = document.createElement('div');
      popover.setAttribute('data-escape-dismiss', 'true');
      document.body.append(popover);
    });
    await page.keyboard.press('m');
    expect(await calls(page, 'addMarker')).toHaveLength(1);
  });
});

describe('flag layout', () => {
  it('keeps flags inside the frame and the quick actions clear of crowded flags', async () => {
    // The times cover both ends: 0.02 s would push its badge out on the left, 10 s sits exactly on
    // the right edge, and the three before it crowd the right side.
    const page = await mount({ cards: [{ ...cueA, waveformMarkers: [0.02, 9.55, 9.7, 9.85, 10] }, cueB] });
    // The boxes come back in document order, so `badges[0]` belongs to the first flag, the one at
    // 0.02 s.
    const boxes = async (selector: string) => Promise.all((await page.locator(selector).all()).map(async (item) => (await item.boundingBox())!));
    const shellBox = (await page.locator('.stage-wave-shell').boundingBox())!;
    const badges = await boxes('.wave-saved-marker b');
    expect(badges[0]!.x).toBeGreaterThanOrEqual(shellBox.x);
    expect(await page.locator('.wave-saved-marker >> nth=0 >> b').evaluate((b) => (b as HTMLElement).style.getPropertyValue('--marker-flag-x'))).not.toBe('');
    const [clear] = await boxes('.wave-clear-markers');
    // Two rectangles overlap only if they do so on both axes. The comparisons are strict, so
    // touching edges don't count: 100 to 120 beside 120 to 140 is no overlap.
    const overlaps = badges.filter((badge) => clear!.x < badge.x + badge.width && clear!.x + clear!.width > badge.x && clear!.y < badge.y + badge.height && clear!.y + clear!.height > badge.y);
    expect(overlaps).toEqual([]);
    await page.locator('.stage-wave-shell').screenshot({ path: join(artefactDir(), 'stage-flags.png') });
  });
});

describe('marker links', () => {
  it('links a marker dragged onto a music card once, and swallows the click after the drop', async () => {
    const page = await mount();
    await pressFlag(page);
    const target = await center(page, '[data-track-id="cue-b"]');
    await page.mouse.move(target.x, target.y, { steps: 6 });
    // The card must be marked as the candidate before the hint and the line are read, since both
    // depend on the card under the pointer.
    await page.waitForFunction(() => document.querySelector('[data-track-id="cue-b"]')?.getAttribute('data-marker-link-candidate') === 'true');
    expect(await page.locator('.marker-link-drag-hint').textContent()).toBe('松开关联 · cue-b');
    expect(await page.locator('.marker-link-drag-line').getAttribute('data-valid')).toBe('true');
    await page.mouse.up();
    await page.keyboard.up('Alt');
    // The arguments are the source card, the time of the marker in seconds and the target card.
    expect((await calls(page, 'link')).map((call) => call.args)).toEqual([['cue-a', 2, 'cue-b']]);
    // Releasing over cue-b would normally also select it as a click; an empty list shows that this
    // click was held back.
    expect(await calls(page, 'select')).toEqual([]);
    // After the drop the line, the hint and the gesture mark must all be gone, so that the next
    // drag starts from a plain page.
    expect(await page.locator('.marker-link-drag-line, .marker-link-drag-hint, [data-marker-link-gesture]').count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-marker-link-dragging'))).toBe(false);
    await expect.poll(() => page.locator('.wave-saved-marker >> nth=0').getAttribute('data-linked')).toBe('true');
  });

  it('refuses a note card, its own card, a drop under 6 px and the secondary button', async () => {
    const page = await mount();
    // Neither target may be offered: the hint keeps its general text and names no card. Whether a
    // link was made is checked once at the end, for all refusals together.
    for (const id of ['note-c', 'cue-a']) {
      await pressFlag(page);
      const target = await center(page, `[data-track-id="${id}"]`);
      await page.mouse.move(target.x, target.y, { steps: 6 });
      expect(await page.locator('.marker-link-drag-hint').textContent()).toBe('拖到同一演出的音乐卡片 · Esc 取消');
      await page.mouse.up();
      await page.keyboard.up('Alt');
    }
    const badge = await pressFlag(page);
    // 3 px across and 2 px down are about 3.6 px, below the 6 px from which a press counts as a
    // drag.
    await page.mouse.move(badge.x + 3, badge.y + 2);
    await page.mouse.up();
    await page.keyboard.up('Alt');
    await pressFlag(page);
    const target = await center(page, '[data-track-id="cue-b"]');
    await page.mouse.move(target.x, target.y, { steps: 6 });
    // The secondary button goes down while the primary one is held over a valid card. That ends
    // the gesture, so the release of the primary button that follows must not link.
    await page.mouse.down({ button: 'right' });
    await page.mouse.up({ button: 'left' });
    await page.mouse.up({ button: 'right' });
    await page.keyboard.up('Alt');
    expect(await calls(page, 'link')).toEqual([]);
  });

  it('cancels the drag on Escape without stopping anything', async () => {
    const page = await mount();
    await pressFlag(page);
    const target = await center(page, '[data-track-id="cue-b"]');
    await page.mouse.move(target.x, target.y, { steps: 4 });
    await page.keyboard.press('Escape');
    // The drag has to be over before the button is released; the release on a valid card then
    // finds no gesture that could link.
    await page.waitForFunction(() => !document.documentElement.hasAttribute('data-marker-link-dragging'));
    await page.mouse.up();
    await page.keyboard.up('Alt');
    expect(await calls(page, 'link')).toEqual([]);
    // Escape is used up by the drag and must not reach the stop command.
    expect(await calls(page, 'key:stop')).toEqual([]);
  });

  it('starts the linked card when playback crosses the marker', async () => {
    const page = await mount();
    await pressFlag(page);
    const target = await center(page, '[data-track-id="cue-b"]');
    await page.mouse.move(target.x, target.y, { steps: 6 });
    await page.mouse.up();
    await page.keyboard.up('Alt');
    await expect.poll(() => page.locator('.wave-saved-marker >> nth=0').getAttribute('data-linked')).toBe('true');
    const box = await drawn(page);
    // 0.12 of 10 s is 1.2 s, so playback reaches the marker at 2 s after about 0.8 s.
    await page.mouse.dblclick(box.at(0.12), box.mid);
    await page.getByRole('button', { name: '播放', exact: true }).click();
    // Nothing in the test starts cue-b itself, so its media can only be playing because the marker
    // was crossed.
    await page.waitForFunction(() => window.__stage.media('cue-b')?.paused === false, undefined, { timeout: 20_000 });
    const [trigger] = await calls(page, 'markerTrigger');
    expect(trigger!.args).toEqual(['cue-a', 2, 'cue-b']);
  });
});
