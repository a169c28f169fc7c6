// The single-instance lock. A host holds the instance by an exclusively created lock file
// in its data directory that names its process; only the holder listens on the local
// socket (a named pipe on Windows) through which a later launch makes itself heard. The
// connection itself is the only signal: nothing of the later command line is passed on.
//
// A lock left by a host that ended without releasing it is taken over only once its
// process is gone, and only under a guard file named after that very lock's content, so
// of several starters racing over it exactly one wins. The socket is unlinked only by the
// holder, and only when nothing answers on it.
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { link, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorCode } from '../../shared/error-code.ts';

export interface InstanceLock {
  release(): Promise<void>;
}

export const INSTANCE_LOCK_FILE = 'instance.lock';
/** How long a later launch keeps trying to reach a holder that has not listened yet. */
const NOTIFY_WINDOW_MS = 2000;
const CLAIM_ATTEMPTS = 200;

/** Unix socket paths are limited to about 104 bytes; a longer one moves to the temp folder. */
export function instanceSocketPath(dataDirectory: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(dataDirectory).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tavelodeck-${digest}`;
  const inside = join(dataDirectory, 'instance.sock');
  return Buffer.byteLength(inside) <= 100 ? inside : join(tmpdir(), `tavelodeck-${digest}.sock`);
}

// ---- Who holds a lock ----------------------------------------------------------------

interface Holder {
  pid: number;
  /** When the process started, where the system tells it: a reused pid is not the holder. */
  started: string | null;
}

/** The start of a process as the kernel counts it (Linux), with the boot it belongs to. */
function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    return `${boot}:${fields[19]}`;
  } catch {
    return null;
  }
}

function ownRecord(): string {
  return `${JSON.stringify({ pid: process.pid, started: processStart(process.pid) })}\n`;
}

function parseHolder(text: string): Holder | null {
  try {
    const value = JSON.parse(text) as { pid?: unknown; started?: unknown };
    if (!Number.isSafeInteger(value.pid) || (value.pid as number) <= 0) return null;
    return { pid: value.pid as number, started: typeof value.started === 'string' ? value.started : null };
  } catch {
    return null;
  }
}

/** A record that names no process, or one that has ended, holds nothing. */
function holderAlive(text: string): boolean {
  const holder = parseHolder(text);
  if (!holder) return false;
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if (errorCode(error) !== 'EPERM') return false;
  }
  if (holder.started === null) return true;
  const started = processStart(holder.pid);
  return started === null || started === holder.started;
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch((error: unknown) => {
    if (errorCode(error) !== 'ENOENT') throw error;
  });
}

/** A file of our own beside `path`, holding `text` in full before anyone can see it. */
async function withTemporary<T>(path: string, text: string, use: (temporary: string) => Promise<T>): Promise<T> {
  const temporary = `${path}.${process.pid}.${randomUUID()}.tmp`;
  await writeFile(temporary, text, { mode: 0o600 });
  try {
    return await use(temporary);
  } finally {
    await removeQuietly(temporary);
  }
}

/** Creates `path` with `text` only when it does not exist (a hard link cannot replace). */
async function createExclusive(path: string, text: string): Promise<boolean> {
  return withTemporary(path, text, async (temporary) => {
    try {
      await link(temporary, path);
      return true;
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return false;
      throw error;
    }
  });
}

const guardOf = (path: string, staleText: string) =>
  `${path}.${createHash('sha256').update(staleText).digest('hex').slice(0, 16)}.takeover`;

/**
 * Replaces the stale record `staleText` at `path` with ours. Only the holder of the guard
 * named after that record may replace it, and it checks the record is still the stale one
 * first; a guard left by a starter that died is itself taken over the same way.
 */
async function takeOver(path: string, staleText: string, mine: string): Promise<boolean> {
  const guard = guardOf(path, staleText);
  if (!(await createExclusive(guard, mine))) {
    const guardText = await readText(guard);
    if (guardText === null || holderAlive(guardText)) return false;
    if (!(await takeOver(guard, guardText, mine))) return false;
  }
  try {
    if ((await readText(path)) !== staleText) return false;
    await withTemporary(path, mine, (temporary) => rename(temporary, path));
    return true;
  } finally {
    await removeQuietly(guard);
  }
}

/** A disk without room for the lock file's record: the lock is then held by the socket alone. */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT']);

/**
 * Claims the lock file: true when it is ours, false when a live host holds it, null when the
 * disk has no room to write one while no live host holds it.
 */
async function claimLockFile(path: string): Promise<boolean | null> {
  try {
    return await claimLockRecord(path);
  } catch (error) {
    if (!NO_ROOM.has(errorCode(error) ?? '')) throw error;
    const text = await readText(path);
    return text !== null && holderAlive(text) ? false : null;
  }
}

/** Claims the lock file by writing our record: true when it is ours, false when a live host holds it. */
async function claimLockRecord(path: string): Promise<boolean> {
  const mine = ownRecord();
  for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt += 1) {
    if (await createExclusive(path, mine)) return true;
    const text = await readText(path);
    if (text === null) continue;
    if (text === mine) return true;
    if (holderAlive(text)) return false;
    if (await takeOver(path, text, mine)) return true;
    // Another starter is taking the stale lock over right now.
    await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20));
  }
  return false;
}

/**
 * Temporaries and guards that starters killed half-way left beside the lock; the holder
 * removes those whose process is gone.
 */
async function removeLeftovers(directory: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(`${INSTANCE_LOCK_FILE}.`)) continue;
    const path = join(directory, name);
    const temporary = /^instance\.lock\.(?:[0-9a-f]{16}\.takeover\.)*(\d+)\.[0-9a-f-]{36}\.tmp$/.exec(name);
    let gone: boolean;
    if (temporary) gone = !holderAlive(JSON.stringify({ pid: Number(temporary[1]) }));
    else if (name.endsWith('.takeover')) gone = !holderAlive((await readText(path).catch(() => null)) ?? '');
    else continue;
    // One that cannot go now is tried again at the next start.
    if (gone) await removeQuietly(path).catch(() => undefined);
  }
}

async function releaseLockFile(path: string): Promise<void> {
  if ((await readText(path)) === ownRecord()) await removeQuietly(path);
}

// ---- The socket ----------------------------------------------------------------------

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/**
 * Binds the abstract socket named after the data directory (Linux): the server while this
 * process holds it, null when another process does.
 */
async function holdAbstractGuard(dataDirectory: string): Promise<Server | null> {
  const name = `\0tavelodeck-${createHash('sha256').update(dataDirectory).digest('hex').slice(0, 24)}.guard`;
  const server = createServer((socket) => socket.destroy());
  try {
    await listen(server, name);
  } catch (error) {
    if (errorCode(error) === 'EADDRINUSE') return null;
    throw error;
  }
  server.unref();
  return server;
}

function canConnect(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Tells the holder of the lock about this launch, waiting briefly for it to listen. */
async function notifyHolder(path: string): Promise<void> {
  const deadline = Date.now() + NOTIFY_WINDOW_MS;
  while (!(await canConnect(path)) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Takes the lock for `dataDirectory`. Answers null when another host holds it (that host
 * then hears `onSecondInstance`); otherwise the lock, which `onSecondInstance` of this host
 * serves until it is released.
 */
export async function acquireInstanceLock(
  dataDirectory: string,
  onSecondInstance: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | null> {
  const lockPath = join(dataDirectory, INSTANCE_LOCK_FILE);
  const socketPath = instanceSocketPath(dataDirectory, platform);
  const claimed = await claimLockFile(lockPath);
  if (claimed === false) {
    await notifyHolder(socketPath);
    return null;
  }
  // A full disk: on Linux a socket outside the file system (in the abstract namespace, gone
  // with its process) keeps two such starts apart; then the socket below decides as for any start.
  const guard = claimed === null && platform === 'linux' ? await holdAbstractGuard(dataDirectory) : undefined;
  if (guard === null) {
    await notifyHolder(socketPath);
    return null;
  }
  const server = createServer((socket) => {
    socket.on('error', () => {});
    socket.end();
    onSecondInstance();
  });
  try {
    await listen(server, socketPath);
  } catch (error) {
    if (errorCode(error) !== 'EADDRINUSE') {
      await releaseLockFile(lockPath);
      throw error;
    }
    // A host that answers on the socket without the lock file (an older build) keeps its
    // socket; only a socket nothing answers on is what a dead host left behind.
    if ((await canConnect(socketPath)) || platform === 'win32') {
      await releaseLockFile(lockPath);
      guard?.close();
      return null;
    }
    await removeQuietly(socketPath);
    try {
      await listen(server, socketPath);
    } catch (retry) {
      await releaseLockFile(lockPath);
      guard?.close();
      throw retry;
    }
  }
  server.unref();
  await removeLeftovers(dataDirectory);
  let released: Promise<void> | null = null;
  return {
    release: () =>
      (released ??= new Promise<void>((resolve) => server.close(() => resolve())).then(() => {
        guard?.close();
        return releaseLockFile(lockPath);
      })),
  };
}
