// The inspector, the note editor and the programme sheet on the real Player in the real host:
// audio generated with FFmpeg at 44.1 and 48 kHz and imported through the host's channels; edits
// typed as an operator types them (keys, input-method compositions through the protocol, real
// mouse drags); the library found again in "state.json" and on screen after a restart. The
// tests share one data folder and run in order.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lavfiWav } from './support/media.ts';
import { readPng } from './support/png.ts';
import { artefactDir } from './support/paths.ts';
import { startPlayerHost, type PlayerHost } from './support/player-host.ts';


type Card = {
  id: string;
  kind?: string;
  title: string;
  status: string;
  cueIn: number;
  cueOut: number;
  duration: number;
  note?: string;
  tagLabel?: string;
  noteText?: string;
  noteRuns?: { text: string; color?: string }[];
  noteTextColor?: string;
  programName?: string;
};
interface InspectorHarness {
  player: {
    getState(): { projects: { id: string; tracks: Card[] }[]; selectedId: string | null; saveState: string; showLocked: boolean; programSheetId: string | null };
    ops: { patchTrack(id: string, patch: Record<string, unknown>): void };
    store: { set(patch: Record<string, unknown>): void };
    subscribe(listener: () => void): () => void;
  };
  importFiles(paths: string[]): Promise<string[]>;
  deletions: string[][];
}
declare global {
  interface Window {
    taveloInspector: InspectorHarness;
    noteTexts?: string[];
  }
}

const SECONDS = 150;

describe('the inspector on the real Player', () => {
  let dataDir: string;
  let mediaDir: string;
  let host: PlayerHost | null = null;
  const ids: Record<string, string> = {};

  const page = (): Page => host!.page;
  const cardOf = (id: string) => page().evaluate((card) => window.taveloInspector.player.getState().projects[0]!.tracks.find((track) => track.id === card)!, id);
  const patch = (id: string, fields: Record<string, unknown>) => page().evaluate(([card, values]) => window.taveloInspector.player.ops.patchTrack(card, values), [id, fields] as const);
  const inspector = () => page().getByRole('complementary', { name: '曲目编辑' });
  const field = (name: string) => inspector().getByRole('textbox', { name, exact: true });
  const select = async (id: string) => {
    await host!.harness.cardById(id).click();
    await host!.harness.until((card) => window.taveloInspector.player.getState().selectedId === card, id);
  };
  /** The card as "state.json" holds it, once the autosave has written the expected fields. */
  const savedCard = async (id: string, expected: Partial<Card>): Promise<Card> => {
    let last = '';
    for (const started = Date.now(); Date.now() - started < 15_000; ) {
      try {
        const stored = JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')) as { data: { projects: { tracks: Card[] }[] } };
        const card = stored.data.projects.flatMap((project) => project.tracks).find((track) => track.id === id);
        last = JSON.stringify(card);
        if (card && Object.entries(expected).every(([key, value]) => JSON.stringify((card as Record<string, unknown>)[key]) === JSON.stringify(value))) return card;
      } catch {
        // The file is being replaced; read it again.
      }
      await page().waitForTimeout(50);
    }
    throw new Error(`state.json never caught up: ${last}`);
  };
  const shot = (name: string) => page().screenshot({ path: join(artefactDir(), name) });

  /**
   * How exactly the field's glyphs lie over the mirror's: the frame drawn once with only the
   * field's text (red) and once with only the mirror's (blue); the share of inked pixels that
   * both drawings ink.
   */
  const glyphOverlap = async (frame: Locator): Promise<number> => {
    const ink = async (css: string) => {
      const style = await page().addStyleTag({ content: css });
      const png = readPng(await frame.screenshot({ animations: 'disabled', caret: 'hide' }));
      await style.evaluate((element) => (element as Element).remove());
      const inked = new Set<number>();
      for (let y = 0; y < png.height; y += 1) {
        for (let x = 0; x < png.width; x += 1) {
          const [r, g, b] = png.at(x, y);
          if (Math.max(r, g, b) - Math.min(r, g, b) > 120) inked.add(y * png.width + x);
        }
      }
      return inked;
    };
    const plain = '.rich-cue-frame { background: #fff !important; } .rich-cue-field::selection { background: transparent !important; }';
    const field = await ink(`${plain} .rich-cue-mirror { visibility: hidden !important; } .rich-cue-field { -webkit-text-fill-color: #f00 !important; }`);
    const mirror = await ink(`${plain} .rich-cue-mirror, .rich-cue-mirror * { color: #00f !important; }`);
    let both = 0;
    for (const pixel of field) if (mirror.has(pixel)) both += 1;
    return both / Math.max(1, Math.max(field.size, mirror.size));
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-inspector-e2e-'));
    mediaDir = mkdtempSync(join(tmpdir(), 'tavelo-inspector-media-'));
    lavfiWav(mediaDir, 'Tone 44k.wav', 'aevalsrc=0.4*sin(2*PI*440*t)*(0.6+0.4*sin(2*PI*0.2*t)):s=44100', { seconds: SECONDS, rate: 44_100, channels: 1 });
    lavfiWav(mediaDir, 'Tone 48k.wav', 'sine=frequency=660:sample_rate=48000', { seconds: 8, rate: 48_000, channels: 2 });
    host = await startPlayerHost(dataDir, { page: 'inspector' });
  });

  afterAll(async () => {
    // Quit as the operator does, so that the engine has let go of its profile in the data folder.
    await host?.quit().catch(() => host?.kill());
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    rmSync(mediaDir, { recursive: true, force: true });
  });

  it('imports the generated audio and labels each cue with its sample rate', async () => {
    const made = await page().evaluate((paths) => window.taveloInspector.importFiles(paths), [join(mediaDir, 'Tone 44k.wav'), join(mediaDir, 'Tone 48k.wav')]);
    [ids.k44, ids.k48] = made;
    await host!.harness.waitReady('Tone 44k');
    await host!.harness.waitReady('Tone 48k');
    await select(ids.k48!);
    await expect.poll(() => inspector().getByTitle('音频文件采样率').textContent()).toBe('48 kHz');
    await select(ids.k44!);
    await expect.poll(() => inspector().getByTitle('音频文件采样率').textContent()).toBe('44.1 kHz');
    await expect.poll(() => inspector().getByText('实际波形').count()).toBe(1);
  });

  it('typing 1:5 and Enter moves IN to 65 s, on the card and in "state.json"', async () => {
    const start = field('手动输入开始分秒');
    await start.click();
    await page().keyboard.type('1:5');
    await page().keyboard.press('Enter');
    await host!.harness.until((id) => window.taveloInspector.player.getState().projects[0]!.tracks.find((track) => track.id === id)!.cueIn === 65, ids.k44);
    await expect.poll(() => start.inputValue()).toBe('01:05');
    await savedCard(ids.k44!, { cueIn: 65 });
    const end = field('手动输入结束分秒');
    await end.click();
    await page().keyboard.type('2：10');
    await page().keyboard.press('Tab');
    await host!.harness.until((id) => window.taveloInspector.player.getState().projects[0]!.tracks.find((track) => track.id === id)!.cueOut === 130, ids.k44);
    expect(await inspector().getByText('OUT 02:10').count()).toBe(1);
  });

  it('tabbing through both time fields and pressing Escape change nothing, a fractional IN included', async () => {
    await patch(ids.k44!, { cueIn: 12.4 });
    const start = field('手动输入开始分秒');
    await start.click();
    await page().keyboard.press('Tab');
    await page().keyboard.press('Tab');
    await expect.poll(() => page().evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('手动输入结束分秒');
    await page().keyboard.type('0:30');
    // Escape: the window's dispatcher takes the focus out of the field, and nothing is committed.
    await page().keyboard.press('Escape');
    await start.click();
    await page().keyboard.type('9');
    await page().keyboard.press('Escape');
    expect(await cardOf(ids.k44!)).toMatchObject({ cueIn: 12.4, cueOut: 130 });
    expect(await start.inputValue()).toBe('00:12');
    await patch(ids.k44!, { cueIn: 65 });
  });

  it('renames and tags the cue; the card shows both', async () => {
    await field('音乐列表备注名').click();
    await page().keyboard.press('Control+A');
    await page().keyboard.insertText('开场音乐');
    await field('标签标记').click();
    await page().keyboard.insertText('新人入场 · 等待主持人手势');
    await host!.harness.until((id) => window.taveloInspector.player.getState().projects[0]!.tracks.find((track) => track.id === id)!.tagLabel === '新人入场 · 等待主持人手势', ids.k44);
    expect(await cardOf(ids.k44!)).toMatchObject({ note: '开场音乐' });
    await expect.poll(() => host!.harness.cardById(ids.k44!).textContent()).toContain('开场音乐');
    await page().keyboard.press('Escape');
    await shot('inspector-audio-light.png');
  });

  describe('the note editor', () => {
    let cdp: CDPSession;
    let note: string;
    const editor = () => inspector().getByRole('textbox', { name: '提示内容' });
    const content = () => cardOf(note);

    beforeAll(async () => {
      cdp = await page().context().newCDPSession(page());
    });

    it('a new note card: typing at run ends, colouring a selection, "恢复默认" without selection', async () => {
      await page().getByRole('button', { name: '新建提示卡' }).click();
      note = (await host!.harness.until(() => {
        const state = window.taveloInspector.player.getState();
        const card = state.projects[0]!.tracks.find((track) => track.id === state.selectedId);
        return card?.kind === 'note' ? card.id : null;
      }, undefined))!;
      await expect.poll(() => page().evaluate(() => document.activeElement?.getAttribute('data-note-editor'))).toBe('true');
      await page().keyboard.type('Cue lights now');
      await editor().evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(4, 10));
      await editor().dispatchEvent('select');
      await inspector().getByRole('button', { name: '字体颜色' }).click();
      await inspector().getByRole('button', { name: '字体颜色 #A34348' }).click();
      await expect.poll(async () => (await content()).noteRuns).toEqual([{ text: 'Cue ' }, { text: 'lights', color: '#A34348' }, { text: ' now' }]);
      // The field has its selection back; typing over it continues the red.
      await page().keyboard.type('LAMPS');
      await expect.poll(async () => (await content()).noteRuns).toEqual([{ text: 'Cue ' }, { text: 'LAMPS', color: '#A34348' }, { text: ' now' }]);
      // Typing at the end of the red run extends it.
      await editor().evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(9, 9));
      await page().keyboard.type('!');
      await expect.poll(async () => (await content()).noteRuns![1]).toEqual({ text: 'LAMPS!', color: '#A34348' });
      await editor().evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(0, 0));
      await editor().dispatchEvent('select');
      await inspector().getByRole('group', { name: '字体颜色' }).getByRole('button', { name: '恢复默认' }).click();
      await expect.poll(async () => (await content()).noteRuns).toEqual([{ text: 'Cue LAMPS! now' }]);
      expect((await content()).noteTextColor).toBeUndefined();
      await page().mouse.click(5, 5);
    });

    it('an input-method composition sends one patch, at its end', async () => {
      await editor().click();
      await editor().evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(element.value.length, element.value.length));
      await page().evaluate(() => {
        window.noteTexts = [];
        const harness = window.taveloInspector;
        let last: string | undefined;
        harness.player.subscribe(() => {
          const state = harness.player.getState();
          const card = state.projects[0]!.tracks.find((track) => track.id === state.selectedId);
          if (card?.noteText !== last) window.noteTexts!.push((last = card?.noteText) ?? '');
        });
      });
      for (const text of ['d', 'de', 'deng', '灯']) await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
      expect(await editor().inputValue()).toBe('Cue LAMPS! now灯');
      expect(await page().evaluate(() => window.noteTexts)).toEqual([]);
      await cdp.send('Input.insertText', { text: '灯光' });
      await expect.poll(() => page().evaluate(() => window.noteTexts)).toEqual(['Cue LAMPS! now灯光']);
    });

    it('phrase clicks follow the caret rules', async () => {
      await patch(note, { noteText: '等待', noteRuns: [{ text: '等待' }] });
      await editor().evaluate((element: HTMLTextAreaElement) => {
        element.focus();
        element.setSelectionRange(1, 1);
      });
      await page().keyboard.press('ArrowRight');
      await inspector().getByRole('button', { name: '主持人', exact: true }).click();
      await expect.poll(async () => (await content()).noteText).toBe('等待\n【主持人】 ');
      await inspector().getByRole('button', { name: '上场', exact: true }).click();
      await expect.poll(async () => (await content()).noteText).toBe('等待\n【主持人】 上场 ');
    });

    it('a real mouse drag of a chip drops the phrase at the caret inside a line', async () => {
      await patch(note, { noteText: '第一幕 灯光渐暗', noteRuns: [{ text: '第一幕 ' }, { text: '灯光渐暗', color: '#355D9B' }] });
      await expect.poll(() => editor().inputValue()).toBe('第一幕 灯光渐暗');
      // The point just inside the left half of the character at offset 6 ("渐").
      const point = await page().evaluate(() => {
        const spans = document.querySelectorAll('.rich-cue-mirror-content .rich-cue-text span');
        const text = spans[1]!.firstChild!;
        const range = document.createRange();
        range.setStart(text, 2);
        range.setEnd(text, 3);
        const box = range.getBoundingClientRect();
        return { x: box.left + box.width * 0.2, y: box.top + box.height / 2 };
      });
      const chip = inspector().getByRole('button', { name: '道具', exact: true });
      const from = (await chip.boundingBox())!;
      await page().mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page().mouse.down();
      await page().mouse.move(point.x, point.y, { steps: 8 });
      await expect.poll(() => page().locator('.rich-cue-drop-caret').count()).toBe(1);
      await page().mouse.up();
      await expect.poll(async () => (await content()).noteText).toBe('第一幕 灯光【道具】 渐暗');
      // The dropped text takes the colour of the unit before it.
      expect((await content()).noteRuns).toEqual([{ text: '第一幕 ' }, { text: '灯光【道具】 渐暗', color: '#355D9B' }]);
    });

    it('the field lies exactly over the coloured mirror: wrapped lines, CJK, emoji, tabs', async () => {
      const text = `第一幕\t灯光 😀 ${'long-word-'.repeat(12)}\n  two spaces, then CJK 中文混排 and more words to wrap around the frame width\n\nlast`;
      await patch(note, { noteText: text, noteRuns: [{ text: text.slice(0, 4) }, { text: text.slice(4, 20), color: '#355D9B' }, { text: text.slice(20) }] });
      await expect.poll(() => editor().inputValue()).toBe(text);
      expect(await glyphOverlap(inspector().locator('.rich-cue-frame'))).toBeGreaterThan(0.97);
    });

    it('drops show "none" while locked or composing; a hostile drag from outside inserts nothing', async () => {
      const dropEffectOver = () =>
        editor().evaluate((element: HTMLTextAreaElement) => {
          const data = new DataTransfer();
          data.setData('application/x-tavelo-cue-phrase', '【恶意】');
          const box = element.getBoundingClientRect();
          const init = { bubbles: true, cancelable: true, dataTransfer: data, clientX: box.left + 20, clientY: box.top + 20 };
          const over = new DragEvent('dragover', init);
          element.dispatchEvent(over);
          element.dispatchEvent(new DragEvent('drop', init));
          return over.dataTransfer!.dropEffect;
        });
      const before = (await content()).noteText;
      expect(await dropEffectOver()).toBe('none');
      await editor().click();
      await cdp.send('Input.imeSetComposition', { text: 'x', selectionStart: 1, selectionEnd: 1 });
      expect(await dropEffectOver()).toBe('none');
      await cdp.send('Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 });
      await cdp.send('Input.insertText', { text: '' });
      await page().getByRole('button', { name: '演出锁' }).click();
      expect(await dropEffectOver()).toBe('none');
      expect(await inspector().getByRole('button', { name: '道具', exact: true }).isDisabled()).toBe(true);
      await page().getByRole('button', { name: '演出锁' }).click();
      expect((await content()).noteText).toBe(before);
    });

    it('the 20,000-unit limit: a phrase to exactly 20,000 goes in, the next is refused; a 30,000-unit paste is cut', async () => {
      await patch(note, { noteText: 'x'.repeat(19_997), noteRuns: [] });
      await expect.poll(() => inspector().getByText('19,997 / 20,000').count()).toBe(1);
      await editor().click();
      await page().keyboard.press('Control+End');
      // At a placed caret after a letter: the phrase and one space, 19,997 + 3 units.
      await inspector().getByRole('button', { name: '准备', exact: true }).click();
      await expect.poll(() => inspector().getByText('20,000 / 20,000').count()).toBe(1);
      await inspector().getByRole('button', { name: '准备', exact: true }).click();
      await expect.poll(() => inspector().getByRole('status').filter({ hasText: '提示内容已达到长度上限，请先删减一些文字。' }).count()).toBe(1);
      expect((await content()).noteText).toHaveLength(20_000);
      await patch(note, { noteText: '', noteRuns: [] });
      await expect.poll(() => editor().inputValue()).toBe('');
      await editor().click();
      await cdp.send('Input.insertText', { text: '长'.repeat(30_000) });
      await expect.poll(async () => (await content()).noteText?.length).toBe(20_000);
      await patch(note, { noteText: 'Cue LAMPS! 【道具】 now', noteRuns: [{ text: 'Cue ' }, { text: 'LAMPS!', color: '#A34348' }, { text: ' 【道具】 now' }] });
      await page().mouse.click(5, 5);
      await shot('inspector-note-light.png');
      await savedCard(note, { noteText: 'Cue LAMPS! 【道具】 now' });
    });
  });

  describe('the programme sheet', () => {
    let program: string;
    const sheet = () => page().getByRole('dialog', { name: '节目单' });
    const active = () => page().evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

    it('a new programme opens its sheet, which takes the focus and gives it back', async () => {
      const opener = page().getByRole('button', { name: '新建节目单' });
      await opener.click();
      await expect.poll(() => sheet().count()).toBe(1);
      program = (await host!.harness.until(() => window.taveloInspector.player.getState().programSheetId, undefined))!;
      await expect.poll(() => page().evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
      await page().keyboard.press('Tab');
      expect(await active()).toBe('关闭节目单');
      await page().keyboard.press('Shift+Tab');
      expect(await active()).toBe('节目单内容');
      await page().keyboard.press('Tab');
      expect(await active()).toBe('关闭节目单');
      await sheet().getByRole('textbox', { name: '节目单名称' }).fill('颁奖晚会');
      await sheet().getByRole('textbox', { name: '节目单内容' }).click();
      const lines = Array.from({ length: 60 }, (_, index) => `${index + 1}. 节目 ${index + 1}`).join('\n');
      await page().keyboard.insertText(lines);
      await expect.poll(async () => (await cardOf(program)).programName).toBe('颁奖晚会');
      // Typing in the sheet never starts playback.
      await page().keyboard.press('Enter');
      expect(await page().evaluate(() => (window.taveloInspector.player.getState() as unknown as { playingIds: string[] }).playingIds)).toEqual([]);
      await shot('program-sheet-light.png');
      // A press that starts on the sheet and ends on the backdrop does not close it.
      const box = (await sheet().boundingBox())!;
      await page().mouse.move(box.x + 40, box.y + 20);
      await page().mouse.down();
      await page().mouse.move(4, 200, { steps: 4 });
      await page().mouse.up();
      expect(await sheet().count()).toBe(1);
      await page().mouse.click(4, 200);
      await expect.poll(() => sheet().count()).toBe(0);
      expect(await active()).toBe('新建节目单');
    });

    it('locked: the inspector pins the programme, and its sheet is readable and scrollable with only the close button reachable', async () => {
      await select(program);
      await page().getByRole('button', { name: '演出锁' }).click();
      await select(ids.k48!);
      await expect.poll(() => inspector().getByText('已固定 · 可滚动查看').count()).toBe(1);
      await inspector().getByRole('button', { name: /查看节目单/ }).click();
      await expect.poll(() => sheet().count()).toBe(1);
      expect(await sheet().getByText('只读查看').count()).toBe(1);
      await expect.poll(() => page().evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
      for (let press = 0; press < 3; press += 1) {
        await page().keyboard.press('Tab');
        expect(await active()).toBe('关闭节目单');
      }
      const body = sheet().getByRole('textbox', { name: '节目单内容' });
      const frame = (await body.boundingBox())!;
      await page().mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
      await page().mouse.wheel(0, 600);
      await expect.poll(() => body.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
      await expect.poll(() => sheet().locator('.rich-cue-mirror-content').evaluate((element) => (element as HTMLElement).style.transform)).toMatch(/translate\(0px, -\d+/);
      expect(await glyphOverlap(sheet().locator('.rich-cue-frame'))).toBeGreaterThan(0.97);
      await shot('program-sheet-locked-light.png');
      await page().keyboard.press('Escape');
      await expect.poll(() => sheet().count()).toBe(0);
      await page().getByRole('button', { name: '演出锁' }).click();
    });
  });

  it('the dark theme', async () => {
    await page().getByRole('button', { name: 'theme' }).click();
    await select(ids.k44!);
    await shot('inspector-audio-dark.png');
    await select(Object.values(await page().evaluate(() => window.taveloInspector.player.getState().projects[0]!.tracks.filter((track) => track.kind === 'note').map((track) => track.id)))[0]!);
    await shot('inspector-note-dark.png');
    await page().getByRole('button', { name: 'theme' }).click();
  });

  it('after a restart everything is on screen and in "state.json"', async () => {
    const before = await page().evaluate(() => window.taveloInspector.player.getState().projects[0]!.tracks);
    await host!.quit();
    const stored = JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')) as { data: { projects: { tracks: Card[] }[] } };
    const saved = stored.data.projects[0]!.tracks;
    const cue = saved.find((track) => track.id === ids.k44)!;
    expect(cue).toMatchObject({ cueIn: 65, cueOut: 130, note: '开场音乐', tagLabel: '新人入场 · 等待主持人手势' });
    const noteCard = saved.find((track) => track.kind === 'note')!;
    expect(noteCard.noteRuns).toEqual([{ text: 'Cue ' }, { text: 'LAMPS!', color: '#A34348' }, { text: ' 【道具】 now' }]);
    expect(saved.find((track) => track.kind === 'program')).toMatchObject({ programName: '颁奖晚会' });
    host = await startPlayerHost(dataDir, { page: 'inspector' });
    await host.harness.until((id) => document.querySelector(`[data-track-id="${id}"]`)?.getAttribute('data-status') === 'ready', ids.k44);
    expect(await host.harness.cardById(ids.k44!).textContent()).toContain('开场音乐');
    expect(await host.harness.cardById(ids.k44!).textContent()).toContain('新人入场 · 等待主持人手势');
    expect(await host.harness.cardById(noteCard.id).textContent()).toContain('Cue LAMPS! 【道具】 now');
    expect(await host.harness.cardById(noteCard.id).locator('.rich-cue-text > span', { hasText: /^LAMPS!$/ }).evaluate((element) => getComputedStyle(element).color)).toBe('rgb(163, 67, 72)');
    await select(ids.k44!);
    expect(await field('手动输入开始分秒').inputValue()).toBe('01:05');
    expect(await field('手动输入结束分秒').inputValue()).toBe('02:10');
    expect(await field('音乐列表备注名').inputValue()).toBe('开场音乐');
    const after = await page().evaluate(() => window.taveloInspector.player.getState().projects[0]!.tracks);
    expect(after.map((track) => track.id)).toEqual(before.map((track) => track.id));
  });

  it('a saved library with note runs out of normal form loads, and draws them in normal form', async () => {
    await host!.quit();
    host = null;
    const stored = JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')) as { data: { projects: { tracks: Record<string, unknown>[] }[] } };
    const template = stored.data.projects[0]!.tracks.find((track) => track.kind === 'note')!;
    // Valid for the host's rules, not in normal form: empty runs, equal neighbours, lone surrogates.
    const odd = [
      { noteText: 'Lone \uD800 surrogate \uDC00', noteRuns: [{ text: 'Lone \uD800', color: '#A34348' }, { text: ' surrogate \uDC00' }] },
      { noteText: 'abcdef', noteRuns: [{ text: '' }, { text: 'abc', color: '#a34348' }, { text: 'def', color: '#a34348' }, { text: '' }] },
    ];
    stored.data.projects[0]!.tracks.push(...odd.map((fields, index) => ({ ...template, id: `odd-${index}`, title: `odd ${index}`, ...fields })));
    const document = `${JSON.stringify(stored)}\n`;
    writeFileSync(join(dataDir, 'state.json'), document);
    writeFileSync(join(dataDir, 'state.json.backup'), document);
    host = await startPlayerHost(dataDir, { page: 'inspector' });
    const errors: string[] = [];
    page().on('pageerror', (error) => errors.push(error.message));
    await select('odd-0');
    expect(await inspector().getByRole('textbox', { name: '提示内容' }).inputValue()).toBe(odd[0]!.noteText);
    await select('odd-1');
    expect(await inspector().locator('.rich-cue-mirror .rich-cue-text span').evaluateAll((spans) => spans.map((span) => span.textContent))).toEqual(['abcdef', '\n']);
    expect(errors).toEqual([]);
  });

  it('note cards that reach the page broken show their text, never throw, and save in normal form', async () => {
    const errors: string[] = [];
    page().on('pageerror', (error) => errors.push(error.message));
    const broken: Record<string, unknown>[] = [
      { noteText: 'Runs not a list', noteRuns: 'red' },
      { noteText: 'r'.repeat(513), noteRuns: Array.from({ length: 513 }, (_, index) => ({ text: 'r', color: index % 2 ? '#A34348' : '#355D9B' })) },
      { noteText: 'Texts that do not join', noteRuns: [{ text: 'Texts', color: '#A34348' }] },
      { noteText: 'Bad colours', noteRuns: [{ text: 'Bad colours', color: 'expression(alert(1))' }], noteFontSize: 'huge', noteTextColor: 'red', cardColor: 'url(x)' },
    ];
    await page().evaluate((cards) => {
      const { player } = window.taveloInspector as unknown as { player: { getState(): { projects: { tracks: Record<string, unknown>[] }[] }; ops: { setProjects(update: (projects: unknown[]) => unknown[]): void } } };
      const template = player.getState().projects[0]!.tracks.find((track) => track.kind === 'note')!;
      player.ops.setProjects((projects) =>
        projects.map((project, index) =>
          index === 0 ? { ...(project as object), tracks: [...(project as { tracks: unknown[] }).tracks, ...cards.map((fields, n) => ({ ...template, id: `broken-${n}`, title: `broken ${n}`, ...fields }))] } : project,
        ),
      );
    }, broken);
    for (const [index, fields] of broken.entries()) {
      await select(`broken-${index}`);
      expect(await inspector().getByRole('textbox', { name: '提示内容' }).inputValue()).toBe(fields.noteText);
      expect(await inspector().locator('.rich-cue-mirror').textContent()).toBe(`${fields.noteText as string}\n`);
      // Out of normal form: drawn without colour, on the card and in the editor.
      const colours = await page().locator(`[data-track-id="broken-${index}"] .rich-cue-text span, .inspector .rich-cue-mirror .rich-cue-text span`).evaluateAll((spans) => spans.map((span) => (span as HTMLElement).style.color));
      expect(colours.every((colour) => colour === '')).toBe(true);
    }
    const saved = await savedCard('broken-0', { noteText: 'Runs not a list' });
    expect(saved.noteRuns).toEqual([{ text: 'Runs not a list' }]);
    expect(await page().evaluate(() => window.taveloInspector.player.getState().saveState)).not.toBe('error');
    expect(errors).toEqual([]);
  });
});
