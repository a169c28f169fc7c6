// Child processes of the window layer: argument lists only, never a shell.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface RunResult {
  /**
   * Null when a signal ended the process, as after the SIGKILL of a timeout.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  /**
   * A timeout resolves the promise instead of rejecting it, so callers have to look at this flag.
   */
  timedOut: boolean;
}

export interface RunOptions {
  timeoutMs?: number;
  /** Output beyond this many bytes fails the run. */
  maxOutputBytes?: number;
  /**
   * Used in place of the host's environment, not merged into it.
   */
  env?: NodeJS.ProcessEnv;
}

export type RunProgram = (command: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;
export type SpawnProgram = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Runs a program to its end and collects its output. */
export const runProgram: RunProgram = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.env ?? process.env,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    // Counts stdout and stderr together: with a limit of 100, 60 bytes on one and 41 on the other
    // exceed it.
    let bytes = 0;
    let timedOut = false;
    let oversize = false;
    const timer =
      options.timeoutMs === undefined
        ? null
        : setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, options.timeoutMs);
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      bytes += chunk.length;
      if (options.maxOutputBytes !== undefined && bytes > options.maxOutputBytes) {
        // Only marks the run and kills the child; the rejection follows in the 'close' handler.
        oversize = true;
        child.kill('SIGKILL');
        return;
      }
      into.push(chunk);
    };
    child.stdout?.on('data', collect(out));
    child.stderr?.on('data', collect(err));
    child.once('error', (error) => {
      if (timer) clearTimeout(timer);
      reject(error);
    });
    // 'close' comes after both output streams have ended, whereas 'exit' could come while chunks
    // are still on their way.
    child.once('close', (code) => {
      if (timer) clearTimeout(timer);
      if (oversize) {
        reject(new Error(`${command}: output too large`));
        return;
      }
      resolve({
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
      });
    });
  });

/**
 * Returns the running child at once. A program that cannot be found is reported by the child's
 * 'error' event, so the caller must listen for it.
 */
export const spawnProgram: SpawnProgram = (command, args, options) =>
  spawn(command, [...args], { shell: false, windowsHide: true, ...options });
