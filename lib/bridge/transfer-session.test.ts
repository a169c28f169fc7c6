/*
 * Drives a transfer session through its life (cancel, overlapping cancel, failed cancel, finish)
 * and checks the time limit on waiting for its work. The bridge is a stub that either answers at
 * once or hands out deferreds, so a test decides when the host replies. Because a cancel starts
 * its steps from microtasks, several tests depend on what happens before the first await and what
 * happens after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../shared/testing/deferred.ts';
import { TRANSFER_ID, createTransferSession, makeTransferId, waitForTransferExit } from './transfer-session.ts';

// Fake timers and the stubbed `crypto` are global, so without this reset they would leak into
// later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('transfer ids', () => {
  it('are UUIDs, or the time-based form without a generator; both pass the host rule', () => {
    const id = makeTransferId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(TRANSFER_ID.test(id)).toBe(true);
    // An empty object has no `randomUUID`, which forces the time-based branch. The stub stays in
    // place to the end of the test, so the last check compares two time-based ids, told apart by
    // their random digits even within one millisecond.
    vi.stubGlobal('crypto', {});
    const fallback = makeTransferId();
    expect(fallback).toMatch(/^transfer-\d{13}-[0-9a-z]+$/);
    expect(TRANSFER_ID.test(fallback)).toBe(true);
    expect(createTransferSession(null).id).not.toBe(createTransferSession(null).id);
  });
});

describe('createTransferSession', () => {
  it('shares one host request between overlapping cancels and asks again once it settled', async () => {
    const answers = [deferred(), deferred()];
    // The call is recorded before this body runs, so length minus one is the current call: the
    // first gets `answers[0]`, the second `answers[1]`.
    const cancelTransfer = vi.fn(() => answers[cancelTransfer.mock.calls.length - 1].promise);
    const session = createTransferSession({ cancelTransfer } as never);
    const first = session.cancel();
    const second = session.cancel();
    expect(second).toBe(first);
    expect(session.signal.aborted).toBe(true);
    // When `cancel` returns, the bridge step is only queued; counting calls without yielding first
    // would find none.
    await Promise.resolve();
    await Promise.resolve();
    expect(cancelTransfer).toHaveBeenCalledTimes(1);
    expect(cancelTransfer).toHaveBeenCalledWith(session.id);
    answers[0].resolve(true);
    // The session's own clean-up was attached to this promise before the test's await, so the
    // shared attempt is already cleared when the next line runs.
    await first;
    const third = session.cancel();
    expect(third).not.toBe(first);
    answers[1].resolve(true);
    await third;
    expect(cancelTransfer).toHaveBeenCalledTimes(2);
  });

  it('rejects when a handler throws, and the next cancel still asks the host', async () => {
    const cancelTransfer = vi.fn(async () => true);
    const session = createTransferSession({ cancelTransfer } as never);
    const remove = session.onCancel(() => {
      throw new Error('handler failed');
    });
    await expect(session.cancel()).rejects.toThrow('handler failed');
    // Handlers stay registered between attempts, so this one would make the second cancel reject
    // too.
    remove();
    await expect(session.cancel()).resolves.toBeUndefined();
    // Two calls, because the failed attempt had also reached the host: a throwing handler does not
    // stop the other steps.
    expect(cancelTransfer).toHaveBeenCalledTimes(2);
  });

  it('runs handlers registered at the attempt, once each, and passes a host refusal on', async () => {
    const refusal = new Error('unknown transfer');
    const session = createTransferSession({ cancelTransfer: () => Promise.reject(refusal) });
    const handler = vi.fn();
    session.onCancel(handler);
    session.onCancel(handler);
    const attempt = session.cancel();
    const late = vi.fn();
    // Registered before any step has run, yet too late: `cancel` copies the handler set
    // synchronously.
    session.onCancel(late);
    await expect(attempt).rejects.toBe(refusal);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
  });

  it('without a bridge only aborts and runs the handlers', async () => {
    const session = createTransferSession();
    const handler = vi.fn(async () => undefined);
    session.onCancel(handler);
    await session.cancel();
    expect(session.signal.aborted).toBe(true);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('is inert after finish: done fulfilled, cancel sends nothing, the signal stays as it was', async () => {
    const cancelTransfer = vi.fn(async () => true);
    const session = createTransferSession({ cancelTransfer } as never);
    const handler = vi.fn();
    session.onCancel(handler);
    session.finish();
    session.finish();
    await session.done;
    // The settled check comes before the abort, which is why the signal below is still not
    // aborted.
    await expect(session.cancel()).resolves.toBeUndefined();
    expect(session.signal.aborted).toBe(false);
    expect(cancelTransfer).not.toHaveBeenCalled();
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('waitForTransferExit', () => {
  it('passes the work through and rejects with its reason', async () => {
    await expect(waitForTransferExit(Promise.resolve('ok'), 50)).resolves.toBeUndefined();
    const reason = new Error('import failed');
    await expect(waitForTransferExit(Promise.reject(reason), 50)).rejects.toBe(reason);
  });

  it('rejects at the deadline with the timeout message and leaves no timer', async () => {
    vi.useFakeTimers();
    const waiting = waitForTransferExit(new Promise(() => undefined));
    // The catch is attached before time moves, so the rejection already has a handler when the
    // timer fires.
    const outcome = waiting.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('任务正在安全结束，请稍后再次退出；已完成的数据会保留。');
    expect(vi.getTimerCount()).toBe(0);
    // Second case: work that settles before its deadline must clear the timer itself.
    const work = deferred();
    const settled = waitForTransferExit(work.promise, 1000);
    work.resolve(undefined);
    await settled;
    expect(vi.getTimerCount()).toBe(0);
  });
});
