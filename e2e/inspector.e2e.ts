// The inspector, the note editor and the programme sheet in the real main window over the real
// host: audio generated with FFmpeg at 44.1 and 48 kHz and dropped on the library as from the file
// manager; edits typed as an operator types them (keys, input-method compositions through the
// protocol, real mouse drags); the library found again in "state.json" and on screen after the
// host started again. The tests share one data folder and run in order.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownDisplay } from './support/desktop.ts';
import { InspectorWindow, type StoredCard } from './support/inspector-window.ts';
import { startMainWindow } from './support/main-window.ts';
import { lavfiWav } from './support/media.ts';
import { artefactDir } from './support/paths.ts';
import { readPng } from './support/png.ts';

/**
 * The double negation makes an empty DISPLAY count as no display, just like an unset one; the
 * whole suite is then skipped rather than failed.
 */
const hasDisplay = !!process.env.DISPLAY;
/**
 * Length of the 44.1 kHz file. It has to stay above 130, because the tests set its OUT point to
 * 2:10.
 */
const SECONDS = 150;
/**
 * The same colour appears further down as "rgb(163, 67, 72)", the form in which computed styles
 * report it (A3 = 163, 43 = 67, 48 = 72). Change both together.
 */
const RED = '#A34348';
const BLUE = '#355D9B';

// The tests build on each other: the cues, the note and the programme made early are edited,
// restarted and reloaded by the later ones. A single test picked out of the middle finds neither
// the ids nor the library it expects.
describe.skipIf(!hasDisplay)('the inspector in the main window', () => {
  let dataDir: string;
  let mediaDir: string;
  // Null only until the first start. The tests use it with "!" because beforeAll has filled it;
  // afterAll uses "?." because beforeAll may have failed before that.
  let win: InspectorWindow | null = null;
  // Filled by the drop test with the keys "k44" and "k48". The host hands out the ids, so they are
  // looked up by title once and kept, which lets the cue be renamed later.
  const ids: Record<string, string> = {};

  // These are functions, not constants, because every start puts a new window into "win"; a page
  // or pane kept from before a restart would belong to the window that was closed.
  const page = () => win!.page;
  const pane = () => win!.pane;
  const field = (name: string) => win!.field(name);
  const shot = (name: string) => page().screenshot({ path: join(artefactDir(), name) });
  // Opens on the same data folder each time, so a second start loads what the first one saved.
  const start = async () => {
    win = new InspectorWindow(await startMainWindow(dataDir));
  };
  // The old host has to be gone before the new one starts, since both work in the same data
  // folder.
  const restart = async () => {
    await win!.host.quit();
    await start();
  };

  /**
   * How exactly the field's glyphs lie over the mirror's: the frame drawn once with only the
   * field's text (red) and once with only the mirror's (blue); the share of inked pixels that
   * both drawings ink.
   */
  const glyphOverlap = async (frame: Locator): Promise<number> => {
    // Draws the frame once with the extra style sheet and returns the coloured pixels as row-major
    // indexes, so that two drawings of the same size can be compared as sets. The style is taken
    // out again before returning; otherwise the first drawing's rules would still apply in the
    // second.
    const ink = async (css: string) => {
      const style = await page().addStyleTag({ content: css });
      // A blinking caret or a running transition would put ink into one drawing that the other
      // does not have.
      const png = readPng(await frame.screenshot({ animations: 'disabled', caret: 'hide' }));
      await style.evaluate((element) => (element as Element).remove());
      const inked = new Set<number>();
      for (let y = 0; y < png.height; y += 1) {
        for (let x = 0; x < png.width; x += 1) {
          const [r, g, b] = png.at(x, y);
          // White, grey and black have a spread of 0, pure red and pure blue one of 255. A red
          // glyph edge covering half a white pixel gives about (255, 128, 128), a spread of 127,
          // and counts; one covering a third gives about 85 and does not.
          if (Math.max(r, g, b) - Math.min(r, g, b) > 120) inked.add(y * png.width + x);
        }
      }
      return inked;
    };
    // The white ground and the transparent selection remove the other coloured areas, which would
    // otherwise pass the spread test as if they were text.
    const plain = '.rich-cue-frame { background: #fff !important; } .rich-cue-field::selection { background: transparent !important; }';
    // "visibility" hides the mirror but keeps its layout, so the field stays where it is. The text
    // fill colour is set because it takes precedence over "color" when glyphs are painted.
    const field = await ink(`${plain} .rich-cue-mirror { visibility: hidden !important; } .rich-cue-field { -webkit-text-fill-color: #f00 !important; }`);
    // The rule also names the descendants: coloured runs carry a colour of their own, which the
    // mirror's inherited blue would not replace.
    const mirror = await ink(`${plain} .rich-cue-mirror, .rich-cue-mirror * { color: #00f !important; }`);
    let both = 0;
    for (const pixel of field) if (mirror.has(pixel)) both += 1;
    // Dividing by the larger set lowers the result for surplus ink on either side: 1000 field
    // pixels, 900 mirror pixels and 880 in common give 0.88. With two blank drawings the inner 1
    // prevents 0/0 and the result is 0, so text that was never drawn fails the check.
    return both / Math.max(1, Math.max(field.size, mirror.size));
  };

  let display: { stop(): void } | undefined;

  beforeAll(async () => {
    // Windows of other test files on a shared display could take the focus during a composition.
    display = await ownDisplay();
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-inspector-e2e-'));
    mediaDir = mkdtempSync(join(tmpdir(), 'tavelo-inspector-media-'));
    // The second factor swings between 0.2 and 1.0 once every 5 seconds, so the level moves
    // between 0.08 and 0.4 and the waveform has a visible shape instead of a solid band.
    lavfiWav(mediaDir, 'Tone 44k.wav', 'aevalsrc=0.4*sin(2*PI*440*t)*(0.6+0.4*sin(2*PI*0.2*t)):s=44100', { seconds: SECONDS, rate: 44_100, channels: 1 });
    lavfiWav(mediaDir, 'Tone 48k.wav', 'sine=frequency=660:sample_rate=48000', { seconds: 8, rate: 48_000, channels: 2 });
    await start();
  });

  afterAll(async () => {
    // Quit as the operator does, so that the engine has let go of its profile in the data folder.
    await win?.host.quit().catch(() => win?.host.kill());
    // The retries give processes that are still closing their files time to finish; "force"
    // accepts a folder that is already gone.
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    rmSync(mediaDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    // Last, because the window has to be closed before the display it is drawn on goes away.
    display?.stop();
  });

  it('an empty selection: the audio view with nothing to edit', async () => {
    // Only the first check waits. Once this text is there the pane has been rendered, and the rest
    // can be read directly.
    await expect.poll(() => pane().getByText('未选择').count()).toBe(1);
    expect(await pane().getByText('选择一首音乐').count()).toBe(1);
    expect(await field('手动输入开始分秒').isDisabled()).toBe(true);
    expect(await pane().getByRole('button', { name: /立即播放/ }).isDisabled()).toBe(true);
    expect(await pane().getByTitle('音频文件采样率').count()).toBe(0);
  });

  it('dropped audio becomes cues; each is labelled with its sample rate', async () => {
    await win!.main.dropFiles([join(mediaDir, 'Tone 44k.wav'), join(mediaDir, 'Tone 48k.wav')]);
    // Both cues must be ready before their ids are read and before the sample rate, which comes
    // from the file, can be expected in the pane.
    await win!.main.waitReady('Tone 44k');
    await win!.main.waitReady('Tone 48k');
    ids.k44 = await win!.idOf('Tone 44k');
    ids.k48 = await win!.idOf('Tone 48k');
    await win!.select(ids.k48);
    await expect.poll(() => pane().getByTitle('音频文件采样率').textContent()).toBe('48 kHz');
    // The 44.1 kHz cue is selected last on purpose: the following tests edit the time fields
    // without selecting anything first.
    await win!.select(ids.k44);
    await expect.poll(() => pane().getByTitle('音频文件采样率').textContent()).toBe('44.1 kHz');
    await expect.poll(() => pane().getByText('实际波形').count()).toBe(1);
  });

  it('typing 1:5 and Enter moves IN to 65 s, on screen and in "state.json"; OUT by a full-width colon and Tab', async () => {
    const start = field('手动输入开始分秒');
    await start.click();
    // The part after the colon is a number of seconds, not leading digits: 1:5 is 1 × 60 + 5 = 65,
    // shown as 01:05, and not 1:50.
    await page().keyboard.type('1:5');
    await page().keyboard.press('Enter');
    await expect.poll(() => pane().getByText('IN 01:05').count()).toBe(1);
    expect(await start.inputValue()).toBe('01:05');
    await win!.savedCard(ids.k44!, { cueIn: 65 });
    const end = field('手动输入结束分秒');
    await end.click();
    // Chinese input methods type this wider colon. 2 × 60 + 10 = 130, and leaving the field with
    // Tab commits it as Enter does.
    await page().keyboard.type('2：10');
    await page().keyboard.press('Tab');
    await expect.poll(() => pane().getByText('OUT 02:10').count()).toBe(1);
    // IN is checked again, so that setting OUT is seen to leave it alone.
    await win!.savedCard(ids.k44!, { cueIn: 65, cueOut: 130 });
  });

  it('tabbing through both time fields and pressing Escape change nothing, a fractional IN included', async () => {
    const start = field('手动输入开始分秒');
    await start.click();
    // The field still shows 01:05 here and nothing clears it; the result is 12.4 only if typing
    // after the click replaces the whole old value.
    await page().keyboard.type('0:12.4');
    await page().keyboard.press('Enter');
    await win!.savedCard(ids.k44!, { cueIn: 12.4 });
    expect(await start.inputValue()).toBe('00:12.40');
    await start.click();
    // The fields are left without an edit. If leaving one committed a rounded text, 12.4 would
    // turn into 12 here; that is why a fractional point was set first.
    await page().keyboard.press('Tab');
    await page().keyboard.press('Tab');
    await expect.poll(() => page().evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('手动输入结束分秒');
    // A commit would move OUT from 130 to 30, which the "OUT 02:10" check below would show.
    await page().keyboard.type('0:30');
    // Escape: the window's dispatcher takes the focus out of the field, and nothing is committed.
    await page().keyboard.press('Escape');
    await start.click();
    await page().keyboard.type('9');
    await page().keyboard.press('Escape');
    expect(await start.inputValue()).toBe('00:12.40');
    expect(await pane().getByText('OUT 02:10').count()).toBe(1);
    // Past the next autosave the disk still holds the fractional point.
    await page().waitForTimeout(700);
    expect(win!.stored().find((card) => card.id === ids.k44)).toMatchObject({ cueIn: 12.4, cueOut: 130 });
    // Puts IN back to 65, which the restart test expects to find.
    await start.fill('1:05');
    await start.press('Enter');
    await win!.savedCard(ids.k44!, { cueIn: 65 });
  });

  it('renames and tags the cue; the card shows both', async () => {
    await field('音乐列表备注名').click();
    await page().keyboard.press('Control+A');
    // Inserts the text as one input without key presses, as these characters have no keys of their
    // own on the keyboard.
    await page().keyboard.insertText('开场音乐');
    await field('标签标记').click();
    await page().keyboard.insertText('新人入场 · 等待主持人手势');
    await expect.poll(() => win!.main.cardById(ids.k44!).textContent()).toContain('开场音乐');
    await expect.poll(() => win!.main.cardById(ids.k44!).textContent()).toContain('新人入场 · 等待主持人手势');
    await win!.savedCard(ids.k44!, { note: '开场音乐', tagLabel: '新人入场 · 等待主持人手势' });
    // Takes the focus out of the tag field, so that the picture shows the pane at rest.
    await page().keyboard.press('Escape');
    await shot('inspector-audio-light.png');
  });

  it('the play button starts the selection, the quick-play button opens its dialog and delete asks first, each through the command table', async () => {
    await pane().getByRole('button', { name: /立即播放/ }).click();
    // The function runs inside the page and cannot see this file's variables, so the id is handed
    // over as an argument. The optional chaining makes a card that is not drawn count as not
    // playing.
    await win!.main.until((id) => document.querySelector(`[data-track-id="${id}"]`)?.classList.contains('playing'), ids.k44);
    await page().keyboard.press('Escape');
    await win!.main.until((id) => !document.querySelector(`[data-track-id="${id}"]`)?.classList.contains('playing'), ids.k44);
    await pane().getByRole('button', { name: /播放按键/ }).click();
    // A locator looks its element up anew at each use, so this one also serves when the dialog is
    // opened a second time below.
    const dialog = page().getByRole('dialog').filter({ hasText: '开场音乐' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    // A key recorded in the dialog plays the cue from its IN point when pressed outside any field.
    await pane().getByRole('button', { name: /播放按键/ }).click();
    await dialog.getByRole('button', { name: /单曲快捷播放/ }).click();
    await page().keyboard.press('KeyQ');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'detached' });
    await win!.savedCard(ids.k44!, { quickPlayKey: 'KeyQ' });
    // Moves the focus away from any field; in a text field the next key would be typed instead of
    // starting the cue.
    await page().mouse.click(5, 5);
    await page().keyboard.press('KeyQ');
    await win!.main.until((id) => document.querySelector(`[data-track-id="${id}"]`)?.classList.contains('playing'), ids.k44);
    await page().keyboard.press('Escape');
    await win!.main.until((id) => !document.querySelector(`[data-track-id="${id}"]`)?.classList.contains('playing'), ids.k44);
    // Delete asks first; Escape closes the question and deletes nothing.
    await pane().getByRole('button', { name: '删除', exact: true }).click();
    const confirm = page().getByRole('dialog', { name: '确认删除' });
    await confirm.waitFor();
    await page().keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    expect(await win!.main.cardById(ids.k44!).count()).toBe(1);
    // Under the show lock neither the key button nor the delete button acts.
    await win!.setLocked(true);
    expect(await pane().getByRole('button', { name: /播放按键/ }).isDisabled()).toBe(true);
    expect(await pane().getByRole('button', { name: '删除', exact: true }).isDisabled()).toBe(true);
    // The tests below edit the library, so the lock must not outlast this one.
    await win!.setLocked(false);
  });

  // These tests pass one note card along. The last text and colours they leave, "Cue LAMPS! 【道具】
  // now" with the red word, are what the restart test expects.
  describe('the note editor', () => {
    let cdp: CDPSession;
    let note: string;
    const editor = () => win!.noteEditor;
    // Sets no condition on the fields and so gives the saved card as it stands, for checks that
    // pick out a single property.
    const content = () => win!.savedCard(note, {});
    // Waits until the saved card has exactly these runs, so a bare call is already the assertion.
    const runs = async (expected: StoredCard['noteRuns']) => (await win!.savedCard(note, { noteRuns: expected })).noteRuns;

    beforeAll(async () => {
      // The session belongs to this page and ends with it. It serves only this group, which does
      // not restart the host.
      cdp = await page().context().newCDPSession(page());
    });

    it('a new note card: typing at run ends, colouring a selection, "恢复默认" without selection', async () => {
      await win!.addFromMenu('添加提示卡');
      note = await win!.selectedId();
      await expect.poll(() => page().evaluate(() => document.activeElement?.getAttribute('data-note-editor'))).toBe('true');
      // Replaces whatever text the new card starts with, so that the offsets below count from a
      // known string.
      await page().keyboard.press('Control+A');
      await page().keyboard.type('Cue lights now');
      // Offsets are start and exclusive end: "Cue " takes 0 to 3, "lights" 4 to 9, so 4 to 10
      // colours exactly the word.
      await win!.colourText(pane(), editor(), 4, 10, RED);
      await runs([{ text: 'Cue ' }, { text: 'lights', color: RED }, { text: ' now' }]);
      // The field has its selection back; typing over it continues the red.
      await page().keyboard.type('LAMPS');
      await runs([{ text: 'Cue ' }, { text: 'LAMPS', color: RED }, { text: ' now' }]);
      // Typing at the end of the red run extends it.
      await win!.selectText(editor(), 9);
      await page().keyboard.type('!');
      await runs([{ text: 'Cue ' }, { text: 'LAMPS!', color: RED }, { text: ' now' }]);
      // An empty selection at the start: the reset then applies to the whole note, and the three
      // runs join into one without a colour.
      await win!.selectText(editor(), 0);
      await (await win!.fontColours(pane())).getByRole('button', { name: '恢复默认' }).click();
      await runs([{ text: 'Cue LAMPS! now' }]);
      // The reset removes the card's text colour rather than storing the default as an explicit
      // value.
      expect((await content()).noteTextColor).toBeUndefined();
      await page().mouse.click(5, 5);
    });

    it('an input-method composition sends one change, at its end', async () => {
      await editor().click();
      await win!.selectText(editor(), 'Cue LAMPS! now'.length);
      // Every text the library's card shows for the note while the word is composed.
      await page().evaluate((id) => {
        const card = document.querySelector(`[data-track-id="${id}"]`)!;
        const seen: string[] = [];
        (window as unknown as { noteTexts: string[] }).noteTexts = seen;
        new MutationObserver(() => {
          const text = card.querySelector('.rich-cue-text')?.textContent ?? '';
          if (seen.at(-1) !== text) seen.push(text);
        }).observe(card, { subtree: true, childList: true, characterData: true });
      }, note);
      // Each call replaces the composed text of the one before, as typing pinyin and choosing a
      // character would.
      for (const text of ['d', 'de', 'deng', '灯']) await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
      expect(await editor().inputValue()).toBe('Cue LAMPS! now灯');
      // The field already shows the composed character while the card has not changed at all: the
      // unfinished text stays in the editor.
      expect(await page().evaluate(() => (window as unknown as { noteTexts: string[] }).noteTexts)).toEqual([]);
      await cdp.send('Input.insertText', { text: '灯光' });
      // Comparing the whole list, not just the last entry, proves the single update; an
      // intermediate "灯" would appear as an extra element.
      await expect.poll(() => page().evaluate(() => (window as unknown as { noteTexts: string[] }).noteTexts)).toEqual(['Cue LAMPS! now灯光']);
      await win!.savedCard(note, { noteText: 'Cue LAMPS! now灯光' });
    });

    it('a double-click on the note card while another cue is in the inspector puts the focus in its editor', async () => {
      // With the audio cue selected the note editor is gone from the page, so the focus found
      // afterwards can only come from the double-click.
      await win!.select(ids.k44!);
      await expect.poll(() => editor().count()).toBe(0);
      await win!.main.cardById(note).dblclick();
      await expect.poll(() => page().evaluate(() => document.activeElement?.getAttribute('data-note-editor'))).toBe('true');
      expect(await editor().inputValue()).toBe('Cue LAMPS! now灯光');
      await page().mouse.click(5, 5);
    });

    it('phrase clicks follow the caret rules', async () => {
      await win!.replaceNoteText(editor(), '等待');
      await win!.selectText(editor(), 1);
      // A real key press brings the caret from 1 to 2, the end of the text.
      await page().keyboard.press('ArrowRight');
      await pane().getByRole('button', { name: '主持人', exact: true }).click();
      // The bracketed phrase starts a line of its own and ends with a space. The second phrase
      // below goes right behind that space, on the same line and without brackets.
      await win!.savedCard(note, { noteText: '等待\n【主持人】 ' });
      await pane().getByRole('button', { name: '上场', exact: true }).click();
      await win!.savedCard(note, { noteText: '等待\n【主持人】 上场 ' });
    });

    it('a real mouse drag of a chip drops the phrase at the caret inside a line', async () => {
      await win!.replaceNoteText(editor(), '第一幕 灯光渐暗');
      // "第一幕 " takes offsets 0 to 3 and the four characters to colour take 4 to 7.
      await win!.colourText(pane(), editor(), 4, 8, BLUE);
      await runs([{ text: '第一幕 ' }, { text: '灯光渐暗', color: BLUE }]);
      await page().mouse.click(5, 5);
      // The point just inside the left half of the character at offset 6 ("渐").
      const point = await page().evaluate(() => {
        const spans = document.querySelectorAll('.inspector .rich-cue-mirror-content .rich-cue-text span');
        const text = spans[1]!.firstChild!;
        const range = document.createRange();
        range.setStart(text, 2);
        range.setEnd(text, 3);
        const box = range.getBoundingClientRect();
        return { x: box.left + box.width * 0.2, y: box.top + box.height / 2 };
      });
      const chip = pane().getByRole('button', { name: '道具', exact: true });
      const from = (await chip.boundingBox())!;
      await page().mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page().mouse.down();
      // The browser starts a drag only after the pressed mouse has moved some way, so the path is
      // made of several moves.
      await page().mouse.move(point.x, point.y, { steps: 8 });
      // Releasing before the drop caret is drawn could end the drag before the editor has taken
      // note of the position.
      await expect.poll(() => page().locator('.rich-cue-drop-caret').count()).toBe(1);
      await page().mouse.up();
      // The dropped text takes the colour of the unit before it.
      await runs([{ text: '第一幕 ' }, { text: '灯光【道具】 渐暗', color: BLUE }]);
    });

    it('the field lies exactly over the coloured mirror: wrapped lines, CJK, emoji, tabs', async () => {
      // The text gathers what makes two text layouts drift apart: a tab, a character of two UTF-16
      // units, a 120-character word broken at hyphens, leading spaces, an empty line and mixed
      // scripts.
      const text = `第一幕\t灯光 😀 ${'long-word-'.repeat(12)}\n  two spaces, then CJK 中文混排 and more words to wrap around the frame width\n\nlast`;
      await win!.replaceNoteText(editor(), text);
      // The range ends after the first "long-word-" (the emoji takes 7 and 8, the word starts at
      // 10), so a colour boundary lies inside the long word, where a separate span must not change
      // the wrapping.
      await win!.colourText(pane(), editor(), 4, 20, BLUE);
      await win!.savedCard(note, { noteText: text });
      // Removes the focus, so that neither a selection nor a focus mark is drawn into the
      // comparison.
      await page().mouse.click(5, 5);
      expect(await glyphOverlap(pane().locator('.rich-cue-frame'))).toBeGreaterThan(0.97);
    });

    it('drops show "none" while locked or composing; a hostile drag from outside inserts nothing', async () => {
      const dropEffectOver = () =>
        editor().evaluate((element: HTMLTextAreaElement) => {
          const data = new DataTransfer();
          // The data carries the phrase type, but no chip was picked up to start this drag. The
          // type alone must not be enough to insert the text.
          data.setData('application/x-tavelo-cue-phrase', '【恶意】');
          const box = element.getBoundingClientRect();
          const init = { bubbles: true, cancelable: true, dataTransfer: data, clientX: box.left + 20, clientY: box.top + 20 };
          const over = new DragEvent('dragover', init);
          element.dispatchEvent(over);
          element.dispatchEvent(new DragEvent('drop', init));
          return over.dataTransfer!.dropEffect;
        });
      const before = editor().inputValue();
      expect(await dropEffectOver()).toBe('none');
      await editor().click();
      await cdp.send('Input.imeSetComposition', { text: 'x', selectionStart: 1, selectionEnd: 1 });
      expect(await dropEffectOver()).toBe('none');
      // Clears and ends the composition; the "x" would otherwise stay in the field and spoil the
      // comparison at the end.
      await cdp.send('Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 });
      await cdp.send('Input.insertText', { text: '' });
      await page().mouse.click(5, 5);
      await win!.setLocked(true);
      expect(await dropEffectOver()).toBe('none');
      expect(await pane().getByRole('button', { name: '道具', exact: true }).isDisabled()).toBe(true);
      await win!.setLocked(false);
      // One comparison covers all three drops, since none of them may have left any text.
      expect(await editor().inputValue()).toBe(await before);
    });

    it('the 20,000-unit limit: a phrase to exactly 20,000 goes in, the next is refused; a 30,000-unit paste is cut', async () => {
      await win!.replaceNoteText(editor(), 'x'.repeat(19_997));
      await expect.poll(() => pane().getByText('19,997 / 20,000').count()).toBe(1);
      // Places the caret behind the last letter; the phrase is inserted there.
      await page().keyboard.press('Control+End');
      // At a placed caret after a letter: the phrase and one space, 19,997 + 3 units.
      await pane().getByRole('button', { name: '准备', exact: true }).click();
      await expect.poll(() => pane().getByText('20,000 / 20,000').count()).toBe(1);
      // No room is left, and the phrase is refused as a whole with a message, where the long paste
      // below is cut to fit.
      await pane().getByRole('button', { name: '准备', exact: true }).click();
      await expect.poll(() => pane().getByRole('status').filter({ hasText: '提示内容已达到长度上限，请先删减一些文字。' }).count()).toBe(1);
      await expect.poll(async () => (await content()).noteText?.length).toBe(20_000);
      await win!.replaceNoteText(editor(), '');
      // Each of these characters is one UTF-16 unit, so the saved length is exactly the limit.
      await cdp.send('Input.insertText', { text: '长'.repeat(30_000) });
      await expect.poll(async () => (await content()).noteText?.length).toBe(20_000);
      // Leaves the text and the red word that the theme pictures and the restart test use.
      await win!.replaceNoteText(editor(), 'Cue LAMPS! 【道具】 now');
      await win!.colourText(pane(), editor(), 4, 10, RED);
      await page().mouse.click(5, 5);
      await runs([{ text: 'Cue ' }, { text: 'LAMPS!', color: RED }, { text: ' 【道具】 now' }]);
      await shot('inspector-note-light.png');
    });
  });

  describe('the programme sheet', () => {
    let program: string;
    const sheet = () => win!.sheet;
    // Names the focused element by its label, or by its text where it has none, and gives an empty
    // string when there is neither.
    const active = () => page().evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

    it('a new programme opens its sheet, which takes the focus and gives it back', async () => {
      await win!.addFromMenu('添加节目单');
      await expect.poll(() => sheet().count()).toBe(1);
      await expect.poll(() => page().evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
      // The focus goes round inside the sheet: from the dialog to the close button, backwards from
      // there to the last field, and forwards to the close button again.
      await page().keyboard.press('Tab');
      expect(await active()).toBe('关闭节目单');
      await page().keyboard.press('Shift+Tab');
      expect(await active()).toBe('节目单内容');
      await page().keyboard.press('Tab');
      expect(await active()).toBe('关闭节目单');
      await sheet().getByRole('textbox', { name: '节目单名称' }).fill('颁奖晚会');
      await sheet().getByRole('textbox', { name: '节目单内容' }).click();
      // Sixty lines are more than the sheet shows at once; the locked test needs something to
      // scroll.
      const lines = Array.from({ length: 60 }, (_, index) => `${index + 1}. 节目 ${index + 1}`).join('\n');
      await page().keyboard.insertText(lines);
      program = await win!.idOf('颁奖晚会');
      await win!.savedCard(program, { programName: '颁奖晚会', noteText: lines });
      // Typing in the sheet never starts playback.
      await page().keyboard.press('Enter');
      expect(await page().locator('[data-track-id].playing').count()).toBe(0);
      await shot('program-sheet-light.png');
      await page().keyboard.press('Escape');
      await expect.poll(() => sheet().count()).toBe(0);
      // The inspector's open button opens it again; a press that starts on the sheet and ends on
      // the backdrop does not close it, a press on the backdrop does and gives the focus back.
      await win!.select(program);
      const open = pane().getByRole('button', { name: /打开节目单编辑/ });
      await open.click();
      await expect.poll(() => sheet().count()).toBe(1);
      const box = (await sheet().boundingBox())!;
      // When a press and its release hit different elements, the browser sends the click to their
      // common ancestor, which here can look like a click on the backdrop. The sheet must
      // therefore go by where the press began.
      await page().mouse.move(box.x + 40, box.y + 20);
      await page().mouse.down();
      await page().mouse.move(4, 200, { steps: 4 });
      await page().mouse.up();
      expect(await sheet().count()).toBe(1);
      await page().mouse.click(4, 200);
      await expect.poll(() => sheet().count()).toBe(0);
      expect(await active()).toMatch(/打开节目单编辑/);
    });

    it('locked: the inspector pins the programme, and its sheet is readable and scrollable with only the close button reachable', async () => {
      await win!.select(program);
      await win!.setLocked(true);
      // The programme was selected before the lock; choosing another cue now must not replace it
      // in the pane.
      await win!.select(ids.k48!);
      await expect.poll(() => pane().getByText('已固定 · 可滚动查看').count()).toBe(1);
      await pane().getByRole('button', { name: /查看节目单/ }).click();
      await expect.poll(() => sheet().count()).toBe(1);
      expect(await sheet().getByText('只读查看').count()).toBe(1);
      await expect.poll(() => page().evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
      // Several presses, because a single one would not show whether the read-only fields are
      // still reachable.
      for (let press = 0; press < 3; press += 1) {
        await page().keyboard.press('Tab');
        expect(await active()).toBe('关闭节目单');
      }
      const body = sheet().getByRole('textbox', { name: '节目单内容' });
      const frame = (await body.boundingBox())!;
      // The wheel scrolls what lies under the pointer, so the field needs no focus, which it could
      // not get here.
      await page().mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
      await page().mouse.wheel(0, 600);
      await expect.poll(() => body.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
      // The field scrolls by itself, but the mirror has to be moved by the same distance. The
      // overlap check that follows would fail if the two were out of step.
      await expect.poll(() => sheet().locator('.rich-cue-mirror-content').evaluate((element) => (element as HTMLElement).style.transform)).toMatch(/translate\(0px, -\d+/);
      expect(await glyphOverlap(sheet().locator('.rich-cue-frame'))).toBeGreaterThan(0.97);
      await shot('program-sheet-locked-light.png');
      await page().keyboard.press('Escape');
      await expect.poll(() => sheet().count()).toBe(0);
      await win!.setLocked(false);
    });
  });

  it('the dark theme', async () => {
    await win!.setTheme('dark');
    await win!.select(ids.k44!);
    await shot('inspector-audio-dark.png');
    // The ids held by the two groups above are out of scope here, so the cards are found by kind
    // in the saved file.
    const note = win!.stored().find((card) => card.kind === 'note')!;
    await win!.select(note.id);
    await shot('inspector-note-dark.png');
    const program = win!.stored().find((card) => card.kind === 'program')!;
    await win!.select(program.id);
    await pane().getByRole('button', { name: /打开节目单编辑/ }).click();
    await win!.sheet.waitFor();
    await shot('program-sheet-dark.png');
    await page().keyboard.press('Escape');
    await win!.setTheme('light');
  });

  it('after the host started again everything is on screen and in "state.json"', async () => {
    // Compared as a list at the end, so the order of the cards has to survive the restart too.
    const before = await win!.cardIds();
    await restart();
    const saved = win!.stored();
    const cue = saved.find((track) => track.id === ids.k44)!;
    expect(cue).toMatchObject({ cueIn: 65, cueOut: 130, note: '开场音乐', tagLabel: '新人入场 · 等待主持人手势' });
    const noteCard = saved.find((track) => track.kind === 'note')!;
    expect(noteCard.noteRuns).toEqual([{ text: 'Cue ' }, { text: 'LAMPS!', color: RED }, { text: ' 【道具】 now' }]);
    expect(saved.find((track) => track.kind === 'program')).toMatchObject({ programName: '颁奖晚会' });
    // The audio has to be loaded anew after a start; the saved fields alone do not make the card
    // ready.
    await win!.main.until((id) => document.querySelector(`[data-track-id="${id}"]`)?.classList.contains('ready'), ids.k44);
    const card = win!.main.cardById(ids.k44!);
    expect(await card.textContent()).toContain('开场音乐');
    expect(await card.textContent()).toContain('新人入场 · 等待主持人手势');
    const noteOnScreen = win!.main.cardById(noteCard.id);
    expect(await noteOnScreen.textContent()).toContain('Cue LAMPS! 【道具】 now');
    // The pattern is anchored so that only the span holding exactly the red word matches, not one
    // that contains it among other text.
    expect(await noteOnScreen.locator('.rich-cue-text > span', { hasText: /^LAMPS!$/ }).evaluate((element) => getComputedStyle(element).color)).toBe('rgb(163, 67, 72)');
    await win!.select(ids.k44!);
    expect(await field('手动输入开始分秒').inputValue()).toBe('01:05');
    expect(await field('手动输入结束分秒').inputValue()).toBe('02:10');
    expect(await field('音乐列表备注名').inputValue()).toBe('开场音乐');
    expect(await field('标签标记').inputValue()).toBe('新人入场 · 等待主持人手势');
    expect(await pane().getByText('IN 01:05').count()).toBe(1);
    await win!.select(noteCard.id);
    expect(await win!.noteEditor.inputValue()).toBe('Cue LAMPS! 【道具】 now');
    expect(await win!.cardIds()).toEqual(before);
  });

  it('a saved library with note runs out of normal form loads and draws them in normal form; an edit saves the normal form', async () => {
    // The host must have stopped before the file is changed, or its own saving could overwrite the
    // edit.
    await win!.host.quit();
    const stored = JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')) as { data: { projects: { tracks: Record<string, unknown>[] }[] } };
    // A real note supplies the other fields a card needs; each case then overrides only what it is
    // about.
    const template = stored.data.projects[0]!.tracks.find((track) => track.kind === 'note')!;
    // Valid for the host's rules, not in normal form: empty runs, equal neighbours, lone surrogates.
    const odd: Record<string, unknown>[] = [
      { noteText: 'Lone \uD800 surrogate \uDC00', noteRuns: [{ text: 'Lone \uD800', color: RED }, { text: ' surrogate \uDC00' }] },
      { noteText: 'abcdef', noteRuns: [{ text: '' }, { text: 'abc', color: '#a34348' }, { text: 'def', color: '#a34348' }, { text: '' }] },
    ];
    stored.data.projects[0]!.tracks.push(...odd.map((fields, index) => ({ ...template, id: `odd-${index}`, title: `odd ${index}`, slot: 4 + index, ...fields })));
    // JSON.stringify writes lone surrogates as escapes, so they survive the UTF-8 file; written
    // raw they would become replacement characters.
    const document = `${JSON.stringify(stored)}\n`;
    writeFileSync(join(dataDir, 'state.json'), document);
    // Both files get the same content, so the result does not depend on which of them the host
    // reads.
    writeFileSync(join(dataDir, 'state.json.backup'), document);
    await start();
    const errors: string[] = [];
    page().on('pageerror', (error) => errors.push(error.message));
    await win!.select('odd-0');
    expect(await win!.noteEditor.inputValue()).toBe(odd[0]!.noteText);
    await win!.select('odd-1');
    // The two empty runs are gone and the equal neighbours are one span. The second span holds
    // only a line break, which is not part of the note's text.
    expect(await pane().locator('.rich-cue-mirror .rich-cue-text span').evaluateAll((spans) => spans.map((span) => span.textContent))).toEqual(['abcdef', '\n']);
    expect(await pane().locator('.rich-cue-mirror .rich-cue-text span').first().evaluate((span) => getComputedStyle(span).color)).toBe('rgb(163, 67, 72)');
    await win!.noteEditor.click();
    await page().keyboard.press('Control+End');
    await page().keyboard.type('!');
    const saved = await win!.savedCard('odd-1', { noteText: 'abcdef!' });
    // The colour keeps its lower-case spelling: normal form joins the runs but does not rewrite
    // the value.
    expect(saved.noteRuns).toEqual([{ text: 'abcdef!', color: '#a34348' }]);
    expect(errors).toEqual([]);
  });

  it('a saved library whose note cards break the rules (runs not a list, 513 runs, texts that do not join, bad colours and sizes) never reaches the page: the window opens on the backup', async () => {
    await win!.host.quit();
    // Still contains the two cards added by the previous test, and becomes the backup below.
    const good = readFileSync(join(dataDir, 'state.json'), 'utf8');
    const stored = JSON.parse(good) as { data: { projects: { tracks: Record<string, unknown>[] }[] } };
    const template = stored.data.projects[0]!.tracks.find((track) => track.kind === 'note')!;
    // Each card breaks the rules in its own way. In the second the texts do join to the note's 513
    // letters and the colours alternate, so no neighbours could be merged and the number of runs
    // is all that is wrong.
    const broken: Record<string, unknown>[] = [
      { noteText: 'Runs not a list', noteRuns: 'red' },
      { noteText: 'r'.repeat(513), noteRuns: Array.from({ length: 513 }, (_, index) => ({ text: 'r', color: index % 2 ? RED : BLUE })) },
      { noteText: 'Texts that do not join', noteRuns: [{ text: 'Texts', color: RED }] },
      { noteText: 'Bad colours', noteRuns: [{ text: 'Bad colours', color: 'expression(alert(1))' }], noteFontSize: 'huge', noteTextColor: 'red', cardColor: 'url(x)' },
    ];
    // The slots continue after 4 and 5, which the cards of the previous test took.
    stored.data.projects[0]!.tracks.push(...broken.map((fields, index) => ({ ...template, id: `broken-${index}`, title: `broken ${index}`, slot: 6 + index, ...fields })));
    // Only the main file gets the broken cards. The file is refused as a whole, not card by card,
    // and the window has to come up with the backup's content.
    writeFileSync(join(dataDir, 'state.json'), `${JSON.stringify(stored)}\n`);
    writeFileSync(join(dataDir, 'state.json.backup'), good);
    await start();
    const errors: string[] = [];
    page().on('pageerror', (error) => errors.push(error.message));
    // Waiting for a card of the backup first matters: before the library is drawn, a count of 0
    // broken cards would prove nothing.
    await win!.main.cardById('odd-1').waitFor();
    expect(await page().locator('[data-track-id^="broken-"]').count()).toBe(0);
    await win!.select('odd-1');
    expect(await win!.noteEditor.inputValue()).toBe('abcdef!');
    expect(errors).toEqual([]);
  });
});
