// Utility processes of the window layer: a built host module started as a child process with
// a message channel, its standard streams ignored, under a process title of its own and at
// below-normal priority, stopped by a terminate request or a hard kill by process id.
import { fork, type ChildProcess } from 'node:child_process';
import { constants, setPriority } from 'node:os';

/** The environment variable that tells a module it runs as a utility process, naming its service. */
export const UTILITY_SERVICE_ENV = 'TAVELO_UTILITY_SERVICE';

export interface UtilityProcessEvents {
  spawn: undefined;
  message: unknown;
  exit: number | null;
  error: Error;
}

type Listener<T> = T extends undefined ? () => void : (value: T) => void;

export interface UtilityProcess {
  /** The child's process id once it exists. */
  readonly pid: number | undefined;
  /** Sends a plain object over the message channel; throws when the channel is closed. */
  postMessage(message: unknown): void;
  on<E extends keyof UtilityProcessEvents>(event: E, listener: Listener<UtilityProcessEvents[E]>): () => void;
  /** Asks the process to end. */
  terminate(): void;
}

export interface UtilityProcessFacility {
  /** Starts a built module as a utility process named `serviceName`. */
  fork(modulePath: string, options: { serviceName: string }): UtilityProcess;
  /** Lowers a process to the platform's below-normal scheduling class. */
  setBelowNormalPriority(pid: number): void;
  /** A hard kill by process id; a process that no longer exists is not an error. */
  kill(pid: number): void;
}

function wrap(child: ChildProcess): UtilityProcess {
  return {
    get pid() {
      return child.pid;
    },
    postMessage(message) {
      if (!child.connected) throw new Error('utility process channel closed');
      child.send(message as never);
    },
    on(event, listener) {
      const handler =
        event === 'exit'
          ? (code: number | null) => (listener as (value: number | null) => void)(code)
          : (listener as (...args: unknown[]) => void);
      child.on(event, handler);
      return () => void child.off(event, handler);
    },
    terminate() {
      child.kill('SIGTERM');
    },
  };
}

export const nodeUtilityProcesses: UtilityProcessFacility = {
  fork(modulePath, options) {
    const child = fork(modulePath, [], {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      env: { ...process.env, [UTILITY_SERVICE_ENV]: options.serviceName },
      serialization: 'json',
    });
    // Errors reach the owner through the "error" event; an unobserved one must not end the host.
    child.on('error', () => {});
    return wrap(child);
  },
  setBelowNormalPriority(pid) {
    setPriority(pid, constants.priority.PRIORITY_BELOW_NORMAL);
  },
  kill(pid) {
    if (!Number.isSafeInteger(pid) || pid <= 0) return;
    try {
      process.kill(pid, 'SIGKILL');
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ESRCH') throw error;
    }
  },
};

/** In the utility process: the service name it was started under, or null when loaded another way. */
export function utilityServiceName(): string | null {
  const name = process.env[UTILITY_SERVICE_ENV];
  return typeof name === 'string' && name !== '' && typeof process.send === 'function' ? name : null;
}
