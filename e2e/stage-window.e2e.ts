// The stage transport of the real main window over the real host and real media: a cue generated
// with FFmpeg and brought in through the import channel plays on the stage; the operator zooms,
// seeks with a hold and release (the engine's media follows), moves OUT by keys, adds a marker
// with the marker key and links it by a drag to another card, which starts when playback
// crosses the marker. Then the drawing by pixels at device scale 1 and 2, and what changes per
// frame while a cue plays.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/desktop.ts';
import { artefactDir } from './support/paths.ts';
import { readPng } from './support/png.ts';
import type { StageWindow } from './support/stage-window.ts';
import { stageWindowSuite } from './support/stage-window-suite.ts';


const tone = (hz: number) => `sine=frequency=${hz}:sample_rate=48000`;

describe('the stage of the main window', () => {
  const suite = stageWindowSuite(
    'stage-window',
    [
      // Thunder swells and ebbs (the lens shows it magnified); never below 20 %, so the middle row is always drawn.
      { id: 'thunder', title: 'Thunder', duration: 30, source: 'aevalsrc=0.8*sin(2*PI*330*t)*(0.6+0.4*sin(2*PI*t/1.5)):s=48000' },
      { id: 'prelude', title: 'Prelude', duration: 10, source: tone(440) },
      { id: 'bell', title: 'Bell', duration: 8, source: tone(660) },
      { id: 'note', title: 'House lights', duration: 0, kind: 'note' },
      // A card whose medium is not in the store: no waveform data.
      { id: 'lost', title: 'Lost tape', duration: 20, missing: true },
    ],
    { preferences: { waveformMarkerShortcut: 'KeyM' } },
  );
  let stage: StageWindow;
  beforeAll(() => {
    stage = suite.stage;
  });

  it('plays a cue on the stage; Shift+wheel zooms; a hold and release seeks and the audio follows', async () => {
    const main = suite.main;
    const page = suite.page;
    await main.card('Thunder').click();
    await stage.waitStaged('Thunder');
    await main.press('Enter');
    await main.waitSounding('Thunder');
    await stage.waitEngine(suite.file('thunder').id);
    let box = await stage.drawn();
    await stage.shiftWheel(box.at(0.75), box.mid, -120);
    await page.waitForFunction(() => Number(document.querySelector('.stage-wave-shell')?.getAttribute('data-zoom')) > 1);
    const start = Number(await stage.attr('data-view-start'));
    const end = Number(await stage.attr('data-view-end'));
    expect(start + 0.75 * (end - start)).toBeCloseTo(22.5, 1);
    await page.screenshot({ path: join(artefactDir(), 'stage-window-zoomed.png') });
    await stage.resetView();
    box = await stage.drawn();
    await stage.holdTo({ x: box.at(0.5), y: box.mid }, { x: box.at(0.8), y: box.mid }, 3);
    const after = await stage.waitEngine(suite.file('thunder').id, (media) => media.time > 23.5);
    expect(after.time).toBeLessThan(27);
    await page.screenshot({ path: join(artefactDir(), 'stage-window-seeked.png') });
    await main.press('Escape');
    await main.waitSounding('Thunder', false);
    await expect.poll(() => stage.sounding(suite.file('thunder').id)).toBeNull();
  });

  it('moves OUT by keys, adds a marker with the marker key, links it by a drag, and the linked card starts at the marker', async () => {
    const main = suite.main;
    const page = suite.page;
    await main.card('Prelude').click();
    await stage.waitStaged('Prelude');
    const out = page.getByRole('slider', { name: '拖动设置结束位置', exact: true });
    await out.focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Shift+ArrowDown');
    await expect.poll(() => suite.savedCard('prelude').cueOut, { timeout: 5000 }).toBeCloseTo(8.9, 6);
    // The marker key adds one at the playhead: the playhead stands at a double-click.
    const box = await stage.drawn();
    await stage.doubleClickUntil(0.2, ['00:01', '00:02']);
    await page.mouse.move(box.at(0.5), box.y - 80);
    await main.press('KeyM');
    await expect.poll(() => stage.flags().count()).toBe(1);
    const time = Number(await stage.flags().first().getAttribute('data-marker-seconds'));
    expect(time).toBeGreaterThan(1.9);
    expect(time).toBeLessThan(2.1);
    await expect.poll(() => (suite.savedCard('prelude').waveformMarkers as number[] | undefined)?.length, { timeout: 5000 }).toBe(1);
    // The flag dragged onto Bell links it.
    await stage.pressFlag();
    const target = await stage.center(main.cardById('bell'));
    await page.mouse.move(target.x, target.y, { steps: 6 });
    await page.waitForFunction(() => document.querySelector('[data-track-id="bell"]')?.getAttribute('data-marker-link-candidate') === 'true');
    expect(await page.locator('.marker-link-drag-hint').textContent()).toBe('松开关联 · Bell');
    await page.screenshot({ path: join(artefactDir(), 'stage-window-link-drag.png') });
    await page.mouse.up();
    await page.keyboard.up('Alt');
    await expect.poll(() => stage.flags().first().getAttribute('data-linked')).toBe('true');
    await expect.poll(() => suite.savedCard('prelude').waveformMarkerLinks, { timeout: 5000 }).toEqual([{ time, targetId: 'bell' }]);
    // Playback from before the marker: Bell starts when Prelude crosses it.
    // Double-clicks right after a marker gesture are ignored for half a second: the operator clicks again.
    await stage.doubleClickUntil(0.05, ['00:00']);
    await main.card('Prelude').click();
    await main.press('Enter');
    // One reading of both elements: while Prelude is before its marker, Bell is silent. (A loaded
    // machine may read only after the marker; the gap between the two below still tells.)
    const first = await waitFor(async () => {
      const media = (await stage.engineMedia()).filter((item) => !item.paused);
      const sounding = media.find((item) => item.mediaId === suite.file('prelude').id);
      return sounding ? { prelude: sounding, bell: media.find((item) => item.mediaId === suite.file('bell').id) ?? null } : null;
    }, 15_000, 'Prelude to sound');
    if (first.prelude.time < time - 0.05) expect(first.bell).toBeNull();
    const bell = await stage.waitEngine(suite.file('bell').id, () => true, 10_000);
    const prelude = await stage.sounding(suite.file('prelude').id);
    expect(prelude!.time).toBeGreaterThan(time);
    expect(prelude!.time - bell.time).toBeGreaterThan(time - 0.5);
    await main.waitSounding('Bell');
    await page.screenshot({ path: join(artefactDir(), 'stage-window-linked-start.png') });
    await main.press('Escape');
    await expect.poll(async () => (await stage.engineMedia()).filter((media) => !media.paused).length, { timeout: 8000 }).toBe(0);
  });

  describe('drawing', () => {
    const teal = ([r, g, b]: number[]) => g > r + 40 && b > r + 20;

    /** The drawn waveform as pixels, saved for a look. */
    async function shot(name: string) {
      const buffer = await stage.capture(await stage.drawn());
      writeFileSync(join(artefactDir(), `${name}.png`), buffer);
      return readPng(buffer);
    }

    it.each([1, 2])('draws the played edge within one physical pixel at device scale %i', async (scale) => {
      const main = suite.main;
      const page = suite.page;
      await main.card('Thunder').click();
      await stage.waitStaged('Thunder');
      const restore = await stage.deviceScale(scale);
      try {
        const hide = await page.addStyleTag({ content: '.stage-playhead { display: none !important; }' });
        const box = await stage.drawn();
        // Near 0.4 of 30 s, at a whole CSS pixel (a double-click's position is one): the playhead reads about 00:12.
        const ratio = (Math.round(box.at(0.4)) - box.x) / box.width;
        await stage.doubleClickUntil(ratio, ['00:11', '00:12']);
        await page.mouse.move(5, 600);
        await page.waitForFunction(() => document.querySelector('.waveform-focus') === null);
        const pixels = await shot(`stage-window-played-edge-x${scale}`);
        await hide.evaluate((element) => (element as Element).remove());
        expect(pixels.width).toBe(Math.round(box.width * scale));
        const row = Math.round(pixels.height / 2);
        let edge = -1;
        for (let x = 0; x < pixels.width; x++) if (teal(pixels.at(x, row))) edge = x;
        const expected = ratio * pixels.width;
        expect(Math.abs(edge + 1 - expected)).toBeLessThanOrEqual(1);
        expect(teal(pixels.at(Math.round(expected) + 3, row))).toBe(false);
      } finally {
        await restore();
      }
    });

    it('shows the lens at the pointer', async () => {
      const main = suite.main;
      const page = suite.page;
      await main.card('Thunder').click();
      await stage.waitStaged('Thunder');
      const box = await stage.drawn();
      await page.mouse.move(5, 600);
      await page.waitForFunction(() => document.querySelector('.waveform-focus') === null);
      const plain = await shot('stage-window-no-lens');
      await page.mouse.move(box.at(0.6), box.mid);
      const lens = page.locator('.stage-wave-shell .waveform-focus');
      await lens.waitFor();
      const clip = await page.locator('.stage-wave-shell clipPath[id$="-focus"] rect').first().getAttribute('x');
      expect(Number(clip)).toBeCloseTo(60 - 8, 0);
      expect(Number(await lens.getAttribute('data-focus-seconds'))).toBeCloseTo(18, 0);
      // The lens changes the drawing inside its own span (52 % to 68 % of the width) only.
      const pixels = await shot('stage-window-lens');
      expect(await lens.count()).toBe(1);
      const changed = new Set<number>();
      for (let x = 0; x < pixels.width; x++) {
        for (let y = 0; y < pixels.height; y++) if (pixels.at(x, y).some((value, channel) => Math.abs(value - plain.at(x, y)[channel]!) > 24)) changed.add(x);
      }
      expect(changed.size).toBeGreaterThan(pixels.width * 0.04);
      expect([...changed].filter((x) => x < pixels.width * 0.52 - 2 || x > pixels.width * 0.68 + 2)).toEqual([]);
      await page.mouse.move(5, 600);
    });

    it('draws the dashed empty line for a card without waveform data', async () => {
      const main = suite.main;
      await main.cardById('lost').click();
      await stage.waitStaged('Lost tape');
      await suite.page.waitForFunction(() => document.querySelector('.stage-wave-shell .waveform-empty') !== null);
      const pixels = await shot('stage-window-empty');
      const row = Math.round(pixels.height / 2);
      const dark = Array.from({ length: pixels.width }, (_unused, x) => pixels.at(x, row)[0] < 200);
      const runs = dark.reduce((count, value, x) => count + (value && !dark[x - 1] ? 1 : 0), 0);
      expect(runs).toBeGreaterThan(20);
    });

    it('draws the played part of the sounding card and of the stage on their canvases, up to where the cue is heard', async () => {
      const main = suite.main;
      const page = suite.page;
      await main.card('Thunder').click();
      await stage.waitStaged('Thunder');
      await page.mouse.move(5, 600);
      await main.press('Enter');
      try {
        await main.waitSounding('Thunder');
        await stage.waitEngine(suite.file('thunder').id, (media) => media.time > 6);
        // The element's place is read before and after the canvases (each reading takes a while
        // on a loaded machine): what they show lies between the two.
        const heardAt = async () => (await stage.engineMedia()).find((media) => media.mediaId === suite.file('thunder').id)!.time / 30;
        const before = await heardAt();
        // The share of each canvas drawn: its rightmost column with a drawn pixel.
        const shares = await page.evaluate(() =>
          ['.stage-wave-shell canvas.actual-waveform-played', '[data-track-id] canvas.card-waveform-played'].map((selector) => {
            const canvas = document.querySelector<HTMLCanvasElement>(selector);
            const context = canvas?.getContext('2d');
            if (!canvas || !context) return Number.NaN;
            const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
            let edge = 0;
            for (let y = 0; y < height; y++) for (let x = width - 1; x >= edge; x--) if (data[(y * width + x) * 4 + 3]! > 0) edge = x + 1;
            return edge / width;
          }),
        );
        const after = await heardAt();
        expect(before).toBeGreaterThan(0.2);
        for (const share of shares) {
          expect(share).toBeGreaterThan(before - 0.02);
          expect(share).toBeLessThan(after + 0.02);
        }
      } finally {
        await main.press('Escape');
        await main.waitSounding('Thunder', false);
      }
    });

    it('changes only clip widths and the time per frame while playing, moves the drawn playhead, and renders no transport bar per frame', async () => {
      const main = suite.main;
      const page = suite.page;
      await main.card('Thunder').click();
      await stage.waitStaged('Thunder');
      await page.mouse.move(5, 600);
      const mounted = await stage.transportRenders();
      expect(mounted).toBeGreaterThan(0);
      await main.press('Enter');
      await stage.waitEngine(suite.file('thunder').id, (media) => media.time > 0.3);
      await main.waitSounding('Thunder');
      const result = await page.evaluate(async () => {
        const shell = document.querySelector('.stage-wave-shell')!;
        const seen = new Map<string, number>();
        const observer = new MutationObserver((records) => {
          for (const record of records) {
            const target = record.target as Element;
            const what = record.type === 'attributes' ? `${target.tagName.toLowerCase()}.${target.getAttribute('class') ?? ''}@${record.attributeName}` : record.type;
            seen.set(what, (seen.get(what) ?? 0) + 1);
          }
        });
        observer.observe(shell, { attributes: true, childList: true, characterData: true, subtree: true });
        const renders = (window as unknown as { __transportRenders: number }).__transportRenders;
        let frames = 0;
        // The playhead's drawn column: the ink-weighted centre of the canvas's middle row (sub-pixel, as the bar is antialiased).
        const canvas = shell.querySelector<HTMLCanvasElement>('canvas.stage-playhead-canvas')!;
        const column = () => {
          const { data, width, height } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
          const y = Math.floor(height / 2);
          let sum = 0;
          let weight = 0;
          for (let x = 0; x < width; x++) {
            const alpha = data[(y * width + x) * 4 + 3]!;
            sum += x * alpha;
            weight += alpha;
          }
          return weight > 0 ? sum / weight : -1;
        };
        const columns: number[] = [];
        await new Promise<void>((resolve) => {
          const started = performance.now();
          const step = () => {
            frames += 1;
            columns.push(column());
            if (performance.now() - started < 1500) requestAnimationFrame(step);
            else resolve();
          };
          requestAnimationFrame(step);
        });
        observer.disconnect();
        return { seen: Object.fromEntries(seen), frames, columns, renders: (window as unknown as { __transportRenders: number }).__transportRenders - renders };
      });
      expect(Object.keys(result.seen).sort()).toEqual(['div.stage-wave-shell@data-current-time', 'rect.@width'].filter((key) => key in result.seen).sort());
      expect(result.columns.every((x) => x >= 0)).toBe(true);
      const advanced = result.columns.filter((x, i) => i > 0 && x > result.columns[i - 1]!).length;
      expect(advanced).toBeGreaterThan(result.frames / 3);
      expect(result.columns.some((x, i) => i > 0 && x < result.columns[i - 1]!)).toBe(false);
      expect(await stage.transportRenders()).toBeGreaterThan(mounted);
      expect(result.renders).toBe(0);
      await main.press('Escape');
      await main.waitSounding('Thunder', false);
    });
  });
});
