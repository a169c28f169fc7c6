// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FINE_BUILD_DELAY_MS, useFineWaveform } from './useFineWaveform.ts';
import { fakeBridge } from '../shared/testing/fake-bridge.ts';
import type { TaveloDesktop } from '../shared/bridge-members.ts';

/**
 * The hook only checks that an answer is a record, so these fields matter just for telling one
 * answer from another.
 */
const DETAIL = { v: 1, bins: 64, peak: 'A'.repeat(88) };

/**
 * One entry per read, in call order; a test settles each by index, which lets it answer late or
 * out of order.
 */
let requests: { mediaId: string; allowBuild: boolean | undefined; answer(value: unknown): void; fail(): void }[];
let reports: [boolean, boolean | undefined][];

function installBridge(members: Partial<TaveloDesktop> = {}) {
  (globalThis as { taveloDesktop?: unknown }).taveloDesktop = fakeBridge({
    getFineWaveformDetail: (mediaId: string, options?: { allowBuild?: boolean }) =>
      new Promise((resolve, reject) => requests.push({ mediaId, allowBuild: options?.allowBuild, answer: resolve, fail: () => reject(new Error('lost')) })),
    setAudioPlaybackActive: (active: boolean, actual?: boolean) => {
      reports.push([active, actual]);
      // Every report fails, so all the tests also show that a rejected report does not disturb the
      // hook.
      return Promise.reject(new Error('host gone'));
    },
    ...members,
  } as Partial<TaveloDesktop>);
}

type Props = { mediaId: string | null; sound: boolean; locked: boolean };
const start = (props: Props) =>
  renderHook((p: Props) => useFineWaveform(p.mediaId, p.sound, p.locked), { initialProps: props });

// Fake timers come before any render so that the hook's quiet-second timeout is one the tests can
// advance.
beforeEach(() => {
  vi.useFakeTimers();
  requests = [];
  reports = [];
  installBridge();
});

afterEach(() => {
  // Unmounting comes first, so the hook's cleanup clears its timeout while the fake timers and the
  // bridge are still in place.
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { taveloDesktop?: unknown }).taveloDesktop;
});

describe('useFineWaveform', () => {
  // The first flag is sound or lock, the second sound alone: a lock without sound reports [true,
  // false].
  it('reports every change of sound or lock, with or without a medium, ignoring failures', () => {
    const hook = start({ mediaId: null, sound: false, locked: false });
    hook.rerender({ mediaId: null, sound: true, locked: false });
    hook.rerender({ mediaId: null, sound: true, locked: true });
    hook.rerender({ mediaId: null, sound: false, locked: true });
    hook.rerender({ mediaId: null, sound: false, locked: false });
    hook.rerender({ mediaId: 'm', sound: false, locked: false });
    // Six renders give five reports. Locking during sound repeats [true, true] because the lock is
    // a dependency of the effect, while the last render changes only the medium and reports
    // nothing.
    expect(reports).toEqual([
      [false, false],
      [true, true],
      [true, true],
      [true, false],
      [false, false],
    ]);
    expect(hook.result.current).toBeNull();
  });

  it('reads the cache first, and asks for a build only after a quiet second', async () => {
    const hook = start({ mediaId: 'm', sound: false, locked: false });
    expect(requests.map((r) => r.allowBuild)).toEqual([false]);
    // Null is not a record, so it counts as a cache miss and starts the wait for the build
    // request.
    await act(async () => requests[0]!.answer(null));
    // At 999 ms there is still one request; the next millisecond completes the delay and sends the
    // second with allowBuild true.
    await act(async () => vi.advanceTimersByTime(FINE_BUILD_DELAY_MS - 1));
    expect(requests).toHaveLength(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(requests.map((r) => r.allowBuild)).toEqual([false, true]);
    await act(async () => requests[1]!.answer(DETAIL));
    expect(hook.result.current).toEqual(DETAIL);
  });

  // Each change of sound or lock reruns the read effect: its cleanup cancels the pending timeout,
  // and a fresh cache-only read follows. That gives three reads with allowBuild false, and no
  // timeout starts after the second or third.
  it('never asks for a build when a cue starts within the quiet second, nor while locked', async () => {
    const hook = start({ mediaId: 'm', sound: false, locked: false });
    await act(async () => requests[0]!.answer(null));
    hook.rerender({ mediaId: 'm', sound: true, locked: false });
    await act(async () => requests[1]!.answer(null));
    await act(async () => vi.advanceTimersByTime(5000));
    hook.rerender({ mediaId: 'm', sound: false, locked: true });
    await act(async () => requests[2]!.answer(null));
    await act(async () => vi.advanceTimersByTime(5000));
    expect(requests.map((r) => r.allowBuild)).toEqual([false, false, false]);
  });

  it('drops a late answer for a medium that left the stage', async () => {
    const hook = start({ mediaId: 'a', sound: false, locked: false });
    // The switch marks the read for 'a' as stale, so its detail is dropped even though it is
    // valid.
    hook.rerender({ mediaId: 'b', sound: false, locked: false });
    await act(async () => requests[0]!.answer(DETAIL));
    expect(hook.result.current).toBeNull();
    await act(async () => requests[1]!.answer({ ...DETAIL, bins: 65 }));
    expect(hook.result.current).toEqual({ ...DETAIL, bins: 65 });
    // The kept detail still belongs to 'b'; the hook compares its mediaId with the current one, so
    // null shows at once, before any new answer.
    hook.rerender({ mediaId: 'a', sound: false, locked: false });
    expect(hook.result.current).toBeNull();
  });

  it('ignores request failures and does nothing without the bridge', async () => {
    const hook = start({ mediaId: 'm', sound: false, locked: false });
    // A failed read is treated like a miss, so the build request still goes out within the 2000
    // ms; it stays unanswered and the result remains null.
    await act(async () => requests[0]!.fail());
    await act(async () => vi.advanceTimersByTime(2000));
    expect(hook.result.current).toBeNull();
    hook.unmount();
    delete (globalThis as { taveloDesktop?: unknown }).taveloDesktop;
    // Emptied after the unmount, so the zero counts below belong to the second hook alone.
    requests = [];
    reports = [];
    const bare = start({ mediaId: 'm', sound: true, locked: false });
    expect([requests.length, reports.length, bare.result.current]).toEqual([0, 0, null]);
  });
});
