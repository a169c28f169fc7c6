/*
 * Exercises the single-instance lock against real files, local sockets and separate processes.
 * Simple cases call acquireInstanceLock in the test process itself; races use starter(), which
 * runs a small host script, steered through its stdin and observed through the words it prints.
 * Racing starters are told to go only once all of them are ready, so that their claims overlap.
 * Resources are registered in shared lists that are emptied after each test, which cleans up even
 * when an expectation fails.
 */
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, INSTANCE_LOCK_FILE, instanceSocketPath, type InstanceLock } from './single-instance.ts';
import { unmountWhenFree } from '../packages/testing/small-disks.ts';

const dirs: string[] = [];
const mounts: string[] = [];
const locks: InstanceLock[] = [];
const servers: Server[] = [];
const children: ChildProcessWithoutNullStreams[] = [];
// The order matters: children are killed before the unmount because they could keep the file
// system busy, and folders go last because the mount points are among them. splice(0) empties each
// list, so the next test starts with none.
afterEach(async () => {
  for (const lock of locks.splice(0)) await lock.release();
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const mountPoint of mounts.splice(0)) await unmountWhenFree(mountPoint);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-lock-'));
  dirs.push(dir);
  return dir;
}

const lockFile = (dir: string) => join(dir, INSTANCE_LOCK_FILE);

/** A pid that no process has any more. */
async function deadPid(): Promise<number> {
  // Once 'exit' has fired, a signal 0 to this pid finds no process, unless the system has given
  // the number out again.
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

async function listening(path: string, onConnection = () => {}): Promise<Server> {
  // Plays a host that answers on the socket: each connection is ended at once and reported.
  const server = createServer((socket) => {
    socket.end();
    onConnection();
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return server;
}

/**
 * A host process of its own: it waits for "go", takes the lock, says "held" or "second",
 * says "heard" for each later launch, and ends when its input closes (or when killed).
 */
const STARTER = `
import { createInterface } from 'node:readline';
const { acquireInstanceLock } = await import(process.env.LOCK_MODULE);
const lines = createInterface({ input: process.stdin });
console.log('ready');
for await (const line of lines) {
  if (line !== 'go') continue;
  const lock = await acquireInstanceLock(process.env.DATA_DIR, () => console.log('heard'));
  console.log(lock ? 'held' : 'second');
}
`;

/**
 * Spawns a host process and records what it prints. The tsx loader lets the inline script import
 * the TypeScript module, whose location is passed as a file URL in the environment.
 */
function starter(dir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', STARTER], {
    env: { ...process.env, DATA_DIR: dir, LOCK_MODULE: pathToFileURL(join(import.meta.dirname, 'single-instance.ts')).href },
  });
  children.push(child);
  // Keeps every line, so hears() also resolves for a word printed before anyone asked for it; only
  // a word not yet said adds a waiter.
  const said: string[] = [];
  const waiters: { word: string; resolve: () => void }[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    said.push(line);
    for (const waiter of waiters.filter((entry) => entry.word === line)) waiter.resolve();
  });
  const hears = (word: string) =>
    said.includes(word) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ word, resolve }));
  return { child, said, hears, go: () => child.stdin.write('go\n') };
}

describe('single-instance lock', () => {
  it('refuses a second holder and tells the first one', async () => {
    const dir = dataDir();
    const heard = vi.fn();
    const first = await acquireInstanceLock(dir, heard);
    expect(first).not.toBeNull();
    locks.push(first!);
    expect(JSON.parse(readFileSync(lockFile(dir), 'utf8'))).toMatchObject({ pid: process.pid });
    await expect(acquireInstanceLock(dir, () => {})).resolves.toBeNull();
    // The refused call returns as soon as its connection succeeds, which can be before the
    // holder's server callback has run, so the count is polled.
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    // Another data directory is another instance.
    const other = await acquireInstanceLock(dataDir(), () => {});
    expect(other).not.toBeNull();
    locks.push(other!);
  });

  it('leaves nothing behind when released', async () => {
    const dir = dataDir();
    const lock = await acquireInstanceLock(dir, () => {});
    await lock!.release();
    expect(existsSync(lockFile(dir))).toBe(false);
    expect(existsSync(instanceSocketPath(dir))).toBe(false);
  });

  // The parent process is alive, so in the second case the pid alone would pass for a holder; the
  // recorded start, which differs from the one the kernel reports, gives it away. The third record
  // is not JSON and so names nobody.
  it.each([
    ['a lock naming a process that has ended', async () => ({ pid: await deadPid() })],
    ['a lock whose pid now belongs to a process started later', async () => ({ pid: process.ppid, started: 'another-boot:1' })],
    ['a lock that names no process', async () => 'not a record'],
  ])('takes over %s and the socket nothing answers on', async (_name, record) => {
    const dir = dataDir();
    const value = await record();
    writeFileSync(lockFile(dir), typeof value === 'string' ? value : JSON.stringify(value));
    // A plain file at the path makes listen() fail with EADDRINUSE just as a dead host's socket
    // would, and no connection to it succeeds, so it is unlinked and the path bound again.
    writeFileSync(instanceSocketPath(dir), '');
    const lock = await acquireInstanceLock(dir, () => {});
    expect(lock).not.toBeNull();
    locks.push(lock!);
    expect(JSON.parse(readFileSync(lockFile(dir), 'utf8'))).toMatchObject({ pid: process.pid });
  });

  it('removes what starters killed half-way left beside the lock, once it holds it', async () => {
    const dir = dataDir();
    const dead = await deadPid();
    const uuid = '0123abcd-0123-4567-89ab-0123456789ab';
    // A temporary is judged by the pid in its name, so its content may be empty; a takeover guard
    // is judged by the record inside it.
    const left = [`${INSTANCE_LOCK_FILE}.${dead}.${uuid}.tmp`, `${INSTANCE_LOCK_FILE}.0123456789abcdef.takeover`];
    writeFileSync(join(dir, left[0]), '');
    writeFileSync(join(dir, left[1]), JSON.stringify({ pid: dead }));
    // The same kind of name with the pid of a living process: its starter may still be using it,
    // so it must survive.
    const live = `${INSTANCE_LOCK_FILE}.${process.ppid}.${uuid}.tmp`;
    writeFileSync(join(dir, live), '');
    const lock = await acquireInstanceLock(dir, () => {});
    locks.push(lock!);
    expect(readdirSync(dir).sort()).toEqual([INSTANCE_LOCK_FILE, live, 'instance.sock'].sort());
  });

  it.each([
    ['a live host holds the lock', true],
    ['a host of an older build answers on the socket without a lock file', false],
  ])('never touches the socket when %s', async (_name, withLockFile) => {
    const dir = dataDir();
    const heard = vi.fn();
    await listening(instanceSocketPath(dir), heard);
    // The record gives no start time, so a living pid is enough to count as the holder.
    if (withLockFile) writeFileSync(lockFile(dir), JSON.stringify({ pid: process.ppid }));
    await expect(acquireInstanceLock(dir, () => {})).resolves.toBeNull();
    await vi.waitFor(() => expect(heard).toHaveBeenCalled());
    expect(existsSync(instanceSocketPath(dir))).toBe(true);
    // Without a lock file the claim succeeds at first; the answered socket then makes the newcomer
    // release the file it has just created, so none remains.
    expect(existsSync(lockFile(dir))).toBe(withLockFile);
  });

  it('lets exactly one of many starters win over the lock and socket of a killed host', async () => {
    for (let round = 0; round < 3; round += 1) {
      const dir = dataDir();
      const crashed = starter(dir);
      await crashed.hears('ready');
      crashed.go();
      await crashed.hears('held');
      // SIGKILL leaves the host no chance to release, so both its lock file and its socket stay
      // behind.
      crashed.child.kill('SIGKILL');
      await new Promise((resolve) => crashed.child.once('exit', resolve));
      expect(existsSync(instanceSocketPath(dir))).toBe(true);

      const starters = Array.from({ length: 10 }, () => starter(dir));
      await Promise.all(starters.map((one) => one.hears('ready')));
      for (const one of starters) one.go();
      await Promise.all(starters.map((one) => Promise.race([one.hears('held'), one.hears('second')])));
      const holders = starters.filter((one) => one.said.includes('held'));
      // Ten starters less one holder leave nine, and each stops at its first successful
      // connection, so the holder hears exactly nine launches.
      expect(holders).toHaveLength(1);
      // Every later launch reached the one holder: its socket is the one in place.
      await vi.waitFor(() => expect(holders[0].said.filter((line) => line === 'heard')).toHaveLength(9), { timeout: 10_000 });
      expect(JSON.parse(readFileSync(lockFile(dir), 'utf8'))).toMatchObject({ pid: holders[0].child.pid });
      // The end of input finishes the script's loop, and since the lock's server is unreferenced,
      // the holder then exits by itself.
      for (const one of starters) one.child.stdin.end();
      // A child that has already exited emits no second 'exit', so its exit code is checked before
      // waiting.
      await Promise.all(starters.map((one) => new Promise((resolve) => (one.child.exitCode !== null ? resolve(null) : one.child.once('exit', resolve)))));
    }
  }, 60_000);

  // Mounting a tmpfs needs Linux and root.
  describe.skipIf(process.platform !== 'linux' || process.getuid?.() !== 0)('on a full disk', () => {
    /** A data folder on a small file system of its own with every block taken. */
    function fullDisk(): string {
      const mountPoint = dataDir();
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', mountPoint]);
      mounts.push(mountPoint);
      try {
        // 1 MiB cannot fit into 256 KiB, so the write takes the blocks there are and then fails
        // with ENOSPC, the one error expected here.
        writeFileSync(join(mountPoint, 'fill'), Buffer.alloc(1024 * 1024));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
      return mountPoint;
    }

    it('lets exactly one of many starters hold the instance, and the others reach it', async () => {
      const dir = fullDisk();
      const starters = Array.from({ length: 8 }, () => starter(dir));
      await Promise.all(starters.map((one) => one.hears('ready')));
      for (const one of starters) one.go();
      await Promise.all(starters.map((one) => Promise.race([one.hears('held'), one.hears('second')])));
      const holders = starters.filter((one) => one.said.includes('held'));
      // With no lock file to decide, the abstract socket does: one starter binds it, and the
      // others find the name in use and notify that one.
      expect(holders).toHaveLength(1);
      await vi.waitFor(() => expect(holders[0]!.said.filter((line) => line === 'heard')).toHaveLength(7), { timeout: 10_000 });
      // No record could be written; nothing half-written is left.
      expect(existsSync(lockFile(dir))).toBe(false);
      for (const one of starters) one.child.stdin.end();
      await Promise.all(starters.map((one) => new Promise((resolve) => (one.child.exitCode !== null ? resolve(null) : one.child.once('exit', resolve)))));
    }, 30_000);

    it('is second to a host that holds the lock it wrote before the disk filled', async () => {
      const dir = fullDisk();
      // Frees the space so that the first host can write its record; the disk is filled again
      // afterwards.
      rmSync(join(dir, 'fill'));
      const heard = vi.fn();
      const first = await acquireInstanceLock(dir, heard);
      locks.push(first!);
      try {
        writeFileSync(join(dir, 'fill'), Buffer.alloc(1024 * 1024));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
      // This claim fails for lack of room, then reads the record already there, finds its process
      // alive and gives way.
      await expect(acquireInstanceLock(dir, () => {})).resolves.toBeNull();
      await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    });
  });

  it('moves a socket path that would be too long into the temp folder', () => {
    expect(instanceSocketPath('/short')).toBe('/short/instance.sock');
    // The path inside this folder would take 215 bytes, over the limit of 100, while the short one
    // above takes 20.
    expect(instanceSocketPath(`/${'x'.repeat(200)}`)).toMatch(/tavelodeck-[0-9a-f]{24}\.sock$/);
    expect(instanceSocketPath('C:\\data', 'win32')).toMatch(/^\\\\\.\\pipe\\tavelodeck-[0-9a-f]{24}$/);
  });
});
