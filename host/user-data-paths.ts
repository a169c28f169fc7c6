// The per-user data directory and the project root under which the show library lives.
import { chmodSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export const DATA_DIRECTORY_NAME = 'qingfeng-studio-tavelo';

/** The system's per-user application-data directory. */
export function applicationDataDirectory(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = homedir()): string {
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
}

/** The redirect of a development run, when its value is an absolute path; never in an installed build. */
export function isolatedUserDataPath(installed: boolean, env: NodeJS.ProcessEnv): string | null {
  if (installed) return null;
  const value = env.TAVELO_USER_DATA_DIR;
  return typeof value === 'string' && value !== '' && isAbsolute(value) ? value : null;
}

export function persistentDataPath(options: { installed: boolean; platform: NodeJS.Platform; env: NodeJS.ProcessEnv; home?: string }): string {
  return (
    isolatedUserDataPath(options.installed, options.env) ??
    join(applicationDataDirectory(options.platform, options.env, options.home), DATA_DIRECTORY_NAME)
  );
}

/** Creates a directory with its parents, private to the user. */
export function ensurePrivateDirectory(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(path, 0o700);
}

/** Paths of the show library: parts joined onto the project root current at the call. */
export function createUserDataPath(projectRoot: () => string): (...parts: string[]) => string {
  return (...parts) => join(projectRoot(), ...parts);
}
