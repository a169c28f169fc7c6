/*
 * Runs the main window's rules against an in-memory platform, so no real window or display is
 * needed. Most cases go through one helper that creates a window with the real controller, then
 * either emit platform events on that window or call its channel handlers, and read the outcome
 * from what the fake window and platform recorded. Work that waits on a delay runs on fake timers,
 * installed before the window is created so that its timers are fake too. The locale and the
 * timers are shared across cases and reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeUiPreferences } from '../shared/ui-preferences.ts';
import { buildMenuTemplate, installMenu } from './app-menu.ts';
import { calculateAdaptiveZoom, installHighResolutionAdaptation } from './high-resolution.ts';
import { createHostState } from './host-state.ts';
import { setLocale } from './localization.ts';
import { createMainWindowController, isAppUrl, permissionAllowed, windowSwitches } from './main-window.ts';
import { MemoryPlatform, type MemoryWindow } from './platform/memory-platform.ts';

const ORIGIN = 'http://127.0.0.1:4321';

async function setup(os: NodeJS.Platform = 'win32') {
  const platform = new MemoryPlatform({ platform: os });
  const state = createHostState(normalizeUiPreferences(null));
  // Must be set before createWindow, which copies it into the bridge settings, loads it as the
  // first page and compares addresses with it.
  state.localOrigin = ORIGIN;
  const log = vi.fn();
  const controller = createMainWindowController({ platform, state, log, devTools: true, installClosePersistence: () => {} });
  const win = (await controller.createWindow()) as MemoryWindow;
  const handlers = controller.handlers();
  const context = win.context(`${ORIGIN}/`);
  // The handlers serve only a sender that is the main window's own page, so each call carries a
  // context taken from that window.
  const call = (channel: keyof typeof handlers) => (handlers[channel] as (c: typeof context) => unknown)(context);
  return { platform, state, log, controller, win, call };
}

afterEach(() => {
  // One case switches the locale to English, while others compare Chinese log and failure texts,
  // so both shared settings go back after each case.
  vi.useRealTimers();
  setLocale('zh');
});

describe('adaptive zoom', () => {
  it.each([
    [1920, 1080, 1],
    [2880, 1620, 1.5],
    [7680, 4320, 3.2],
    [3840, 2160, 2],
    [2560, 1080, 1],
    [1280, 720, 1],
    [Number.NaN, 1080, 1],
    [0, 1080, 1],
    [2000, 1100, 1.019],
  ])('%i x %i -> %d', (width, height, zoom) => {
    // The smaller of width/1920 and height/1080 decides, held between 1 and 3.2 and rounded to
    // three places: 2000 x 1100 gives 1.042 and 1.0185, hence 1.019, and 2560 x 1080 stays at 1.
    // Sizes that are zero or not a number give 1.
    expect(calculateAdaptiveZoom(width, height)).toBe(zoom);
  });

  it('applies once 80 ms after the last resize, and ignores changes under 0.005', async () => {
    vi.useFakeTimers();
    const platform = new MemoryPlatform();
    // The window comes straight from a platform and only borrows the options of a controller's
    // window. The controller installs the adaptation itself, and a second one here would mix its
    // calls with those counted below.
    const win = await platform.createWindow({ ...(await setup('linux')).win.options });
    const log = vi.fn();
    win.size = { width: 2880, height: 1620 };
    installHighResolutionAdaptation(win, log);
    expect(win.zoomFactor).toBe(1.5);
    const set = vi.spyOn(win, 'setZoomFactor');
    win.size = { width: 2885, height: 1623 };
    // Resizes come 40 ms apart, shorter than the 80 ms wait, so the wait only runs out after the
    // loop.
    for (let step = 0; step < 5; step += 1) {
      win.events.emit('resize');
      await vi.advanceTimersByTimeAsync(40);
    }
    expect(set).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(80);
    expect(set).not.toHaveBeenCalled(); // 1.503: under the threshold
    // Both ratios are exactly 1.51, which is 0.01 away from the applied 1.5 and so passes the
    // threshold.
    win.size = { width: 2899.2, height: 1630.8 };
    win.events.emit('resize');
    await vi.advanceTimersByTimeAsync(80);
    expect(set).toHaveBeenCalledWith(1.51);
    expect(log).toHaveBeenLastCalledWith('高分辨率界面适配：2899.2×1630.8，统一缩放 151%');
  });
});

describe('visibility reports', () => {
  it('publishes at once on minimize and in a burst on restore', async () => {
    vi.useFakeTimers();
    // The window's creation installed the reports.
    const { win } = await setup('linux');
    // Lets the reports started by the window's creation run out, so that the list cleared below
    // holds only what this case causes.
    await vi.advanceTimersByTimeAsync(800);
    const sent = () => win.page.events.filter((event) => event.channel === 'window:visibility').map((event) => event.payload);
    win.page.events.length = 0;
    win.minimize();
    expect(sent()).toEqual([false]);
    win.restore();
    expect(sent()).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(800);
    // One report comes at once on restore and three more follow within 800 ms.
    expect(sent()).toEqual([false, true, true, true, true]);
    win.events.emit('blur');
    win.destroy();
    await vi.advanceTimersByTimeAsync(800);
    // Neither the blur nor the time after destroy adds a report: the count stays at the five
    // already seen.
    expect(sent()).toHaveLength(5);
  });

  it('asks the interface to refresh its drag regions on Windows only', async () => {
    vi.useFakeTimers();
    for (const [os, expected] of [
      ['win32', 1],
      ['darwin', 0],
    ] as const) {
      const { win } = await setup(os);
      await vi.advanceTimersByTimeAsync(800);
      win.page.events.length = 0;
      win.events.emit('resize');
      win.events.emit('focus');
      await vi.advanceTimersByTimeAsync(40);
      // The resize and the focus fall into the same 40 ms and together cause one refresh on
      // Windows, not two.
      expect(win.page.events.filter((event) => event.channel === 'window:refresh-drag-regions')).toHaveLength(expected);
    }
  });
});

describe('window rules', () => {
  it('writes the five switches from the preferences', () => {
    const prefs = { ...normalizeUiPreferences(null), locale: 'en' as const, theme: 'dark' as const, doubleClickPlay: true };
    const switches = windowSwitches(prefs);
    expect(switches.slice(0, 4)).toEqual(['--tavelo-locale=en', '--tavelo-theme=dark', '--tavelo-double-click-play=true', '--tavelo-post-fade-out=false']);
    // The fifth switch carries the whole preferences object as URI-encoded JSON, so it must decode
    // to an equal object, fields without a switch of their own included.
    expect(JSON.parse(decodeURIComponent(switches[4].slice('--tavelo-ui-preferences='.length)))).toEqual(prefs);
  });

  it('keeps the main frame on the loopback origin and hands safe links to the system', async () => {
    const { win, platform } = await setup('linux');
    expect(win.navigate(`${ORIGIN}/other`)).toBe(true);
    expect(win.navigate('https://example.com/')).toBe(false);
    expect(win.navigate('http://127.0.0.1:9999/')).toBe(false);
    // Just the first address may reach the system. The one on the app's own origin is dropped
    // before the link check, and the link check refuses the mail, file and credential-bearing
    // ones.
    for (const url of ['https://example.com/help', 'mailto:a@b.test', 'file:///etc/passwd', `${ORIGIN}/x`, 'https://user:pw@example.com/']) {
      win.openHandler(url);
    }
    // The open handler does not wait for openSafeExternal, so the case yields a turn before it
    // reads the record.
    await Promise.resolve();
    expect(platform.opened).toEqual(['https://example.com/help']);
  });

  it.each([
    ['fullscreen', `${ORIGIN}/`, undefined, true],
    ['speaker-selection', null, undefined, true],
    ['speaker-selection', 'https://evil.test/', undefined, false],
    ['media', `${ORIGIN}/`, ['audio'], false],
    ['media', `${ORIGIN}/`, ['video'], false],
    ['notifications', `${ORIGIN}/`, undefined, false],
    ['device', `${ORIGIN}/`, undefined, false],
    ['fullscreen', 'not a url', undefined, false],
  ])('permission %s from %s -> %s', async (permission, requestingUrl, mediaTypes, expected) => {
    const { win, state } = await setup('linux');
    // A null address falls back to the window's current URL, which is the loopback page loaded at
    // creation. Audio capture is refused because "media" is not in the grantable set; video is
    // refused by an earlier check.
    expect(permissionAllowed({ window: win, permission, requestingUrl, ...(mediaTypes ? { mediaTypes: mediaTypes as ('audio' | 'video')[] } : {}) }, state)).toBe(expected);
  });

  it('grants nothing to another window', async () => {
    const { state } = await setup('linux');
    const other = await new MemoryPlatform().createWindow({ ...(state.mainWindow as MemoryWindow).options });
    // The window is compared by identity, so a permission and an address that would pass for the
    // main window do not help another one.
    expect(permissionAllowed({ window: other, permission: 'fullscreen', requestingUrl: `${ORIGIN}/` }, state)).toBe(false);
  });

  it('parses addresses strictly', () => {
    expect(isAppUrl(`${ORIGIN}/a?b`, ORIGIN)).toBe(true);
    // The text begins with the origin, so a prefix comparison would accept it; parsing fails on
    // the malformed port and the answer is false.
    expect(isAppUrl('http://127.0.0.1:43210.evil.test/', ORIGIN)).toBe(false);
    expect(isAppUrl('::', ORIGIN)).toBe(false);
    expect(isAppUrl(ORIGIN, '')).toBe(false);
  });

  it('shows the failure page for a load failure and 300 ms after a crash, but not for an aborted load', async () => {
    vi.useFakeTimers();
    const { win, log } = await setup('linux');
    // Spied on after creation, so the first page load is not among the counted calls.
    const load = vi.spyOn(win, 'loadURL');
    win.events.emit('did-fail-load', { code: -3, description: 'ERR_ABORTED', url: `${ORIGIN}/` });
    expect(load).not.toHaveBeenCalled();
    win.events.emit('did-fail-load', { code: -102, description: 'ERR_CONNECTION_REFUSED', url: `${ORIGIN}/` });
    expect(load).toHaveBeenLastCalledWith(`${ORIGIN}/__tavelo_error?detail=${encodeURIComponent('ERR_CONNECTION_REFUSED（错误 -102）')}`);
    expect(log).toHaveBeenCalledWith(`页面加载失败 (-102) ERR_CONNECTION_REFUSED: ${ORIGIN}/`);
    win.events.emit('render-process-gone', { reason: 'clean-exit', exitCode: 0 });
    win.events.emit('render-process-gone', { reason: 'crashed', exitCode: 11 });
    // Still one call: the clean exit returns without a failure page, and the crash has only
    // started its 300 ms timer.
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(load).toHaveBeenLastCalledWith(`${ORIGIN}/__tavelo_error?detail=${encodeURIComponent('播放器界面异常退出：crashed')}`);
  });
});

describe('window buttons', () => {
  it('work on Windows; a maximize in full screen leaves full screen first', async () => {
    const { win, call } = await setup('win32');
    expect(call('window:toggle-fullscreen')).toEqual({ supported: true, fullScreen: true });
    // The handler leaves full screen before it looks at the maximized state, so this call
    // maximizes and the next one restores.
    expect(call('window:toggle-maximize')).toEqual({ supported: true, maximized: true });
    expect(win.fullScreen).toBe(false);
    expect(call('window:toggle-maximize')).toEqual({ supported: true, maximized: false });
    expect(call('window:minimize')).toEqual({ supported: true });
    expect(win.minimized).toBe(true);
    expect(call('window:get-visibility')).toBe(false);
    expect(call('window:close')).toEqual({ supported: true });
    expect(win.calls).toContain('close');
  });

  it('answer unsupported elsewhere and leave the window as it was', async () => {
    const { win, call } = await setup('darwin');
    expect(call('window:minimize')).toEqual({ supported: false });
    expect(call('window:toggle-maximize')).toEqual({ supported: false, maximized: false });
    expect(call('window:toggle-fullscreen')).toEqual({ supported: false, fullScreen: false });
    expect(call('window:close')).toEqual({ supported: false });
    // Visibility is the one channel here without a platform check, so it answers truthfully on
    // macOS as well.
    expect(call('window:get-visibility')).toBe(true);
    // The "show" call belongs to the window's creation and is left out; no button may have added
    // another.
    expect(win.calls.filter((c) => c !== 'show')).toEqual([]);
  });
});

describe('application menu', () => {
  it('is built in the current locale and its playback items inject keys', async () => {
    const { win } = await setup('linux');
    // Set before the template is built, because the labels are translated while it is being built.
    setLocale('en');
    const menu = buildMenuTemplate(() => win);
    expect(menu.map((item) => item.label)).toEqual(['青枫声社 Tavelodeck', 'Edit', 'Playback', 'View', 'Window']);
    expect(menu[0].submenu?.map((item) => item.label ?? '-')).toEqual(['About 青枫声社 Tavelodeck', '-', 'Hide 青枫声社 Tavelodeck', 'Hide Others', 'Show All', '-', 'Quit 青枫声社 Tavelodeck']);
    for (const item of menu[2].submenu ?? []) item.click?.();
    expect(win.keys).toEqual(['Enter', 'Space', 'Escape']);
  });

  it('is absent on Windows', () => {
    const platform = new MemoryPlatform({ platform: 'win32' });
    // Starts from a non-null menu, so the null below can only come from installMenu.
    platform.menu = [];
    installMenu(platform, () => null);
    expect(platform.menu).toBeNull();
  });
});
