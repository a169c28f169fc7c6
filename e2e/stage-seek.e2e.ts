// The stage waveform in Chromium over real media: hold-and-release seeking, playhead drags,
// double-click and touch double tap; wheel and key zoom; the IN and OUT grips by pointer and
// keys; and the show lock.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tempDir } from './support/media.ts';
import { toneCue } from './support/stage-fixtures.ts';
import type { HarnessCall, HarnessSetup } from './support/stage-harness.tsx';
import type { OpenOptions } from './support/stage-page.ts';
import { stageSuite } from './support/stage-suite.ts';

const mediaDir = tempDir('tavelo-stage-media-');
/**
 * On cue-a the OUT point at 6 s of 10 s stands at ratio 0.6, which the clamping tests use; cue-b
 * has 30 s and no OUT set here.
 */
const cues = [toneCue(mediaDir, 'cue-a', 'a', 10, { cueOut: 6 }), toneCue(mediaDir, 'cue-b', 'b', 30)];
const suite = stageSuite(mediaDir);

async function mount(stageId = 'cue-a', options: OpenOptions = {}, setup: Partial<HarnessSetup> = {}): Promise<Page> {
  return suite.open({ cards: cues, stageId, ...setup }, options);
}

const calls = (page: Page, name: string) => page.evaluate((n) => window.__stage.calls.filter((call: HarnessCall) => call.name === n), name);
const shell = (page: Page) => page.locator('.stage-wave-shell');
/**
 * The stage publishes its state as data attributes on the shell; they come back as text, so
 * numbers need converting first.
 */
const attr = (page: Page, name: string) => shell(page).getAttribute(name);

async function drawn(page: Page) {
  const box = await page.locator('.stage-wave-shell .actual-waveform').boundingBox();
  if (!box) throw new Error('no waveform');
  return { ...box, at: (ratio: number) => box.x + box.width * ratio, mid: box.y + box.height / 2 };
}

/** Press and hold until the stage shows the seek as ready. */
async function hold(page: Page, x: number, y: number) {
  // The caller has to release the button. Waiting for the attribute instead of a fixed time keeps
  // the hold long enough on a slow machine too.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForFunction(() => document.querySelector('.stage-wave-shell')?.getAttribute('data-seeking') === 'true');
}

/** Time stamps of the page's pointer and double-click events, for assertions that depend on timing under load. */
async function stamps(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __stamps: { type: string; at: number }[] };
    w.__stamps = [];
    // Capture listeners on the window see the events before handlers further down can stop them.
    // Install them once per page: each listener looks up the current array, so a second call would
    // record every event twice.
    for (const type of ['pointerdown', 'pointerup', 'dblclick']) window.addEventListener(type, (event) => w.__stamps.push({ type, at: event.timeStamp }), true);
  });
  // The returned function reads the list at the time it is called, so it can be asked again after
  // more events.
  return () => page.evaluate(() => (window as unknown as { __stamps: { type: string; at: number }[] }).__stamps);
}

describe('seeking on the stage waveform', () => {
  it('seeks nothing on a quick click, and to the release point after a hold, clamped to IN and OUT', async () => {
    const page = await mount();
    const box = await drawn(page);
    const times = await stamps(page);
    await page.mouse.move(box.at(0.3), box.mid);
    await page.mouse.down();
    await page.mouse.up();
    const [down, up] = await times();
    // On a busy machine the quick click may really last 350 ms or longer and count as a hold, so
    // the outcome is checked only if the page's own time stamps show a short press.
    if (up!.at - down!.at < 350) expect(await calls(page, 'seek')).toEqual([]);
    // Emptying the array in place keeps the page's reference to it and makes index 0 the first
    // seek of the next part.
    await page.evaluate(() => (window.__stage.calls.length = 0));
    await hold(page, box.at(0.2), box.mid);
    await page.mouse.move(box.at(0.4), box.mid, { steps: 4 });
    await page.mouse.up();
    const [first] = await calls(page, 'seek');
    expect(first!.args[0]).toBeCloseTo(0.4, 2);
    await hold(page, box.at(0.3), box.mid);
    await page.mouse.move(box.at(0.9), box.mid, { steps: 4 });
    await page.mouse.up();
    const clamped = await calls(page, 'seek');
    // The release at 0.9 means 9 s, beyond OUT at 6 s, so the seek goes to exactly 0.6. No pointer
    // rounding remains in that value, hence the five digits.
    expect(clamped[1]!.args[0]).toBeCloseTo(0.6, 5);
    expect(await attr(page, 'data-seeking')).toBe('false');
  });

  it('moves the playing media to the released point', async () => {
    const page = await mount('cue-b');
    await page.getByRole('button', { name: '播放', exact: true }).click();
    await page.waitForFunction(() => window.__stage.media('cue-b')?.paused === false);
    const box = await drawn(page);
    await hold(page, box.at(0.5), box.mid);
    await page.mouse.move(box.at(0.8), box.mid, { steps: 3 });
    await page.mouse.up();
    // 0.8 of 30 s is 24 s. The half second below it allows for rounding, and the upper limit of 27
    // s leaves room for the playback that continues meanwhile.
    await page.waitForFunction(() => (window.__stage.media('cue-b')?.currentTime ?? 0) > 23.5);
    const position = await page.evaluate(() => window.__stage.media('cue-b')!.currentTime);
    expect(position).toBeGreaterThan(23.5);
    expect(position).toBeLessThan(27);
  });

  it('seeks nothing on a release outside, after leaving, or when a dialog opens during the hold', async () => {
    const page = await mount('cue-b');
    const box = await drawn(page);
    await hold(page, box.at(0.5), box.mid);
    // First case: the pointer leaves at the top and the button is released there.
    await page.mouse.move(box.at(0.5), box.y - 40, { steps: 3 });
    await page.mouse.up();
    await hold(page, box.at(0.5), box.mid);
    await page.mouse.move(box.x - 30, box.mid, { steps: 3 });
    // Second case: the pointer comes back in before the release. Having left once ends the
    // gesture, and returning must not revive it.
    await page.mouse.move(box.at(0.6), box.mid, { steps: 3 });
    await page.mouse.up();
    await hold(page, box.at(0.5), box.mid);
    await page.evaluate(() => window.__stage.openDialog());
    // Third case: the opening dialog must end the hold by itself, while the button is still down.
    await page.waitForFunction(() => document.querySelector('.stage-wave-shell')?.getAttribute('data-seeking') === 'false');
    await page.mouse.up();
    await page.evaluate(() => window.__stage.closeDialog());
    expect(await calls(page, 'seek')).toEqual([]);
  });

  it('seeks nothing after a second pointer, a blur, a resize or a hidden page mid-gesture', async () => {
    const page = await mount('cue-b');
    const box = await drawn(page);
    for (let index = 0; index < 4; index += 1) {
      await hold(page, box.at(0.3), box.mid);
      // Functions can't be handed to the page, so the list of interruptions is built there and
      // only the index is passed.
      await page.evaluate((i) => {
        const run = [
          () => window.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 77, isPrimary: false, bubbles: true })),
          () => window.dispatchEvent(new Event('blur')),
          () => window.dispatchEvent(new Event('resize')),
          () => {
            // An own property on the document hides the getter of its prototype. It has to be
            // configurable, or the `delete` below could not bring the real value back.
            Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
            document.dispatchEvent(new Event('visibilitychange'));
            delete (document as { visibilityState?: string }).visibilityState;
          },
        ][i]!;
        run();
      }, index);
      // The interruption alone must have ended the seek. The move and release after it check that
      // the rest of the gesture is ignored.
      expect(await attr(page, 'data-seeking')).toBe('false');
      await page.mouse.move(box.at(0.5), box.mid, { steps: 2 });
      await page.mouse.up();
    }
    expect(await calls(page, 'seek')).toEqual([]);
  });

  it('raises the OUT label over a close IN label', async () => {
    // IN at 3 s and OUT at 3.3 s are only 3 % of the 10 s width apart, too close for two labels
    // side by side.
    const page = await mount('cue-a', {}, { cards: [{ ...cues[0]!, cueIn: 3, cueOut: 3.3 }, cues[1]!] });
    await page.waitForFunction(() => document.querySelector('.stage-cue-out')?.getAttribute('data-label-raised') === 'true');
    const inLabel = (await page.locator('.stage-cue-in span').boundingBox())!;
    const outLabel = (await page.locator('.stage-cue-out span').boundingBox())!;
    // The bottom of the OUT label must not be lower than the top of the IN label; 1 px is allowed
    // for rounding.
    expect(outLabel.y + outLabel.height).toBeLessThanOrEqual(inLabel.y + 1);
  });

  it('drags the playhead relatively, an eighth as fast with Ctrl', async () => {
    const page = await mount('cue-b');
    const box = await drawn(page);
    const currentTime = (text: string) =>
      page.waitForFunction((value) => document.querySelector('.stage-wave-shell')?.getAttribute('data-current-time') === value, text);
    // 0.21 of 30 s is 6.3 s. That is far enough from a full second for the text to read 00:06 even
    // if the pointer position is rounded.
    await page.mouse.dblclick(box.at(0.21), box.mid);
    await currentTime('00:06');
    // The position of the playhead is worked out from the recorded seek, as the next press has to
    // hit the line itself.
    const head = box.at((await calls(page, 'seek'))[0]!.args[0] as number);
    // The press is 3 px beside the line on purpose. From head + 3 to head + 83 are 80 px, and the
    // playhead must move by just that and not jump to the pointer first.
    await hold(page, head + 3, box.mid);
    await page.mouse.move(head + 83, box.mid, { steps: 5 });
    await page.mouse.up();
    const plain = (await calls(page, 'seek'))[1]!.args[0] as number;
    expect(plain - ((await calls(page, 'seek'))[0]!.args[0] as number)).toBeCloseTo(80 / box.width, 3);
    const next = box.at(plain);
    // The line has to be drawn at its new place before the next press, or the press would miss it
    // and start an ordinary seek.
    await page.waitForFunction((x) => {
      const line = document.querySelector('.stage-playhead')!.getBoundingClientRect();
      return Math.abs(line.left + line.width / 2 - x) < 2;
    }, next);
    await hold(page, next + 3, box.mid);
    // Control goes down only after the hold is ready, so it slows the running drag and doesn't
    // change how the press is understood.
    await page.keyboard.down('Control');
    await page.mouse.move(next + 163, box.mid, { steps: 5 });
    await page.mouse.up();
    await page.keyboard.up('Control');
    const fine = (await calls(page, 'seek'))[2]!.args[0] as number;
    // The fine rate in seconds per pixel is an eighth of the normal one, but at most 2 / 280. At a
    // width of 1200 px it is 30 / 1200 / 8 = 0.003125, so 160 px move the playhead by 0.5 s; the
    // cap applies below a width of 525 px.
    const perPixel = Math.min(30 / box.width / 8, 2 / 280);
    expect((fine - plain) * 30).toBeCloseTo(160 * perPixel, 1);
  });

  it('seeks on a double-click, but not within 500 ms of a release', async () => {
    const page = await mount('cue-b');
    const box = await drawn(page);
    await page.mouse.dblclick(box.at(0.25), box.mid);
    await page.waitForFunction(() => window.__stage.calls.some((call) => call.name === 'seek'));
    expect((await calls(page, 'seek'))[0]!.args[0]).toBeCloseTo(0.25, 2);
    // The stamps start after the first double-click, so the first `pointerup` found below belongs
    // to the release of the hold.
    const times = await stamps(page);
    await hold(page, box.at(0.5), box.mid);
    await page.mouse.up();
    await page.mouse.dblclick(box.at(0.75), box.mid);
    const events = await times();
    const release = events.find((event) => event.type === 'pointerup')!;
    const dbl = events.find((event) => event.type === 'dblclick');
    const seeks = await calls(page, 'seek');
    // Checked only if the double-click really came within 500 ms. In percent the seeks are then 25
    // from the first double-click and 50 from the release, with no 75 from the second
    // double-click.
    if (dbl && dbl.at - release.at < 500) expect(seeks.map((call) => Math.round((call.args[0] as number) * 100))).toEqual([25, 50]);
  });

  it('seeks on two touch taps within 500 ms and 12 px', async () => {
    const page = await mount('cue-b', { hasTouch: true });
    const box = await drawn(page);
    const cdp = await page.context().newCDPSession(page);
    const tap = async (x: number) => {
      // A touch end carries the touches that are still down, so with a single finger its list is
      // empty.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.mid }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const times = await stamps(page);
    await tap(box.at(0.6));
    // 8 px to the side is within the 12 px allowed between the two taps.
    await tap(box.at(0.6) + 8);
    await page.waitForFunction(() => window.__stage.calls.length > 0 || true);
    const ups = (await times()).filter((event) => event.type === 'pointerup');
    const seeks = await calls(page, 'seek');
    // The result is checked only if both taps arrived within 500 ms by the page's own clock, which
    // a slow machine may not manage.
    if (ups.length === 2 && ups[1]!.at - ups[0]!.at <= 500) {
      expect(seeks).toHaveLength(1);
      // The seek goes to the place of the second tap, 8 px to the right of 0.6, and not to the
      // first.
      expect(seeks[0]!.args[0] as number).toBeCloseTo((box.width * 0.6 + 8) / box.width, 2);
    }
    await page.evaluate(() => (window.__stage.calls.length = 0));
    await tap(box.at(0.2));
    // 40 px are more than the 12 px allowed, so the two taps don't form a double tap, however
    // quickly they follow each other.
    await tap(box.at(0.2) + 40);
    expect(await calls(page, 'seek')).toEqual([]);
  });
});

describe('zoom and grips', () => {
  it('zooms at the pointer with Shift+wheel and scales the height with Ctrl+wheel', async () => {
    const page = await mount('cue-b');
    const box = await drawn(page);
    await page.mouse.move(box.at(0.75), box.mid);
    await page.keyboard.down('Shift');
    await page.mouse.wheel(0, -120);
    await page.keyboard.up('Shift');
    await page.waitForFunction(() => Number(document.querySelector('.stage-wave-shell')?.getAttribute('data-zoom')) > 1);
    const start = Number(await attr(page, 'data-view-start'));
    const end = Number(await attr(page, 'data-view-end'));
    // The pointer stands at 0.75, which is 22.5 s of 30 s, and the zoom must keep that time there.
    // At zoom 2, for example, the view would run from 11.25 s to 26.25 s, and 11.25 + 0.75 × 15 is
    // again 22.5.
    expect(start + 0.75 * (end - start)).toBeCloseTo(22.5, 1);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -120);
    await page.keyboard.up('Control');
    await page.waitForFunction(() => Number(document.querySelector('.stage-wave-shell')?.getAttribute('data-vertical-zoom')) > 1);
    await page.keyboard.down('Alt');
    await page.mouse.wheel(0, -120);
    await page.keyboard.up('Alt');
    // The Ctrl and Alt steps multiply: the two wheel moves of 120 together give exp(0.48), about
    // 1.62. Alt+wheel therefore scales the height just as Ctrl+wheel does.
    expect(Number(await attr(page, 'data-vertical-zoom'))).toBeCloseTo(Math.exp(0.48), 5);
  });

  it('stops a 10 s cue at zoom 40, and one Shift+ArrowRight reads "↔ 1.5×" and "还原波形"', async () => {
    const page = await mount('cue-a');
    const box = await drawn(page);
    await page.mouse.move(box.at(0.5), box.mid);
    await page.keyboard.down('Shift');
    // Twelve wheel moves are more than the limit needs, so the zoom has to stop at 40 and not
    // merely pass it; a 10 s cue then shows 0.25 s.
    for (let i = 0; i < 12; i += 1) await page.mouse.wheel(0, -240);
    await page.keyboard.up('Shift');
    await page.waitForFunction(() => Math.abs(Number(document.querySelector('.stage-wave-shell')?.getAttribute('data-zoom')) - 40) < 1e-6);
    await page.getByRole('button', { name: '还原波形' }).click();
    expect(await attr(page, 'data-zoom')).toBe('1');
    // The pointer is moved off the waveform, so the zoom that follows comes from the keys alone.
    await page.mouse.move(box.at(0.5), box.y - 60);
    await page.keyboard.press('Shift+ArrowRight');
    const reset = page.getByRole('button', { name: '还原波形' });
    // The text of the button joins its parts without spaces. The horizontal factor stands first,
    // and the vertical one appears only after it has been changed.
    await expect.poll(() => reset.textContent()).toBe('↔ 1.5×还原波形');
    await page.keyboard.press('Control+ArrowUp');
    await expect.poll(() => reset.textContent()).toBe('↔ 1.5×↕ 1.5×还原波形');
    await reset.click();
    // The button exists only while something is zoomed, so its absence shows that both factors are
    // back at 1.
    expect(await page.getByRole('button', { name: '还原波形' }).count()).toBe(0);
  });

  it('stops IN dragged towards OUT at OUT minus the gap, and steps the grips by keys', async () => {
    const page = await mount('cue-a');
    const grip = page.getByRole('slider', { name: '拖动设置开始位置' });
    const box = (await grip.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 900, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    const moves = await calls(page, 'cueRange');
    // OUT is at 6 s and the smallest gap is 0.2 s, so IN stops at 5.8 however far the pointer
    // goes. The last call is read because a drag may report several positions.
    expect(moves.at(-1)!.args).toEqual(['cue-a', 'in', 5.8]);
    await grip.focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowUp');
    await page.keyboard.press('Control+ArrowRight');
    await page.keyboard.press('End');
    // The final Home puts IN back at 0, which the lower limit of OUT further down depends on.
    await page.keyboard.press('Home');
    // The calls of the drag come first in the log and are cut off by their count, so only the
    // results of the keys remain.
    const keys = (await calls(page, 'cueRange')).slice(moves.length).map((call) => call.args[2]);
    // Home gives 0, an arrow adds 0.1, Shift adds 1 and Control adds 0.01, which makes 1.11; End
    // goes to OUT minus the gap, 5.8.
    expect(keys).toEqual([0, 0.1, 1.1, 1.11, 5.8, 0]);
    const out = page.getByRole('slider', { name: '拖动设置结束位置' });
    await out.focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Home');
    const outs = (await calls(page, 'cueRange')).filter((call) => call.args[1] === 'out').map((call) => call.args[2]);
    expect(outs[0]).toBeCloseTo(5.9, 6);
    // Home on OUT goes to its lower limit: IN at 0 plus the gap of 0.2.
    expect(outs[1]).toBeCloseTo(0.2, 6);
  });

  it('under the lock shows everything and changes nothing', async () => {
    const page = await mount('cue-a', {}, { locked: true });
    const box = await drawn(page);
    const grip = page.getByRole('slider', { name: '开始位置' });
    expect(await grip.getAttribute('aria-disabled')).toBe('true');
    expect(await grip.getAttribute('tabindex')).toBe('-1');
    // An element with tabindex -1 is skipped by the Tab key but can still be focused by script, so
    // the arrow key below really reaches the locked grip.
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
    // One check for each kind of attempt: keys and a drag on the grip, the Alt-click for a marker,
    // and any seek these pointer actions might have caused by accident.
    expect(await calls(page, 'cueRange')).toEqual([]);
    expect(await calls(page, 'addMarker')).toEqual([]);
    expect(await calls(page, 'seek')).toEqual([]);
  });
});
