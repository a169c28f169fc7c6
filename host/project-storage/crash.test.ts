// Kills the project storage at every mutating file step of its operations (SIGKILL to a
// process of its own, also between the chunks of a large copy and between deletions), then
// starts a fresh process on the same folders and checks that nothing was lost.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CrashChildConfig } from '../../scripts/test-support/storage-crash-child.ts';
import { ProjectStorage } from './project-storage.ts';
import { digestOwned, writeProjectRoot } from './storage-fixtures.ts';
import { COPY_CHUNK_BYTES } from './verified-copy.ts';

let work: string;
let child: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tavelo-crash-'));
  child = join(work, 'storage-crash-child.mjs');
  // Bundled once into a single .mjs, so each child starts as plain Node from the temporary folder,
  // with no TypeScript loader.
  await build({
    entryPoints: [resolve(import.meta.dirname, '../../scripts/test-support/storage-crash-child.ts')],
    outfile: child,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
}, 60_000);

// The kill loops leave many small files: removing them takes a while on a busy disk.
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
}, 60_000);

interface ChildRun {
  /**
   * Texts of the steps the child announced, in order; entry 0 belongs to step 1.
   */
  steps: string[];
  stopped: boolean;
  /**
   * Stays null when the child ended before printing its result, which is how a failed run is told
   * from a finished one.
   */
  done: { root: string; lastError: string | null; cleanup?: { removed: number; pending?: true }; status: { enabled: boolean } } | null;
  code: number | null;
  stderr: string;
}

/** Runs the child; at its "stop" line it gets SIGKILL. */
function runChild(config: CrashChildConfig): Promise<ChildRun> {
  return new Promise((resolveRun, reject) => {
    // This local `process` hides the global one, so Node's own path has to be read through
    // `globalThis`.
    const process = spawn(globalThis.process.execPath, [child, JSON.stringify(config)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const result: ChildRun = { steps: [], stopped: false, done: null, code: null, stderr: '' };
    let buffered = '';
    process.stdout.setEncoding('utf8');
    process.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      // A chunk may end in the middle of a line or hold several. Only complete lines are taken;
      // the rest waits in `buffered` for the next chunk.
      for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        // Drops the word and the field after it: in "step 12 write a.wav" the search from index 5
        // finds the space at 7, which leaves "write a.wav".
        if (line.startsWith('step ')) result.steps.push(line.slice(line.indexOf(' ', 5) + 1));
        else if (line === 'stop') {
          // Set before the kill, so callers can tell a run that reached its step from one that
          // ended by itself. SIGKILL cannot be caught, so no handler or `finally` in the child
          // gets to tidy up.
          result.stopped = true;
          process.kill('SIGKILL');
        } else if (line.startsWith('done ')) result.done = JSON.parse(line.slice(5)) as ChildRun['done'];
      }
    });
    process.stderr.setEncoding('utf8');
    process.stderr.on('data', (chunk: string) => (result.stderr += chunk));
    process.once('error', reject);
    // `close` comes after the output streams have ended, unlike `exit`, so the last lines are
    // already parsed when the result is handed over. After a kill by signal `code` is null.
    process.once('close', (code) => {
      result.code = code;
      resolveRun(result);
    });
  });
}

interface Folders {
  data: string;
  install: string;
}

/**
 * Raised synchronously on each call, so runs going on in parallel never share a folder.
 */
let nextFolder = 0;
function folders(): Folders {
  const base = join(work, `run-${nextFolder++}`);
  const found = { data: join(base, 'data'), install: join(base, 'install') };
  mkdirSync(found.data, { recursive: true });
  mkdirSync(found.install, { recursive: true });
  return found;
}

/**
 * Platform and packaging are passed in as fixed values, so the outcome does not hang on the
 * machine running the tests.
 */
const storageOf = ({ data, install }: Folders) => new ProjectStorage({ defaultRoot: data, installDirectory: install, platform: 'win32', packaged: true });

/** Stages and stores in both containers (a write probe cut short may stay: two bytes, never data). */
function stores({ data, install }: Folders): string[] {
  return [join(install, '工程文件', 'standard'), join(data, '工程文件', 'standard')].flatMap((container) =>
    existsSync(container) ? readdirSync(container).filter((name) => !name.startsWith('.write-check-')).map((name) => join(container, name)) : [],
  );
}

const controlOf = ({ data }: Folders) => {
  try {
    // A missing or unreadable control file answers null, which the `moved` checks below take as no
    // move recorded.
    return JSON.parse(readFileSync(join(data, 'project-storage-location.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
};

interface Scenario {
  name: string;
  childScenario: CrashChildConfig['scenario'];
  /** Lays out the disk state the operation starts from; answers the digests of the project data. */
  arrange(at: Folders): Promise<Record<string, string>>;
  /** Whether the next start must have moved the data to the installation side. */
  moved(controlAtKill: Record<string, unknown> | null): boolean;
}

const libraryWithMove = async (at: Folders) => {
  // Two whole chunks and 4096 bytes over, so the copy needs several chunks and can be killed
  // between them.
  await writeProjectRoot(at.data, { largeBytes: 2 * COPY_CHUNK_BYTES + 4096 });
  // Taken before the storage touches the folder: this is the baseline that the data is compared
  // with after the kill.
  const original = digestOwned(at.data);
  const storage = storageOf(at);
  await storage.initialize();
  await storage.prepare('install');
  return original;
};

/** A move killed at the first step whose text matches: the disk state an earlier crash left. */
function afterEarlierKill(pattern: RegExp): (at: Folders) => Promise<Record<string, string>> {
  let stepOf: Promise<number> | null = null;
  return async (at) => {
    // Keeps the promise, not the number, so callers arriving while the count still runs share that
    // one run. The step number carries over to other folders because `libraryWithMove` lays them
    // all out alike.
    stepOf ??= (async () => {
      const probe = folders();
      await libraryWithMove(probe);
      const counting = await runChild({ ...probe, scenario: 'initialize', killAt: null });
      const index = counting.steps.findIndex((step) => pattern.test(step));
      if (index < 0) throw new Error(`no step matches ${pattern}`);
      // Kill points count from 1: a match at index 4 is step 5.
      return index + 1;
    })();
    const original = await libraryWithMove(at);
    const killed = await runChild({ ...at, scenario: 'initialize', killAt: await stepOf });
    // Without this check a run that went through to the end would pass for a crashed one, and the
    // scenario would test nothing.
    if (!killed.stopped) throw new Error('the earlier kill did not happen');
    return original;
  };
}

const SCENARIOS: Scenario[] = [
  { name: 'a start-up that runs a recorded move', childScenario: 'initialize', arrange: libraryWithMove, moved: () => true },
  {
    name: 'a start-up that first removes an uncommitted target of an earlier crash',
    childScenario: 'initialize',
    arrange: afterEarlierKill(/^json .*project-storage-migration\.json$/),
    moved: () => true,
  },
  {
    name: 'a start-up that first removes a half-copied stage of an earlier crash',
    childScenario: 'initialize',
    arrange: afterEarlierKill(/^write .*\.wav$/),
    moved: () => true,
  },
  {
    name: 'the recording of a move',
    childScenario: 'prepare',
    arrange: async (at) => {
      await writeProjectRoot(at.data);
      return digestOwned(at.data);
    },
    // Depends on the moment of the kill: before the record is on disk the data must stay where it
    // is, afterwards the next start must carry out the move.
    moved: (control) => control?.pending === 'install',
  },
  {
    name: 'the recording and withdrawal of a move',
    childScenario: 'cancelPrepared',
    arrange: async (at) => {
      await writeProjectRoot(at.data);
      return digestOwned(at.data);
    },
    // Expected to move only if the kill fell between recording and withdrawal; before and after
    // that the control file holds no pending install.
    moved: (control) => control?.pending === 'install',
  },
  {
    name: 'the retirement of the old copy',
    childScenario: 'confirmStartup',
    arrange: async (at) => {
      const original = await libraryWithMove(at);
      // Carries the move out here, undisturbed, so that the kills fall in the confirmation that
      // follows.
      await storageOf(at).initialize();
      return original;
    },
    moved: () => true,
  },
];

/** Runs `work` over the items, `limit` at a time. */
async function pool<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  // The workers empty this copy, so the caller's list stays whole.
  const queue = [...items];
  await Promise.all(
    Array.from({ length: limit }, async () => {
      // `shift` runs without a pause between the workers, so no item is taken twice. An undefined
      // item would end a worker early; 0 would not.
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(item);
    }),
  );
}

describe('a kill at any step of the project storage', () => {
  for (const scenario of SCENARIOS) {
    it(`loses nothing in ${scenario.name}`, async () => {
      const template = folders();
      await scenario.arrange(template);
      // An uninterrupted run lists the steps. It uses up its folders, so each kill point below
      // lays out fresh ones.
      const counting = await runChild({ ...template, scenario: scenario.childScenario, killAt: null });
      expect(counting.done, counting.stderr).not.toBeNull();
      const total = counting.steps.length;
      expect(total).toBeGreaterThan(0);
      // Every step, and once more after the last one (the operation complete, then the kill).
      const points = Array.from({ length: total + 1 }, (_value, index) => index + 1);
      // Collected instead of thrown, so one bad kill point does not hide the others.
      const failures: string[] = [];
      await pool(points, 6, async (killAt) => {
        const at = folders();
        const original = await scenario.arrange(at);
        // With 12 steps the points run from 1 to 13; point 13 passes null and lets the operation
        // finish.
        const killed = await runChild({ ...at, scenario: scenario.childScenario, killAt: killAt <= total ? killAt : null });
        const where = killAt <= total ? `killed before step ${killAt} (${counting.steps[killAt - 1]})` : 'after the last step';
        if (killAt <= total && !killed.stopped) failures.push(`${where}: the run did not reach the step`);
        // Must be read before the verifying start below, which may itself change the control file.
        const expectMoved = scenario.moved(controlOf(at));
        const next = await runChild({ ...at, scenario: 'verify', killAt: null });
        const problems: string[] = [];
        if (!next.done) problems.push(`the next start failed: ${next.stderr.split('\n').find((line) => /Error/.test(line)) ?? next.stderr.trim()}`);
        else {
          const { root, lastError, status, cleanup } = next.done;
          if (lastError !== null) problems.push(`the next start reports ${lastError}`);
          if (status.enabled !== expectMoved) problems.push(`moved: ${status.enabled}, expected ${expectMoved}`);
          const digests = digestOwned(root);
          // Compares the text, so the order of the keys counts as well as names and digests.
          if (JSON.stringify(digests) !== JSON.stringify(original)) problems.push(`the active root ${root} lost or changed project data`);
          // Apart from the active root, no stage or store may remain on either side.
          const leftovers = stores(at).filter((folder) => folder !== root);
          if (leftovers.length > 0) problems.push(`left behind: ${leftovers.join(', ')}`);
          if (expectMoved && cleanup?.pending) problems.push('the cleanup did not complete');
          // Checked only after a move; otherwise the data folder still holds the live project
          // files.
          if (expectMoved && Object.keys(digestOwned(at.data)).length > 0) problems.push(`old files stay: ${Object.keys(digestOwned(at.data)).join(', ')}`);
          if (controlOf(at) && controlOf(at)!.migrationId) problems.push('the move is still marked for cleanup');
        }
        if (problems.length > 0) failures.push(`${where}: ${problems.join('; ')}`);
      });
      expect(failures).toEqual([]);
    }, 300_000);
  }
});
