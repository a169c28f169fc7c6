/*
 * Checks the volume, display-sleep and audio-reopening logic through injected runners, a memory
 * platform and a hand-moved clock. Volume cases feed prepared run results to `createSystemVolume`
 * and compare the answers and, for setting on macOS, the exact command. Sleep cases call the
 * handler taken from the table, whose answer, the id in the host state and the platform's blockers
 * must agree. Reopening cases depend on the order in which requests, settled promises and clock
 * steps follow each other.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHostState } from './host-state.ts';
import { MemoryPlatform } from './platform/memory-platform.ts';
import type { RunProgram, RunResult } from './platform/processes.ts';
import { AUDIO_REOPEN_INTERVAL_MS, createAudioOutputReopener, createSystemHandlers, createSystemVolume, runAppleScript, stopSleepBlocker } from './system-services.ts';
import { normalizeUiPreferences } from '../shared/ui-preferences.ts';
import { createMemoryPage } from './ipc.ts';

const done = (stdout: string, code = 0): RunResult => ({ code, stdout, stderr: '', timedOut: false });
const context = { sender: createMemoryPage(1), frame: null };

describe('system volume', () => {
  // Strings convert as numbers, 42.5 becomes floor(42.5 + 0.5) = 43, and values beyond 0 to 100,
  // infinities included, land on the nearer end.
  it.each([
    [101.4, 100],
    [-3, 0],
    [42.5, 43],
    ['57', 57],
    [Number.POSITIVE_INFINITY, 100],
    [Number.NEGATIVE_INFINITY, 0],
  ])('setting %s sets %i on macOS', async (value, expected) => {
    const run = vi.fn<RunProgram>(async () => done(''));
    const volume = createSystemVolume({ platform: 'darwin', run });
    await expect(volume.setSystemVolume(value)).resolves.toEqual({ supported: true, volume: expected });
    // The literal 8000 and 1024 pin the limits, so changing either constant fails here; the volume
    // in the script must already be rounded and clamped.
    expect(run).toHaveBeenCalledWith('/usr/bin/osascript', ['-e', `set volume output volume ${expected}`], { timeoutMs: 8000, maxOutputBytes: 1024 });
  });

  it('fails for a value that is no number on macOS, answers unsupported elsewhere', async () => {
    const mac = createSystemVolume({ platform: 'darwin', run: async () => done('') });
    // `Number` turns null and the empty string into 0, so without their own checks a missing value
    // would mute the machine.
    for (const value of ['loud', undefined, null, '']) await expect(mac.setSystemVolume(value)).rejects.toThrow('无效的系统音量');
    const windows = createSystemVolume({ platform: 'win32', run: async () => done('') });
    // The platform is tested before the value, so even 'loud' resolves here instead of rejecting.
    await expect(windows.setSystemVolume('loud')).resolves.toEqual({ supported: false, volume: null });
    await expect(windows.getSystemVolume()).resolves.toEqual({ supported: false, volume: null });
  });

  // 'missing value' converts to NaN, while exit code 1 and the timeout make `runAppleScript`
  // throw; the getter turns all three into the unsupported answer.
  it.each([
    [done('63.6\n'), { supported: true, volume: 64 }],
    [done('140'), { supported: true, volume: 100 }],
    [done('missing value'), { supported: false, volume: null }],
    [done('', 1), { supported: false, volume: null }],
    [{ code: null, stdout: '', stderr: '', timedOut: true }, { supported: false, volume: null }],
  ])('reads %j as %j', async (result, expected) => {
    const volume = createSystemVolume({ platform: 'darwin', run: async () => result });
    await expect(volume.getSystemVolume()).resolves.toEqual(expected);
  });

  it('a script that fails to set answers unsupported, and the runner trims its output', async () => {
    const volume = createSystemVolume({ platform: 'darwin', run: async () => done('', 1) });
    await expect(volume.setSystemVolume(20)).resolves.toEqual({ supported: false, volume: null });
    await expect(runAppleScript('x', async () => done('  7 \n'))).resolves.toBe('7');
  });
});

describe('display sleep prevention', () => {
  it('starts one blocker for two "on" requests and stops it on "off"', () => {
    const platform = new MemoryPlatform();
    const state = createHostState(normalizeUiPreferences(null));
    const handlers = createSystemHandlers({ state, blocker: platform.powerSaveBlocker, volume: createSystemVolume({ platform: 'linux' }), reopenAudioOutput: async () => true });
    const prevent = handlers['system:prevent-sleep'] as (c: typeof context, enabled: unknown) => unknown;
    expect(prevent(context, true)).toEqual({ active: true });
    // A truthy 1 counts as "on"; an id is already held, so no second blocker starts.
    expect(prevent(context, 1)).toEqual({ active: true });
    expect(platform.blockers.size).toBe(1);
    expect(prevent(context, false)).toEqual({ active: false });
    expect(state.sleepBlockerId).toBeNull();
    expect(platform.blockers.size).toBe(0);
  });

  it('forgets a blocker the platform stopped, and stops a running one at exit', () => {
    const platform = new MemoryPlatform();
    const state = createHostState(normalizeUiPreferences(null));
    const handlers = createSystemHandlers({ state, blocker: platform.powerSaveBlocker, volume: createSystemVolume({ platform: 'linux' }), reopenAudioOutput: async () => true });
    const prevent = handlers['system:prevent-sleep'] as (c: typeof context, enabled: unknown) => unknown;
    prevent(context, true);
    // Removes the blocker without the handler knowing, which leaves its id in the state. The next
    // "on" finds that id and starts nothing; the "off" clears it, and the "on" after that starts a
    // new blocker.
    platform.blockers.clear();
    expect(prevent(context, true)).toEqual({ active: false });
    expect(prevent(context, false)).toEqual({ active: false });
    prevent(context, true);
    stopSleepBlocker(state, platform.powerSaveBlocker);
    expect(state.sleepBlockerId).toBeNull();
    expect(platform.blockers.size).toBe(0);
  });
});

describe('reopening the engine audio output', () => {
  it('shares a request in flight and answers "not reopened" within 500 ms of the last reopening only', async () => {
    let now = 1000;
    // Holds the resolver of the latest `reopen` call, so `finish` settles the newest promise.
    let finish: (value: boolean) => void = () => undefined;
    const reopen = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const request = createAudioOutputReopener(reopen, () => now);
    const first = request();
    const second = request();
    finish(true);
    expect(await Promise.all([first, second])).toEqual([{ reopened: true }, { reopened: true }]);
    // The reopening was stamped at 1000 and the clock now reads 1499: 499 ms is too soon, while
    // the step to exactly 500 below is allowed.
    now += AUDIO_REOPEN_INTERVAL_MS - 1;
    expect(await request()).toEqual({ reopened: false });
    expect(reopen).toHaveBeenCalledTimes(1);
    now += 1;
    const third = request();
    finish(false);
    expect(await third).toEqual({ reopened: false });
    // Nothing was reopened then (no sound server): the next request may try at once.
    const fourth = request();
    finish(true);
    expect(await fourth).toEqual({ reopened: true });
    expect(reopen).toHaveBeenCalledTimes(3);
  });

  it('passes a failure on and lets the next request try again', async () => {
    let now = 0;
    const reopen = vi.fn().mockRejectedValueOnce(new Error('the audio service did not end')).mockResolvedValueOnce(true);
    const request = createAudioOutputReopener(reopen, () => now);
    // A rejection must also clear the request in flight, otherwise the next call would get this
    // same rejected promise.
    await expect(request()).rejects.toThrow('did not end');
    now += AUDIO_REOPEN_INTERVAL_MS;
    expect(await request()).toEqual({ reopened: true });
  });
});
