// The whole move through the real host start-up on the window layer in memory, with an
// installed Windows build's facts injected: the request in one run, the copy with its
// progress window in the next, the cleanup after the interface confirmed its start.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../shared/testing/deferred.ts';
import { setLocale } from '../localization.ts';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory-platform.ts';
import { startHost, type HostHandle, type ProjectStorageOverrides } from '../startup.ts';
import { createNodeFileOps, type StorageFileOps } from './storage-files.ts';
import { digestOwned, writeProjectRoot } from './storage-fixtures.ts';

let tmp: string;
let appRoot: string;
let data: string;
let install: string;
/**
 * Filled by begin once a start resolves and emptied in afterEach, so a run is stopped even when
 * its test fails halfway.
 */
const handles: HostHandle[] = [];

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'tavelo-host-move-'));
  appRoot = join(tmp, 'app');
  mkdirSync(join(appRoot, 'dist/client'), { recursive: true });
  mkdirSync(join(appRoot, 'dist/server'), { recursive: true });
  writeFileSync(join(appRoot, 'dist/server/index.js'), 'export default { fetch: () => new Response("<!DOCTYPE html><title>t</title>", { headers: { "content-type": "text/html" } }) };');
  // Must be the folder the host derives from the APPDATA that begin passes; the tests expect this
  // exact path as the default storage directory.
  data = join(tmp, 'appdata', 'qingfeng-studio-tavelo');
  install = join(tmp, 'install');
  mkdirSync(data, { recursive: true });
  mkdirSync(install);
});

afterEach(async () => {
  // Each run quits, which stops its timers, its background work and its server.
  for (const handle of handles.splice(0)) {
    handle.context.platform.exit(0);
    await handle.dispose();
  }
  // The locale is shared by the whole module, and a run with saved English changes it, so it goes
  // back to Chinese before the next test.
  setLocale('zh');
  rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** Starts one run of the installed Windows host on the memory layer (a new process: Chinese until the preferences load). */
function begin(overrides: ProjectStorageOverrides = {}, platformName: NodeJS.Platform = 'win32') {
  setLocale('zh');
  const platform = new MemoryPlatform({ platform: platformName });
  // The page answers every close request at once, as the bridge does without a Player.
  platform.onPageEvent = (win, channel, payload) => {
    if (channel === 'window:prepare-close') {
      // The answer waits for a microtask so that the code sending the event can finish first; it
      // carries the event's payload back as its first argument.
      queueMicrotask(() => void platform.invoke(win.context(), 'window:close-ready', payload, { ok: true }));
    }
  };
  const starting = startHost({
    platform,
    env: { APPDATA: join(tmp, 'appdata') },
    appRoot,
    version: '1.0.0',
    displayVersion: '1.0.0',
    installed: true,
    home: tmp,
    stderr: null,
    projectStorage: { installDirectory: install, cleanupDelayMs: 1, ...overrides },
  }).then((handle) => {
    handles.push(handle!);
    return handle!;
  });
  return { platform, starting };
}

/**
 * Runs begin through to the end of the start. When the start is refused there may be no window:
 * win is then undefined and ask must not be called, since it reads the window's context.
 */
async function launch(overrides: ProjectStorageOverrides = {}, platformName: NodeJS.Platform = 'win32') {
  const { platform, starting } = begin(overrides, platformName);
  const handle = await starting;
  const started = await handle.started;
  const win = platform.windows[0] as MemoryWindow | undefined;
  const ask = (channel: string, ...args: unknown[]) => platform.invoke(win!.context(), channel, ...args);
  return { platform, handle, started, win, ask };
}

/**
 * Read afresh at each call, and from the default folder even after a move: the control file stays
 * there and names the active root.
 */
const control = () => JSON.parse(readFileSync(join(data, 'project-storage-location.json'), 'utf8')) as Record<string, unknown>;

describe('a project-data move through the host', () => {
  it('moves to the installation side across a relaunch, opens on the new root, and retires the old copy', async () => {
    await writeProjectRoot(data);
    writeFileSync(join(data, 'ui-preferences.json'), JSON.stringify({ locale: 'en', theme: 'dark' }));
    // Taken before the first run, so that it can later show the new root to hold the same files as
    // the old one did.
    const original = digestOwned(data);

    const first = await launch();
    expect(first.started).toBe(true);
    expect(await first.ask('project-storage:status')).toMatchObject({ supported: true, enabled: false, directory: data, pending: false });
    expect(await first.ask('project-storage:set', true)).toEqual({ ok: true });
    // The request answers as soon as the window is told to close; the record and the relaunch come
    // from the close flush afterwards, so they need waiting for.
    await vi.waitFor(() => expect(first.platform.relaunched).toBe(true));
    const channels = first.win!.page.events.map((event) => event.channel).filter((channel) => channel.startsWith('project-storage:') || channel === 'window:prepare-close');
    // The page must hear of the restart before the close begins: the handler sends its event first
    // and calls close last.
    expect(channels).toEqual(['project-storage:prepare-restart', 'window:prepare-close']);
    expect(first.platform.exitCode).toBe(0);
    expect(control().pending).toBe('install');

    await first.handle.dispose();
    const second = await launch();
    expect(second.started).toBe(true);
    // The progress window showed the move in Chinese (the saved English applies after it), then closed.
    const [progress] = second.platform.smallWindows;
    expect(progress!.options).toMatchObject({ title: '正在迁移工程文件', width: 540, height: 280 });
    expect(progress!.isDestroyed()).toBe(true);
    expect(second.platform.messageBoxes).toEqual([]);
    const status = (await second.ask('project-storage:status')) as { enabled: boolean; directory: string };
    expect(status.enabled).toBe(true);
    expect(status.directory.startsWith(join(install, '工程文件', 'standard', '资料-'))).toBe(true);
    expect(second.handle.context.userDataPath('state.json')).toBe(join(status.directory, 'state.json'));
    // Loading comes before the confirmation below, because confirm-startup answers not ok until
    // the library state was loaded.
    const loaded = (await second.ask('state:load')) as { data: { projects: { tracks: unknown[] }[] } | null };
    expect(loaded.data?.projects[0]?.tracks).toHaveLength(2);

    expect(await second.ask('project-storage:confirm-startup')).toEqual({ ok: true });
    // Clearing migrationId is the last write of the cleanup, after the deletions and the journal,
    // so once it is null the folders below can be compared without a race.
    await vi.waitFor(() => expect(control().migrationId).toBeNull());
    // The control file still lies in this folder, so an empty digest means that the project files
    // are gone, not that the folder is empty.
    expect(digestOwned(data)).toEqual({});
    expect(digestOwned(status.directory)).toEqual(original);
  });

  it('shows the warning box in Chinese when the move fails at start, and keeps the old root', async () => {
    await writeProjectRoot(data);
    writeFileSync(join(data, 'ui-preferences.json'), JSON.stringify({ locale: 'en', theme: 'light' }));
    const first = await launch();
    await first.ask('project-storage:set', true);
    await vi.waitFor(() => expect(first.platform.relaunched).toBe(true));
    await first.handle.dispose();

    const ops = createNodeFileOps();
    // One free block of 4096 bytes is less than the move asks for, so the space check fails before
    // anything is moved.
    const full: StorageFileOps = { ...ops, statfs: async () => ({ bavail: 1, bsize: 4096 }) };
    const second = await launch({ files: full });
    expect(second.started).toBe(true);
    expect(second.platform.messageBoxes).toEqual([
      {
        type: 'warning',
        title: '工程迁移未完成',
        message: '已保留原存储位置，现有资料可继续使用。',
        detail: '目标磁盘空间不足，原工程未移动，请释放空间后重试',
        buttons: ['知道了'],
      },
    ]);
    // The request is dropped, not left pending for the next start, and its reason stays readable
    // in the status.
    expect(await second.ask('project-storage:status')).toMatchObject({ enabled: false, directory: data, pending: false, lastError: '目标磁盘空间不足，原工程未移动，请释放空间后重试' });
  });

  it('keeps the old root without a warning when the operator cancels in the progress window', async () => {
    await writeProjectRoot(data);
    const first = await launch();
    await first.ask('project-storage:set', true);
    await vi.waitFor(() => expect(first.platform.relaunched).toBe(true));
    await first.handle.dispose();

    // The copy waits at its first file until the window has been closed.
    const hold = deferred<void>();
    const ops = createNodeFileOps();
    const files: StorageFileOps = {
      ...ops,
      open: async (path, flags, mode) => {
        // Holds just the exclusive creations whose path does not end in .tmp; other opens pass, so
        // work that needs those is not blocked meanwhile.
        if (flags === 'wx' && !path.endsWith('.tmp')) await hold.promise;
        return ops.open(path, flags, mode);
      },
    };
    // Uses begin rather than launch, because the start cannot resolve while the copy is held.
    const { platform, starting } = begin({ files });
    await vi.waitFor(() => expect(platform.smallWindows[0]?.isVisible()).toBe(true));
    const progress = platform.smallWindows[0]!;
    progress.requestClose();
    // The page shows the cancel; a copy that had not reached its held file yet may already be
    // past it, so any record since the close counts.
    await vi.waitFor(() => expect(progress.pageCalls.map((call) => JSON.parse(call.argument) as { canceling?: boolean })).toContainEqual(expect.objectContaining({ canceling: true })));
    // Released after the cancel has reached the page, so the copy finds the cancel when it goes
    // on.
    hold.resolve(undefined);
    const handle = await starting;
    expect(await handle.started).toBe(true);
    expect(platform.messageBoxes).toEqual([]);
    expect(progress.pageCalls.map((call) => JSON.parse(call.argument).phase)).toContain('canceled');
    // A cancel clears the request without recording an error, unlike the full disk above.
    expect(control()).toMatchObject({ pending: null, lastError: null });
    // The parent folder was made, but the unfinished target inside it is gone.
    expect(readdirSync(join(install, '工程文件', 'standard'))).toEqual([]);
    expect(handle.context.userDataPath()).toBe(data);
  });

  it('does not start when the control file and its backup are unreadable, and keeps them', async () => {
    await writeProjectRoot(data);
    writeFileSync(join(data, 'project-storage-location.json'), '{');
    writeFileSync(join(data, 'project-storage-location.json.backup'), 'x');
    // A refused start resolves started to false instead of rejecting, and opens no window.
    const { platform, started } = await launch();
    expect(started).toBe(false);
    expect(platform.windows).toHaveLength(0);
    expect(platform.messageBoxes[0]).toMatchObject({ type: 'error', message: expect.stringContaining('project-storage-location.json 及其备份无法读取') });
    // Both files keep their broken contents: a fresh default record would lose the note of where
    // the data lives.
    expect(readFileSync(join(data, 'project-storage-location.json'), 'utf8')).toBe('{');
    expect(readFileSync(join(data, 'project-storage-location.json.backup'), 'utf8')).toBe('x');
  });

  it('changes nothing on a development run or another platform', async () => {
    await writeProjectRoot(data);
    // The installed flag stays set, so the platform alone makes the move unsupported.
    const { platform, started, ask } = await launch({}, 'darwin');
    expect(started).toBe(true);
    expect(await ask('project-storage:status')).toMatchObject({ supported: false });
    await expect(ask('project-storage:set', true)).rejects.toThrow('此选项仅适用于已安装的 Windows 播放器');
    expect(platform.smallWindows).toEqual([]);
  });
});
