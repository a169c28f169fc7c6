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

const { syncDirectory, writeAtomic } = await import('./state-storage.ts');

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

  it('skips the directory flush on Windows', async () => {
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
