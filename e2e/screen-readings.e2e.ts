// What the screen of the real main window tells the operator, over the real host and FFmpeg
// tones: controls that take arrows keep them while focused; a paused cue's playhead stands where
// the transport stands; one cue point reads alike on the stage's grip, the inspector's label and
// its field; a card whose audio failed its check says it has no waveform; and the import status
// counts the cards, not the files the host could not turn into one.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainWindow, type MainWindowHost } from './support/main-window.ts';
import { lavfiWav } from './support/media.ts';
import { artefactDir } from './support/paths.ts';
import { stageWindowSuite } from './support/stage-window-suite.ts';

const tone = (hz: number) => `sine=frequency=${hz}:sample_rate=48000`;
const HEADLESS = { DISPLAY: '', WAYLAND_DISPLAY: '' };

/** The inspector pane and the stage's readings of the window. */
class Readings {
  constructor(readonly page: Page) {}

  get pane(): Locator {
    return this.page.getByRole('complementary', { name: '曲目编辑' });
  }

  field(name: '手动输入开始分秒' | '手动输入结束分秒'): Locator {
    return this.pane.getByRole('textbox', { name, exact: true });
  }

  /** The inspector's range line: the IN label, the waveform state and the OUT label. */
  rangeLine(): Promise<string[]> {
    return this.pane.locator('.inspector-range-line > span').allTextContents();
  }

  /** The control shows its whole text. */
  fits(control: Locator): Promise<boolean> {
    return control.evaluate((element) => element.scrollWidth <= element.clientWidth);
  }

  grip(kind: 'in' | 'out'): Locator {
    return this.page.getByRole('slider', { name: kind === 'in' ? '拖动设置开始位置' : '拖动设置结束位置', exact: true });
  }

  /** The ids of the selected cards. */
  selected(): Promise<string[]> {
    return this.page.locator('[data-track-id].selected').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-track-id')!));
  }

  /** The value a control shows: a form value, else its slider value. */
  value(control: Locator): Promise<string> {
    return control.evaluate((element) => ('value' in element && element.tagName !== 'BUTTON' ? String((element as HTMLInputElement).value) : (element.getAttribute('aria-valuenow') ?? '')));
  }

  /** The elapsed clock's text, from its accessible name. */
  async elapsed(): Promise<string> {
    const name = (await this.page.locator('.stage-time[data-remaining="false"]').getAttribute('aria-label')) ?? '';
    return name.replace(/^\S+\s/, '');
  }

  /** The stage's played part as a share of the drawn waveform (0..1): as its canvas shows it, else its clip's width. */
  playedShare(): Promise<number> {
    return this.page.evaluate(() => {
      // The canvas's painted width: its rightmost column with a drawn pixel.
      const canvas = document.querySelector<HTMLCanvasElement>('.stage-wave-shell canvas.actual-waveform-played');
      const context = canvas?.getContext('2d');
      if (canvas && context) {
        const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
        let edge = 0;
        for (let y = 0; y < height; y++) for (let x = width - 1; x >= edge; x--) if (data[(y * width + x) * 4 + 3]! > 0) edge = x + 1;
        return edge / width;
      }
      const clips = [...document.querySelectorAll('.stage-wave-shell clipPath')].filter((clip) => clip.id.startsWith('waveform-played-'));
      const played = clips.sort((a, b) => a.id.length - b.id.length)[0];
      return Number(played?.querySelector('rect')?.getAttribute('width') ?? Number.NaN) / 100;
    });
  }
}

describe('readings of the stage and the inspector', () => {
  const suite = stageWindowSuite('screen-readings', [
    { id: 'long', title: 'Long tone', duration: 20, source: tone(440) },
    { id: 'short', title: 'Short tone', duration: 3, cueOut: 1.571, source: tone(660) },
    { id: 'third', title: 'Third tone', duration: 8, source: tone(550) },
  ], { preferences: { durationStatsEnabled: true } });
  let view: Readings;
  beforeAll(() => {
    view = new Readings(suite.page);
  });

  async function stage(title: string): Promise<void> {
    await suite.main.card(title).click();
    await suite.stage.waitStaged(title);
  }

  it('draws a paused cue at the position the clock reads, with its played part shaded', async () => {
    const { main, page, stage: stageWindow } = suite;
    await stage('Long tone');
    await main.press('Enter');
    await stageWindow.waitEngine(suite.file('long').id, (media) => media.time > 2.3);
    await main.press('Space');
    try {
      await page.locator('.stage-now[data-state="paused"]').waitFor();
      const paused = (await stageWindow.engineMedia()).find((media) => media.mediaId === suite.file('long').id)!;
      expect(paused.paused).toBe(true);
      await expect.poll(() => stageWindow.playheadRatio()).toBeGreaterThan(0.1);
      const ratio = await stageWindow.playheadRatio();
      expect(ratio * 20).toBeCloseTo(paused.time, 0);
      expect(await view.playedShare()).toBeCloseTo(ratio, 2);
      expect(await stageWindow.attr('data-current-time')).toBe(await view.elapsed());
      await page.screenshot({ path: join(artefactDir(), 'screen-readings-paused.png') });
    } finally {
      // Stop all, so the transport shows the selection again for the next test.
      await main.press('Escape');
      await page.locator('.stage-now[data-state="paused"]').waitFor({ state: 'detached' });
    }
  });

  it('reads one cue point alike on the stage grip, the inspector label and its field', async () => {
    const { page } = suite;
    // OUT at 1.571 s of a 3 s cue: the stage shows hundredths, and so does the inspector.
    await stage('Short tone');
    await expect.poll(() => view.grip('out').textContent()).toBe('OUT 00:01.57');
    await expect.poll(() => view.rangeLine()).toEqual(['IN 00:00', '实际波形', 'OUT 00:01.57']);
    expect(await view.field('手动输入结束分秒').inputValue()).toBe('00:01.57');
    expect(await view.fits(view.field('手动输入结束分秒'))).toBe(true);
    await page.screenshot({ path: join(artefactDir(), 'screen-readings-short-out.png') });
    // IN typed with a tenth on a 20 s cue is stored as typed and shown as stored.
    await stage('Long tone');
    const start = view.field('手动输入开始分秒');
    await start.click();
    await page.keyboard.type('00:02.5');
    await page.keyboard.press('Enter');
    await expect.poll(() => suite.savedCard('long').cueIn, { timeout: 5000 }).toBe(2.5);
    await expect.poll(async () => (await view.rangeLine())[0]).toBe('IN 00:02.50');
    expect(await start.inputValue()).toBe('00:02.50');
    expect(await view.fits(start)).toBe(true);
    // The stage's grip of a long cue reads the same point with its hundredths, as the inspector does.
    expect(await view.grip('in').textContent()).toBe('IN 00:02.50');
    expect(await view.grip('in').getAttribute('aria-valuetext')).toBe('00:02.50');
    await page.screenshot({ path: join(artefactDir(), 'screen-readings-long-in.png') });
  });

  it('leaves the arrows to a focused slider, select or number field: the selection stays', async () => {
    const { page } = suite;
    await stage('Third tone');
    const controls: [string, Locator, 'ArrowRight' | 'ArrowUp' | 'ArrowDown'][] = [
      ['the IN slider', page.getByRole('slider', { name: '播放开始位置', exact: true }), 'ArrowRight'],
      ['the OUT slider', page.getByRole('slider', { name: '播放结束位置', exact: true }), 'ArrowDown'],
      ['the fade-in slider', page.getByRole('slider', { name: '淡入时间', exact: true }), 'ArrowRight'],
      ['the fade-out slider', page.getByRole('slider', { name: '淡出时间', exact: true }), 'ArrowUp'],
      ['the volume ratio', page.getByRole('slider', { name: '选中歌曲音量比例', exact: true }), 'ArrowDown'],
      ['the playback volume', page.getByRole('slider', { name: '播放音量', exact: true }), 'ArrowRight'],
      ['the stage OUT grip', view.grip('out'), 'ArrowDown'],
      ['the interface scale select', page.getByRole('combobox', { name: '界面缩放大小', exact: true }), 'ArrowDown'],
    ];
    for (const [name, control, key] of controls) {
      const before = await view.value(control);
      await control.focus();
      await page.keyboard.press(key);
      await expect.poll(() => view.value(control), { message: name }).not.toBe(before);
      expect(await control.evaluate((element) => element === document.activeElement), name).toBe(true);
      expect(await view.selected(), name).toEqual(['third']);
      // And back, so the next control starts from the card as it was.
      await page.keyboard.press(key === 'ArrowRight' ? 'ArrowLeft' : key === 'ArrowUp' ? 'ArrowDown' : 'ArrowUp');
      await expect.poll(() => view.value(control), { message: name }).toBe(before);
    }
    // The duration popover's number fields.
    await page.locator('.workspace-footer .duration-toggle').click();
    const gap = page.getByRole('spinbutton', { name: '每首间隔（秒）' });
    const before = await gap.inputValue();
    await gap.focus();
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => gap.inputValue()).not.toBe(before);
    expect(await view.selected()).toEqual(['third']);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => gap.inputValue()).toBe(before);
  });
});

describe('a dropped folder with files that make no card and a file that fails its check', () => {
  let dataDir = '';
  let mediaDir = '';
  let host: MainWindowHost | null = null;
  let view: Readings;
  const CUES = 5;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-screen-import-'));
    mediaDir = mkdtempSync(join(tmpdir(), 'tavelo-screen-import-media-'));
    const folder = join(mediaDir, 'Act one');
    for (let i = 0; i < CUES; i += 1) lavfiWav(folder, `Cue ${i + 1}.wav`, tone(300 + i * 40), { seconds: 2 });
    // Two "videos" whose sound track cannot be extracted: the host imports no file for them.
    writeFileSync(join(folder, 'Broken A.mp4'), Buffer.from('not a video at all '.repeat(200)));
    writeFileSync(join(folder, 'Broken B.mp4'), Buffer.from('not a video either '.repeat(200)));
    // A WAV of noise bytes: stored, made a card, and its check fails.
    writeFileSync(join(folder, 'Damaged.wav'), Buffer.from(Array.from({ length: 8192 }, (_unused, index) => (index * 7919) % 251)));
    host = await startMainWindow(dataDir, { env: HEADLESS });
    view = new Readings(host.page);
  });

  afterAll(async () => {
    await host?.kill();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    if (mediaDir) rmSync(mediaDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('counts the cards it checks, not the files the host made no card of', async () => {
    const page = host!.page;
    const main = host!.window;
    await page.evaluate(() => {
      const w = window as unknown as { __importLabels: string[] };
      w.__importLabels = [];
      const record = () => {
        const label = document.querySelector('[data-audio-import-progress] .library-activity-label')?.textContent;
        if (label && w.__importLabels.at(-1) !== label) w.__importLabels.push(label);
      };
      new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await main.dropFiles([join(mediaDir, 'Act one')]);
    const cards = CUES + 1;
    await expect.poll(() => page.locator('[data-track-id]').count(), { timeout: 30_000 }).toBe(cards);
    await page.locator('[data-audio-import-progress]').waitFor({ state: 'detached', timeout: 30_000 });
    const labels = await page.evaluate(() => (window as unknown as { __importLabels: string[] }).__importLabels);
    expect(labels.at(-1)).toBe(`正在检查 ${cards}/${cards}`);
    // Once a count has left out the two files that made no card, none names them again.
    const known = labels.findIndex((label) => label.endsWith(`/${cards}`));
    expect(known).toBeGreaterThanOrEqual(0);
    expect(labels.slice(known).filter((label) => !label.endsWith(`/${cards}`))).toEqual([]);
    await expect.poll(() => main.errorNotice.textContent()).toMatch(/Broken A\.mp4.*Broken B\.mp4|Broken B\.mp4.*Broken A\.mp4/);
  });

  it('says of the card whose check failed that it has no waveform, and why', async () => {
    const page = host!.page;
    // Its accessible name tells the failure; the card shows its title.
    await page.locator('[data-track-id]', { hasText: 'Damaged' }).click();
    await expect.poll(() => view.pane.locator('.inspector-status').textContent(), { timeout: 30_000 }).toBe('素材异常');
    await expect.poll(() => view.rangeLine()).toEqual(['IN 00:00', '素材异常，无波形', 'OUT 00:00']);
    // The failure itself stands above, in the card's details.
    expect(await view.pane.getByRole('alert').textContent()).toMatch(/\S/);
    await page.screenshot({ path: join(artefactDir(), 'screen-readings-failed-check.png') });
  });

  it('names the cue the sequence will start, and the card Next lands on that cannot play', async () => {
    const page = host!.page;
    const main = host!.window;
    await page.getByRole('button', { name: '顺序播放当前列表' }).click();
    await main.card('Cue 5').click();
    await main.waitReady('Cue 5');
    await main.press('Enter');
    await main.waitSounding('Cue 5');
    try {
      // The last playable cue of the list: the sequence wraps past the damaged card to the first.
      await expect.poll(() => main.nextCue().textContent()).toBe('Cue 1');
      await page.screenshot({ path: join(artefactDir(), 'screen-readings-sequence-next.png') });
      // Next is no sequence: it lands on the damaged card, which the notice names, and starts nothing.
      await main.press('PageDown');
      await expect.poll(() => main.infoNotice.textContent()).toMatch(/^"Damaged"播放失败：\S/);
      expect(await main.transportTitle()).toBe('Cue 5');
      // The sequence plays on past it.
      await main.waitSounding('Cue 1', true, 10_000);
      await expect.poll(() => main.nextCue().textContent()).toBe('Cue 2');
    } finally {
      await main.press('Escape');
      await page.getByRole('button', { name: '顺序播放当前列表' }).click();
    }
  });
});
