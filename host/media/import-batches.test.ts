/*
 * Checks how a file list is cut into batches and how the batches answer repeats, failures, cancels
 * and progress. A planner with stubbed discovery, sizes and copying records the paths of each copy
 * that succeeds, so batch lengths can be compared without touching a disk. Cases open a plan with
 * start, which also runs batch 0, then pass the returned plan id and a rising index to next. Where
 * timing matters, a copy is held open by a promise that the case releases itself.
 */
import { describe, expect, it } from 'vitest';
import { createAudioImportBatches } from './import-batches.ts';
import type { AudioImportResult } from './audio-import.ts';

const MiB = 1024 * 1024;

/**
 * failAt holds call numbers of copyBatch, counted from 1 with failed calls included: with 2 in it,
 * the second call throws and the third goes through. The throw comes before the push, so copies
 * lists successful batches only.
 */
function planner(sizes: number[], options: { copyDelay?: () => Promise<void>; failAt?: Set<number> } = {}) {
  const paths = sizes.map((_, i) => `/music/${i}.mp3`);
  const copies: string[][] = [];
  let call = 0;
  const batches = createAudioImportBatches({
    discover: async (input) => ({ paths: (input as string[]) ?? paths, errors: [{ fileName: 'x.txt', code: 'unsupported_type', message: 'm' }] }),
    stat: async (file) => ({ size: sizes[paths.indexOf(file)] }),
    copyBatch: async (selected, onProgress): Promise<AudioImportResult> => {
      call += 1;
      await options.copyDelay?.();
      if (options.failAt?.has(call)) throw new Error('index write failed');
      copies.push(selected);
      onProgress({ phase: 'copying', done: selected.length, total: selected.length });
      return { canceled: false, files: [], errors: [] };
    },
  });
  return { batches, paths, copies };
}

async function runAll(sizes: number[]) {
  const { batches, paths, copies } = planner(sizes);
  const controller = new AbortController();
  let reply = await batches.start(paths, { importRequestId: 'session-01', signal: controller.signal });
  while (!reply.batch!.done) {
    reply = await batches.next({ importRequestId: 'session-01', planId: reply.batch!.planId, batchIndex: reply.batch!.batchIndex + 1 });
  }
  return copies.map((c) => c.length);
}

describe('progressive batches', () => {
  // The first batch takes one file whatever its size. After it, three files of 20 MiB make 60 and
  // a fourth would make 80, so it waits; four of 16 MiB land exactly on 64 and still fit. The 200
  // MiB file is over the limit alone, yet goes through as the sole file of its batch.
  it.each([
    ['ten files of 1 MiB', Array(10).fill(MiB), [1, 4, 4, 1]],
    ['files of 20 MiB', Array(7).fill(20 * MiB), [1, 3, 3]],
    ['files of 40 MiB', Array(3).fill(40 * MiB), [1, 1, 1]],
    ['four files of exactly 16 MiB after the first', [MiB, ...Array(4).fill(16 * MiB)], [1, 4]],
    ['a 200 MiB file among small ones', [MiB, MiB, 200 * MiB, MiB], [1, 1, 1, 1]],
  ])('splits %s', async (_label, sizes, expected) => {
    expect(await runAll(sizes)).toEqual(expected);
  });

  it('answers an empty plan as one done batch with the discovery errors', async () => {
    const { batches } = planner([]);
    const reply = await batches.start([], { importRequestId: 'session-01', signal: new AbortController().signal });
    expect(reply).toEqual({
      canceled: false,
      files: [],
      errors: [{ fileName: 'x.txt', code: 'unsupported_type', message: 'm' }],
      batch: { planId: expect.any(String), batchIndex: 0, total: 0, processed: 0, done: true },
    });
  });

  it('shares a pending batch, refuses another, repeats a retained reply and refuses an old one', async () => {
    let release!: () => void;
    let hold = false;
    const { batches, paths, copies } = planner(Array(10).fill(MiB), {
      copyDelay: () => (hold ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve()),
    });
    const signal = new AbortController().signal;
    const first = await batches.start(paths, { importRequestId: 'session-01', signal });
    const planId = first.batch!.planId;
    hold = true;
    const one = batches.next({ importRequestId: 'session-01', planId, batchIndex: 1 });
    // Both calls join one running copy. As next is async, each caller gets its own promise, so the
    // case compares the replies and not the promises.
    const same = batches.next({ importRequestId: 'session-01', planId, batchIndex: 1 });
    await expect(batches.next({ importRequestId: 'session-01', planId, batchIndex: 2 })).rejects.toMatchObject({ message: '上一批复制尚未完成，请稍候', code: 'invalid_import_batch' });
    // One timer turn lets the batch get through its stat calls and reach the held copy; before
    // that, release has no function to call.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    expect(await same).toBe(await one);
    hold = false;
    await batches.next({ importRequestId: 'session-01', planId, batchIndex: 2 });
    const copied = copies.length;
    await expect(batches.next({ importRequestId: 'session-01', planId, batchIndex: 1 })).resolves.toBe(await one);
    expect(copies.length).toBe(copied);
    // Two replies are kept, so after batch 2 those of 1 and 2 remain. Index 1 is still answered
    // without a copy, while 0 is neither kept nor the next index, which is 3.
    await expect(batches.next({ importRequestId: 'session-01', planId, batchIndex: 0 })).rejects.toMatchObject({ message: '导入批次已过期或顺序不正确' });
    await expect(batches.next({ importRequestId: 'session-01', planId, batchIndex: 1.5 })).rejects.toMatchObject({ message: '无效的导入批次' });
    await expect(batches.next({ importRequestId: 'session-01', planId: 'other', batchIndex: 3 })).rejects.toMatchObject({ message: '导入任务已结束，请重新导入', code: 'import_canceled' });
    // Nine of the ten files are processed here, so the plan is not done and blocks a new start for
    // its session.
    await expect(batches.start(paths, { importRequestId: 'session-01', signal })).rejects.toMatchObject({ message: '当前文件清单尚未导入完成' });
    await expect(batches.start(paths, { importRequestId: 'bad id', signal })).rejects.toMatchObject({ message: '分批导入需要有效的导入任务' });
  });

  it('keeps a failed later batch askable again with the same files', async () => {
    const { batches, paths, copies } = planner(Array(6).fill(MiB), { failAt: new Set([2]) });
    const first = await batches.start(paths, { importRequestId: 'session-01', signal: new AbortController().signal });
    const request = { importRequestId: 'session-01', planId: first.batch!.planId, batchIndex: 1 };
    await expect(batches.next(request)).rejects.toThrow('index write failed');
    // The failure left the processed count at 1, so the same index picks files 1 to 4 again and
    // ends at 1 + 4 = 5.
    const again = await batches.next(request);
    expect(again.batch).toMatchObject({ processed: 5 });
    expect(copies.at(-1)).toEqual(paths.slice(1, 5));
  });

  it('ends the plan on a cancel during a copy, after the copy returns', async () => {
    const controller = new AbortController();
    let release!: () => void;
    let hold = false;
    const { batches, paths } = planner(Array(10).fill(MiB), {
      copyDelay: () => (hold ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve()),
    });
    const first = await batches.start(paths, { importRequestId: 'session-01', signal: controller.signal });
    hold = true;
    const pending = batches.next({ importRequestId: 'session-01', planId: first.batch!.planId, batchIndex: 1 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The stub ignores the signal, so the copy itself succeeds. The abort listener drops the plan
    // at once, and the check after the copy turns the finished work into a rejection.
    controller.abort();
    release();
    await expect(pending).rejects.toMatchObject({ code: 'import_canceled', message: '已取消音乐导入' });
    await expect(batches.next({ importRequestId: 'session-01', planId: first.batch!.planId, batchIndex: 1 })).rejects.toMatchObject({ message: '导入任务已结束，请重新导入' });
  });

  it('rewrites progress counters to the whole plan', async () => {
    const { batches, paths } = planner(Array(6).fill(MiB));
    const seen: unknown[] = [];
    const first = await batches.start(paths, { importRequestId: 'session-01', signal: new AbortController().signal, onProgress: (e) => seen.push(e) });
    await batches.next({ importRequestId: 'session-01', planId: first.batch!.planId, batchIndex: 1 }, (e) => seen.push(e));
    // The stub reports counts within its own batch, 1 of 1 and 4 of 4. The plan adds the files
    // already processed, which gives 0 + 1 and 1 + 4 out of 6.
    expect(seen).toEqual([
      { phase: 'discovering', startedAt: expect.any(Number) },
      { phase: 'copying', done: 1, total: 6 },
      { phase: 'copying', done: 5, total: 6 },
    ]);
  });
});
