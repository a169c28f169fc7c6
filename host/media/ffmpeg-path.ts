// Where the FFmpeg program is: the bundled copy when there is one, else the system's program on
// the PATH the host was started with (on macOS also Homebrew's folders). The host resolves it
// once at start-up to an absolute path; the interface never names it.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export interface FfmpegLocationOptions {
  /** The application folder (the repository root in a development run). */
  appRoot: string;
  /** The resources folder of an installed build, when there is one. */
  resourcesPath?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The PATH to search; defaults to the process's. */
  searchPath?: string;
  /** Folders tried after PATH; default Homebrew's on macOS (an app started from the Finder gets a short PATH), none elsewhere. */
  programFolders?: readonly string[];
}

const MACOS_PROGRAM_FOLDERS = ['/opt/homebrew/bin', '/usr/local/bin'];

function executable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The places the bundled program may lie, in the order they are tried. */
export function bundledFfmpegCandidates(options: FfmpegLocationOptions): string[] {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const name = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const candidates: string[] = [];
  if (options.resourcesPath) candidates.push(join(options.resourcesPath, 'ffmpeg', name));
  candidates.push(join(options.appRoot, 'build', 'ffmpeg', `${platform}-${arch}`, name));
  return candidates;
}

/** The absolute path of the FFmpeg program, or null when none is installed. */
export function resolveFfmpegPath(options: FfmpegLocationOptions): string | null {
  for (const candidate of bundledFfmpegCandidates(options)) {
    if (isAbsolute(candidate) && executable(candidate)) return candidate;
  }
  const platform = options.platform ?? process.platform;
  const name = platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const searchPath = options.searchPath ?? process.env.PATH ?? '';
  for (const folder of searchPath.split(delimiter)) {
    if (!folder || !isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    if (executable(candidate)) return candidate;
  }
  for (const folder of options.programFolders ?? (platform === 'darwin' ? MACOS_PROGRAM_FOLDERS : [])) {
    const candidate = join(folder, name);
    if (isAbsolute(candidate) && executable(candidate)) return candidate;
  }
  return null;
}
