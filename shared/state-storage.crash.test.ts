// The atomic store under hard kills: a child saves in a loop and is killed at a random moment;
// after each kill the primary and the backup are each complete, the store loads a document and a
// start-up sweep leaves no temporary.
// A restart that finds both files damaged keeps them before its first save.
// TAVELO_CRASH_ITERATIONS sets the number of rounds (CI runs the default few dozen).
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadJson, recoveredPaths, removeStaleTemporaries } from './state-storage.ts';

const run = promisify(execFile);
const ITERATIONS = Number(process.env.TAVELO_CRASH_ITERATIONS) || 30;
const CHILD = join(import.meta.dirname, '..', 'scripts', 'test-support', 'atomic-save-child.ts');

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'atomic-crash-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Starts the saving child, waits until it saves, lets it run `ms`, then kills it hard. */
function saveAndKill(file: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.on('error', reject);
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), ms));
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended by itself (${signal})`))));
  });
}

const isDocument = (value: unknown) =>
  typeof value === 'object' && value !== null && (value as { version?: unknown }).version === 1 && Number.isSafeInteger((value as { generation?: unknown }).generation);

describe.skipIf(process.platform === 'win32')('atomic store crash loop', () => {
  it(`loads a whole document after each of ${ITERATIONS} kills, and start-up removes the kills' temporaries`, async () => {
    const file = join(dir, 'state.json');
    let generation = 0;
    let swept = 0;
    for (let round = 0; round < ITERATIONS; round += 1) {
      await saveAndKill(file, Math.floor(Math.random() * 40));
      // Each of the two files, where it exists, is a whole document by itself.
      for (const name of [file, `${file}.backup`]) {
        const text = await readFile(name, 'utf8').catch((error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return null;
          throw error;
        });
        if (text !== null) expect(isDocument(JSON.parse(text)), `${name} after round ${round}`).toBe(true);
      }
      recoveredPaths.clear();
      const document = (await loadJson(file, null, undefined, isDocument)) as { generation: number } | null;
      if (generation > 0) expect(document).not.toBeNull();
      if (document) generation = document.generation;
      swept += await removeStaleTemporaries(dir);
      expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    }
    // The kills do land inside writes.
    expect(swept).toBeGreaterThan(0);
  }, 300_000);

  it('keeps both damaged files, under a dated name, when a restart saves after a failed load', async () => {
    const file = join(dir, 'damaged.json');
    await writeFile(file, '{"version":1,"gen');
    await writeFile(`${file}.backup`, Buffer.from([0, 1, 2, 3]));
    const { stdout } = await run(process.execPath, ['--import', 'tsx', CHILD, file, '--restart']);
    expect(stdout.trim()).toBe('damaged.json 及其备份无法读取；已保留原文件，请检查磁盘或恢复备份');
    const names = await readdir(dir);
    const aside = names.filter((name) => name.startsWith('damaged.json') && name.includes('.damaged-')).sort();
    expect(aside).toHaveLength(2);
    expect(await readFile(join(dir, aside.find((name) => name.startsWith('damaged.json.damaged-'))!), 'utf8')).toBe('{"version":1,"gen');
    expect([...(await readFile(join(dir, aside.find((name) => name.startsWith('damaged.json.backup.damaged-'))!)))]).toEqual([0, 1, 2, 3]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ version: 1, generation: 0 });
  });
});
