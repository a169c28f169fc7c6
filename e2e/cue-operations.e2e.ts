// Cue operations in the real main window over the real host: files and folders dropped from the
// desktop onto cards, empty cells and the sidebar, imports arriving in batches and checked
// through the real media element, problem files on their playable copies, a cancel mid-import,
// a deletion whose save fails, copy and paste across shows with the collection that follows,
// Escape on the standby dialog and the duration popover, and the page without the bridge.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer } from './support/app-server.ts';
import { launchBrowser } from './support/browser.ts';
import { dropPaths, hoverPaths, pointIn, releasePaths } from './support/drops.ts';
import { lavfiWav } from './support/media.ts';
import { startMainWindow, storedCard, type MainWindowHost } from './support/main-window.ts';
import { artefactDir } from './support/paths.ts';

/**
 * The main window needs a display. Without one its tests are skipped, while the page tests at the
 * end still run.
 */
const hasDisplay = !!process.env.DISPLAY;

interface StoredCard {
  id: string;
  title: string;
  fileName: string;
  format?: string;
  categoryId: string;
  slot?: number;
  status?: string;
  mediaId?: string;
  /**
   * Set when a card plays from a converted copy: mediaId then names the copy, and this field names
   * the file as it was imported.
   */
  originalMediaId?: string;
  src?: string;
}
interface StoredShow {
  id: string;
  name: string;
  categories: { id: string; name: string; isStandby?: boolean }[];
  tracks: StoredCard[];
}

/**
 * A non-zero exit throws, so a missing encoder stops the setup instead of leaving a test file out.
 */
function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/** A short quiet tone (8 kHz mono keeps thirty of them small). */
const tone = (dir: string, name: string, seconds = 1, hz = 440) => lavfiWav(dir, name, `sine=frequency=${hz}:sample_rate=8000`, { seconds, channels: 1, rate: 8000 });

/**
 * Cards and files are paired by position, so the files must arrive in the order Alpha, Beta,
 * Gamma. The index also sets the import times 1 ms apart, which gives the cards a definite order
 * of import.
 */
function library(files: { id: string; fileName: string }[]) {
  const card = (index: number, title: string, categoryId: string, slot: number) =>
    storedCard(files[index]!, { id: `cue-${title.toLowerCase()}`, title, duration: 20, categoryId, slot, importedAt: 1_700_000_000_000 + index });
  // Later tests rely on this layout: the empty second show is the target for the paste, the
  // standby categories serve the jump dialog, and 4 × 3 cells leave slot 6 free on the first grid.
  return {
    version: 1,
    projects: [
      {
        id: 'gala',
        name: 'Spring Gala',
        categories: [
          { id: 'one', name: 'One', color: '#196860' },
          { id: 'two', name: 'Two', color: '#8a5a14' },
          { id: 'w1', name: 'Wait A', color: '#42aebe', isStandby: true },
          { id: 'w2', name: 'Wait B', color: '#f26f55', isStandby: true },
        ],
        tracks: [card(0, 'Alpha', 'one', 0), card(1, 'Beta', 'one', 1), card(2, 'Gamma', 'two', 0)],
        sortMode: 'manual',
        sequential: false,
      },
      { id: 'tour', name: 'Tour', categories: [{ id: 'main', name: 'Main', color: '#196860' }], tracks: [], sortMode: 'manual', sequential: false },
    ],
    activeProjectId: 'gala',
    activeCategoryId: 'one',
    selectedId: null,
    volume: 84,
    uiScale: 100,
    columns: 4,
    gridRows: 3,
  };
}

// The tests share one window and one library and build on each other in order. New2 from the first
// test is deleted later, and the folder of thirty supplies the cards for copy and paste, so a test
// moved or run alone can lack its material.
describe.skipIf(!hasDisplay)('cue operations in the main window', () => {
  let dataDir: string;
  let mediaDir: string;
  let host: MainWindowHost | null = null;
  // Functions, not constants: the host does not exist until beforeAll has run.
  const page = () => host!.page;
  const window = () => host!.window;

  // Reads the library from disk, not from the window, so the checks built on it prove what was
  // saved. It throws while the file is absent or incomplete.
  const stored = (): StoredShow[] => (JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')) as { data: { projects: StoredShow[] } }).data.projects;
  const show = (id = 'gala') => stored().find((entry) => entry.id === id)!;
  // Titles in the order of their slots, with a missing slot counting as 0. Comparing the joined
  // list therefore checks the order as well as the content.
  const titlesIn = (categoryId: string, id = 'gala') =>
    show(id)
      .tracks.filter((card) => card.categoryId === categoryId)
      .sort((a, b) => (a.slot ?? 0) - (b.slot ?? 0))
      .map((card) => card.title);
  // The progress element is also absent before an import has begun. Checks of the result should
  // therefore follow this wait and not rely on it alone.
  const importIdle = (timeout = 60_000) => window().until(() => document.querySelector('[data-audio-import-progress]') === null, undefined, timeout);
  // An exception counts as "not yet", because the file may be half written or the show may still
  // lack the entry. The poll goes on until the check holds or the time runs out.
  const savedWith = (check: () => boolean, timeout = 20_000) => expect.poll(() => { try { return check(); } catch { return false; } }, { timeout, interval: 100 }).toBe(true);
  // Matches a card by its label or by its exact title. The anchors keep "New1" from matching a
  // longer title that starts the same way. The title enters the pattern unescaped, so it must hold
  // no special characters.
  const cardOf = (title: string) => page().locator(`[data-track-id][aria-label="${title}"]`).or(page().locator('[data-track-id]').filter({ has: page().locator('.card-title', { hasText: new RegExp(`^${title}$`) }) })).first();

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-cueops-e2e-'));
    mediaDir = mkdtempSync(join(tmpdir(), 'tavelo-cueops-media-'));
    const base = ['Alpha', 'Beta', 'Gamma'].map((name, index) => lavfiWav(mediaDir, `${name}.wav`, `sine=frequency=${300 + index * 100}:sample_rate=48000`, { seconds: 20 }));
    // Every file sounds different: equal bytes would be one stored medium.
    ['New1', 'New2', 'New3', 'Loose', 'Locked', 'Plain'].forEach((name, index) => tone(mediaDir, `${name}.wav`, 1, 1000 + index * 40));
    for (const [folder, names, hz] of [['Strings', ['Violin', 'Cello'], 1600], ['Brass', ['Horn'], 1700]] as const) {
      names.forEach((name, index) => tone(join(mediaDir, folder), `${name}.wav`, 1, hz + index * 20));
    }
    // The padding makes the order by name equal to the order by number: T02 comes before T10.
    for (let index = 1; index <= 30; index += 1) tone(join(mediaDir, 'Thirty'), `T${String(index).padStart(2, '0')}.wav`, 1, 200 + index * 10);
    // Forty files of 30 s at 48 kHz are much heavier than the short tones, which keeps the import
    // running long enough to be cancelled halfway.
    for (let index = 1; index <= 40; index += 1) lavfiWav(join(mediaDir, 'Many'), `M${String(index).padStart(2, '0')}.wav`, `sine=frequency=${200 + index * 7}:sample_rate=48000`, { seconds: 30 });
    const sweep = 'sine=frequency=330:sample_rate=44100';
    // For this encoder -q:a selects a variable bit rate, the property that the conversion test is
    // about.
    ffmpeg(['-f', 'lavfi', '-i', sweep, '-t', '5', '-ac', '2', '-c:a', 'libmp3lame', '-q:a', '4', join(mediaDir, 'Vbr.mp3')]);
    ffmpeg(['-f', 'lavfi', '-i', sweep, '-t', '3', '-ac', '2', '-c:a', 'wmav2', join(mediaDir, 'Legacy.wma')]);
    // Repeatable bytes that start with 0 and carry no WAV header, so the content contradicts the
    // extension on every run.
    writeFileSync(join(mediaDir, 'Broken.wav'), Buffer.from(Array.from({ length: 4096 }, (_, index) => (index * 7919) % 251)));
    writeFileSync(join(mediaDir, 'Gala.tavelo'), 'not really a package');
    mkdirSync(dataDir, { recursive: true });
    // Written before the host starts. The tests find notices and buttons by their Chinese text, so
    // the locale must be zh.
    writeFileSync(join(dataDir, 'ui-preferences.json'), JSON.stringify({ locale: 'zh', theme: 'light', durationStatsEnabled: true }));
    host = await startMainWindow(dataDir, { env: { TAVELO_MEDIA_GC_GRACE_MS: '0' } });
    // The import comes first, because the restored cards need the ids under which the files were
    // stored.
    const files = await window().importMedia(base);
    expect(files).toHaveLength(3);
    await window().restoreLibrary(library(files));
    // Gamma is not waited for: it belongs to category Two, while One is the open category.
    for (const title of ['Alpha', 'Beta']) await window().waitReady(title);
  }, 120_000);

  afterEach(async (context) => {
    // The log is copied before the screenshot, since that one needs a page that still answers. A
    // failed screenshot is swallowed, so that the test's own error stays the one reported.
    if (context.task.result?.state === 'fail' && existsSync(join(dataDir, 'logs', 'desktop.log'))) writeFileSync(join(artefactDir(), 'cueops-failed-desktop.log'), readFileSync(join(dataDir, 'logs', 'desktop.log')));
    if (context.task.result?.state === 'fail' && host) await page().screenshot({ path: join(artefactDir(), `cueops-failed-${context.task.name.slice(0, 40).replace(/[^a-z0-9]+/gi, '-')}.png`) }).catch(() => undefined);
  });

  afterAll(async () => {
    await host?.kill();
    // The retries cover files that the ended process has not released yet.
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    rmSync(mediaDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('drops a file on either half of a card and on an empty cell of the grid', async () => {
    // The horizontal position decides the place: 0.8 lies in the right half and inserts after
    // Alpha. The next drop, at 0.2 on Beta, inserts before it and so lands after New1.
    await dropPaths(page(), [join(mediaDir, 'New1.wav')], await pointIn(cardOf('Alpha'), 0.8, 0.5));
    await importIdle();
    await savedWith(() => titlesIn('one').join() === 'Alpha,New1,Beta');
    await dropPaths(page(), [join(mediaDir, 'New2.wav')], await pointIn(cardOf('Beta'), 0.2, 0.5));
    await importIdle();
    await savedWith(() => titlesIn('one').join() === 'Alpha,New1,New2,Beta');
    const cell = page().locator('[data-empty-slot="6"]');
    await dropPaths(page(), [join(mediaDir, 'New3.wav')], await pointIn(cell));
    await importIdle();
    // The card keeps the cell it was dropped on and does not close up behind the four cards before
    // it.
    await savedWith(() => show().tracks.find((card) => card.title === 'New3')?.slot === 6);
    await window().waitReady('New3');
    await page().screenshot({ path: join(artefactDir(), 'cueops-drops.png') });
  });

  it('makes a category of each folder dropped on the sidebar, the file going to the open category', async () => {
    const section = page().locator('.sidebar-categories');
    await dropPaths(page(), [join(mediaDir, 'Strings'), join(mediaDir, 'Brass'), join(mediaDir, 'Loose.wav')], await pointIn(section, 0.5, 0.8));
    await importIdle();
    // The new categories follow the existing ones in the order of the dropped paths.
    await savedWith(() => show().categories.map((category) => category.name).join() === 'One,Two,Wait A,Wait B,Strings,Brass');
    const strings = show().categories.find((category) => category.name === 'Strings')!.id;
    // Inside a folder the cards follow the names, not the order in which the files were made:
    // Cello comes before Violin.
    expect(titlesIn(strings)).toEqual(['Violin', 'Cello'].sort((a, b) => a.localeCompare(b, 'zh-CN')));
    expect(titlesIn('one')).toContain('Loose');
    await expect.poll(() => page().locator('.sidebar-categories').getByText('Brass').count()).toBeGreaterThan(0);
  });

  it('refuses a show package beside music, and any drop while the show is locked', async () => {
    await dropPaths(page(), [join(mediaDir, 'Gala.tavelo'), join(mediaDir, 'Plain.wav')], await pointIn(cardOf('Alpha')));
    await (window().infoNotice.filter({ hasText: '请一次拖入一个演出包，音乐文件请单独拖入' })).waitFor();
    await page().locator('.lock-button').click();
    await (window().infoNotice.filter({ hasText: '演出锁已开启' })).waitFor();
    await dropPaths(page(), [join(mediaDir, 'Locked.wav')], await pointIn(cardOf('Alpha')));
    await (window().infoNotice.filter({ hasText: '演出锁已开启，解锁后才能导入素材' })).waitFor();
    // The lock has to be opened again, because the tests that follow import into the same window.
    await page().locator('.lock-button').click();
    await (window().infoNotice.filter({ hasText: '演出锁已关闭' })).waitFor();
    // One check for both refusals: Plain came with the package, Locked during the lock. It runs
    // last, so a late import from the first drop would show too.
    expect(show().tracks.some((card) => card.title === 'Locked' || card.title === 'Plain')).toBe(false);
  });

  it('brings a folder of 30 files in batches of 1, 4, 4 … as a category of ready cards saved at checkpoints', async () => {
    const seen = new Set<string>();
    // What reaches the disk while the import runs: the number of the folder's cards in each save.
    const savedCounts: number[] = [];
    let importing = true;
    // Samples the window and the disk every 30 ms. The page query is not awaited, so a slow answer
    // does not hold up the reading of the file.
    const watch = setInterval(() => {
      void page()
        .evaluate(() => document.querySelector('[data-audio-import-progress]')?.textContent ?? '')
        .then((text) => text && seen.add(text))
        .catch(() => undefined);
      try {
        const folder = show().categories.find((category) => category.name === 'Thirty');
        const count = folder ? show().tracks.filter((card) => card.categoryId === folder.id).length : 0;
        // A count is noted when it differs from the last one and while the import runs, so the
        // list shows the steps of the saves: for example 1, 5, 9 for batches of 1, 4 and 4 saved
        // one by one.
        if (importing && count > 0 && savedCounts.at(-1) !== count) savedCounts.push(count);
      } catch {
        // A save in progress: the next tick reads it.
      }
    }, 30);
    await dropPaths(page(), [join(mediaDir, 'Thirty')], await pointIn(page().locator('.sidebar-categories'), 0.5, 0.8));
    // The saved category proves that the import has begun. Waiting for idle straight after the
    // drop could succeed before the progress element had appeared.
    await savedWith(() => show().categories.some((category) => category.name === 'Thirty'), 30_000);
    await importIdle(120_000);
    importing = false;
    clearInterval(watch);
    const thirty = show().categories.find((category) => category.name === 'Thirty')!.id;
    expect(titlesIn(thirty)).toHaveLength(30);
    // Saved at checkpoints: part of the folder was on disk before the import ended.
    expect(savedCounts.some((count) => count < 30), `saved counts ${savedCounts.join()}`).toBe(true);
    // Being placed and being ready are separate steps: the thirty cards are already saved above,
    // and their status may still change after that.
    await savedWith(() => show().tracks.filter((card) => card.categoryId === thirty && card.status === 'ready').length === 30, 60_000);
    expect(show().tracks.filter((card) => card.categoryId === thirty).every((card) => /^[0-9a-f]{64}$/.test(card.mediaId ?? ''))).toBe(true);
    // The progress element is gone by now, so the checking stage can be proved just from the texts
    // collected on the way.
    expect([...seen].some((text) => text.startsWith('正在检查'))).toBe(true);
    await page().screenshot({ path: join(artefactDir(), 'cueops-thirty.png') });
  }, 180_000);

  it('plays a VBR MP3 and a WMA from their MP4 and FLAC copies, keeping the originals and their labels; a corrupt file ends in error', async () => {
    // The drop below aims at Beta, which is visible when category One is open.
    await page().locator('.sidebar-categories').getByText('One', { exact: true }).click();
    await dropPaths(page(), [join(mediaDir, 'Vbr.mp3'), join(mediaDir, 'Legacy.wma'), join(mediaDir, 'Broken.wav')], await pointIn(cardOf('Beta'), 0.8));
    await importIdle(120_000);
    await window().waitReady('Vbr', 60_000);
    await window().waitReady('Legacy', 60_000);
    // The corrupt file still gets a card, marked as an error, and the notice checked next gives
    // its full file name.
    await window().until(() => [...document.querySelectorAll('[data-track-id].error')].some((card) => card.textContent?.includes('Broken')), undefined, 60_000);
    await expect.poll(() => window().errorNotice.textContent(), { timeout: 30_000 }).toContain('Broken.wav：');
    const cards = show().tracks;
    const vbr = cards.find((card) => card.title === 'Vbr')!;
    const wma = cards.find((card) => card.title === 'Legacy')!;
    // A second id that differs from the first shows that the card plays a copy while the original
    // is kept. The file name stays that of the original.
    expect([vbr.fileName, vbr.originalMediaId !== undefined, vbr.originalMediaId !== vbr.mediaId]).toEqual(['Vbr.mp3', true, true]);
    expect([wma.fileName, wma.originalMediaId !== undefined, wma.originalMediaId !== wma.mediaId]).toEqual(['Legacy.wma', true, true]);
    // The index links a media id to its stored file, whose extension tells the copy's container:
    // .m4a for the MP3 and .flac for the WMA. The label checked afterwards still names the
    // imported format.
    const index = JSON.parse(readFileSync(join(dataDir, 'media-index.json'), 'utf8')) as { files: Record<string, { storedName?: string }> };
    const extensionOf = (id: string) => {
      const entry = index.files[id];
      return entry?.storedName?.slice(entry.storedName.lastIndexOf('.'));
    };
    expect([extensionOf(vbr.mediaId!), extensionOf(wma.mediaId!)]).toEqual(['.m4a', '.flac']);
    expect([vbr.format, wma.format]).toEqual(['MP3', 'WMA']);
  }, 180_000);

  it('a cancel mid-import keeps and saves what was placed', async () => {
    await dropPaths(page(), [join(mediaDir, 'Many')], await pointIn(page().locator('.sidebar-categories'), 0.5, 0.8));
    // "M0" matches M01 to M09. Five of them on screen mean that the import is well under way, with
    // most of the forty still to come.
    await window().until(() => [...document.querySelectorAll('[data-track-id]')].filter((card) => card.textContent?.includes('M0')).length >= 5, undefined, 60_000);
    // A drag while the import runs shows the busy hint with the no-drop cursor; letting go
    // imports nothing.
    const over = await pointIn(page().locator('[data-track-id]').first());
    // Hovering and letting go are separate steps, so that the hint can be seen between them.
    await hoverPaths(page(), [join(mediaDir, 'Plain.wav')], over);
    await page().locator('.drop-hint').getByText('正在导入素材，请等待本次导入完成').waitFor();
    await releasePaths(page(), [join(mediaDir, 'Plain.wav')], over);
    await page().locator('.drop-hint').waitFor({ state: 'detached' });
    await page().getByRole('button', { name: '取消导入' }).click();
    await (window().infoNotice.filter({ hasText: '已取消导入，已完成的音乐已保留' })).waitFor({ timeout: 30_000 });
    await importIdle();
    const many = show().categories.find((category) => category.name === 'Many')!.id;
    const saved = titlesIn(many);
    // The two bounds show a cancel in the middle: the five cards seen before it survived, and the
    // folder did not come in whole.
    expect(saved.length).toBeGreaterThanOrEqual(5);
    expect(saved.length).toBeLessThan(40);
    const shown = await page().evaluate(() => [...document.querySelectorAll('[data-track-id]')].filter((card) => /M\d\d/.test(card.textContent ?? '')).length);
    // Window and disk must agree on the number of cards after the cancel.
    expect(shown).toBe(saved.length);
    expect(show().tracks.some((card) => card.title === 'Plain')).toBe(false);
  }, 120_000);

  it('keeps every card when the save before a deletion fails, and deletes after a good save', async () => {
    await page().locator('.sidebar-categories').getByText('One', { exact: true }).click();
    await cardOf('New2').click();
    // The state file becomes a folder: every save of the library fails.
    const file = join(dataDir, 'state.json');
    const aside = join(dataDir, 'state.json.aside');
    // The file is moved, not deleted: the second attempt and the later tests need this library
    // back.
    renameSync(file, aside);
    mkdirSync(join(file, 'blocker'), { recursive: true });
    try {
      await window().press('Delete');
      const dialog = page().getByRole('dialog').filter({ hasText: '确认删除' });
      await dialog.getByRole('button', { name: '确认删除' }).click();
      await (window().errorNotice.filter({ hasText: '删除前无法安全保存项目，已取消删除以保护音乐素材' })).waitFor();
      // After the failed save the card and the dialog are both still there, so the second click
      // below repeats the same deletion without selecting again.
      await (cardOf('New2')).waitFor();
      await (dialog).waitFor();
      // The folder has to go first, because a file cannot be renamed onto it.
      rmSync(file, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      renameSync(aside, file);
      await dialog.getByRole('button', { name: '确认删除' }).click();
      await (cardOf('New2')).waitFor({ state: 'detached' });
    } finally {
      // The moved file still exists just when the test stopped before its own restore. After a
      // normal run this block does nothing.
      if (existsSync(aside)) {
        rmSync(file, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
        renameSync(aside, file);
      }
    }
    await savedWith(() => !show().tracks.some((card) => card.title === 'New2'));
  });

  it('copies a card of the dropped folder to another show; the original goes after its save, the collection keeps what the copy shares', async () => {
    const thirty = show().categories.find((category) => category.name === 'Thirty')!.id;
    // T01 will have a copy in the other show and T02 will not. Both are read now, because their
    // media ids can no longer be looked up here after the deletion.
    const [copied, alone] = ['T01', 'T02'].map((title) => show().tracks.find((card) => card.categoryId === thirty && card.title === title)!);
    const storedMedia = (id: string) => existsSync(join(dataDir, 'media', `${id}.wav`));
    expect([storedMedia(copied!.mediaId!), storedMedia(alone!.mediaId!)]).toEqual([true, true]);
    await page().locator('.sidebar-categories').getByText('Thirty', { exact: true }).click();
    await cardOf('T01').click();
    await window().press('Control+KeyC');
    await page().getByRole('button', { name: /^Tour/ }).first().click();
    // The empty grid shows that the other show is open. A paste sent earlier could land in the
    // first show.
    await expect.poll(() => page().locator('[data-track-id]').count()).toBe(0);
    await window().press('Control+KeyV');
    // The pasted card has a new id but the same media id: the two cards share one stored file.
    await savedWith(() => show('tour').tracks.some((card) => card.title === 'T01' && card.mediaId === copied!.mediaId && card.id !== copied!.id));
    await page().getByRole('button', { name: /^Spring Gala/ }).first().click();
    await page().locator('.sidebar-categories').getByText('Thirty', { exact: true }).click();
    // Both cards are deleted in the same way, so the copy in the other show is the one difference
    // that can decide what happens to their files.
    for (const card of [copied!, alone!]) {
      await cardOf(card.title).click();
      await window().press('Delete');
      await page().getByRole('dialog').getByRole('button', { name: '确认删除' }).click();
      await cardOf(card.title).waitFor({ state: 'detached' });
      // Saved first: by the time the card leaves the window, the saved library is without it.
      expect(show().tracks.some((entry) => entry.id === card.id)).toBe(false);
    }
    expect(show('tour').tracks.some((card) => card.title === 'T01')).toBe(true);
    // The collection after the deletions (grace injected as 0) removes what nothing uses and
    // keeps what the copy in the other show shares.
    await expect.poll(() => storedMedia(alone!.mediaId!), { timeout: 30_000 }).toBe(false);
    // Checked after the other file has gone, which proves that a collection has run. Checked
    // earlier, this would hold even if none had.
    expect(storedMedia(copied!.mediaId!)).toBe(true);
  }, 90_000);

  it('Escape closes the standby dialog and the duration popover without stopping a cue', async () => {
    await page().locator('.sidebar-categories').getByText('One', { exact: true }).click();
    await cardOf('Beta').click();
    await window().press('Enter');
    await window().waitSounding('Beta');
    await cardOf('Beta').click({ button: 'right' });
    await page().getByRole('button', { name: '播放结束后跳转候场' }).click();
    const standby = page().locator('[data-standby-destination-dialog="true"]');
    await (standby).waitFor();
    await window().press('Escape');
    await (standby).waitFor({ state: 'detached' });
    await page().locator('.duration-toggle').click();
    const popover = page().locator('.duration-popover');
    await (popover).waitFor();
    await window().press('Escape');
    await (popover).waitFor({ state: 'detached' });
    // Beta has sounded through two presses of Escape, each of which closed what was open. With
    // nothing open the third press stops the cue, so the key does reach the player. All of this
    // must fit into the cue's 20 s.
    await window().waitSounding('Beta');
    await window().press('Escape');
    await window().waitSounding('Beta', false);
  });
});

// These tests serve the page to a plain browser with no host behind it, so they need neither the
// display nor the library set up above.
describe('the page without the desktop bridge', () => {
  let server: Awaited<ReturnType<typeof startAppServer>> | null = null;
  let browser: Browser | null = null;
  let mediaDir: string;

  beforeAll(async () => {
    mediaDir = mkdtempSync(join(tmpdir(), 'tavelo-cueops-page-'));
    tone(mediaDir, 'Plain.wav', 2);
    server = await startAppServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed partway, when the browser or the server was
    // never started.
    await browser?.close();
    await server?.close();
    rmSync(mediaDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('imports a WAV through the page\'s file input and keeps the library in page storage', async () => {
    // A new context starts with empty page storage, so a card found there must come from this
    // import.
    const context = await browser!.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(server!.origin + '/');
      await page.waitForSelector('.player-shell', { timeout: 30_000 });
      await page.waitForFunction(() => !document.querySelector('[data-startup-splash]'), undefined, { timeout: 30_000 });
      // The wait is registered before the click, because the event could otherwise pass unseen. It
      // is awaited after the click, since waiting here would block the click that causes it.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '＋ 导入', exact: true }).click();
      await (await chooser).setFiles(join(mediaDir, 'Plain.wav'));
      await page.waitForFunction(() => [...document.querySelectorAll('[data-track-id].ready')].some((card) => card.textContent?.includes('Plain')), undefined, { timeout: 30_000 });
      // The save may come after the card is ready, so the storage is polled. A missing entry reads
      // as an empty object and counts as not saved yet.
      const saved = await page.waitForFunction(
        () => (JSON.parse(localStorage.getItem('tavelo-state-v1') ?? '{}') as { projects?: { tracks: { title: string }[] }[] }).projects?.some((show) => show.tracks.some((card) => card.title === 'Plain')) ?? false,
        undefined,
        { timeout: 10_000 },
      );
      expect(await saved.jsonValue()).toBe(true);
      await page.screenshot({ path: join(artefactDir(), 'cueops-page-mode.png') });
    } finally {
      // Closes the context even when a step fails; the browser itself stays open until afterAll.
      await context.close();
    }
  });
});
