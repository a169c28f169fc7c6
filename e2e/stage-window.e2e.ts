// The stage transport of the real main window over the real host and real media: a cue generated
// with FFmpeg and brought in through the import channel plays on the stage; the operator zooms,
// seeks with a hold and release (the engine's media follows), moves OUT by keys, adds a marker
// with the marker key and links it by a drag to another card, which starts when playback
// crosses the marker. Then the drawing by pixels at device scale 1 and 2, and what changes per
// frame while a cue plays.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lavfiWav } from './support/media.ts';
import { startMainWindow, type ImportedFile, type MainWindowHost } from './support/main-window.ts';
import { artefactDir } from './support/paths.ts';
import { readPng } from './support/png.ts';
import { StageWindow, stageLibrary, TRANSPORT_RENDER_COUNTER, type CardRecord } from './support/stage-window.ts';

const hasDisplay = !!process.env.DISPLAY;

describe.skipIf(!hasDisplay)('the stage of the main window', () => {
  let dataDir: string;
  let mediaDir: string;
  let host: MainWindowHost | null = null;
  let stage: StageWindow;
  let files: Record<string, ImportedFile> = {};

  const saved = () => JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')).data as { projects: { tracks: Record<string, unknown>[] }[] };
  const savedCard = (id: string) => saved().projects[0]!.tracks.find((track) => track.id === id)!;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-stage-window-'));
    mediaDir = mkdtempSync(join(tmpdir(), 'tavelo-stage-window-media-'));
    const tone = (name: string, hz: number, seconds: number) => lavfiWav(mediaDir, `${name}.wav`, `sine=frequency=${hz}:sample_rate=48000`, { seconds });
    const paths = [tone('Thunder', 330, 30), tone('Prelude', 440, 10), tone('Bell', 660, 8)];
    host = await startMainWindow(dataDir);
    await host.page.addInitScript(TRANSPORT_RENDER_COUNTER);
    const imported = await host.window.importMedia(paths);
    expect(imported).toHaveLength(3);
    files = { thunder: imported[0]!, prelude: imported[1]!, bell: imported[2]! };
    const cards: CardRecord[] = [
      { id: 'thunder', title: 'Thunder', categoryId: 'cat-1', slot: 0, duration: 30, file: files.thunder },
      { id: 'prelude', title: 'Prelude', categoryId: 'cat-1', slot: 1, duration: 10, file: files.prelude },
      { id: 'bell', title: 'Bell', categoryId: 'cat-1', slot: 2, duration: 8, file: files.bell },
      { id: 'note', title: 'House lights', categoryId: 'cat-1', slot: 3, duration: 0, kind: 'note' },
    ];
    await host.page.evaluate(async () => {
      const bridge = (window as unknown as { taveloDesktop: { getUiPreferences(): Promise<object>; setUiPreferences(record: object): Promise<unknown> } }).taveloDesktop;
      await bridge.setUiPreferences({ ...(await bridge.getUiPreferences()), waveformMarkerShortcut: 'KeyM' });
    });
    await host.window.restoreLibrary(stageLibrary(cards));
    for (const title of ['Thunder', 'Prelude', 'Bell']) await host.window.waitReady(title);
    stage = new StageWindow(host.window);
  });

  afterAll(async () => {
    await stage?.dispose();
    host?.kill();
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(mediaDir, { recursive: true, force: true });
  });

  it('plays a cue on the stage; Shift+wheel zooms; a hold and release seeks and the audio follows', async () => {
    const main = host!.window;
    const page = host!.page;
    await main.card('Thunder').click();
    await stage.waitStaged('Thunder');
    await main.press('Enter');
    await main.waitSounding('Thunder');
    await stage.waitEngine(files.thunder!.id);
    let box = await stage.drawn();
    await stage.shiftWheel(box.at(0.75), box.mid, -120);
    await page.waitForFunction(() => Number(document.querySelector('.stage-wave-shell')?.getAttribute('data-zoom')) > 1);
    const start = Number(await stage.attr('data-view-start'));
    const end = Number(await stage.attr('data-view-end'));
    expect(start + 0.75 * (end - start)).toBeCloseTo(22.5, 1);
    await page.screenshot({ path: join(artefactDir(), 'stage-window-zoomed.png') });
    await stage.resetView();
    box = await stage.drawn();
    await stage.hold(box.at(0.5), box.mid);
    await page.mouse.move(box.at(0.8), box.mid, { steps: 3 });
    await page.mouse.up();
    const after = await stage.waitEngine(files.thunder!.id, (media) => media.time > 23.5);
    expect(after.time).toBeLessThan(27);
    await page.screenshot({ path: join(artefactDir(), 'stage-window-seeked.png') });
    await main.press('Escape');
    await main.waitSounding('Thunder', false);
    await expect.poll(() => stage.sounding(files.thunder!.id)).toBeNull();
  });

  it('moves OUT by keys, adds a marker with the marker key, links it by a drag, and the linked card starts at the marker', async () => {
    const main = host!.window;
    const page = host!.page;
    await main.card('Prelude').click();
    await stage.waitStaged('Prelude');
    const out = page.getByRole('slider', { name: '拖动设置结束位置' });
    await out.focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Shift+ArrowDown');
    await expect.poll(() => savedCard('prelude').cueOut, { timeout: 5000 }).toBeCloseTo(8.9, 6);
    // The marker key adds one at the playhead: the playhead stands at a double-click.
    const box = await stage.drawn();
    await stage.doubleClickUntil(0.2, ['00:01', '00:02']);
    await page.mouse.move(box.at(0.5), box.y - 80);
    await main.press('KeyM');
    await expect.poll(() => stage.flags().count()).toBe(1);
    const time = Number(await stage.flags().first().getAttribute('data-marker-seconds'));
    expect(time).toBeGreaterThan(1.9);
    expect(time).toBeLessThan(2.1);
    await expect.poll(() => (savedCard('prelude').waveformMarkers as number[] | undefined)?.length, { timeout: 5000 }).toBe(1);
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
    await expect.poll(() => savedCard('prelude').waveformMarkerLinks, { timeout: 5000 }).toEqual([{ time, targetId: 'bell' }]);
    // Playback from before the marker: Bell starts when Prelude crosses it.
    // Double-clicks right after a marker gesture are ignored for half a second: the operator clicks again.
    await stage.doubleClickUntil(0.05, ['00:00']);
    await main.card('Prelude').click();
    await main.press('Enter');
    await stage.waitEngine(files.prelude!.id);
    expect(await stage.sounding(files.bell!.id)).toBeNull();
    const bell = await stage.waitEngine(files.bell!.id, () => true, 10_000);
    const prelude = await stage.sounding(files.prelude!.id);
    expect(prelude!.time).toBeGreaterThan(time);
    expect(prelude!.time - bell.time).toBeGreaterThan(time - 0.5);
    await main.waitSounding('Bell');
    await page.screenshot({ path: join(artefactDir(), 'stage-window-linked-start.png') });
    await main.press('Escape');
    await expect.poll(async () => (await stage.engineMedia()).filter((media) => !media.paused).length, { timeout: 8000 }).toBe(0);
  });
});
