/*
 * Starts the whole host against an in-memory platform and a temporary folder, then reads the
 * outcome from the platform's recorded windows, calls, message boxes and exit code. Each test
 * first puts the files it needs into the data or app folder, since start-up reads them, and then
 * calls the start helper and usually awaits `started`. Later tests drive quitting and closing
 * through window events and page messages. The last group checks the choice of the data directory
 * as plain functions, without a host.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform, type MemoryWindow } from './platform/memory-platform.ts';
import { startHost, type HostHandle } from './startup.ts';
import { isolatedUserDataPath, persistentDataPath } from './user-data-paths.ts';
import { setLocale } from './localization.ts';

let tmp: string;
let appRoot: string;
/**
 * Every host the helper got, so that the clean-up reaches it even when a test fails halfway.
 */
let handles: HostHandle[] = [];

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'tavelo-startup-'));
  appRoot = join(tmp, 'app');
  mkdirSync(join(appRoot, 'dist/client'), { recursive: true });
  mkdirSync(join(appRoot, 'dist/server'), { recursive: true });
  // A minimal server-render module whose default export has the `fetch` the host needs; the test
  // of an invalid module overwrites it before starting.
  writeFileSync(join(appRoot, 'dist/server/index.js'), 'export default { fetch: () => new Response("<!DOCTYPE html><title>t</title>", { headers: { "content-type": "text/html" } }) };');
});

afterEach(async () => {
  // Hosts are disposed one after another before their folder is deleted, so none is still working
  // in it.
  for (const handle of handles) await handle.dispose();
  handles = [];
  // The locale is set through a module function and not on a host, so a test that stored English
  // would otherwise leave it to the next one.
  setLocale('zh');
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Starts a host on `tmp/data`. The handle is null when another instance holds the lock, and only a
 * real handle is kept for disposal. A failed start still gives a handle: the failure shows as
 * `started` resolving to false, not as a rejection.
 */
async function start(platform = new MemoryPlatform(), env: NodeJS.ProcessEnv = {}) {
  const data = join(tmp, 'data');
  const handle = await startHost({
    platform,
    env: { TAVELO_USER_DATA_DIR: data, ...env },
    appRoot,
    version: '1.0.0',
    displayVersion: '1.0.0',
    installed: false,
    home: tmp,
    stderr: null,
  });
  if (handle) handles.push(handle);
  return { platform, handle, data };
}

describe('host start-up', () => {
  it('opens one main window on the loopback origin with the bridge switches', async () => {
    const { platform, handle, data } = await start();
    expect(await handle?.started).toBe(true);
    const state = handle!.context.state;
    expect(state.localOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(platform.windows).toHaveLength(1);
    const win = platform.windows[0];
    expect(state.mainWindow).toBe(win);
    expect(win.url).toBe(state.localOrigin);
    expect(win.options.bridge.origin).toBe(state.localOrigin);
    expect(win.options.bridge.switches[0]).toBe('--tavelo-locale=zh');
    expect(win.options).toMatchObject({ width: 1440, height: 900, minWidth: 1040, minHeight: 700, title: '青枫声社 Tavelodeck', backgroundColor: '#f6faf9' });
    expect(state.startupInProgress).toBe(false);
    expect(platform.autoplay).toBe(true);
    expect(platform.userDataPath).toBe(data);
    expect(platform.calls).toContain('name:青枫声社 Tavelodeck');
    expect(platform.menu?.map((item) => item.label)).toEqual(['青枫声社 Tavelodeck', '编辑', '播放', '显示', '窗口']);
  });

  it('removes the store temporaries a killed writer left, keeping those of running processes', async () => {
    const data = join(tmp, 'data');
    mkdirSync(data, { recursive: true });
    // spawnSync returns only after the child has ended, so this pid belongs to a writer that is
    // gone.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // The first and third names differ only in the pid, so the pid alone decides which of them
    // goes. The parent of the test process serves as a writer that is still running.
    const names = [`state.json.${gone}.${uuid}.tmp`, `media-index.json.backup.${gone}.${uuid}.tmp`, `state.json.${process.ppid}.${uuid}.tmp`];
    for (const name of names) writeFileSync(join(data, name), '{"partial');
    const { handle } = await start();
    expect(await handle?.started).toBe(true);
    expect(readdirSync(data).filter((name) => name.endsWith('.tmp'))).toEqual([names[2]]);
  });

  it('applies stored preferences: English locale and the dark theme', async () => {
    mkdirSync(join(tmp, 'data'), { recursive: true });
    writeFileSync(join(tmp, 'data', 'ui-preferences.json'), JSON.stringify({ locale: 'en', theme: 'dark' }));
    const { platform, handle } = await start();
    await handle?.started;
    expect(platform.theme).toBe('dark');
    expect(platform.windows[0].options.backgroundColor).toBe('#090909');
    expect(platform.menu?.[1].label).toBe('Edit');
  });

  it('starts on the defaults when the preferences file is invalid and has no backup, keeping the file aside', async () => {
    mkdirSync(join(tmp, 'data'), { recursive: true });
    // One unsupported value, the locale `fr`, makes the stored preferences invalid as a whole,
    // although the theme is a valid one.
    writeFileSync(join(tmp, 'data', 'ui-preferences.json'), JSON.stringify({ locale: 'fr', theme: 'light' }));
    const { platform, handle } = await start();
    expect(await handle?.started).toBe(true);
    expect(platform.messageBoxes).toEqual([]);
    expect(handle!.context.state.uiPreferences).toMatchObject({ locale: 'zh', theme: 'light' });
    // The rejected file stays in the data folder under a new name, so its content can still be
    // recovered by hand.
    expect(readdirSync(join(tmp, 'data')).filter((name) => name.startsWith('ui-preferences.json.damaged-'))).toHaveLength(1);
  });

  it('stops with the error box when the server-render module is invalid, though it loads while the window opens', async () => {
    // A default export without `fetch`: the module loads, but it is no usable entry.
    writeFileSync(join(appRoot, 'dist/server/index.js'), 'export default { render() {} };');
    const { platform, handle } = await start();
    expect(await handle?.started).toBe(false);
    expect(platform.messageBoxes[0]).toMatchObject({ type: 'error', title: '青枫声社 Tavelodeck 无法启动' });
    expect(platform.messageBoxes[0].message).toBe('本地播放器启动失败。\n\n离线应用入口无效');
    // Holds whether the failure came before or after a window was opened; what matters is that
    // none survives it.
    expect(platform.windows.every((win) => win.isDestroyed())).toBe(true);
    expect(platform.exitCode).toBe(1);
  });

  // The table is built before beforeEach has made the temporary folder, so the paths carry
  // `{data}` and the test fills it in. `join` gives them the separator of the system the test runs
  // on.
  it.each([
    ['zh', '青枫声社 Tavelodeck 无法启动', `本地播放器启动失败。\n\n无法建立素材文件夹 ${join('{data}', 'media')}：该位置已有同名的文件，请将其移走或改名后重试`],
    ['en', '青枫声社 Tavelodeck could not start', `The local player could not start.\n\nCould not create the media folder ${join('{data}', 'media')}: A file with the same name is already there. Move or rename it, then try again.`],
  ])('in the saved language (%s) the error box gives its cause in its words, a filled message included', async (locale, title, message) => {
    // A file named "media" where the media folder must be.
    mkdirSync(join(tmp, 'data'), { recursive: true });
    // The preferences have to be read before the media folder is made, or the box could not speak
    // the saved language.
    writeFileSync(join(tmp, 'data', 'ui-preferences.json'), `${JSON.stringify({ locale, theme: 'light' })}\n`);
    writeFileSync(join(tmp, 'data', 'media'), 'not a folder');
    const { platform, handle } = await start();
    expect(await handle?.started).toBe(false);
    expect(platform.messageBoxes[0]).toMatchObject({ type: 'error', title, message: message.replace('{data}', join(tmp, 'data')) });
    // The raw system error must not show through: the operator reads the cause in words, without
    // the error code or the call's name.
    expect(platform.messageBoxes[0]!.message).not.toMatch(/EEXIST|mkdir/);
  });

  it('a second launch registers nothing and opens no window', async () => {
    const platform = new MemoryPlatform({ lockAvailable: false });
    const { handle } = await start(platform);
    expect(handle).toBeNull();
    expect(platform.windows).toHaveLength(0);
    // Without the lock not even the listener for further launches is registered; that belongs to
    // the instance holding the lock.
    expect(platform.appEvents.count('second-instance')).toBe(0);
  });

  it('brings the window forward on a second launch, also when minimized', async () => {
    const { platform, handle } = await start();
    await handle?.started;
    const win = platform.windows[0];
    win.minimize();
    platform.appEvents.emit('second-instance');
    expect(win.minimized).toBe(false);
    expect(win.calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
  });

  it('a quit passes through the close of the main window', async () => {
    const { platform, handle } = await start();
    await handle?.started;
    const win = platform.windows[0];
    // A close handler that answers false holds the window open, so the quit is requested but sets
    // no exit code.
    win.closeHandler = vi.fn(() => false);
    platform.quit();
    expect(handle!.context.state.quitRequested).toBe(true);
    expect(win.closeHandler).toHaveBeenCalled();
    expect(platform.exitCode).toBeNull();
  });

  // The order matters here: the close opens the confirmation, the quit arrives while it is open,
  // the operator confirms, the page is asked to save, and only its accepted answer lets the host
  // exit.
  it('a quit during the exit confirmation turns the close into a quit; the save answer comes through the guard', async () => {
    const { platform, handle } = await start();
    await handle?.started;
    const state = handle!.context.state;
    const win = platform.windows[0];
    win.close();
    // The confirmation opens asynchronously, and the quit must not come before it, or the test
    // would cover an ordinary quit.
    await vi.waitFor(() => expect(platform.dialogWindows).toHaveLength(1));
    platform.quit();
    expect(state.quitRequested).toBe(true);
    expect(platform.exitCode).toBeNull();
    platform.dialogWindows[0].send('window:exit-confirmed', true);
    // waitFor retries as long as its callback throws, so a missing event has to be an error and
    // not an undefined result. The event's payload is kept because the page sends it back with its
    // answer.
    const prepare = await vi.waitFor(() => {
      const event = win.page.events.find((entry) => entry.channel === 'window:prepare-close');
      if (!event) throw new Error('no close request yet');
      return event;
    });
    // A page at another origin cannot answer for the window.
    await expect(platform.invoke(win.context('https://evil.test/'), 'window:close-ready', prepare.payload, { ok: true })).rejects.toThrow();
    await expect(platform.invoke(win.context(`${state.localOrigin}/`), 'window:close-ready', prepare.payload, { ok: true })).resolves.toEqual({
      accepted: true,
    });
    // The exit code is 0 only now, after the save answer; right after the quit it was still null.
    await vi.waitFor(() => expect(platform.exitCode).toBe(0));
    expect(state.quitAfterFlush).toBe(true);
  });

  it('quits when the last window closes except on macOS', async () => {
    for (const [os, quits] of [
      ['linux', true],
      ['darwin', false],
    ] as const) {
      const { platform, handle } = await start(new MemoryPlatform({ platform: os }));
      await handle?.started;
      const win: MemoryWindow = platform.windows[0];
      win.destroy();
      expect(platform.calls.includes('quit')).toBe(quits);
      // Both rounds use the same data folder, so the first host has to go before the second
      // starts. The clean-up disposes each again, so dispose must bear a second call.
      await handle?.dispose();
    }
  });
});

describe('data directory', () => {
  // The variable counts only for a host that is not installed, and a relative path is refused with
  // null. An installed host gets null even for an absolute path.
  it.each([
    [false, '/abs/dir', '/abs/dir'],
    [false, 'relative/dir', null],
    [false, '', null],
    [true, '/abs/dir', null],
  ])('installed=%s TAVELO_USER_DATA_DIR=%j -> %j', (installed, value, expected) => {
    expect(isolatedUserDataPath(installed, { TAVELO_USER_DATA_DIR: value })).toBe(expected);
  });

  it('falls back to the per-user folder of the platform', () => {
    // The variable is set here too, but an installed host ignores it and uses the folder under the
    // home directory.
    expect(persistentDataPath({ installed: true, platform: 'linux', env: { TAVELO_USER_DATA_DIR: '/x' }, home: '/home/u' })).toBe(
      '/home/u/.config/qingfeng-studio-tavelo',
    );
    expect(persistentDataPath({ installed: false, platform: 'darwin', env: {}, home: '/Users/u' })).toBe(
      '/Users/u/Library/Application Support/qingfeng-studio-tavelo',
    );
  });
});
