// The display-sleep blocker: a helper process that holds the system's inhibitor while it
// runs (systemd-inhibit on Linux, caffeinate on macOS, PowerShell with the execution-state
// call on Windows). A blocker counts as started while its process is alive; every helper
// ends with the host, because it waits on its standard input or on the host's process.
import type { ChildProcess } from 'node:child_process';
import type { PowerSaveBlocker } from './platform.ts';
import { spawnProgram, type SpawnProgram } from './processes.ts';

export interface PowerSaveBlockerOptions {
  platform: NodeJS.Platform;
  /** The host's process id and Node binary, for the helpers that wait on them. */
  pid: number;
  execPath: string;
  spawn?: SpawnProgram;
  which?: (name: string) => string | null;
}

const WINDOWS_BLOCKER = `Add-Type -Name Power -Namespace Tavelo -MemberDefinition '[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint flags);'
[Tavelo.Power]::SetThreadExecutionState([uint32]2147483651) | Out-Null
Wait-Process -Id ([int]$env:TAVELO_HOST_PID)`;

/** The helper that holds the blocker, as a program and its arguments; null when there is none. */
export function blockerCommand(options: PowerSaveBlockerOptions): { command: string; args: string[]; env?: NodeJS.ProcessEnv } | null {
  if (options.platform === 'darwin') return { command: '/usr/bin/caffeinate', args: ['-d', '-w', String(options.pid)] };
  if (options.platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(WINDOWS_BLOCKER, 'utf16le').toString('base64')],
      env: { ...process.env, TAVELO_HOST_PID: String(options.pid) },
    };
  }
  const inhibit = options.which?.('systemd-inhibit');
  if (!inhibit) return null;
  // The held program ends when the host's end of its standard input closes.
  const waitForHost = "process.stdin.resume();process.stdin.on('end',()=>process.exit(0));process.stdin.on('error',()=>process.exit(0))";
  return {
    command: inhibit,
    args: ['--what=idle', '--who=Tavelodeck', '--why=Show lock', '--mode=block', options.execPath, '-e', waitForHost],
  };
}

export function createPowerSaveBlocker(options: PowerSaveBlockerOptions): PowerSaveBlocker {
  const spawn = options.spawn ?? spawnProgram;
  const blockers = new Map<number, ChildProcess | null>();
  let nextId = 1;

  const alive = (child: ChildProcess | null | undefined) => !!child && child.exitCode === null && child.signalCode === null;

  return {
    start() {
      const id = nextId++;
      const command = blockerCommand(options);
      let child: ChildProcess | null = null;
      if (command) {
        try {
          child = spawn(command.command, command.args, {
            stdio: ['pipe', 'ignore', 'ignore'],
            ...(command.env ? { env: command.env } : {}),
          });
          child.on('error', () => {});
          child.stdin?.on('error', () => {});
        } catch {
          child = null;
        }
      }
      blockers.set(id, child);
      return id;
    },
    stop(id) {
      const child = blockers.get(id);
      blockers.delete(id);
      if (alive(child)) child?.kill();
    },
    isStarted: (id) => alive(blockers.get(id)),
  };
}
