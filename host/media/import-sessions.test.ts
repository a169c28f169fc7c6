/*
 * Drives session bookkeeping with hand-made promises instead of real audio, so a test decides
 * exactly when a run settles. A typical case opens a session, starts a run that is held open, and
 * asks for cancel, finish or another begin while it is held and again after its release. The
 * records live inside one `AudioImportTasks` per case, so no state passes between cases. The last
 * case goes through `withAudioImport`, which answers with a failure object where `run` would
 * reject.
 */
import { describe, expect, it } from 'vitest';
import { AudioImportTasks, withAudioImport } from './import-sessions.ts';

const id = (n: number) => `session-${String(n).padStart(4, '0')}`;

describe('AudioImportTasks', () => {
  it('refuses repeated, concurrent and still-stopping sessions', async () => {
    // The default wait is 2000 ms; 30 ms lets the cancel below give up quickly on the run that is
    // still held.
    const tasks = new AudioImportTasks({ waitMs: 30 });
    tasks.begin(id(1));
    expect(() => tasks.begin(id(1))).toThrow('无效或重复的导入任务');
    expect(() => tasks.begin('short')).toThrow('无效或重复的导入任务');
    expect(() => tasks.begin(id(2))).toThrow('请等待当前导入完成');
    let release!: () => void;
    // `run` reaches the work callback without awaiting anything, so `release` is assigned and the
    // running count is 1 before the next line executes.
    const work = tasks.run(id(1), () => new Promise<string>((resolve) => (release = () => resolve('done'))));
    await expect(tasks.cancel(id(1))).resolves.toEqual({ canceled: true, pending: true, safeToContinue: false });
    expect(() => tasks.begin(id(2))).toThrow('正在停止上一次导入，请稍候');
    expect(tasks.active).toBe(true);
    release();
    // a result that arrives after the cancel answers the cancellation
    await expect(work).rejects.toMatchObject({ code: 'import_canceled' });
    await expect(tasks.cancel(id(1))).resolves.toEqual({ canceled: true, pending: false, safeToContinue: true });
    expect(tasks.active).toBe(false);
    expect(tasks.begin(id(2))).toEqual({ requestId: id(2) });
    tasks.finish(id(2));
    // The record of a canceled session stays in the map, so its id cannot be opened a second time.
    expect(() => tasks.begin(id(1))).toThrow('无效或重复的导入任务');
  });

  it('finishes only idle sessions and answers for unknown ones', async () => {
    const tasks = new AudioImportTasks();
    tasks.begin(id(1));
    let release!: () => void;
    const work = tasks.run(id(1), () => new Promise<void>((resolve) => (release = resolve)));
    expect(tasks.finish(id(1))).toEqual({ finished: false, pending: true });
    release();
    await work;
    expect(tasks.finish(id(1))).toEqual({ finished: true, pending: false, canceled: false });
    expect(tasks.finish(id(99))).toEqual({ finished: true, pending: false });
    expect(() => tasks.finish('x')).toThrow('无效的导入任务');
    await expect(tasks.run(id(1), async () => 'late')).rejects.toMatchObject({ message: '导入任务已结束，请重新导入', code: 'import_canceled' });
    await expect(tasks.cancel(id(1))).resolves.toEqual({ canceled: true, pending: false, safeToContinue: true });
  });

  it('prunes to 64 records after 70 finished sessions', () => {
    const tasks = new AudioImportTasks();
    // From the 65th begin on, one settled record is dropped for each new one: 70 begun minus 6
    // dropped leaves 64.
    for (let i = 0; i < 70; i += 1) {
      tasks.begin(id(i));
      tasks.finish(id(i));
    }
    expect(tasks.size).toBe(64);
  });

  it('keeps a session busy until a stuck FFmpeg child really exits', async () => {
    const tasks = new AudioImportTasks();
    tasks.begin(id(1));
    let exit!: () => void;
    const closed = new Promise<void>((resolve) => (exit = resolve));
    const work = tasks.run(id(1), async () => {
      throw Object.assign(new Error('stuck'), { cleanupSafe: false, audioProcessClosed: closed });
    });
    // Gives `run` time to catch the error and reach its wait on `closed`; until then the session
    // still counts as running, which finish must report.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(tasks.finish(id(1))).toEqual({ finished: false, pending: true });
    exit();
    await expect(work).rejects.toThrow('stuck');
    expect(tasks.finish(id(1))).toMatchObject({ finished: true });
  });

  it('cancels unscoped work with everything at close and waits for it', async () => {
    const tasks = new AudioImportTasks();
    const unscoped = tasks.run(undefined, (signal) => new Promise((resolve) => signal.addEventListener('abort', () => setTimeout(resolve, 10))));
    expect(tasks.nativeActive).toBe(true);
    expect(tasks.active).toBe(false);
    tasks.requestCancelAll();
    await tasks.waitAll(1000);
    await expect(unscoped).rejects.toMatchObject({ code: 'import_canceled' });
    tasks.begin(id(1));
    // This work ignores its signal and never settles, so waiting for everything can end only by
    // the 20 ms timeout.
    const stuck = tasks.run(id(1), () => new Promise(() => undefined));
    void stuck;
    await expect(tasks.waitAll(20)).rejects.toThrow('音乐导入尚未安全结束，请稍后再关闭');
  });

  it('turns failures into AudioFailure replies keeping only the nine codes', async () => {
    const tasks = new AudioImportTasks();
    await expect(withAudioImport(tasks, { importRequestId: 'nope-nope' }, async () => 1)).resolves.toEqual({
      ok: false,
      error: { code: 'import_canceled', message: '导入任务已结束，请重新导入' },
    });
    // A code outside the kept set is replaced by `preparation_unavailable`, while the message
    // passes through unchanged.
    const batchRefusal = Object.assign(new Error('无效的导入批次'), { code: 'invalid_import_batch' });
    await expect(withAudioImport(tasks, {}, async () => {
      throw batchRefusal;
    })).resolves.toEqual({ ok: false, error: { code: 'preparation_unavailable', message: '无效的导入批次' } });
  });
});
