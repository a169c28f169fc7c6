// A host that dies in the middle of an export, together with its worker, at moments spread over
// the whole export (around every write, flush and rename): the chosen name holds either the old
// file or a whole package that this reader and the system tar both accept.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareShowPackage } from './package-reader.ts';
import { ShowTempCleanup } from './show-temp.ts';
import { bundledModule, bundledWorker } from './testing/worker-bundle.ts';
import { cue, show, storedMedia, tempFolder } from './testing/fixtures.ts';

let hostScript: string;
let worker: string;
beforeAll(async () => {
  [hostScript, worker] = await Promise.all([bundledModule('host/packages/testing/export-child.ts', 'export-child'), bundledWorker()]);
}, 60_000);

const OLD = 'the previous package, still whole';

function scenario() {
  const folder = tempFolder('tavelo-crash-');
  const media = join(folder, 'media');
  mkdirSync(media);
  const files = [storedMedia(media, randomBytes(12 * 1024 * 1024), '.wav'), storedMedia(media, randomBytes(6 * 1024 * 1024), '.mp3')];
  const shows = [show('p1', files.map((file, index) => cue(`t${index}`, file)))];
  const target = join(folder, 'out', 'Show.tavelo');
  mkdirSync(join(folder, 'out'));
  const optionsFile = join(folder, 'options.json');
  writeFileSync(
    optionsFile,
    JSON.stringify({
      workerModule: worker,
      projectJson: JSON.stringify({ projects: shows, general: {} }),
      mode: 'export',
      targetPath: target,
      mediaRoot: media,
      mediaEntries: Object.fromEntries(files.map((file) => [file.mediaId, { id: file.mediaId, storedName: `${file.mediaId}${file.extension}`, sourceName: file.fileName }])),
      content: { isPro: false, general: {} },
      locale: 'zh',
    }),
  );
  return { folder, target, optionsFile };
}

/** Runs the host; kills its whole process group after `killAfterMs`, or lets it finish. */
function runHost(optionsFile: string, killAfterMs?: number): Promise<{ code: number | null; elapsed: number; output: string }> {
  const started = performance.now();
  const child = spawn(process.execPath, [hostScript, optionsFile], { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  let timer: NodeJS.Timeout | undefined;
  if (killAfterMs !== undefined) {
    timer = setTimeout(() => {
      try {
        process.kill(-(child.pid as number), 'SIGKILL');
      } catch {
        // already gone
      }
    }, killAfterMs);
  }
  return new Promise((resolve) => {
    child.on('exit', (code) => {
      clearTimeout(timer);
      // The worker dies with the group; make sure no member survives a finished host either.
      try {
        process.kill(-(child.pid as number), 'SIGKILL');
      } catch {
        // the group is gone
      }
      resolve({ code, elapsed: performance.now() - started, output });
    });
  });
}

async function targetIsWhole(target: string, folder: string): Promise<'old' | 'package'> {
  const bytes = readFileSync(target);
  if (bytes.toString('utf8') === OLD) return 'old';
  expect(execFileSync('tar', ['-tzf', target]).toString().trim().split('\n')).toEqual(['manifest.json', 'media/0001.wav', 'media/0002.mp3']);
  const prepared = await prepareShowPackage(target, { temp: new ShowTempCleanup({ directory: join(folder, 'reader-temp') }) });
  expect(prepared.projects).toHaveLength(1);
  await prepared.cleanup();
  return 'package';
}

describe('a host killed during an export', () => {
  it('leaves the old file or a whole package at every moment', async () => {
    const reference = scenario();
    writeFileSync(reference.target, OLD);
    const full = await runHost(reference.optionsFile);
    expect(full.code, full.output).toBe(0);
    expect(await targetIsWhole(reference.target, reference.folder)).toBe('package');
    const seen = new Set<string>();
    const fractions = [0.05, 0.2, 0.35, 0.5, 0.65, 0.75, 0.82, 0.88, 0.92, 0.95, 0.97, 0.99, 1.01, 1.05];
    for (const fraction of fractions) {
      const run = scenario();
      writeFileSync(run.target, OLD);
      await runHost(run.optionsFile, Math.round(full.elapsed * fraction));
      seen.add(await targetIsWhole(run.target, run.folder));
    }
    // Early kills keep the old file; the spread reaches past the commit as well.
    expect(seen.has('old')).toBe(true);
  }, 180_000);
});
