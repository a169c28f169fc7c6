/*
 * Checks which helper command is chosen for each platform, and how a blocker's started state
 * follows its process, without launching anything. The second test passes a fake child through the
 * spawn option, so its exit state can be changed by hand between calls.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { blockerCommand, createPowerSaveBlocker } from './power-save-blocker.ts';

const base = { pid: 42, execPath: '/usr/bin/node' };

describe('display-sleep blocker', () => {
  it('holds the system inhibitor through a helper of each platform', () => {
    expect(blockerCommand({ ...base, platform: 'darwin' })).toEqual({ command: '/usr/bin/caffeinate', args: ['-d', '-w', '42'] });
    const linux = blockerCommand({ ...base, platform: 'linux', which: () => '/usr/bin/systemd-inhibit' });
    expect(linux?.command).toBe('/usr/bin/systemd-inhibit');
    expect(linux?.args.slice(0, 5)).toEqual(['--what=idle', '--who=Tavelodeck', '--why=Show lock', '--mode=block', '/usr/bin/node']);
    expect(blockerCommand({ ...base, platform: 'linux', which: () => null })).toBeNull();
    expect(blockerCommand({ ...base, platform: 'win32' })?.env?.TAVELO_HOST_PID).toBe('42');
  });

  it('counts a blocker as started while its helper runs', () => {
    // The fake carries just what the blocker touches: exitCode and signalCode for liveness,
    // emitters that accept the error listeners, and a kill spy.
    const child = Object.assign(new EventEmitter(), { exitCode: null as number | null, signalCode: null, stdin: new EventEmitter(), kill: vi.fn() });
    const spawn = vi.fn(() => child as unknown as ChildProcess);
    const blocker = createPowerSaveBlocker({ ...base, platform: 'darwin', spawn });
    const id = blocker.start('prevent-display-sleep');
    expect(blocker.isStarted(id)).toBe(true);
    child.exitCode = 1;
    expect(blocker.isStarted(id)).toBe(false);
    // stop() kills only a child that still counts as alive, so the exit code goes back to null
    // first.
    child.exitCode = null;
    blocker.stop(id);
    expect(child.kill).toHaveBeenCalled();
    expect(blocker.isStarted(id)).toBe(false);
    // With no inhibitor found, start() still hands out an id, but it maps to null.
    const none = createPowerSaveBlocker({ ...base, platform: 'linux', which: () => null, spawn });
    expect(none.isStarted(none.start('prevent-display-sleep'))).toBe(false);
  });
});
