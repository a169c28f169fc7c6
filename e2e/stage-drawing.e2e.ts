// The stage drawing by pixels and by document changes: the played edge at device scale 1 and 2,
// the lens at the pointer, the dashed line without data, and, while a cue plays, only the clip
// widths, the playhead transform and the time attribute change per frame, and the transport
// bar renders nothing per frame.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tempDir } from './support/media.ts';
import { artefactDir } from './support/paths.ts';
import { readPng } from './support/png.ts';
import { toneCue } from './support/stage-fixtures.ts';
import type { HarnessSetup } from './support/stage-harness.tsx';
import { stageSuite } from './support/stage-suite.ts';

/**
 * Each stage suite takes its own temporary directory; the tone files of the cues and the suite
 * that opens the pages both use it.
 */
const mediaDir = tempDir('tavelo-stage-media-');
/**
 * A constant peak makes the wave equally tall in every column, so a scan along one pixel row meets
 * drawn wave at each x and a difference between columns can't come from the audio.
 */
const FLAT = Array.from({ length: 512 }, () => 0.9);
const cue = toneCue(mediaDir, 'cue-a', 'a', 30, { waveform: FLAT });
const silent = { id: 'empty', title: 'empty', duration: 20 };
const suite = stageSuite(mediaDir);

/**
 * The setup is spread last, so a test can replace the cards or the stage id; `{ stageId: 'empty'
 * }` keeps both cards and shows the one without a waveform.
 */
async function mount(setup: Partial<HarnessSetup>, deviceScaleFactor = 1): Promise<Page> {
  return suite.open({ cards: [cue, silent], stageId: 'cue-a', ...setup }, { deviceScaleFactor });
}

async function waveformBox(page: Page) {
  const box = await page.locator('.stage-wave-shell .actual-waveform').boundingBox();
  if (!box) throw new Error('no waveform');
  return box;
}

/** The screenshot of the drawn waveform, saved for a look, as pixels. */
async function shot(page: Page, name: string) {
  // The box is in CSS pixels but the image comes back in device pixels: at scale 2 it is twice as
  // wide. Positions in the image must therefore be derived from `pixels.width`, not from the box.
  const box = await waveformBox(page);
  const buffer = await page.screenshot({ clip: box });
  writeFileSync(join(artefactDir(), `${name}.png`), buffer);
  return readPng(buffer);
}

/**
 * Green and blue must both stand clearly above red. [20, 180, 160] passes, while a grey such as
 * [120, 120, 120] fails because 120 is not above 160.
 */
const teal = ([r, g, b]: number[]) => g > r + 40 && b > r + 20;

describe('stage drawing', () => {
  it.each([1, 2])('draws the played edge within one physical pixel at device scale %i', async (scale) => {
    const page = await mount({}, scale);
    // The played clip itself, without the playhead line drawn over its edge.
    await page.addStyleTag({ content: '.stage-playhead { display: none !important; }' });
    const box = await waveformBox(page);
    await page.mouse.dblclick(box.x + box.width * 0.4, box.y + box.height / 2);
    await page.waitForFunction(() => window.__stage.calls.some((call) => call.name === 'seek'));
    // The ratio comes from the recorded seek and not from the 0.4 aimed at, so rounding of the
    // pointer position can't be mistaken for a drawing error.
    const ratio = await page.evaluate(() => window.__stage.calls.find((call) => call.name === 'seek')!.args[0] as number);
    // The pointer has to leave the waveform and the lens has to go before the screenshot, or the
    // lens would change the pixels being measured.
    await page.mouse.move(5, 400);
    await page.waitForFunction(() => document.querySelector('.waveform-focus') === null);
    const pixels = await shot(page, `stage-played-edge-x${scale}`);
    const row = Math.round(pixels.height / 2);
    let edge = -1;
    // The last match wins, so `edge` ends as the rightmost played pixel. With no teal at all it
    // stays -1 and the comparison below fails.
    for (let x = 0; x < pixels.width; x++) if (teal(pixels.at(x, row))) edge = x;
    const expected = ratio * pixels.width;
    // `edge` is the index of a pixel and the boundary lies on its right side, hence the + 1. With
    // 1000 pixels and a ratio of 0.4, 400 is expected and a last teal pixel at 399 gives a
    // difference of 0.
    expect(Math.abs(edge + 1 - expected)).toBeLessThanOrEqual(1);
    expect(teal(pixels.at(Math.round(expected) + 3, row))).toBe(false);
  });

  it('shows the lens at the pointer', async () => {
    const page = await mount({});
    const box = await waveformBox(page);
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2);
    const lens = page.locator('.waveform-focus');
    await lens.waitFor();
    const clip = await page.locator('clipPath[id$="-focus"] rect').first().getAttribute('x');
    // The pointer stands at 60 of 100 units and the lens clip starts 8 units to its left, at 52.
    // Zero digits of precision allow a difference below 0.5.
    expect(Number(clip)).toBeCloseTo(60 - 8, 0);
    // 60 % of the 30 s cue is 18 s.
    expect(Number(await lens.getAttribute('data-focus-seconds'))).toBeCloseTo(18, 0);
    const pixels = await shot(page, 'stage-lens');
    // Both samples sit at the same height, near the top. The peaks are equal everywhere, so only
    // the lens can make the two columns differ.
    const inside = pixels.at(Math.round(pixels.width * 0.6), Math.round(pixels.height * 0.1));
    const outside = pixels.at(Math.round(pixels.width * 0.25), Math.round(pixels.height * 0.1));
    expect(inside).not.toEqual(outside);
  });

  it('draws the dashed empty line without waveform data', async () => {
    const page = await mount({ stageId: 'empty' });
    await page.waitForFunction(() => document.querySelector('.stage-wave-shell .waveform-empty') !== null);
    const pixels = await shot(page, 'stage-empty');
    const row = Math.round(pixels.height / 2);
    const dark = Array.from({ length: pixels.width }, (_unused, x) => pixels.at(x, row)[0] < 200);
    // Counts the starts of dark runs: a dark pixel whose left neighbour is not dark. At x = 0 the
    // neighbour is undefined and counts as light. Dark, dark, light, dark gives 2, while a solid
    // line would give only 1 and fail.
    const runs = dark.reduce((count, value, x) => count + (value && !dark[x - 1] ? 1 : 0), 0);
    expect(runs).toBeGreaterThan(20);
  });

  it('changes only clip widths, the playhead transform and the time per frame while playing, and renders no transport bar per frame', async () => {
    const page = await mount({});
    await page.mouse.move(5, 400);
    const mounted = await page.evaluate(() => window.__stage.transportRenders());
    // Shows that the render counter works at all; otherwise the zero expected at the end could
    // come from a counter that never counts.
    expect(mounted).toBeGreaterThan(0);
    await page.getByRole('button', { name: '播放', exact: true }).click();
    // Observation starts only once the media has moved, so the changes caused by pressing play are
    // not counted as per-frame changes.
    await page.waitForFunction(() => (window.__stage.media('cue-a')?.currentTime ?? 0) > 0.3);
    const result = await page.evaluate(async () => {
      const shell = document.querySelector('.stage-wave-shell')!;
      const seen = new Map<string, number>();
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          const target = record.target as Element;
          // An attribute change becomes a key such as `i.stage-playhead@style`; a rect without a
          // class gives `rect.@width`. Added nodes and text changes are recorded by their type
          // alone, which is not among the allowed keys and so fails the test.
          const what = record.type === 'attributes' ? `${target.tagName.toLowerCase()}.${target.getAttribute('class') ?? ''}@${record.attributeName}` : record.type;
          seen.set(what, (seen.get(what) ?? 0) + 1);
        }
      });
      observer.observe(shell, { attributes: true, childList: true, characterData: true, subtree: true });
      const renders = window.__stage.transportRenders();
      let frames = 0;
      await new Promise<void>((resolve) => {
        const started = performance.now();
        const step = () => {
          frames += 1;
          if (performance.now() - started < 1500) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      observer.disconnect();
      return { seen: Object.fromEntries(seen), frames, renders: window.__stage.transportRenders() - renders };
    });
    // The allowed list is narrowed to the keys that were seen, so an allowed change may be
    // missing, but any key outside the list breaks the equality.
    expect(Object.keys(result.seen).sort()).toEqual(['div.stage-wave-shell@data-current-time', 'i.stage-playhead@style', 'rect.@width'].filter((key) => key in result.seen).sort());
    // Guards against a playhead that barely moves, with room for slow frames: 90 frames need more
    // than 30 style changes.
    expect(result.seen['i.stage-playhead@style']).toBeGreaterThan(result.frames / 3);
    // Pressing play must have rendered the bar at least once, so the counter is known to react
    // before its standstill during the frames is trusted.
    expect(await page.evaluate(() => window.__stage.transportRenders())).toBeGreaterThan(mounted);
    expect(result.renders).toBe(0);
  });
});
