// The real main window over the real host with real media: a restored show whose files are
// generated with FFmpeg and stored through the host's import channel; every default shortcut,
// the Escape chain, a library fault beside a playing transport, the output fallback, OUT before
// the playhead, the next-cue preview, and the window in both themes and both languages.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lavfiWav } from './support/media.ts';
import { startMainWindow, storedCard, type MainWindowHost } from './support/main-window.ts';
import { artefactDir } from './support/paths.ts';

/**
 * With no X display to open a window on, the whole suite below is skipped rather than reported as
 * failed.
 */
const hasDisplay = !!process.env.DISPLAY;

/**
 * The order matters: the index sets a title's tone, length, card id and category. Index 0 gives
 * 330 Hz, 'cue-1' and Act One; index 3 gives 660 Hz, 'cue-4' and Act Two. The tests also name the
 * titles literally, so a rename has to be made there too.
 */
const TITLES = ['Overture', 'Entrance of the Guests', 'Storm', 'Finale'];
const PROGRAMME = 'Running order';

/** A show of two categories: the sequence runs over the first one. */
function showLibrary(files: { id: string; fileName: string }[], seconds: number[]) {
  // `files` and `seconds` are matched to TITLES by index, so the files must come in the order
  // their paths were imported. The first three cards take slots 0 to 2 of Act One. The fourth
  // starts Act Two at slot 0, outside the sequence.
  const tracks = files.map((file, index) =>
    storedCard(file, {
      id: `cue-${index + 1}`,
      title: TITLES[index]!,
      duration: seconds[index]!,
      categoryId: index < 3 ? 'act-1' : 'act-2',
      slot: index < 3 ? index : 0,
      importedAt: 1_700_000_000_000 + index,
    }),
  );
  // A text card with no media behind it: no file name, no format, a duration of 0. It sits in slot
  // 1 because the Finale holds slot 0 of Act Two, and in that category it stays out of both the
  // sequence and the Act One card counts.
  const programme = {
    id: 'programme-1',
    kind: 'program',
    title: PROGRAMME,
    programName: PROGRAMME,
    fileName: '',
    format: '',
    duration: 0,
    categoryId: 'act-2',
    color: 'teal',
    loop: false,
    solo: false,
    fadeIn: 0,
    fadeOut: 0,
    cueIn: 0,
    cueOut: 0,
    status: 'ready',
    noteText: '1. Overture\n2. Entrance\n3. Storm',
    noteRuns: [{ text: '1. Overture\n2. Entrance\n3. Storm' }],
    noteContentVersion: 1,
    slot: 1,
  };
  // Two values here set up tests further down: the sequence is tied to Act One, so the Finale
  // plays with no successor, and the output device id matches no device, so the window has to fall
  // back to the default one.
  return {
    version: 1,
    projects: [
      {
        id: 'show-1',
        name: 'Spring Gala',
        categories: [
          { id: 'act-1', name: 'Act One', color: '#196860' },
          { id: 'act-2', name: 'Act Two', color: '#8a5a14' },
        ],
        tracks: [...tracks, programme],
        sequential: true,
        sequentialCategoryId: 'act-1',
      },
    ],
    activeProjectId: 'show-1',
    activeCategoryId: 'act-1',
    selectedId: null,
    volume: 84,
    outputDeviceId: 'a-device-that-is-gone',
    uiScale: 100,
    columns: 4,
    gridRows: 3,
  };
}

// One host and one window serve the whole suite, so each test takes over the library, the open
// category and the selection as the test before left them. That is why tests remove the copies
// they make, stop what they started and put edited values back.
describe.skipIf(!hasDisplay)('the main window', () => {
  let dataDir: string;
  let mediaDir: string;
  // Stays null until the window has started, so the cleanup can tell a failed start from a running
  // host.
  let host: MainWindowHost | null = null;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-window-e2e-'));
    mediaDir = mkdtempSync(join(tmpdir(), 'tavelo-window-media-'));
    // The Act One cues are short so that the sequence can be watched running on by itself. The
    // Finale gets 6 s because its tests need it still sounding while a panel fails, or once the
    // playhead has passed 2 s.
    const seconds = [1.5, 1.5, 1.5, 6];
    const paths = TITLES.map((title, index) =>
      lavfiWav(mediaDir, `${title}.wav`, `sine=frequency=${330 + index * 110}:sample_rate=48000`, { seconds: seconds[index]! }),
    );
    host = await startMainWindow(dataDir);
    // The import comes before the restore, since the cards of the restored library are built from
    // the ids and file names it returns.
    const files = await host.window.importMedia(paths);
    expect(files).toHaveLength(4);
    await host.window.restoreLibrary(showLibrary(files, seconds));
    // The Finale is left out of this wait: it is in Act Two while Act One is the open category.
    // The test that plays it first opens Act Two and waits there.
    for (const title of TITLES.slice(0, 3)) await host.window.waitReady(title);
  });

  afterAll(async () => {
    // The host goes first, because it works in the data folder removed next. The retries give
    // files that are still held a moment to be released.
    await host?.kill();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    rmSync(mediaDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('starts the selected card with Enter and runs the sequence on by itself, showing the next cue', async () => {
    const main = host!.window;
    await main.card('Overture').click();
    // With a card selected, Next would start that card.
    await expect.poll(() => main.nextCue().textContent()).toBe('Overture');
    await host!.page.screenshot({ path: join(artefactDir(), 'main-window-selected.png') });
    await main.press('Enter');
    await main.waitSounding('Overture');
    expect(await main.transportTitle()).toBe('Overture');
    await expect.poll(() => main.nextCue().textContent()).toBe('Entrance of the Guests');
    // The sequence carries on by itself, card after card, and wraps to the first.
    await main.waitSounding('Entrance of the Guests', true, 20_000);
    // No key has been pressed since Enter on the Overture, so only the sequence can have brought
    // the playback here.
    await main.waitSounding('Storm', true, 20_000);
    await host!.page.screenshot({ path: join(artefactDir(), 'main-window-playing.png') });
    await main.press('Escape');
    // The predicate runs in the page, not in this process. Waiting for silence keeps a cue of this
    // test from sounding into the next one.
    await main.until(() => document.querySelectorAll('[data-track-id].playing').length === 0, undefined);
  });

  it('reaches the command of every default shortcut', async () => {
    const main = host!.window;
    const page = host!.page;
    // Storm is the third card of the sequence. With nothing sounding, Next starts the selected
    // card itself, and Previous then goes back from it to the second card.
    await main.card('Storm').click();
    // PageUp / PageDown: previous and next from the selection.
    await main.press('PageDown');
    await main.waitSounding('Storm');
    await main.press('PageUp');
    await main.waitSounding('Entrance of the Guests');
    // The earlier cue has to fall silent as well: Previous replaces the sounding cue and doesn't
    // add a second one.
    await main.waitSounding('Storm', false);
    // Space pauses and resumes the transport's cue.
    await main.press('Space');
    await main.until(() => document.querySelector('.stage-toggle')?.getAttribute('data-playing') === 'false', undefined);
    await main.press('Space');
    await main.until(() => document.querySelector('.stage-toggle')?.getAttribute('data-playing') === 'true', undefined);
    await main.press('Escape');
    await main.waitSounding('Entrance of the Guests', false);
    // Mod+A selects every visible card, Mod+C copies, Mod+V pastes, Mod+D duplicates.
    await main.card('Overture').click();
    await main.press('Control+KeyA');
    // Only the open category counts as visible: the three Act One cards are selected, the Finale
    // and the programme are not.
    await expect.poll(() => page.locator('[data-track-id].selected').count()).toBe(3);
    await main.press('Control+KeyC');
    await expect.poll(() => main.infoNotice.textContent()).toContain('已复制 3 首音乐');
    await main.press('Control+KeyV');
    // Three originals and three pasted copies.
    await expect.poll(() => page.locator('[data-track-id]').count()).toBe(6);
    // Delete asks before it deletes the selection: the three copies go, the originals stay.
    const copies = page.locator('[data-track-id^="track-"]');
    // Copies carry the originals' titles, so they are told apart by id: the library above uses
    // 'cue-' ids, the cards made in the window start with 'track-'. The locator is looked up
    // afresh at each use, so it also serves for the duplicate made later.
    await copies.first().click();
    // The plain click selects the first copy and the Ctrl+clicks add the second and third, so no
    // original is in the selection when Delete is pressed.
    for (let index = 1; index < 3; index += 1) await copies.nth(index).click({ modifiers: ['Control'] });
    await main.press('Delete');
    const confirm = main.dialog('确认删除');
    await confirm.waitFor();
    // The button is worded differently for several cards than for the single card deleted further
    // down.
    await confirm.getByRole('button', { name: '删除已选音乐' }).click();
    await expect.poll(() => page.locator('[data-track-id]').count()).toBe(3);
    await main.cardById('cue-1').click();
    await main.press('Control+KeyD');
    await expect.poll(() => copies.count()).toBe(1);
    await copies.first().click();
    await main.press('Delete');
    await confirm.waitFor();
    // Escape closes the dialog and deletes nothing; Delete again and confirm.
    await main.press('Escape');
    await expect.poll(() => confirm.count()).toBe(0);
    // Read once, without polling: the dialog has already gone, so a deletion by Escape would have
    // to show here.
    expect(await copies.count()).toBe(1);
    await main.press('Delete');
    await confirm.getByRole('button', { name: '确认删除' }).click();
    await expect.poll(() => copies.count()).toBe(0);
    await main.cardById('cue-1').click();
    // Enter on the selection plays it.
    await main.press('Enter');
    await main.waitSounding('Overture');
    await main.press('Escape');
    await main.waitSounding('Overture', false);
  });

  it('closes the programme sheet with Escape while the music goes on; the next Escape stops it', async () => {
    const main = host!.window;
    await main.card('Entrance of the Guests').click();
    await main.press('Enter');
    await main.waitSounding('Entrance of the Guests');
    await host!.page.locator('.sidebar').getByText('Act Two', { exact: true }).click();
    // Enter on a programme card opens its sheet instead of starting playback, so the Act One music
    // goes on underneath.
    await main.card(PROGRAMME).click();
    await main.press('Enter');
    await main.dialog('节目单').waitFor();
    await host!.page.screenshot({ path: join(artefactDir(), 'main-window-programme.png') });
    await main.press('Escape');
    await main.dialog('节目单').waitFor({ state: 'detached' });
    // The transport is asked rather than a card: the cue lasts only 1.5 s, so the sequence may
    // have moved on, and Act Two is the category on show.
    expect(await main.toggleButton.getAttribute('data-playing')).toBe('true');
    await main.press('Escape');
    await main.until(() => document.querySelector('.stage-toggle')?.getAttribute('data-playing') === 'false', undefined);
    await host!.page.locator('.sidebar').getByText('Act One', { exact: true }).click();
  });

  it('replaces only the library by its fallback when it fails; the transport keeps playing', async () => {
    const main = host!.window;
    const page = host!.page;
    await page.locator('.sidebar').getByText('Act Two', { exact: true }).click();
    await main.waitReady('Finale');
    await main.card('Finale').click();
    await main.press('Enter');
    await main.waitSounding('Finale');
    // A fault inside the library: its next measurement of the list view throws.
    await page.evaluate(() => {
      const scope = globalThis as unknown as { ResizeObserver: typeof ResizeObserver; __libraryFault?: boolean };
      const Original = scope.ResizeObserver;
      // Replacing the global reaches only observers constructed from now on; the ones already
      // running keep the original class. The switch to the list view below is what makes the
      // library construct a new one.
      scope.ResizeObserver = class extends Original {
        override observe(target: Element, options?: ResizeObserverOptions) {
          // Only targets inside the library throw, so the transport and the other panels can go on
          // measuring.
          if (scope.__libraryFault && target.closest('.library')) throw new Error('library fault');
          super.observe(target, options);
        }
      };
      // The flag is kept apart from the class so that the fault can be turned off later without
      // putting the original constructor back.
      scope.__libraryFault = true;
    });
    await page.getByRole('button', { name: '横条列表' }).click();
    await main.panelFallback('音乐列表').waitFor();
    await page.screenshot({ path: join(artefactDir(), 'main-window-library-fault.png') });
    // A toggle that says "playing" could be stale, so the displayed time is read and then has to
    // change while the fallback is on screen.
    const before = await page.evaluate(() => document.querySelector('.stage-time-primary .stage-time-value')?.textContent);
    await main.until((text) => document.querySelector('.stage-time-primary .stage-time-value')?.textContent !== text, before);
    expect(await main.toggleButton.getAttribute('data-playing')).toBe('true');
    // The transport still answers: Escape stops the cue.
    await main.press('Escape');
    await main.until(() => document.querySelector('.stage-toggle')?.getAttribute('data-playing') === 'false', undefined);
    // The fault must be off before the retry, or the remounted library would throw again.
    await page.evaluate(() => ((window as { __libraryFault?: boolean }).__libraryFault = false));
    await page.getByRole('button', { name: '重试此区域' }).click();
    await page.getByRole('button', { name: '卡片阵列' }).click();
    await main.card('Finale').waitFor();
  });

  it('falls back to the system default output when the saved device is missing', async () => {
    const page = host!.page;
    await expect.poll(() => page.locator('.workspace-footer .footer-output select').inputValue()).toBe('default');
    // The fallback has to reach the saved file too, replacing the missing device's id. It is
    // polled because the save follows the change in the window with some delay.
    await expect
      .poll(() => JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')).data.outputDeviceId, { timeout: 10_000 })
      .toBe('default');
  });

  it('ends a sounding cue at once when its OUT point moves before the playhead', async () => {
    const main = host!.window;
    const page = host!.page;
    await page.locator('.sidebar').getByText('Act Two', { exact: true }).click();
    await main.card('Finale').click();
    await main.press('Enter');
    await main.waitSounding('Finale');
    // The playhead passes 2 s; then OUT moves to 0.5 s, behind it.
    await main.waitPlayheadAt(2);
    // The editor panel shows the selected card, so this field belongs to the Finale clicked above.
    const out = page.getByRole('complementary', { name: '曲目编辑' }).getByRole('textbox', { name: '手动输入结束分秒' });
    await out.fill('0:00.5');
    await out.press('Enter');
    await main.waitSounding('Finale', false, 5000);
    expect(await main.toggleButton.getAttribute('data-playing')).toBe('false');
    // Puts OUT back at the full 6 s of the file, so the Finale isn't left cut to half a second.
    await out.fill('0:06');
    await out.press('Enter');
  });

  it('looks like the product in both themes and both languages', async () => {
    const main = host!.window;
    const page = host!.page;
    await page.locator('.sidebar').getByText('Act One', { exact: true }).click();
    await main.card('Overture').click();
    await main.press('Enter');
    await main.waitSounding('Overture');
    // The Chinese pairs must come before the English ones. The settings button is looked for under
    // the wanted language's name or the Chinese one: at 'dark, en' the window is still Chinese and
    // the second name matches, but going from English back to Chinese would find neither.
    for (const [theme, locale] of [
      ['light', 'zh'],
      ['dark', 'zh'],
      ['dark', 'en'],
      ['light', 'en'],
    ] as const) {
      await page.getByRole('button', { name: locale === 'en' ? 'Settings' : '设置' }).or(page.getByRole('button', { name: '设置' })).first().click();
      const settings = page.locator('.settings-dialog');
      await settings.waitFor();
      await settings.getByLabel('Language / 语言').selectOption(locale);
      await settings.locator('select').nth(1).selectOption(theme);
      // The language has changed by now, so the button already carries the newly chosen language's
      // name.
      await settings.getByRole('button', { name: locale === 'en' ? 'Close' : '关闭' }).first().click();
      await settings.waitFor({ state: 'detached' });
      // Light counts as applied with the attribute set to 'light' or absent; dark needs the
      // attribute. Without this wait the screenshot could still show the previous theme.
      await page.waitForFunction((wanted) => document.documentElement.dataset.theme === wanted || (wanted === 'light' && !document.documentElement.dataset.theme), theme);
      await page.screenshot({ path: join(artefactDir(), `main-window-${theme}-${locale}.png`) });
    }
    await main.press('Escape');
  });
});
