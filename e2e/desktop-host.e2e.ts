// The real host (the built dist/host/main.js) with the system Chromium on the display:
// one window, the bridge, state round trips, the origin rules and the close handshake,
// checked from outside the page. The tests share one host launch and run in order; the
// last one quits it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as HostMain from '../host/main.ts';
import { makePersistedState } from '../lib/show/persistence.ts';
import type { Project, Track } from '../shared/cue-items.ts';
import { audioCard } from '../shared/testing/cards.ts';
import { artefactDir, distDir } from './support/paths.ts';
import { MainWindow } from './support/main-window.ts';
import { lavfiWav } from './support/media.ts';
import { engineProcessOf, findWindows, onPath, ownDisplay, runNode, screenshotDisplay, typeInto, typeUntil, waitFor, windowsOfProcess } from './support/desktop.ts';

/**
 * Matched against window titles on the display, so it has to equal the title the host gives its
 * main window.
 */
const TITLE = '青枫声社 Tavelodeck';
/**
 * Without a display both suites are skipped rather than failed.
 */
const hasDisplay = !!process.env.DISPLAY;
/**
 * Real key input needs xdotool as well as a display. Without it the tests close the window through
 * the engine, and the checks that depend on keys are left out.
 */
const hasKeys = hasDisplay && onPath('xdotool');
/**
 * The tests import this script to run the host in their own process, and also start it as a
 * separate process to play the second launch. It has to be built beforehand.
 */
const mainScript = join(distDir, 'host/main.js');

/**
 * Builds a state with one project whose card N sits at index N, so tests can address cards by
 * position. Everything in a card follows from its index: waveform sample 30 of card 1 is (30 * 37
 * + 1) % 1000 / 1000 = 0.111. The 512 samples per card are what makes a large library large.
 */
function library(trackCount: number) {
  const tracks: Track[] = Array.from({ length: trackCount }, (_, index) => {
    // Gives 64 hex digits that differ for each index: card 10 gets 63 zeros followed by "a".
    const mediaId = index.toString(16).padStart(64, '0');
    return audioCard(`track-${index}`, {
      categoryId: 'category-0',
      slot: index,
      importedAt: 1_700_000_000_000 + index,
      title: `Cue ${index}`,
      fileName: `cue-${index}.wav`,
      duration: 120,
      mediaId,
      src: `/media/${mediaId}`,
      waveform: Array.from({ length: 512 }, (_v, at) => ((at * 37 + index) % 1000) / 1000),
    });
  });
  // The cast keeps the compiler from reporting fields left out here. The category id has to stay
  // the one the cards name, and the project id is repeated in the makePersistedState call below.
  const project = {
    id: 'project-default',
    name: '演出',
    categories: [{ id: 'category-0', name: '开场', color: '#923D37' }],
    tracks,
    sortMode: 'manual',
    sequential: false,
  } as Project;
  return makePersistedState([project], 'project-default', null, null, 84, undefined, 100);
}

/**
 * onBeforeClose returns a plain function instead of a promise, which the index signature alone
 * would not allow, hence the intersection.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>> & { onBeforeClose(handler: () => unknown): () => void };

describe.skipIf(!hasDisplay)('desktop host', () => {
  let host: typeof HostMain;
  let running: Awaited<ReturnType<typeof HostMain.runHost>>;
  let page: Page;
  let dataDir: string;
  let origin: string;
  let foreign: Server;
  let foreignOrigin: string;
  // Exit codes reported by the host. An empty list means that it has not quit, which the close
  // tests and the cleanup both rely on.
  const exits: number[] = [];
  // Never cleared between tests, so a comparison with the whole list covers every address handed
  // over since the launch.
  const opened: string[] = [];
  // A function because dataDir is only set in beforeAll. The second launch gets the same folder
  // through it.
  const env = () => ({ ...process.env, TAVELO_USER_DATA_DIR: dataDir });

  /** This host's main window on the display (other tests' hosts show the same title). */
  const mainWindows = () => windowsOfProcess(engineProcessOf(process.pid) ?? -1, TITLE);

  /** A close of the window as its user does it: Ctrl+W into the window (or the engine's close when no key tool exists). */
  async function closeWindow(): Promise<void> {
    if (hasKeys) {
      // An empty array is truthy, so it is turned into null to keep the wait going until a window
      // is there.
      const [id] = await waitFor(() => mainWindows().then((ids) => (ids.length > 0 ? ids : null)), 5000, 'the main window');
      // exitDialog serves as the condition that shows the key has taken effect.
      await typeUntil(id!, ['ctrl+w'], exitDialog);
    } else {
      // Not awaited: the page stays open while the confirmation is up, and for good if the answer
      // is to stay. Callers wait for the dialog instead.
      void page.close({ runBeforeUnload: true });
    }
  }

  // The dialog is a page of its own in the same browser context, told apart from the main page by
  // its data: address. The wait fails if none appears in time.
  async function exitDialog(timeoutMs = 10_000): Promise<Page> {
    return waitFor(() => page.context().pages().find((candidate) => candidate !== page && candidate.url().startsWith('data:')), timeoutMs, 'the exit dialog');
  }

  // Stays undefined when no key tool exists; the tests then use the display that is already there.
  let display: { stop(): void } | undefined;

  beforeAll(async () => {
    // Keys are typed into this file's windows: a display of its own keeps other files' windows
    // from taking the focus.
    if (hasKeys) display = await ownDisplay();
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-host-e2e-'));
    // Another port makes this server another origin, which gives the navigation test a target that
    // really answers.
    foreign = createServer((_req, res) => res.end('<!DOCTYPE html><title>foreign</title>'));
    // Port 0 lets the system pick a free one. The address can be read only once the server is
    // listening, so the wait has to come before the next statement.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    // The host runs inside the test process, which is why the tests can read its windows and state
    // directly. The types come from the source, the code from the build.
    host = (await import(pathToFileURL(mainScript).href)) as typeof HostMain;
    running = await host.runHost({
      env: env(),
      // Records the code instead of ending the process, which here is the test runner's own.
      onExit: (code) => void exits.push(code),
      stderr: null,
      // The system's browser stands outside the test: record what would be handed to it.
      openExternal: async (url) => void opened.push(url),
    });
    // The main window and the origin are read only after the start has succeeded. If there is no
    // handle, the value is undefined and the test setup stops here with a clear failure.
    expect(await running.handle?.started).toBe(true);
    const win = running.handle!.context.state.mainWindow;
    page = host.enginePageOf(win)!;
    origin = running.handle!.context.state.localOrigin;
  });

  afterAll(async () => {
    // The last test normally quits the host. This covers a run in which it failed before that, or
    // in which the launch itself did.
    if (exits.length === 0) running?.platform.exit(0);
    // Gives the host a moment to finish before its data folder is deleted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await new Promise<void>((resolve) => foreign?.close(() => resolve()));
    rmSync(dataDir, { recursive: true, force: true });
    display?.stop();
  });

  it('opens one window; a second launch brings it forward and exits', async () => {
    expect(running.platform.getAllWindows()).toHaveLength(1);
    expect(page.url()).toBe(`${origin}/`);
    let heard = 0;
    // Registered before the second process starts, so that its signal cannot be missed.
    running.platform.on('second-instance', () => (heard += 1));
    const second = runNode(mainScript, env());
    await expect(second.exited).resolves.toBe(0);
    // The signal may arrive later than the exit of the second process, so it is waited for
    // separately.
    await waitFor(() => heard > 0, 5000, 'the second launch to be heard');
    expect(running.platform.getAllWindows()).toHaveLength(1);
    expect(page.context().pages()).toHaveLength(1);
    await page.screenshot({ path: join(artefactDir(), 'desktop-main-window.png') });
    screenshotDisplay('desktop-display.png');
  });

  it('gives the page a frozen taveloDesktop with its members and hides the binding', async () => {
    const facts = await page.evaluate(() => {
      const scope = window as unknown as Record<string, unknown> & { taveloDesktop: Record<string, unknown>; taveloProAudio: object };
      // Writing to a read-only property throws only in strict code and is silently ignored
      // elsewhere. Comparing the object before and after gives the same verdict in both cases.
      const before = scope.taveloDesktop;
      try {
        scope.taveloDesktop = {};
      } catch {
        // read-only
      }
      // getOwnPropertyNames also lists non-enumerable properties, so a binding that was merely
      // left out of enumeration would still be found.
      return {
        members: Object.keys(scope.taveloDesktop).length,
        frozen: Object.isFrozen(scope.taveloDesktop) && Object.isFrozen(scope.taveloProAudio),
        replaced: scope.taveloDesktop !== before,
        proAudio: Object.keys(scope.taveloProAudio),
        binding: Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__tavelo')),
        platform: scope.taveloDesktop.platform,
        isDesktop: scope.taveloDesktop.isDesktop,
        locale: (scope.taveloDesktop.initialUiPreferences as { locale: string }).locale,
      };
    });
    // The count is exact: adding or removing an enumerable member of taveloDesktop means changing
    // it here. The names of taveloProAudio are compared in order.
    expect(facts).toEqual({
      members: 73,
      frozen: true,
      replaced: false,
      proAudio: ['analyzeChannels', 'cancel'],
      binding: [],
      platform: process.platform,
      isDesktop: true,
      locale: 'zh',
    });
  });

  it('refuses every permission the host does not grant', async () => {
    const states = await page.evaluate(async () => {
      const names = ['geolocation', 'camera', 'microphone', 'notifications', 'midi', 'clipboard-read', 'local-fonts', 'window-management'];
      // A name the engine does not know makes its query reject, and with it the whole test, so the
      // list may hold only names this engine supports.
      return Object.fromEntries(await Promise.all(names.map(async (name) => [name, (await navigator.permissions.query({ name: name as PermissionName })).state])));
    });
    // Equal answers collapse into one entry. A single permission left at "prompt" would give two
    // entries and fail.
    expect(new Set(Object.values(states))).toEqual(new Set(['denied']));
  });

  it('round-trips "state:save" and "state:load" through state.json, small and large', async () => {
    for (const [name, state] of [
      ['small', library(2)],
      ['large', library(400)],
    ] as const) {
      const answer = (await page.evaluate(
        (data) => (window as unknown as { taveloDesktop: Bridge }).taveloDesktop.saveState(data),
        state as unknown,
      )) as { ok: boolean };
      expect(answer.ok, name).toBe(true);
      // Reads the file itself, so the check does not depend on what loadState reports.
      const stored = JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')) as { version: number; data: unknown };
      expect(stored.version).toBe(1);
      // Compared with a JSON copy because the file can hold only what JSON keeps: a field set to
      // undefined, for example, is dropped.
      expect(stored.data).toEqual(JSON.parse(JSON.stringify(state)));
      const loaded = (await page.evaluate(() => (window as unknown as { taveloDesktop: Bridge }).taveloDesktop.loadState())) as { data: unknown };
      expect(loaded.data, name).toEqual(stored.data);
    }
    // Makes sure the large case stays large if the cards change. 400 cards with 512 samples each
    // are 204,800 numbers, well past 131,072 characters.
    expect(JSON.stringify(library(400)).length).toBeGreaterThan(128 * 1024);
  });

  it('stores each save of a large library of frozen cards as the page holds it, in the order the page saves', async () => {
    // After the first, such saves travel as their difference from the save before: refused ones
    // and saves sent without waiting for the one before included.
    type Scope = { taveloDesktop: Bridge; library: ReturnType<typeof library> };
    const stored = () => (JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')) as { data: unknown }).data;
    // The page's library as JSON would store it, for comparison with the file.
    const held = () => page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as Scope).library)) as unknown);
    // Takes a list of saves, each a list of [index, fields] edits. [[[1, a]], [[2, b], [399, c]]]
    // is two saves, the second changing two cards; [[]] is one save without changes.
    const save = (edits: [number, Record<string, unknown>][][]) =>
      page.evaluate(async (steps) => {
        const scope = window as unknown as Scope;
        // Each step calls saveState without awaiting the one before, so several saves can be under
        // way at once.
        const results = steps.map((edits) => {
          const show = scope.library.projects[0]!;
          const tracks = show.tracks.slice();
          // Only an edited card becomes a new frozen object; the others keep their identity. An
          // index equal to the length appends, since spreading undefined adds nothing.
          for (const [index, fields] of edits) tracks[index] = Object.freeze({ ...tracks[index]!, ...fields });
          // The page's library moves on before the answer is known. A refused edit therefore stays
          // in it, and the next save builds on it.
          scope.library = { ...scope.library, projects: [{ ...show, tracks }] };
          // Both outcomes become strings, so one refused save does not hide the results of the
          // others.
          return scope.taveloDesktop.saveState(scope.library).then(
            () => 'saved',
            (error: Error) => error.message,
          );
        });
        return Promise.all(results);
      }, edits);
    await page.evaluate((start) => {
      const scope = window as unknown as Scope;
      // The freezing has to happen in the page, because an argument passed to evaluate arrives as
      // an unfrozen copy.
      scope.library = { ...start, projects: start.projects.map((show) => ({ ...show, tracks: show.tracks.map((card) => Object.freeze(card)) })) };
    }, library(400));
    expect(await save([[]])).toEqual(['saved']);
    expect(stored()).toEqual(await held());
    expect(await save([[[5, { title: 'Edited 5' }]]])).toEqual(['saved']);
    expect(stored()).toEqual(await held());
    const before = stored();
    expect(await save([[[7, { duration: -1 }]]])).toEqual(["Error invoking remote method 'state:save': Error: 项目数据格式无效，已保留原有项目和备份"]);
    // A refused save must leave the file as it was, although the page now holds the bad duration.
    expect(stored()).toEqual(before);
    // Replaces the -1 still held by the page. The file can match the page again only if the
    // refused save did not upset what later differences build on.
    expect(await save([[[7, { duration: 30 }]]])).toEqual(['saved']);
    expect(stored()).toEqual(await held());
    // The second save contains the first one's edit. Stored in the wrong order, the file would end
    // up without the changes to cards 2 and 399.
    expect(await save([[[1, { title: 'First of two' }]], [[2, { title: 'Second of two' }], [399, { note: '末张' }]]])).toEqual(['saved', 'saved']);
    expect(stored()).toEqual(await held());
    // Enough new cards that the difference itself travels as a large body.
    const added = library(700).projects[0]!.tracks.slice(400).map((card, index) => [400 + index, { ...card, id: `added-${index}` }] as [number, Record<string, unknown>]);
    // These are 300 cards, appended at positions 400 to 699, with 153,600 samples between them.
    expect(JSON.stringify(added).length).toBeGreaterThan(128 * 1024);
    expect(await save([added])).toEqual(['saved']);
    expect(stored()).toEqual(await held());
  });

  it('rejects a failing request with the channel prefix and refuses foreign requests', async () => {
    // The error is caught inside the page, since Playwright would otherwise put its own text in
    // front of the message being compared.
    const message = await page.evaluate(() =>
      (window as unknown as { taveloDesktop: Bridge }).taveloDesktop.saveState({ version: 2 }).then(
        () => 'saved',
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe("Error invoking remote method 'state:save': Error: 项目数据格式无效，已保留原有项目和备份");

    // A frame of another origin gets no bridge and cannot reach the page's.
    const frame = await page.evaluate(async () => {
      const iframe = document.createElement('iframe');
      iframe.src = 'data:text/html,<p>x</p>';
      document.body.append(iframe);
      await new Promise((resolve) => iframe.addEventListener('load', resolve, { once: true }));
      return iframe.name || 'loaded';
    });
    expect(frame).toBe('loaded');
    // A data: document has an opaque origin, so it counts as foreign even though the page itself
    // created the frame.
    const child = page.frames().find((candidate) => candidate.url().startsWith('data:'))!;
    expect(
      await child.evaluate(() => {
        const names = Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__tavelo') || name.startsWith('tavelo'));
        let parentBridge = 'reachable';
        try {
          // Reading a property of a cross-origin parent throws, and that throw is the expected
          // result.
          void (window.parent as unknown as { taveloDesktop: unknown }).taveloDesktop;
        } catch {
          parentBridge = 'blocked';
        }
        return { names, parentBridge };
      }),
    ).toEqual({ names: [], parentBridge: 'blocked' });
    // Takes the frame away so that the following tests find the page without it.
    await page.evaluate(() => document.querySelector('iframe')?.remove());

    // Another local program without the page's secret cannot use the body route.
    const upload = await fetch(`${origin}/__tavelo_bridge`, { method: 'POST', body: '["x"]', headers: { 'content-type': 'application/json' } });
    expect(upload.status).toBe(403);
    expect((await fetch(`${origin}/__tavelo_bridge/00000000-0000-4000-8000-000000000000`)).status).toBe(403);
  });

  it('cancels navigation away from the origin and refuses new windows', async () => {
    await page.evaluate((url) => {
      location.href = url;
    }, `${foreignOrigin}/`);
    // A cancelled navigation gives no event to wait for, so a fixed pause leaves it time to happen
    // if it were going to.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(page.url()).toBe(`${origin}/`);
    await page.evaluate((url) => {
      window.open(url, '_blank');
      window.open('file:///etc/passwd', '_blank');
    }, `${foreignOrigin}/help`);
    // Both conditions are needed: the accepted link has been handed over, and any page that
    // appeared briefly is gone again.
    await waitFor(() => opened.length > 0 && page.context().pages().length === 1, 5000, 'the new windows to be refused');
    // Leaves time for a late window to show up before the final check.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page.context().pages()).toEqual([page]);
    // Only the link that passes the link check leaves for the system's browser.
    expect(opened).toEqual([`${foreignOrigin}/help`]);
    // The engine's reload keys do not unload the interface.
    if (hasKeys) {
      // The marker lives on the window object and would vanish with a reload, so finding it
      // afterwards proves that the document is still the same.
      await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
      const [id] = await mainWindows();
      await typeInto(id!, 'F5', 'ctrl+r');
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    }
    // A navigation inside the origin is no close: it loads, and the new document has the bridge.
    await page.evaluate(() => {
      // This loads a new document, so whatever earlier tests put on the window, such as the
      // library, is gone from here on.
      location.href = '/?again=1';
    });
    await page.waitForURL(`${origin}/?again=1`);
    expect(await page.evaluate(() => typeof (window as unknown as { taveloDesktop?: unknown }).taveloDesktop)).toBe('object');
    expect(page.context().pages()).toEqual([page]);
  });

  it('resolves the local path of a dropped file and copies text', async () => {
    // The space in the name checks that the path comes back unescaped.
    const dropped = join(dataDir, 'dropped cue.txt');
    writeFileSync(dropped, 'cue');
    await page.evaluate(() => {
      const scope = window as unknown as { droppedFiles: File[] };
      // Without cancelling dragover the browser would not deliver the drop.
      window.addEventListener('dragover', (event) => event.preventDefault());
      window.addEventListener('drop', (event) => {
        event.preventDefault();
        scope.droppedFiles = Array.from(event.dataTransfer?.files ?? []);
      });
    });
    // The drag is sent through the engine's protocol because a File created by page script has no
    // local path behind it.
    const cdp = await page.context().newCDPSession(page);
    const drag = { x: 200, y: 200, modifiers: 0, data: { items: [], files: [dropped], dragOperationsMask: 1 } };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...drag });
    await cdp.detach();
    const path = await page.evaluate(async () => {
      const scope = window as unknown as { droppedFiles?: File[]; taveloDesktop: { getPathForFile(file: File): string } };
      // The path may become known later than the drop, so this asks up to 100 times, 20 ms apart,
      // about two seconds in all. Until the drop arrives getPathForFile is called with undefined
      // and must answer with something falsy instead of throwing.
      for (let attempt = 0; attempt < 100 && !scope.taveloDesktop.getPathForFile(scope.droppedFiles?.[0] as File); attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return scope.droppedFiles ? scope.taveloDesktop.getPathForFile(scope.droppedFiles[0]) : 'no drop';
    });
    expect(path).toBe(dropped);
    expect(await page.evaluate(() => (window as unknown as { taveloDesktop: Bridge }).taveloDesktop.copyText('演出清单'))).toBe(true);
  });

  it('keeps no response body of the media it streams in the renderer, while its request events still come', async () => {
    // Thirty seconds of stereo 48 kHz PCM: 5.8 MB, which the engine's network agent kept before.
    const path = lavfiWav(join(dataDir, 'bodies'), 'long cue.wav', 'sine=frequency=440:sample_rate=48000', { seconds: 30 });
    const [file] = await new MainWindow(page).importMedia([path]);
    const src = `/media/${file!.id}`;
    // Set up before the fetch, so the event cannot pass unnoticed. It is awaited only after the
    // body has been read.
    const finished = page.waitForEvent('requestfinished', (request) => new URL(request.url()).pathname === src);
    // Only the length is returned, which avoids carrying the whole body out of the page. 30 s *
    // 48,000 samples * 2 channels * 2 bytes gives 5,760,000 bytes plus the header.
    const bytes = await page.evaluate(async (url) => (await (await fetch(url)).arrayBuffer()).byteLength, src);
    expect(bytes).toBeGreaterThan(5_000_000);
    const response = await (await finished).response();
    expect(response?.status()).toBe(200);
    // The match relies on the engine's own wording for a body it no longer holds.
    await expect(response!.body()).rejects.toThrow(/content was evicted/);
  });

  it('a close raises the exit confirmation; staying keeps the window', async () => {
    await closeWindow();
    const dialog = await exitDialog();
    await dialog.waitForSelector('#heading:has-text("确认结束本次使用？")');
    expect(await dialog.title()).toBe('确认退出');
    // The focus decides what Enter does, so it has to be on the button that keeps the window.
    expect(await dialog.evaluate(() => document.activeElement?.id)).toBe('stay');
    screenshotDisplay('desktop-exit-confirmation.png');
    await dialog.screenshot({ path: join(artefactDir(), 'desktop-exit-dialog.png') });
    // Enter right away answers "stay": the stay button has the focus. The dialog may close
    // before the key is released.
    await dialog.keyboard.press('Enter').catch(() => {});
    await waitFor(() => dialog.isClosed(), 5000, 'the dialog to close');
    expect(running.platform.getAllWindows()).toHaveLength(1);
    expect(await page.evaluate(() => (window as unknown as { taveloDesktop: Bridge }).taveloDesktop.getWindowVisibility())).toBe(true);
  });

  it('a failing final save keeps the window open with the message', async () => {
    await page.evaluate(() => {
      // The remover returned by onBeforeClose is not kept, so nothing takes this failing handler
      // away before the last test registers its own.
      (window as unknown as { taveloDesktop: Bridge }).taveloDesktop.onBeforeClose(() => {
        throw new Error('关闭前保存失败，请检查磁盘空间和写入权限后重试');
      });
    });
    await closeWindow();
    const dialog = await exitDialog();
    await dialog.waitForSelector('#exit');
    // The focus starts on the stay button; one Tab moves it to the exit button, which Enter then
    // presses.
    await dialog.keyboard.press('Tab');
    await dialog.keyboard.press('Enter').catch(() => {});
    const log = join(dataDir, 'logs', 'desktop.log');
    // The window simply stays open after the failure, so the log is the sign that the attempt is
    // over and the checks below mean something.
    await waitFor(() => readFileSync(log, 'utf8').includes('关闭前保存项目失败'), 10_000, 'the close failure in the log');
    expect(readFileSync(log, 'utf8')).toContain('关闭前保存失败，请检查磁盘空间和写入权限后重试');
    // The error box is looked for only where zenity can show it and keys can dismiss it.
    if (onPath('zenity') && hasKeys) {
      const [box] = await waitFor(() => findWindows('项目尚未保存，已取消关闭').then((ids) => (ids.length > 0 ? ids : null)), 10_000, 'the error box');
      screenshotDisplay('desktop-close-failed.png');
      // Here the condition is reversed: the key has worked once no window with that title is left.
      await typeUntil(box, ['Return'], (timeoutMs) => waitFor(() => findWindows('项目尚未保存，已取消关闭').then((ids) => ids.length === 0), timeoutMs, 'the error box to close'));
    }
    expect(running.platform.getAllWindows()).toHaveLength(1);
    expect(exits).toEqual([]);
    // The cancelled close must not remain marked as pending.
    expect(running.handle!.context.state.showPackageClosePending).toBe(false);
  });

  it('confirming waits for the final save and quits', async () => {
    await page.evaluate((state) => {
      const bridge = (window as unknown as { taveloDesktop: Bridge }).taveloDesktop;
      bridge.onBeforeClose(async () => {
        // The delay makes the order visible: a host that quit without waiting for the handler
        // would be gone before the save is even sent.
        await new Promise((resolve) => setTimeout(resolve, 400));
        await bridge.saveState(state);
      });
    }, library(3) as unknown);
    await closeWindow();
    const dialog = await exitDialog();
    await dialog.waitForSelector('#exit');
    await dialog.click('#exit').catch(() => {});
    await waitFor(() => exits.length > 0, 15_000, 'the host to quit');
    expect(exits).toEqual([0]);
    const stored = JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')) as { data: { projects: { tracks: unknown[] }[] } };
    // No earlier test saves a library of three cards, so this count can only come from the save
    // made during the close.
    expect(stored.data.projects[0].tracks).toHaveLength(3);
    expect(page.isClosed()).toBe(true);
  });
});

// Uses its own launch and data folder, because the crash destroys the page that the tests above
// share.
describe.skipIf(!hasDisplay)('desktop host after a renderer crash', () => {
  it('shows the failure page with the bridge, and a close still passes the exit confirmation', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavelo-crash-e2e-'));
    const host = (await import(pathToFileURL(mainScript).href)) as typeof HostMain;
    const exits: number[] = [];
    const running = await host.runHost({
      env: { ...process.env, TAVELO_USER_DATA_DIR: dataDir },
      onExit: (code) => void exits.push(code),
      stderr: null,
    });
    try {
      expect(await running.handle?.started).toBe(true);
      const page = host.enginePageOf(running.handle!.context.state.mainWindow)!;
      const cdp = await page.context().newCDPSession(page);
      // Not awaited, since a crashing renderer may never answer. The catch keeps the failed
      // command from surfacing as an unhandled rejection.
      cdp.send('Page.crash').catch(() => {});
      const failure = await waitFor(
        async () => {
          // While the renderer is gone, the protocol answers "Target crashed".
          const answer = await cdp
            .send('Runtime.evaluate', {
              expression: 'location.pathname === "/__tavelo_error" && document.readyState === "complete" && typeof taveloDesktop',
            })
            .catch(() => null);
          // The expression gives false until the failure page has loaded completely, and then the
          // type of the bridge. "object" therefore confirms the address, the finished load and the
          // bridge in one answer.
          return answer?.result.value === 'object';
        },
        10_000,
        'the failure page',
      );
      expect(failure).toBe(true);
      screenshotDisplay('desktop-renderer-crashed.png');
      const close = async () => {
        if (hasKeys) {
          // The failure page has a different window title, so the search by the usual title would
          // not find it.
          const [id] = await waitFor(() => findWindows('无法启动').then((ids) => (ids.length > 0 ? ids : null)), 5000, 'the failure window');
          await typeUntil(id, ['ctrl+w'], (timeoutMs) => waitFor(() => page.context().pages().find((candidate) => candidate.url().startsWith('data:')), timeoutMs, 'the exit dialog'));
        } else {
          // Sent over the protocol session, which has kept working across the crash, rather than
          // through the page object.
          await cdp.send('Page.close');
        }
      };
      await close();
      const dialog = await waitFor(() => page.context().pages().find((candidate) => candidate.url().startsWith('data:')), 10_000, 'the exit dialog');
      await dialog.waitForSelector('#exit');
      await dialog.click('#exit').catch(() => {});
      await waitFor(() => exits.length > 0, 15_000, 'the host to quit');
      expect(exits).toEqual([0]);
    } finally {
      // If a check failed before the quit, the host is still running and has to be stopped before
      // its folder is deleted.
      if (exits.length === 0) running.platform.exit(0);
      await new Promise((resolve) => setTimeout(resolve, 300));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
