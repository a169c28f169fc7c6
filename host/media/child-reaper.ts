// No FFmpeg child outlives the host, however the host ends (a crash, SIGKILL, a closed terminal).
// A small watchdog process holds the read end of a pipe from the host; the host tells it the
// children it starts and those that exit. When the pipe ends, the host is gone: the watchdog
// kills every child still registered and exits.
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { LogFn } from './audio-errors.ts';

/** The watchdog's program: plain JavaScript for the host's own Node, given as an argument. */
export const WATCHDOG_SOURCE = `'use strict';
for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGBREAK']) {
  try { process.on(name, () => {}); } catch {}
}
const pids = new Set();
let rest = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  const lines = (rest + chunk).split('\\n');
  rest = lines.pop().slice(-64);
  for (const line of lines) {
    const match = /^([+-])([1-9][0-9]{0,9})$/.exec(line);
    if (!match) continue;
    if (match[1] === '+') pids.add(Number(match[2]));
    else pids.delete(Number(match[2]));
  }
});
let ended = false;
const end = () => {
  if (ended) return;
  ended = true;
  for (const pid of pids) {
    try { process.kill(pid, 'SIGKILL'); } catch {}
  }
  process.exit(0);
};
process.stdin.on('end', end);
process.stdin.on('close', end);
process.stdin.on('error', end);
`;

type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ChildReaperOptions {
  /** The Node program that runs the watchdog (the host's own). */
  nodePath?: string;
  spawn?: SpawnFn;
  log?: LogFn;
}

export interface ChildReaper {
  /** Registers a started child until it exits. */
  track(child: ChildProcess): void;
  /** The watchdog's process id, once it runs. */
  readonly watchdogPid: number | undefined;
  /** Where a watchdog that cannot run is reported (once). */
  useLog(log: LogFn): void;
  /** Ends the watchdog (it kills what is still registered). */
  dispose(): void;
}

export function createChildReaper(options: ChildReaperOptions = {}): ChildReaper {
  const spawn = options.spawn ?? nodeSpawn;
  let log = options.log;
  const live = new Set<number>();
  let watchdog: ChildProcess | null = null;
  let failedOnce = false;
  let disposed = false;

  const send = (line: string) => {
    const stdin = watchdog?.stdin;
    if (!stdin || stdin.destroyed) return;
    stdin.write(`${line}\n`);
  };

  const start = (): void => {
    if (watchdog || disposed) return;
    let started: ChildProcess;
    try {
      started = spawn(options.nodePath ?? process.execPath, ['-e', WATCHDOG_SOURCE], {
        shell: false,
        windowsHide: true,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
    } catch (error) {
      lost(error);
      return;
    }
    watchdog = started;
    // The watchdog never keeps the host running.
    started.unref();
    const stdin = started.stdin as (NodeJS.WritableStream & { unref?: () => void }) | null;
    stdin?.unref?.();
    started.stdin?.on('error', (error) => lostWatchdog(started, error));
    started.on('error', (error) => lostWatchdog(started, error));
    started.on('exit', () => lostWatchdog(started, null));
    for (const pid of live) send(`+${pid}`);
  };

  const lost = (error: unknown) => {
    if (!failedOnce && error) log?.('child watchdog could not run; children may outlive a crash', error);
    failedOnce = true;
  };
  const lostWatchdog = (which: ChildProcess, error: unknown) => {
    if (watchdog !== which) return;
    watchdog = null;
    lost(error);
  };

  return {
    track(child) {
      const pid = child.pid;
      if (disposed || pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
      live.add(pid);
      start();
      send(`+${pid}`);
      child.once('exit', () => {
        live.delete(pid);
        send(`-${pid}`);
      });
    },
    get watchdogPid() {
      return watchdog?.pid;
    },
    useLog(next) {
      log = next;
    },
    dispose() {
      disposed = true;
      const ending = watchdog;
      watchdog = null;
      ending?.stdin?.end();
    },
  };
}

/** The host's one reaper, started with its first child. */
export const hostChildReaper: ChildReaper = createChildReaper();
