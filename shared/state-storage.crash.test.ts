// The atomic store under hard kills: a child saves in a loop and is killed at a random moment;
// after each kill the store loads a complete document and a start-up sweep leaves no temporary.
// TAVELO_CRASH_ITERATIONS sets the number of rounds (CI runs the default few dozen).
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadJson, recoveredPaths, removeStaleTemporaries } from './state-storage.ts';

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
});
