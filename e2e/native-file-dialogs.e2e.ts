// The native file dialogs on the display, read as assistive technology reads them: the real
// host (dist/host/main.js) opens its package and music-folder dialogs from its window, and each
// shows the title and the accepting button of its flow; the dialog layer itself answers the
// file chosen in a dialog on the display, asks before replacing a file, and shows a label with
// markup and mnemonic characters as written.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as HostMain from '../host/main.ts';
import { createNativeDialogs } from '../host/platform/native-dialogs.ts';
import type { Project } from '../shared/cue-items.ts';
import { startAccessibilityBus, widgetsOf, type AccessibilityBus, type AccessibleWidget } from './support/accessibility.ts';
import { audioCard } from '../shared/testing/cards.ts';
import type { ImportedMedia } from '../shared/channels.ts';
import { childProcesses, onPath, ownDisplay, processAlive, screenshotDisplay, waitFor } from './support/desktop.ts';
import { lavfiWav } from './support/media.ts';
import { distDir } from './support/paths.ts';

/**
 * The suite needs a display and all three programs on the path; if one is absent it is skipped,
 * not failed.
 */
const hasTools = !!process.env.DISPLAY && onPath('dbus-daemon') && onPath('gdbus') && onPath('xdotool');
const mainScript = join(distDir, 'host/main.js');

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** The dialog program this test process started (the dialog layer runs in it), if one runs. */
function dialogProcess(): number | null {
  // Looks at the children of this process alone, so a dialog opened by another program on the
  // machine is not mistaken for ours. The base name is compared, so `/usr/bin/yad` counts as
  // `yad`. Null means that no dialog is running, which lets callers poll this function.
  return childProcesses(process.pid).find(({ args }) => ['yad', 'zenity'].includes(basename(args[0] ?? '')))?.pid ?? null;
}

/** The widgets of the dialog now open, once its buttons are on the bus. */
async function openDialog(bus: AccessibilityBus, roles: string[] = ['push button']): Promise<{ pid: number; widgets: AccessibleWidget[] }> {
  // There are two waits because the process exists before its widgets can be read: first the pid,
  // then the widgets of that pid.
  const pid = await waitFor(dialogProcess, 15_000, 'the dialog program');
  const widgets = await waitFor(
    async () => {
      const found = await widgetsOf(bus, pid, roles);
      // A showing push button is the sign that the dialog is ready; until then null keeps the wait
      // going. `roles` must therefore include 'push button', or the wait runs into its 15 s limit.
      return found.some((widget) => widget.role === 'push button' && widget.showing) ? found : null;
    },
    15_000,
    'the dialog on the accessibility bus',
  );
  return { pid, widgets };
}

/**
 * Matches the whole name and ignores widgets that exist without being shown. A label whose
 * characters were changed on the way to the screen gives undefined.
 */
function showingButton(widgets: AccessibleWidget[], name: string): AccessibleWidget | undefined {
  return widgets.find((widget) => widget.role === 'push button' && widget.showing && widget.name === name);
}

describe.skipIf(!hasTools)('native file dialogs on the display', () => {
  let display: { stop(): void } | undefined;
  let bus: AccessibilityBus;
  let work: string;

  beforeAll(async () => {
    // A display of this file's own keeps other files' windows out of the screenshots.
    display = await ownDisplay();
    // The directory comes before the bus, which is started with it.
    work = mkdtempSync(join(tmpdir(), 'tavelo-dialogs-e2e-'));
    bus = await startAccessibilityBus(work);
  });

  afterAll(() => {
    // A failed test can leave its dialog open. It is ended first, while the bus and display it is
    // connected to still run.
    const left = dialogProcess();
    if (left !== null) process.kill(left);
    // The optional calls cover a setup that failed before the bus or the display existed.
    bus?.stop();
    display?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  describe('of the real host', () => {
    let module: typeof HostMain;
    let running: Awaited<ReturnType<typeof HostMain.runHost>>;
    let page: Page;
    let dataDir: string;
    // Starts without tracks; `beforeAll` adds the card once its audio is stored. The cases below
    // share this one object.
    const show: Project = { id: 'gala', name: 'Gala', sortMode: 'manual', sequential: false, categories: [{ id: 'music', name: '音乐', color: '#923D37' }], tracks: [] };

    beforeAll(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'tavelo-dialogs-e2e-data-'));
      module = (await import(pathToFileURL(mainScript).href)) as typeof HostMain;
      // `openExternal` does nothing here, so no link can open a browser on the display.
      running = await module.runHost({ env: { ...process.env, TAVELO_USER_DATA_DIR: dataDir }, onExit: () => {}, stderr: null, openExternal: async () => {} });
      expect(await running.handle?.started).toBe(true);
      page = module.enginePageOf(running.handle!.context.state.mainWindow)!;
      // A music folder needs a card with stored audio.
      const [file] = await page.evaluate(async (path) => {
        // The whole import session runs in one page call, from the request id to the finish, and
        // what returns is the plain list of stored files.
        const bridge = (window as unknown as { taveloDesktop: Bridge }).taveloDesktop;
        const session = (await bridge.beginAudioImport({ requestId: crypto.randomUUID() })) as { requestId: string };
        const answer = (await bridge.importAudioPaths([path], { importRequestId: session.requestId })) as { files: ImportedMedia[] };
        await bridge.finishAudioImport(session.requestId);
        return answer.files;
      }, lavfiWav(work, 'tone.wav', 'sine=frequency=440', { seconds: 1 }));
      // Changes the shared `show` in place, which reaches the cases because they build their
      // arguments when they run.
      show.tracks.push(audioCard('tone', { mediaId: file.id, src: file.url, fileName: file.fileName, title: file.name, categoryId: 'music', duration: 1 }));
      // Only the dialogs started from now on join the bus; the engine was started without it.
      process.env.AT_SPI_BUS_ADDRESS = bus.address;
    }, 60_000);

    afterAll(async () => {
      // Takes the bus address out of the environment again, so programs started after this block
      // do not inherit it.
      delete process.env.AT_SPI_BUS_ADDRESS;
      running?.platform.exit(0);
      // `onExit` records nothing in this block, so there is no exit to wait for; the short pause
      // gives the host time to finish before its data directory is removed.
      await new Promise((resolve) => setTimeout(resolve, 300));
      rmSync(dataDir, { recursive: true, force: true });
    });

    let transfers = 0;
    // Gives every call a new id: the first is `e2e-transfer-0001`, the next `e2e-transfer-0002`.
    const transferId = () => `e2e-transfer-${String(++transfers).padStart(4, '0')}`;

    it.each([
      {
        flow: 'show export',
        member: 'exportShow',
        // `args` is a function because the table is built while tests are being collected, before
        // `beforeAll` has run. Serialised at that moment, the show would have no tracks and the
        // export no audio.
        args: () => [{ version: 1, projectCount: 1, firstProjectName: 'Gala', json: JSON.stringify({ projects: [show], general: {} }), transferId: transferId() }],
        title: '导出青枫声社 Tavelodeck演出',
        label: '导出演出包',
      },
      { flow: 'package preview', member: 'previewShowImport', args: () => [undefined, { transferId: transferId() }], title: '导入青枫声社 Tavelodeck演出', label: '选择演出包' },
      { flow: 'direct import', member: 'importShow', args: () => [{ scope: 'single', transferId: transferId() }], title: '导入青枫声社 Tavelodeck演出', label: '导入并恢复' },
      {
        flow: 'music-folder location',
        member: 'exportMusicFolder',
        // Passes the same show as an object, with the card whose stored audio this flow needs.
        args: () => [[show], { folderName: 'Gala', audioMode: 'both', transferId: transferId() }],
        title: '选择音乐文件夹的保存位置',
        label: '选择保存位置',
      },
    ])('the $flow dialog shows "$label"', async ({ flow, member, args, title, label }) => {
      // Not awaited here: the reply settles when the dialog closes, and the dialog closes when the
      // test presses its cancel button further down. Awaiting it now would block the test.
      const reply = page.evaluate(
        ([name, values]) => (window as unknown as { taveloDesktop: Bridge }).taveloDesktop[name](...values),
        [member, args()] as const,
      );
      const { pid, widgets } = await openDialog(bus);
      try {
        // Runs of other characters become one hyphen, so 'music-folder location' is saved as
        // `native-dialog-music-folder-location.png`.
        screenshotDisplay(`native-dialog-${flow.replace(/\W+/g, '-')}.png`);
        const names = widgets.filter((widget) => widget.role === 'push button' && widget.showing).map((widget) => widget.name);
        // Both buttons must be present, in any order; further buttons are allowed.
        expect(names).toEqual(expect.arrayContaining([label, '取消']));
        // The title is read from the window that holds the accepting button, which ties title and
        // label to the same dialog.
        expect(showingButton(widgets, label)?.window).toBe(title);
        await showingButton(widgets, '取消')!.press();
        await expect(reply).resolves.toEqual({ canceled: true });
      } finally {
        // When an expectation fails before the cancel button is pressed, the dialog is still open.
        // Left running, it would be found by `dialogProcess` in the next case and read as that
        // case's dialog.
        if (processAlive(pid)) process.kill(pid);
      }
    });
  });

  describe('of the dialog layer', () => {
    // This line runs during collection, before the bus address is set. It hands over `process.env`
    // itself; a spread copy made here would lack the address that `beforeAll` adds.
    const dialogs = createNativeDialogs({ platform: 'linux', env: process.env });
    beforeAll(() => {
      process.env.AT_SPI_BUS_ADDRESS = bus.address;
    });
    afterAll(() => {
      delete process.env.AT_SPI_BUS_ADDRESS;
    });

    /** The dialog now open, once the file list shows `entry`. */
    const dialogListing = (entry: string) =>
      waitFor(
        async () => {
          // `openDialog` is satisfied by a button, so the file list is checked separately. Each
          // retry also looks up the process again, so it follows a dialog that has been replaced
          // by a new one.
          const open = await openDialog(bus, ['push button', 'table cell', 'label']);
          return open.widgets.some((widget) => widget.role === 'table cell' && widget.name === entry && widget.showing) ? open : null;
        },
        15_000,
        `"${entry}" in the dialog`,
      );

    it('answers the file chosen where a folder was accepted first, with a label shown as written', async () => {
      const root = join(work, 'library');
      mkdirSync(join(root, 'shows'), { recursive: true });
      // An empty file is enough, since the test compares the chosen path and not the content.
      writeFileSync(join(root, 'shows', 'gala.tavelo'), '');
      // In GTK texts `&` and `<` belong to markup and an underscore can mark a mnemonic, so `a_b`
      // might appear as `ab`. `showingButton` compares the full name and finds nothing if any of
      // these characters was interpreted.
      const label = 'Open & <Go>! a_b:c';
      // One call spans both dialogs below, so its answer is awaited at the end.
      const answer = dialogs.showOpenDialog(null, { title: 'Choose', buttonLabel: label, defaultPath: root, filters: [{ name: 'Shows', extensions: ['tavelo'] }] });
      // The list's first entry, the folder, is selected: accepting it opens it.
      const first = await dialogListing('shows');
      expect(showingButton(first.widgets, label)?.window).toBe('Choose');
      await showingButton(first.widgets, label)!.press();
      // Accepting a folder ends one dialog and brings another. The wait ends when the first pid is
      // gone or a different dialog process is found; without it, the next step could still read
      // the old window.
      await waitFor(() => !processAlive(first.pid) || dialogProcess() !== first.pid, 10_000, 'the first dialog to close');
      const second = await dialogListing('gala.tavelo');
      screenshotDisplay('native-dialog-layer-open.png');
      // Nothing is selected by hand: `gala.tavelo` is the sole entry of its folder, and the list's
      // first entry is the selected one.
      await showingButton(second.widgets, label)!.press();
      await expect(answer).resolves.toEqual({ canceled: false, filePaths: [join(root, 'shows', 'gala.tavelo')] });
    });

    it('asks before replacing a file, and goes back to the dialog when told not to', async () => {
      const target = join(work, 'export', 'gala.tavelo');
      mkdirSync(join(work, 'export'), { recursive: true });
      // The target must already exist, otherwise accepting the dialog would raise no question.
      writeFileSync(target, 'kept');
      const answer = dialogs.showSaveDialog(null, { title: 'Export', buttonLabel: '导出演出包', defaultPath: target });
      const chooser = await dialogListing('gala.tavelo');
      const accept = showingButton(chooser.widgets, '导出演出包')!;
      // Accepts the chooser and returns the buttons of the question that follows. It is called
      // twice with the same `accept` widget, so the second call works only if refusing has kept
      // the chooser open.
      const question = async () => {
        // By the pointer: a box opened by an action done through the bus stops the bus answering.
        await accept.click();
        return waitFor(
          async () => {
            const now = await widgetsOf(bus, chooser.pid, ['push button', 'label']);
            const asked = now.some((widget) => widget.role === 'label' && widget.name === '已有同名文件，要替换它吗？' && widget.showing);
            // The question's two buttons are the ones the chooser did not have: refuse, then replace.
            const own = new Set(chooser.widgets.map((widget) => widget.name));
            // Finds the question's buttons by difference: showing now, with a name the chooser did
            // not have. The result counts once the question's label is showing and exactly two
            // such buttons exist, so a half-built box is not returned.
            const added = now.filter((widget) => widget.role === 'push button' && widget.showing && !own.has(widget.name));
            return asked && added.length === 2 ? added : null;
          },
          10_000,
          'the replace question',
        );
      };
      const [refuse] = await question();
      screenshotDisplay('native-dialog-layer-replace.png');
      await refuse.press();
      // The question must be gone before it is raised again; otherwise the second call could pick
      // up the buttons of the first box.
      await waitFor(async () => !(await widgetsOf(bus, chooser.pid, ['label'])).some((widget) => widget.name === '已有同名文件，要替换它吗？' && widget.showing), 10_000, 'the question to close');
      // Refusing must leave the same dialog process running, with the save call still unanswered.
      expect(processAlive(chooser.pid)).toBe(true);
      const [, replace] = await question();
      await replace.press();
      await expect(answer).resolves.toEqual({ canceled: false, filePath: target });
    });
  });
});
