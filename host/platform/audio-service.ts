// The web engine plays its audio through a service process of its own (on Linux), which opens
// its connection to the sound server once. When that server ends (a crash, a restart), the
// service never reaches it again: every page, old or new, plays into nothing. Ending the service
// process makes the engine start a fresh one at its next use, which connects to the server that
// runs now; the pages' audio goes on there.
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

export const AUDIO_SERVICE_SWITCH = '--utility-sub-type=audio.mojom.AudioService';
export const AUDIO_SERVICE_EXIT_WAIT_MS = 2000;
export const SOUND_SERVER_PROBE_MS = 500;

export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** The arguments joined by blanks (the engine rewrites its own into one text). */
  commandLine: string;
}

export interface ProcessTable {
  list(): ProcessEntry[];
  alive(pid: number): boolean;
  kill(pid: number, signal: NodeJS.Signals): void;
}

/** The processes of this system as /proc shows them. */
export const linuxProcessTable: ProcessTable = {
  list() {
    const entries: ProcessEntry[] = [];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The command name in parentheses may itself hold blanks and parentheses.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        const commandLine = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
        entries.push({ pid: Number(name), ppid, commandLine });
      } catch {
        // The process ended while it was read.
      }
    }
    return entries;
  },
  alive(pid) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      return false;
    }
    // An ended process its parent has not reaped yet is a zombie ("Z"), or dead ("X").
    const state = stat.charAt(stat.lastIndexOf(')') + 2);
    return state !== 'Z' && state !== 'X';
  },
  kill(pid, signal) {
    process.kill(pid, signal);
  },
};

/** The audio service processes below `rootPid` that belong to the engine running on `profile`. */
export function audioServicesOf(entries: readonly ProcessEntry[], rootPid: number, profile: string): number[] {
  const parent = new Map(entries.map((entry) => [entry.pid, entry.ppid]));
  const below = (pid: number) => {
    const seen = new Set<number>();
    for (let at = parent.get(pid); at !== undefined && !seen.has(at); at = parent.get(at)) {
      if (at === rootPid) return true;
      seen.add(at);
    }
    return false;
  };
  const profileSwitch = `--user-data-dir=${profile}`;
  const ownProfile = (line: string) => {
    const at = line.indexOf(profileSwitch);
    if (at < 0) return false;
    const after = line.charAt(at + profileSwitch.length);
    return after === '' || after === ' ';
  };
  return entries
    .filter((entry) => entry.commandLine.includes(AUDIO_SERVICE_SWITCH) && ownProfile(entry.commandLine) && below(entry.pid))
    .map((entry) => entry.pid);
}

export interface RestartAudioServiceOptions {
  table: ProcessTable;
  rootPid: number;
  profile: string;
  sleep?: (ms: number) => Promise<void>;
  timeoutMs?: number;
}

/** Ends the engine's audio service and waits until it has gone; answers whether one was ended. */
export async function restartAudioService(options: RestartAudioServiceOptions): Promise<boolean> {
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const timeoutMs = options.timeoutMs ?? AUDIO_SERVICE_EXIT_WAIT_MS;
  const pids = audioServicesOf(options.table.list(), options.rootPid, options.profile);
  const ended: number[] = [];
  for (const pid of pids) {
    try {
      options.table.kill(pid, 'SIGTERM');
      ended.push(pid);
    } catch (error) {
      // Gone already: nothing to end.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }
  for (let waited = 0; ended.some((pid) => options.table.alive(pid)); waited += 10) {
    if (waited >= timeoutMs) throw new Error('the audio service did not end');
    await sleep(10);
  }
  return ended.length > 0;
}

/**
 * The sockets where the engine's sound client looks for its server, or null when the setting
 * names a server that is not a local socket (which cannot be probed).
 */
export function soundServerSockets(env: NodeJS.ProcessEnv, uid: number): string[] | null {
  const configured = env.PULSE_SERVER?.trim();
  if (configured) {
    const sockets: string[] = [];
    for (const entry of configured.split(/\s+/)) {
      // An entry may name its host first ("{machine-id}unix:/path").
      const address = entry.replace(/^\{[^}]*\}/, '');
      if (address.startsWith('unix:')) sockets.push(address.slice('unix:'.length));
      else if (address.startsWith('/')) sockets.push(address);
      else return null;
    }
    return sockets;
  }
  const runtime = env.XDG_RUNTIME_DIR?.trim() || `/run/user/${uid}`;
  return [join(runtime, 'pulse', 'native'), '/var/run/pulse/native'];
}

/** Whether a server accepts connections on a local socket. */
export function socketAnswers(path: string, timeoutMs = SOUND_SERVER_PROBE_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ path });
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    // No server there (absent or stale socket): the answer is "no".
    socket.once('error', () => done(false));
  });
}

/** Whether a sound server the engine could reach runs now (true when that cannot be told). */
export async function soundServerReachable(env: NodeJS.ProcessEnv, uid: number, answers = socketAnswers): Promise<boolean> {
  const sockets = soundServerSockets(env, uid);
  if (sockets === null) return true;
  for (const path of sockets) if (await answers(path)) return true;
  return false;
}
