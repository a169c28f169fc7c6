/*
 * Exercises one show export end to end, mostly with the real worker bundle running in a real child
 * process. A setup helper builds a temporary folder with stored media, two shows and an options
 * factory, and the tests vary those options to steer a run into success, cancellation, a crash, a
 * time-out or a refusal. A recording facility wraps the host's own and notes process ids, so a
 * test can kill the worker or check that it has gone. Tests then look at the target, the leftover
 * staging folders and the message the operator would read.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type * as FsPromises from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeUtilityProcesses, type UtilityProcessFacility } from '../platform/utility-process.ts';
import { prepareShowPackage } from './package-reader.ts';
import { runShowExportTask, type ShowExportTaskOptions } from './show-export-task.ts';
import { ShowTempCleanup } from './show-temp.ts';
import { bundledWorker } from './testing/worker-bundle.ts';
import { cue, show, storedMedia, tempFolder } from './testing/fixtures.ts';

// The staging folder's removal can be made to fail, as a disk or another program may make it.
const removal = vi.hoisted(() => ({ fails: false }));
// The mock is hoisted above the imports, so its factory can use only what vi.hoisted made
// beforehand; that is why the switch lives in an object the tests change later.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  const rm: typeof actual.rm = async (path, options) => {
    // EIO is not among the codes the removal retries, so the failure surfaces at the first
    // attempt, with no waiting. Other removals, such as the temp folder's, still go through.
    if (removal.fails && String(path).includes('.tavelo-export-')) throw Object.assign(new Error('input/output error'), { code: 'EIO' });
    return actual.rm(path, options);
  };
  // Both the named and the default export carry the replaced rm, so the style of import makes no
  // difference.
  return { ...actual, rm, default: { ...actual, rm } };
});

let worker: string;
// The worker is bundled once for the whole file, and the hook gets a minute because a build can
// outlast the usual limit.
beforeAll(async () => {
  worker = await bundledWorker();
}, 60_000);

/** The host's facility, remembering the process ids it started. */
function recordingFacility(): UtilityProcessFacility & { pids: number[] } {
  const pids: number[] = [];
  return {
    pids,
    fork(modulePath, options) {
      const child = nodeUtilityProcesses.fork(modulePath, options);
      // The id is noted before the child is handed back, so pids[0] is already filled when the
      // first progress arrives.
      if (child.pid) pids.push(child.pid);
      return child;
    },
    setBelowNormalPriority: (pid) => nodeUtilityProcesses.setBelowNormalPriority(pid),
    kill: (pid) => nodeUtilityProcesses.kill(pid),
  };
}

/**
 * Signal 0 delivers nothing and only checks that the process exists; a throw is read as gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Setup {
  folder: string;
  target: string;
  options: (extra?: Partial<ShowExportTaskOptions>) => ShowExportTaskOptions;
  staging: () => string[];
}

/**
 * The first file's size sets how long packing lasts: 4000 bytes pass quickly, while the cancel and
 * kill tests ask for 256 MiB to have time to step in.
 */
function setup(mediaBytes = 4000): Setup {
  const folder = tempFolder('tavelo-export-task-');
  const media = join(folder, 'media');
  execFileSync('mkdir', ['-p', media]);
  const first = storedMedia(media, Buffer.alloc(mediaBytes, 5), '.wav');
  const second = storedMedia(media, Buffer.from('second file'), '.mp3');
  // Cue c reuses the first file, which gives three tracks over two media files.
  const shows = [show('p1', [cue('a', first), cue('b', second)]), show('p2', [cue('c', first)])];
  const mediaEntries = Object.fromEntries(
    [first, second].map((file) => [file.mediaId, { id: file.mediaId, storedName: `${file.mediaId}${file.extension}`, sourceName: file.fileName }]),
  );
  // The out folder does not exist yet, so an ordinary run also covers creating the target's
  // parent.
  const target = join(folder, 'out', 'Show.tavelo');
  return {
    folder,
    target,
    // Extras are spread last, so a test can override any default, even with null or an empty
    // value.
    options: (extra = {}) => ({
      utilityProcess: nodeUtilityProcesses,
      workerModule: worker,
      projectJson: JSON.stringify({ projects: shows, general: {} }),
      mode: 'export',
      targetPath: target,
      mediaRoot: media,
      mediaEntries,
      content: { isPro: false, general: {} },
      locale: 'zh',
      ...extra,
    }),
    staging: () => {
      // A run refused early leaves no out folder to read; that counts as no staging folder.
      try {
        return readdirSync(join(folder, 'out')).filter((name) => name.startsWith('.tavelo-export-'));
      } catch {
        return [];
      }
    },
  };
}

describe('runShowExportTask with the real worker', () => {
  it('exports through the worker, commits, moves the package onto the target and removes the staging folder', async () => {
    const s = setup();
    const progress: unknown[] = [];
    let committed = 0;
    const facility = recordingFacility();
    const result = await runShowExportTask(s.options({ utilityProcess: facility, onProgress: (value) => progress.push(value), onCommit: () => committed++ }));
    expect(result).toEqual({ bytes: readFileSync(s.target).length, projectCount: 2, trackCount: 3 });
    expect(committed).toBe(1);
    expect(s.staging()).toEqual([]);
    // Progress is throttled and its count depends on speed, so the test asks for the phases to
    // occur, not for an exact list.
    expect(progress.map((value) => (value as { phase: string }).phase)).toEqual(expect.arrayContaining(['preparing', 'packing', 'finishing']));
    // Three tracks but two media entries: the file shared by cues a and c is packed once.
    expect(execFileSync('tar', ['-tzf', s.target]).toString().trim().split('\n')).toEqual(['manifest.json', 'media/0001.wav', 'media/0002.mp3']);
    const prepared = await prepareShowPackage(s.target, { temp: new ShowTempCleanup({ directory: join(s.folder, 'temp') }) });
    expect(prepared.projects.map((entry) => entry.id)).toEqual(['p1', 'p2']);
    await prepared.cleanup();
    // The export resolves only after the worker's exit event, so the process must be gone by now.
    expect(alive(facility.pids[0])).toBe(false);
  });

  it('passes the worker\'s failure text on and leaves the target alone', async () => {
    const s = setup();
    // With no entries the worker cannot find cue a's media. The text is put together in the
    // worker, which takes its language from the request, hence the second run in English.
    const options = s.options({ mediaEntries: {} });
    await expect(runShowExportTask(options)).rejects.toThrow('音乐“a”的本地素材缺失，请重新导入后再导出');
    expect(s.staging()).toEqual([]);
    const english = s.options({ mediaEntries: {}, locale: 'en' });
    await expect(runShowExportTask(english)).rejects.toThrow('The local media for “a” is missing. Import it again before exporting.');
  });

  it('cancel during packing leaves the target byte-identical and no staging folder', async () => {
    const s = setup(256 * 1024 * 1024);
    execFileSync('mkdir', ['-p', join(s.folder, 'out')]);
    // An older package under the target name shows that a cancelled run leaves it as it was.
    writeFileSync(s.target, 'the old package');
    const controller = new AbortController();
    const facility = recordingFacility();
    const attempt = runShowExportTask(
      s.options({
        utilityProcess: facility,
        signal: controller.signal,
        onProgress: (value) => {
          // Aborting from within the progress callback makes sure the worker is busy packing when
          // the cancel arrives.
          if ((value as { phase: string }).phase === 'packing') controller.abort();
        },
      }),
    );
    await expect(attempt).rejects.toThrow('演出包导出已取消');
    expect(readFileSync(s.target, 'utf8')).toBe('the old package');
    expect(s.staging()).toEqual([]);
    expect(alive(facility.pids[0])).toBe(false);
  });

  it('a killed worker ends the export with the unexpected-exit message', async () => {
    const s = setup(256 * 1024 * 1024);
    const facility = recordingFacility();
    let killed = false;
    const attempt = runShowExportTask(
      s.options({
        utilityProcess: facility,
        onProgress: (value) => {
          if (!killed && (value as { phase: string }).phase === 'packing') {
            killed = true;
            // The signal goes straight to the process, not through the host's stop, so the host
            // sees an exit with no answer and no failure noted.
            process.kill(facility.pids[0], 'SIGKILL');
          }
        },
      }),
    );
    await expect(attempt).rejects.toThrow('演出包处理进程意外退出，请重试');
    expect(s.staging()).toEqual([]);
  });

  it('a worker that never says ready is stopped at the start-up time-out', async () => {
    const s = setup();
    const silent = join(s.folder, 'silent.mjs');
    // The interval keeps the process alive without a word, so only the start-up clock can end the
    // run.
    writeFileSync(silent, 'setInterval(() => {}, 1000);\n');
    const facility = recordingFacility();
    await expect(runShowExportTask(s.options({ utilityProcess: facility, workerModule: silent, startupTimeoutMs: 300 }))).rejects.toThrow(
      '演出包处理进程启动超时，请重试',
    );
    expect(alive(facility.pids[0])).toBe(false);
    expect(s.staging()).toEqual([]);
  });

  it('a worker that does not exit after the acknowledgement fails the export; nothing reaches the target', async () => {
    const s = setup();
    const stubborn = join(s.folder, 'stubborn.mjs');
    writeFileSync(
      stubborn,
      [
        "process.on('SIGTERM', () => {});",
        "process.on('message', (message) => {",
        "  if (message.type === 'start') process.send({ type: 'result', result: { bytes: 1, projectCount: 1, trackCount: 0, staged: true } });",
        '});',
        "process.send({ type: 'ready' });",
        'setInterval(() => {}, 1000);',
      ].join('\n'),
    );
    const facility = recordingFacility();
    let committed = false;
    await expect(
      runShowExportTask(s.options({ utilityProcess: facility, workerModule: stubborn, exitTimeoutMs: 300, onCommit: () => (committed = true) })),
    ).rejects.toThrow('演出包处理进程未能结束，请重试');
    // The claimed result says staged, yet the commit needs a clean exit first, so the callback
    // must not have run.
    expect(committed).toBe(false);
    expect(readdirSync(join(s.folder, 'out'))).toEqual([]);
    expect(alive(facility.pids[0])).toBe(false);
  });

  it.each([
    ['no facility', { utilityProcess: null }, '演出包处理进程不可用，请重新启动播放器后重试'],
    ['an empty snapshot', { projectJson: '' }, '当前演出项目数据无效'],
    ['a relative target', { targetPath: 'x.tavelo' }, '导出目标路径无效'],
  ])('refuses %s before anything starts', async (_name, extra, message) => {
    const s = setup();
    await expect(runShowExportTask(s.options(extra as Partial<ShowExportTaskOptions>))).rejects.toThrow(message);
  });

  it('refuses a snapshot the worker cannot read', async () => {
    const s = setup();
    // Both snapshots are non-empty strings, so they pass the host's check and fail in the worker:
    // the first for having no show, the second for its missing general section, which is tested
    // before the projects.
    await expect(runShowExportTask(s.options({ projectJson: '{"projects": [], "general": {}}' }))).rejects.toThrow('当前演出项目数据无效');
    await expect(runShowExportTask(s.options({ projectJson: '{"projects": []}' }))).rejects.toThrow('演出导出设置无效');
    expect(s.staging()).toEqual([]);
  });

  it.each([
    ['after the commit it is logged and the export succeeds', {}, true],
    ['before the commit it is the outcome', { projectJson: '{"projects": []}' }, false],
  ])('a staging folder that cannot be removed: %s', async (_name, extra, succeeds) => {
    const s = setup();
    const logged: string[] = [];
    // The switch is shared by the whole file, so the finally block must put it back or later
    // removals would fail too.
    removal.fails = true;
    try {
      const attempt = runShowExportTask(s.options({ ...extra, log: (message: string) => void logged.push(message) }));
      if (succeeds) {
        await expect(attempt).resolves.toMatchObject({ projectCount: 2, trackCount: 3 });
        expect(execFileSync('tar', ['-tzf', s.target]).toString()).toContain('manifest.json');
        expect(logged).toEqual(['清理演出包导出临时文件夹失败']);
      } else {
        // The disk's own failure, in the operator's words.
        await expect(attempt).rejects.toThrow('磁盘读写出错，请检查磁盘或存储设备后重试');
        // Before the commit the removal failure is thrown, replacing the worker's own complaint
        // about the settings, and nothing is logged.
        expect(logged).toEqual([]);
      }
    } finally {
      removal.fails = false;
    }
  });
});
