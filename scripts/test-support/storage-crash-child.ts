// Test support: one run of the project storage in a process of its own, whose file
// operations announce every mutating step on standard output ("step <n> <what> <path>").
// At step `killAt` it announces "stop" and waits for ever, so the test can end it with
// SIGKILL exactly there. Without `killAt` it runs to the end and prints "done <json>".
import { ProjectStorage } from '../../host/project-storage/project-storage.ts';
import { createNodeFileOps, nodeStorageJson, type StorageFileOps, type StorageJson } from '../../host/project-storage/storage-files.ts';

export interface CrashChildConfig {
  data: string;
  install: string;
  scenario: 'initialize' | 'prepare' | 'cancelPrepared' | 'confirmStartup' | 'verify';
  killAt: number | null;
}

const config = JSON.parse(process.argv[2] ?? '{}') as CrashChildConfig;
let step = 0;

/**
 * Compares the text prefix, data before install, and leaves a path under neither as it is. With
 * data "/t/d", "/t/d/a.json" becomes "data/a.json", so step lines do not depend on where the
 * test's folders lie.
 */
function shorten(path: string): string {
  return path.startsWith(config.data) ? `data${path.slice(config.data.length)}` : path.startsWith(config.install) ? `install${path.slice(config.install.length)}` : path;
}

/**
 * The step is counted and printed before the caller's real operation starts. With `killAt` 3,
 * steps 1 and 2 have been carried out and the third has not begun, because the promise awaited
 * here never settles. A null `killAt` equals no step number, so nothing stops.
 */
async function announce(what: string, path: string): Promise<void> {
  step += 1;
  process.stdout.write(`step ${step} ${what} ${shorten(path)}\n`);
  if (step === config.killAt) {
    process.stdout.write('stop\n');
    await new Promise(() => {});
  }
}

const real = createNodeFileOps();
/**
 * Operations not overridden below come straight from `real` and do not count as steps.
 */
const files: StorageFileOps = {
  ...real,
  mkdir: async (path, options) => {
    await announce('mkdir', path);
    return real.mkdir(path, options);
  },
  open: async (path, flags, mode) => {
    // Only the exclusive flag 'wx' is announced as a creation; opening with other flags adds no
    // step.
    if (flags === 'wx') await announce('create', path);
    const handle = await real.open(path, flags, mode);
    // A read-only handle cannot change the disk, so it goes back unwrapped.
    if (flags === 'r') return handle;
    // Each write and each sync is a step of its own, so a stop can fall between written data and
    // its sync.
    return {
      read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
      write: async (buffer, offset, length) => {
        await announce('write', path);
        return handle.write(buffer, offset, length);
      },
      sync: async () => {
        await announce('sync', path);
        return handle.sync();
      },
      close: () => handle.close(),
    };
  },
  rename: async (from, to) => {
    // `announce` shortens only the front of its text, which covers `from`; `to` has to be
    // shortened here.
    await announce('rename', `${from} -> ${shorten(to)}`);
    return real.rename(from, to);
  },
  unlink: async (path) => {
    await announce('unlink', path);
    return real.unlink(path);
  },
  rmdir: async (path) => {
    await announce('rmdir', path);
    return real.rmdir(path);
  },
  rmTree: async (path) => {
    await announce('remove', path);
    return real.rmTree(path);
  },
  utimes: async (path, atimeMs, mtimeMs) => {
    await announce('utimes', path);
    return real.utimes(path, atimeMs, mtimeMs);
  },
};
/**
 * A whole JSON write or backup refresh counts as one step, whatever file work it does inside.
 */
const json: StorageJson = {
  ...nodeStorageJson,
  write: async (path, value) => {
    await announce('json', path);
    return nodeStorageJson.write(path, value);
  },
  refreshBackup: async (path, text) => {
    await announce('backup', path);
    return nodeStorageJson.refreshBackup(path, text);
  },
};

const storage = new ProjectStorage({ defaultRoot: config.data, installDirectory: config.install, platform: 'win32', packaged: true, files, json });
const result: Record<string, unknown> = {};
// Runs in every scenario, so its steps take the first numbers and `killAt` counts from here.
result.root = await storage.initialize();
result.lastError = storage.lastError;
if (config.scenario === 'prepare' || config.scenario === 'cancelPrepared') await storage.prepare('install');
if (config.scenario === 'cancelPrepared') await storage.cancelPrepared();
// Both scenarios take the same path; 'initialize' matches none of these conditions and goes
// straight to the status.
if (config.scenario === 'confirmStartup' || config.scenario === 'verify') result.cleanup = await storage.confirmStartup();
result.status = storage.status();
process.stdout.write(`done ${JSON.stringify(result)}\n`);
