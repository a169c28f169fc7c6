/*
 * Checks the order in which the store makes a save durable, by wrapping `open` and `rename` of
 * `node:fs/promises` around the real calls. Each opened handle gets a `sync` that notes its path,
 * and each rename notes its destination, both in the one `events` array. The tests run real writes
 * in a fresh directory and compare positions in that array, so it has to be empty before the write
 * being measured.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as FsPromises from 'node:fs/promises';

// Records every handle opened and flushed, so the test can see the directory flush after the rename.
const events = vi.hoisted(() => [] as string[]);
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  return {
    ...actual,
    open: async (...args: Parameters<typeof actual.open>) => {
      const handle = await actual.open(...args);
      const path = String(args[0]);
      // Bound before the property is replaced: the wrapper needs the original method, with the
      // handle as its `this`.
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        events.push(`sync ${path}`);
        return sync();
      };
      return handle;
    },
    rename: async (from: string, to: string) => {
      events.push(`rename ${to}`);
      return actual.rename(from, to);
    },
  };
});

/**
 * Loaded once the mock is registered, so the `open` and `rename` the store uses are the recording
 * ones.
 */
const { atomicWriteJsonBytes, syncDirectory, writeAtomic } = await import('./state-storage.ts');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'state-durability-'));
  events.length = 0;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('durable writes', () => {
  it.skipIf(process.platform === 'win32')('flushes the file, renames it, then flushes its directory', async () => {
    const target = join(dir, 'state.json');
    await writeAtomic(target, 'text');
    expect(await readFile(target, 'utf8')).toBe('text');
    expect(events).toHaveLength(3);
    expect(events[0]).toMatch(/^sync .*state\.json\.\d+\.[0-9a-f-]{36}\.tmp$/);
    expect(events.slice(1)).toEqual([`rename ${target}`, `sync ${dir}`]);
  });

  it.skipIf(process.platform === 'win32')('replaces a primary only after its backup is in place and both new files are flushed', async () => {
    // The new primary is written while the backup is made; the order of what reaches the disk stays.
    const target = join(dir, 'state.json');
    await atomicWriteJsonBytes(target, Buffer.from('{"n":1}\n'));
    // The first save finds no primary to back up; its events are dropped so that the positions
    // below belong to the second save.
    events.length = 0;
    await atomicWriteJsonBytes(target, Buffer.from('{"n":2}\n'));
    expect(await readFile(`${target}.backup`, 'utf8')).toBe('{"n":1}\n');
    expect(await readFile(target, 'utf8')).toBe('{"n":2}\n');
    const at = (pattern: RegExp) => events.findIndex((event) => pattern.test(event));
    const escaped = target.replace(/[.]/g, '\\.');
    const backupFlushed = at(new RegExp(`^sync ${escaped}\\.backup\\.\\d+\\.[0-9a-f-]{36}\\.tmp$`));
    const backupNamed = at(new RegExp(`^rename ${escaped}\\.backup$`));
    const primaryFlushed = at(new RegExp(`^sync ${escaped}\\.\\d+\\.[0-9a-f-]{36}\\.tmp$`));
    const primaryNamed = at(new RegExp(`^rename ${escaped}$`));
    // This save flushes the directory twice, once after each rename, so the search starts behind
    // the backup's rename.
    const directoryAfterBackup = events.findIndex((event, index) => index > backupNamed && event === `sync ${dir}`);
    // `findIndex` answers -1 for an event that did not happen, and -1 would pass the
    // `toBeLessThan` checks, so presence is proved first.
    expect([backupFlushed, backupNamed, primaryFlushed, primaryNamed, directoryAfterBackup].every((index) => index >= 0)).toBe(true);
    expect(backupFlushed).toBeLessThan(backupNamed);
    expect(directoryAfterBackup).toBeLessThan(primaryNamed);
    expect(primaryFlushed).toBeLessThan(primaryNamed);
    expect(events.at(-1)).toBe(`sync ${dir}`);
  });

  it('skips the directory flush on Windows', async () => {
    // The whole descriptor is kept, so the `finally` block can put the property back as it was
    // even when the call throws.
    const platform = Object.getOwnPropertyDescriptor(process, 'platform') as PropertyDescriptor;
    Object.defineProperty(process, 'platform', { value: 'win32' });
    try {
      await syncDirectory(dir);
    } finally {
      Object.defineProperty(process, 'platform', platform);
    }
    expect(events).toEqual([]);
  });
});
