import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from './single-instance.ts';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
afterEach(async () => {
  for (const lock of locks.splice(0)) await lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-lock-'));
  dirs.push(dir);
  return dir;
}

describe('single-instance lock', () => {
  it('refuses a second holder and tells the first one', async () => {
    const dir = dataDir();
    const heard = vi.fn();
    const first = await acquireInstanceLock(dir, heard);
    expect(first).not.toBeNull();
    locks.push(first!);
    await expect(acquireInstanceLock(dir, () => {})).resolves.toBeNull();
    await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(1));
    // Another data directory is another instance.
    const other = await acquireInstanceLock(dataDir(), () => {});
    expect(other).not.toBeNull();
    locks.push(other!);
  });

  it('takes over a socket left by a host that ended without closing it', async () => {
    const dir = dataDir();
    writeFileSync(instanceSocketPath(dir), '');
    const lock = await acquireInstanceLock(dir, () => {});
    expect(lock).not.toBeNull();
    locks.push(lock!);
  });

  it('moves a socket path that would be too long into the temp folder', () => {
    expect(instanceSocketPath('/short')).toBe('/short/instance.sock');
    expect(instanceSocketPath(`/${'x'.repeat(200)}`)).toMatch(/tavelodeck-[0-9a-f]{24}\.sock$/);
    expect(instanceSocketPath('C:\\data', 'win32')).toMatch(/^\\\\\.\\pipe\\tavelodeck-[0-9a-f]{24}$/);
  });
});
