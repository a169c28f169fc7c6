/*
 * Exercises the import session against a mocked bridge, and the check feedback against fake
 * timers. Apart from the case without a bridge, the session tests build a `host` whose bridge
 * answers favourably unless a member is overridden, then compare the bridge calls with the
 * published records. Promises are held open or flushed by hand, so a request that must wait can be
 * told from one already sent. The feedback test steps the clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../shared/testing/deferred.ts';
import { createAudioImportFeedback } from './audio-import-feedback.ts';
import { createAudioImportSession, IMPORT_NOT_FINISHED_MESSAGE, type AudioImportProgress, type ImportSessionBridge } from './audio-import-session.ts';

/**
 * Runs six rounds of microtasks so the session's promise chains can advance without a timer. A
 * check that something has not happened yet means little without it, because the chain would not
 * have had its chance to run.
 */
const flush = async () => {
  for (let round = 0; round < 6; round += 1) await Promise.resolve();
};

/**
 * The overrides are spread last, so a test replaces single answers and keeps the favourable
 * defaults for the rest. `last` reads the array when called, because records keep arriving after
 * the host is built.
 */
function host(overrides: Partial<Record<keyof ImportSessionBridge, ReturnType<typeof vi.fn>>> = {}) {
  const bridge = {
    beginAudioImport: vi.fn(async () => ({})),
    cancelAudioImport: vi.fn(async () => ({ canceled: true, pending: false, safeToContinue: true })),
    finishAudioImport: vi.fn(async () => ({ finished: true, pending: false })),
    ...overrides,
  };
  const published: AudioImportProgress[] = [];
  const session = createAudioImportSession({ desktop: bridge as ImportSessionBridge, phase: 'discovering', publish: (progress) => published.push(progress) });
  return { bridge, session, published, last: () => published.at(-1)! };
}

describe('audio import session', () => {
  it('registers at once, carries its id on every update and ignores other imports and anything after a cancel', async () => {
    const { bridge, session, published, last } = host();
    // No wait comes before this check: the session calls the bridge while it is being created.
    expect(bridge.beginAudioImport).toHaveBeenCalledWith({ requestId: session.requestId });
    expect(session.nativeOptions).toEqual({ importRequestId: session.requestId });
    session.update({ phase: 'copying', done: 1, total: 3, startedAt: 5 });
    session.update({ phase: 'copying', done: 2, total: 3 });
    // The second update brings no `startedAt`, so the 5 from the first one must survive.
    expect(last()).toMatchObject({ phase: 'copying', done: 2, importRequestId: session.requestId, startedAt: 5 });
    session.update({ phase: 'copying', done: 3, importRequestId: 'someone-else' });
    expect(last().done).toBe(2);
    await session.cancel();
    // Counted after the cancel has settled, since the cancel publishes records of its own.
    const count = published.length;
    session.update({ phase: 'copying', done: 3 });
    expect(published).toHaveLength(count);
    expect(() => session.assertActive()).toThrow(expect.objectContaining({ code: 'import_canceled' }));
  });

  it('waits for the registration before it cancels, and sends one request for two presses', async () => {
    const registration = deferred<unknown>();
    const { bridge, session, last } = host({ beginAudioImport: vi.fn(() => registration.promise) });
    const first = session.cancel();
    const second = session.cancel();
    // `toBe` compares the promises themselves, so `cancel` has to hand out the running attempt; as
    // an async function it would wrap it in a new promise on each call.
    expect(second).toBe(first);
    expect(last()).toMatchObject({ canceling: true, cancelConfirming: true, cancelPending: false });
    await flush();
    expect(bridge.cancelAudioImport).not.toHaveBeenCalled();
    registration.resolve({});
    expect(await first).toBe(true);
    expect(bridge.cancelAudioImport).toHaveBeenCalledTimes(1);
    expect(last()).toMatchObject({ cancelConfirming: false, cancelPending: false });
  });

  it('offers a retry while the host still works; a finish waiting meanwhile completes once a retry is safe', async () => {
    // One answer per request: the first cancel, the cancel that `finish` sends itself, and the
    // retry that succeeds.
    const answers = [false, false, true];
    const { bridge, session, last } = host({
      cancelAudioImport: vi.fn(async () => {
        const safe = answers.shift()!;
        return { canceled: true, pending: !safe, safeToContinue: safe };
      }),
    });
    expect(await session.cancel()).toBe(false);
    expect(last()).toMatchObject({ cancelPending: true, cancelConfirming: false });
    let finished = false;
    // Not awaited, because this finish stays open until the retry below; awaiting it here would
    // hang the test.
    void session.finish().then(() => (finished = true));
    await flush();
    expect(bridge.cancelAudioImport).toHaveBeenCalledTimes(2);
    expect(finished).toBe(false);
    expect(bridge.finishAudioImport).not.toHaveBeenCalled();
    expect(await session.cancel()).toBe(true);
    await flush();
    expect(finished).toBe(true);
    expect(bridge.finishAudioImport).toHaveBeenCalledTimes(1);
    // The session is closed by now, so this cancel answers false without a request and the count
    // stays at 3.
    expect(await session.cancel()).toBe(false);
    expect(bridge.cancelAudioImport).toHaveBeenCalledTimes(3);
  });

  it('fails a finish the host does not confirm twice, and a failed cancel request leaves a retry', async () => {
    const { session, last } = host({ finishAudioImport: vi.fn(async () => ({ finished: false, pending: true })) });
    // The first refusal makes `finish` cancel, which the default bridge confirms; the second
    // refusal is the one that rejects.
    await expect(session.finish()).rejects.toThrow(IMPORT_NOT_FINISHED_MESSAGE);
    expect(last().cancelPending).toBe(true);
    const failing = host({ cancelAudioImport: vi.fn(async () => Promise.reject(new Error('gone'))) });
    await expect(failing.session.cancel()).rejects.toThrow('gone');
    expect(failing.last()).toMatchObject({ cancelPending: true, cancelConfirming: false });
  });

  it('without the bridge registers, cancels safely and finishes at once', async () => {
    const session = createAudioImportSession({ desktop: null, phase: 'choosing' });
    await session.ready;
    expect(session.canCancel).toBe(true);
    expect(await session.cancel()).toBe(true);
    await session.finish();
    await session.finished;
    expect(session.workFinished()).toBe(true);
  });
});

describe('batch check feedback', () => {
  // The feedback's default timers look up the global `setTimeout` when called, so fakes installed
  // here reach them although the module was loaded earlier.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('publishes at most every 100 ms while checks run and the last one at once', () => {
    const published: { done: number; total: number }[] = [];
    const feedback = createAudioImportFeedback([{ id: 'a' }, { id: 'b' }, { id: 'c' }], (progress) => published.push(progress));
    feedback.update('a');
    feedback.update('b');
    // The update of 'a' started the timer and that of 'b' did not restart it, so it fires at
    // exactly 100 ms.
    vi.advanceTimersByTime(99);
    expect(published).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(published).toEqual([expect.objectContaining({ done: 0, total: 3 })]);
    feedback.finish('a');
    feedback.finish('b');
    // A repeated finish and an unknown id are ignored; counting them would push `done` past the
    // real number of checks.
    feedback.finish('b');
    feedback.update('zzz');
    feedback.finish('c');
    expect(published.at(-1)).toEqual({ phase: 'checking', done: 3, total: 3 });
    const count = published.length;
    // Long enough to fire the timer that finishing 'a' started, had the last finish not canceled
    // it.
    vi.advanceTimersByTime(500);
    expect(published).toHaveLength(count);
    feedback.dispose();
    feedback.finish('a');
    expect(published).toHaveLength(count);
  });
});
