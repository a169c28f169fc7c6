/*
 * Checks how the engine's audio service is found and ended, and how a running sound server is
 * detected. The process tests feed a fixed process list through an in-memory table that records
 * signals and decides when a signalled process disappears, so no real process is touched. Socket
 * lookup is tested as settings in, paths out, while the last test probes real local sockets in a
 * temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  AUDIO_SERVICE_SWITCH,
  audioServicesOf,
  restartAudioService,
  soundServerReachable,
  soundServerSockets,
  type ProcessEntry,
  type ProcessTable,
} from './audio-service.ts';

const PROFILE = '/data/browser-profile';
const service = (profile: string) => `/usr/lib/chromium/chromium --type=utility ${AUDIO_SERVICE_SWITCH} --lang=en-US --user-data-dir=${profile} --shared-files`;

// The host (100) runs the engine (200) with its zygote (210); another host's engine (900) runs beside it.
const ENTRIES: ProcessEntry[] = [
  { pid: 100, ppid: 1, commandLine: 'node host/main.js' },
  { pid: 200, ppid: 100, commandLine: `/usr/lib/chromium/chromium --user-data-dir=${PROFILE}` },
  { pid: 210, ppid: 200, commandLine: '/usr/lib/chromium/chromium --type=zygote' },
  { pid: 201, ppid: 200, commandLine: service(PROFILE) },
  { pid: 211, ppid: 210, commandLine: `/usr/lib/chromium/chromium --type=utility --utility-sub-type=network.mojom.NetworkService --user-data-dir=${PROFILE}` },
  { pid: 202, ppid: 200, commandLine: service('/tmp/small-window-profile') },
  { pid: 203, ppid: 200, commandLine: service(`${PROFILE}-old`) },
  { pid: 900, ppid: 1, commandLine: `/usr/lib/chromium/chromium --user-data-dir=${PROFILE}` },
  { pid: 901, ppid: 900, commandLine: service(PROFILE) },
];

/**
 * A signalled process stays alive for `exitAfterChecks` calls of alive and is gone on the next
 * one, so 3 gives true, true, true, false, and infinity keeps it alive for good. Calls made before
 * the signal count too. Dead processes also drop out of list.
 */
function table(entries: ProcessEntry[], exitAfterChecks = 1) {
  const alive = new Map(entries.map((entry) => [entry.pid, true]));
  const checks = new Map<number, number>();
  const killed: [number, string][] = [];
  const processes: ProcessTable = {
    list: () => entries.filter((entry) => alive.get(entry.pid)),
    alive(pid) {
      const count = (checks.get(pid) ?? 0) + 1;
      checks.set(pid, count);
      if (killed.some(([each]) => each === pid) && count > exitAfterChecks) alive.set(pid, false);
      return alive.get(pid) === true;
    },
    kill(pid, signal) {
      if (!alive.get(pid)) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
      killed.push([pid, signal]);
    },
  };
  return { processes, killed };
}

describe('the engine audio service', () => {
  it('is the audio service below the host that runs on the engine profile, no other', () => {
    // 202 runs on another profile, 203 only shares the beginning of the path (a '-' follows it),
    // 211 is a different service, and 901 has the right profile but its parents lead to 900 and 1,
    // never to 100.
    expect(audioServicesOf(ENTRIES, 100, PROFILE)).toEqual([201]);
    expect(audioServicesOf(ENTRIES, 100, '/elsewhere')).toEqual([]);
  });

  it('is ended with SIGTERM and waited for until it has gone', async () => {
    const { processes, killed } = table(ENTRIES, 3);
    const sleeps: number[] = [];
    const sleep = async (ms: number) => void sleeps.push(ms);
    expect(await restartAudioService({ table: processes, rootPid: 100, profile: PROFILE, sleep })).toBe(true);
    expect(killed).toEqual([[201, 'SIGTERM']]);
    expect(sleeps.length).toBeGreaterThanOrEqual(2);
    expect(processes.alive(201)).toBe(false);
  });

  it('answers false when there is none, and fails when it does not end in time', async () => {
    const sleep = async () => undefined;
    // The services of other profiles and of the other host stay in the list, so the empty kill
    // record also shows that they are left alone.
    const none = table(ENTRIES.filter((entry) => entry.pid !== 201));
    expect(await restartAudioService({ table: none.processes, rootPid: 100, profile: PROFILE, sleep })).toBe(false);
    expect(none.killed).toEqual([]);
    const stuck = table(ENTRIES, Number.POSITIVE_INFINITY);
    // The wait adds up the requested 10 ms steps instead of reading a clock: five sleeps at 0 to
    // 40, then the throw at 50, with no real delay.
    await expect(restartAudioService({ table: stuck.processes, rootPid: 100, profile: PROFILE, sleep, timeoutMs: 50 })).rejects.toThrow('did not end');
  });
});

describe('the sound server', () => {
  // One network entry turns the whole answer into null, even beside a usable unix path.
  it.each([
    ['the setting, socket forms', { PULSE_SERVER: 'unix:/tmp/a/native /tmp/b/native {abc}unix:/tmp/c' }, ['/tmp/a/native', '/tmp/b/native', '/tmp/c']],
    ['a network server cannot be probed', { PULSE_SERVER: 'unix:/tmp/a tcp:mixer:4713' }, null],
    ['the session runtime folder', { XDG_RUNTIME_DIR: '/run/user/7' }, ['/run/user/7/pulse/native', '/var/run/pulse/native']],
    ['the user runtime folder without a session', {}, ['/run/user/1000/pulse/native', '/var/run/pulse/native']],
  ] as const)('is looked for where the engine looks: %s', (_name, env, sockets) => {
    expect(soundServerSockets(env, 1000)).toEqual(sockets);
  });

  it('is reachable only while a server accepts on its socket (a stale socket file is none)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavelo-sound-server-'));
    try {
      const live = join(dir, 'live');
      const stale = join(dir, 'stale');
      // A plain file at the path refuses connections just like a socket file left by a dead
      // server.
      writeFileSync(stale, '');
      const server = createServer((socket) => socket.destroy());
      await new Promise<void>((resolve) => server.listen(live, resolve));
      try {
        expect(await soundServerReachable({ PULSE_SERVER: `unix:${stale}` }, 0)).toBe(false);
        expect(await soundServerReachable({ PULSE_SERVER: `unix:${join(dir, 'none')} unix:${live}` }, 0)).toBe(true);
        // The stub would say no, so true shows that a setting which cannot be probed is answered
        // without probing.
        expect(await soundServerReachable({ PULSE_SERVER: 'tcp:mixer' }, 0, async () => false)).toBe(true);
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
      expect(await soundServerReachable({ PULSE_SERVER: `unix:${live}` }, 0)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
