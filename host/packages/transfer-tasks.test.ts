/*
 * Exercises the transfer registry through its public calls: which ids it accepts, how a cancel and
 * a commit affect each other, and how the waits end. Several cases hold an operation open with a
 * deferred promise, call cancel or waitOwner meanwhile, then release it and compare both outcomes.
 * This works because run calls the operation before it first yields, so the transfer is already
 * registered on the next line. The cases build separate registries, as a registry remembers used
 * ids for its whole life.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../shared/testing/deferred.ts';
import { checkTransfer, transferCanceled, TransferTasks, validTransferId, type TransferTask } from './transfer-tasks.ts';

const ID = 'transfer-0001';

describe('validTransferId', () => {
  // Lengths 8 and 100 are the accepted ends, 7 and 101 the first refused ones. The number 12345678
  // would match as text but is refused for its type.
  it.each([
    ['abcdefgh', true],
    ['a'.repeat(100), true],
    ['A_b-9_zz', true],
    ['abcdefg', false],
    ['a'.repeat(101), false],
    ['abc.defgh', false],
    ['abc defgh', false],
    [12345678, false],
    [null, false],
  ])('%s → %s', (value, valid) => {
    expect(validTransferId(value)).toBe(valid);
  });
});

describe('TransferTasks', () => {
  // Some cases install fake timers; without this a later case would wait on a clock that nobody
  // advances.
  afterEach(() => vi.useRealTimers());

  it('runs under a fresh UUID without an id, and refuses an id that is not a text', async () => {
    const tasks = new TransferTasks();
    let seen = '';
    await tasks.run(1, undefined, 'show-export', async (task) => {
      seen = task.id;
    });
    expect(seen).toMatch(/^[0-9a-f-]{36}$/);
    // Only undefined asks for a generated id. Null is a given value and is refused like any
    // malformed one.
    for (const bad of [null, 12345678, 'short']) {
      await expect(tasks.run(1, bad, 'show-export', async () => 'x')).rejects.toThrow('无效或重复的传输任务标识');
    }
  });

  it('never accepts an id twice, even after it ended', async () => {
    const tasks = new TransferTasks();
    await expect(tasks.run(1, ID, 'show-import', async () => 'done')).resolves.toBe('done');
    // The first run has ended and left the active map, so only the set of used ids can refuse this
    // one.
    const operation = vi.fn();
    await expect(tasks.run(1, ID, 'show-import', operation)).rejects.toThrow('无效或重复的传输任务标识');
    expect(operation).not.toHaveBeenCalled();
  });

  it('starts an id cancelled before its request as cancelled, for the same window only', async () => {
    const tasks = new TransferTasks();
    // There is no running record to report on, so this answer has no committing field.
    await expect(tasks.cancel(1, ID)).resolves.toEqual({ canceled: true, pending: false, safeToContinue: true });
    await expect(tasks.run(2, 'transfer-0002', 'show-export', async () => 'other id runs')).resolves.toBe('other id runs');
    const operation = vi.fn();
    await expect(tasks.run(1, ID, 'show-export', operation)).resolves.toEqual({ canceled: true });
    expect(operation).not.toHaveBeenCalled();
    // Using up the only early cancel also removes the window's entry, so no empty sets pile up.
    expect(tasks.preCanceled.size).toBe(0);
    // Another window's pre-cancel does not reach this window's request.
    await tasks.cancel(2, 'transfer-0003');
    await expect(tasks.run(1, 'transfer-0003', 'show-export', async () => 'ran')).resolves.toBe('ran');
  });

  it('discards a result produced after a cancel but before the commit', async () => {
    const tasks = new TransferTasks();
    const release = deferred<void>();
    const running = tasks.run(1, ID, 'show-import', async () => {
      await release.promise;
      return 'result';
    });
    // Not awaited yet: cancel waits for the transfer to end, which needs the release below.
    // Awaiting here would run into the wait limit and answer pending.
    const cancel = tasks.cancel(1, ID);
    release.resolve();
    await expect(running).resolves.toEqual({ canceled: true });
    await expect(cancel).resolves.toEqual({ canceled: true, pending: false, safeToContinue: true, committing: false });
  });

  it('lets a committed transfer run to its end; the cancel reports committing', async () => {
    const tasks = new TransferTasks();
    const release = deferred<void>();
    let task!: TransferTask;
    const refresh = vi.fn();
    const running = tasks.run(1, ID, 'show-import', async (given) => {
      task = given;
      given.setRefreshProgress(refresh);
      given.commit();
      await release.promise;
      return 'kept';
    });
    // The operation ran up to its first await inside run, so the task is assigned and committed by
    // now.
    expect(task.cancellable).toBe(false);
    // This one call comes from commit; the cancel below triggers another.
    expect(refresh).toHaveBeenCalledTimes(1);
    const cancel = tasks.cancel(1, ID);
    release.resolve();
    await expect(running).resolves.toBe('kept');
    await expect(cancel).resolves.toEqual({ canceled: false, pending: false, safeToContinue: true, committing: true });
    expect(task.signal.aborted).toBe(false);
  });

  it('cannot commit once aborted, and reports an error an abort caused as cancelled', async () => {
    const tasks = new TransferTasks();
    const running = tasks.run(1, ID, 'show-export', async (task) => {
      // Aborts from inside the operation, so the rest of it sees an aborted signal that has not
      // been committed.
      tasks.requestCancelOwner(1);
      expect(task.cancellable).toBe(false);
      expect(() => task.commit()).toThrow('已取消导入或导出');
      // A plain error without a code: the aborted signal alone makes run answer cancelled.
      throw new Error('a broken-off wait');
    });
    await expect(running).resolves.toEqual({ canceled: true });
  });

  it('passes other errors on and answers "transfer_canceled" as cancelled', async () => {
    const tasks = new TransferTasks();
    await expect(tasks.run(1, 'transfer-a001', 'show-export', async () => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    // Nobody cancelled this transfer; the error's code alone decides the answer.
    await expect(tasks.run(1, 'transfer-a002', 'show-export', async () => Promise.reject(transferCanceled()))).resolves.toEqual({ canceled: true });
  });

  it('refuses to cancel another window\'s transfer and malformed ids', async () => {
    const tasks = new TransferTasks();
    const release = deferred<void>();
    const running = tasks.run(1, ID, 'music-export', () => release.promise);
    await expect(tasks.cancel(2, ID)).rejects.toThrow('无法取消其他窗口的传输任务');
    await expect(tasks.cancel(1, 'bad id')).rejects.toThrow('无效的传输任务标识');
    release.resolve();
    // The two refused cancels left the signal alone, so the run gives its own undefined result and
    // not a cancelled one.
    await expect(running).resolves.toBeUndefined();
  });

  it('reports a transfer that does not stop within the wait as pending', async () => {
    vi.useFakeTimers();
    const tasks = new TransferTasks({ cancelWaitMs: 2000 });
    const release = deferred<void>();
    const running = tasks.run(1, ID, 'show-export', () => release.promise);
    const cancel = tasks.cancel(1, ID);
    // The async form also lets promise callbacks run, which the cancel needs in order to go on
    // after its timer.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(cancel).resolves.toEqual({ canceled: true, pending: true, safeToContinue: false, committing: false });
    release.resolve();
    // Pending did not undo the abort: the result that arrives late is still discarded.
    await expect(running).resolves.toEqual({ canceled: true });
  });

  it('waits for a window\'s transfers, at once without any, and fails at the deadline', async () => {
    vi.useFakeTimers();
    const tasks = new TransferTasks();
    await expect(tasks.waitOwner(1, 100)).resolves.toBeUndefined();
    const never = tasks.run(1, ID, 'show-export', () => new Promise(() => {}));
    void never;
    const wait = tasks.waitOwner(1, 30_000);
    // Handlers are attached before the clock moves, so the rejection is caught and kept as text to
    // compare.
    const outcome = wait.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(29_999);
    // The resolved promise wins the race only while the wait is unsettled, which shows that
    // nothing happens one millisecond before the deadline.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('传输任务尚未安全结束，请稍后再关闭');
  });

  it('refreshes every running transfer, ignoring failing handlers, and does nothing without any', async () => {
    const tasks = new TransferTasks();
    tasks.refreshProgress();
    const release = deferred<void>();
    const good = vi.fn();
    const first = tasks.run(1, 'transfer-r001', 'show-export', (task) => {
      // The failing handler belongs to the transfer started first, so the call to the second one
      // proves that the loop went on.
      task.setRefreshProgress(() => {
        throw new Error('gone');
      });
      return release.promise;
    });
    const second = tasks.run(2, 'transfer-r002', 'show-export', (task) => {
      task.setRefreshProgress(good);
      return release.promise;
    });
    tasks.refreshProgress();
    expect(good).toHaveBeenCalledTimes(1);
    release.resolve();
    await Promise.all([first, second]);
  });

  it('checkTransfer throws the cancellation error only for an aborted signal', () => {
    const controller = new AbortController();
    expect(() => checkTransfer(undefined)).not.toThrow();
    expect(() => checkTransfer(controller.signal)).not.toThrow();
    controller.abort();
    expect(() => checkTransfer(controller.signal)).toThrow(expect.objectContaining({ code: 'transfer_canceled', message: '已取消导入或导出' }));
  });
});
