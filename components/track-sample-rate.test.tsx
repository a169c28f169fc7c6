// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrackSampleRate, cachedSampleRate, forgetSampleRates, sampleRateLabel, SAMPLE_RATE_CACHE_SIZE } from './track-sample-rate.tsx';
import { fakeBridge } from '../shared/testing/fake-bridge.ts';
import type { TaveloDesktop } from '../shared/bridge-members.ts';

// Components unmount before the real timers return, so a pending delay is cleared by the fake
// clearTimeout that belongs to it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('TrackSampleRate', () => {
  // One mock shared by the tests of this block; beforeEach resets it, which also drops single
  // answers still queued.
  const bridge = { getAudioSampleRate: vi.fn<(id: string) => Promise<unknown>>() };
  // Builds a distinct 64-digit hexadecimal id from a small number: media(5) is 63 zeros followed
  // by 5.
  const media = (n: number) => n.toString(16).padStart(64, '0');

  beforeEach(() => {
    vi.useFakeTimers();
    // The cache lives in the module and outlasts an unmount, so rates from one test would
    // otherwise suppress requests in the next.
    forgetSampleRates();
    bridge.getAudioSampleRate.mockReset();
    (globalThis as { taveloDesktop?: unknown }).taveloDesktop = fakeBridge(bridge as Partial<TaveloDesktop>);
  });

  afterEach(() => {
    delete (globalThis as { taveloDesktop?: unknown }).taveloDesktop;
  });

  it('asks once, 120 ms after the last of five quick selections, and shows the answer', async () => {
    bridge.getAudioSampleRate.mockResolvedValue(44_100);
    const { rerender, container } = render(<TrackSampleRate mediaId={media(1)} />);
    // Selections follow at 100, 200, 300 and 400 ms. Each gap is shorter than the 120 ms delay, so
    // the effect cleanup cancels the earlier timer every time and only the fifth id is left.
    for (let n = 2; n <= 5; n += 1) {
      act(() => vi.advanceTimersByTime(100));
      rerender(<TrackSampleRate mediaId={media(n)} />);
    }
    // 119 ms after the last selection nothing has been asked; the next millisecond completes the
    // delay.
    await act(async () => vi.advanceTimersByTime(119));
    expect(bridge.getAudioSampleRate).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(bridge.getAudioSampleRate.mock.calls).toEqual([[media(5)]]);
    expect(screen.getByTitle('音频文件采样率').textContent).toBe('44.1 kHz');
    // Cached: never asked again.
    rerender(<TrackSampleRate mediaId={media(6)} />);
    rerender(<TrackSampleRate mediaId={media(5)} />);
    expect(container.textContent).toBe('44.1 kHz');
    // Enough time for a timer of media(6) to fire if it had survived. It was cancelled on the way
    // back to media(5), and the cached id starts none.
    await act(async () => vi.advanceTimersByTime(500));
    expect(bridge.getAudioSampleRate.mock.calls.map(([id]) => id)).toEqual([media(5)]);
  });

  it('a late answer for another cue is cached but not shown; null and failures show nothing', async () => {
    let answer!: (rate: unknown) => void;
    // Keeps the first request open so that it can be answered after the selection has moved on.
    bridge.getAudioSampleRate.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const { rerender, container } = render(<TrackSampleRate mediaId={media(1)} />);
    await act(async () => vi.advanceTimersByTime(120));
    bridge.getAudioSampleRate.mockResolvedValueOnce(null);
    rerender(<TrackSampleRate mediaId={media(2)} />);
    // The answer belongs to media(1) while media(2) is selected. It goes into the cache under its
    // own id, and the display stays empty.
    await act(async () => answer(48_000));
    expect(cachedSampleRate(media(1))).toBe(48_000);
    expect(container.textContent).toBe('');
    await act(async () => vi.advanceTimersByTime(120));
    expect(container.textContent).toBe('');
    expect(cachedSampleRate(media(2))).toBeUndefined();
    bridge.getAudioSampleRate.mockRejectedValueOnce(new Error('gone'));
    rerender(<TrackSampleRate mediaId={media(3)} />);
    await act(async () => vi.advanceTimersByTime(120));
    expect(container.textContent).toBe('');
    // No time is advanced here: a cached rate appears in the same render, without the delay.
    rerender(<TrackSampleRate mediaId={media(1)} />);
    expect(container.textContent).toBe('48 kHz');
  });

  it('keeps 256 rates, dropping the first inserted', async () => {
    bridge.getAudioSampleRate.mockResolvedValue(48_000);
    const { rerender } = render(<TrackSampleRate mediaId={media(0)} />);
    await act(async () => vi.advanceTimersByTime(120));
    // Together with media(0) this makes 257 ids, one over the limit. The full 120 ms passes for
    // each, because a shorter step would cancel the request and leave nothing to store.
    for (let n = 1; n <= SAMPLE_RATE_CACHE_SIZE; n += 1) {
      rerender(<TrackSampleRate mediaId={media(n)} />);
      await act(async () => vi.advanceTimersByTime(120));
    }
    // The last insertion brings the size to 257, so the oldest entry, media(0), is dropped while
    // media(1) and the newest remain.
    expect(cachedSampleRate(media(0))).toBeUndefined();
    expect(cachedSampleRate(media(1))).toBe(48_000);
    expect(cachedSampleRate(media(SAMPLE_RATE_CACHE_SIZE))).toBe(48_000);
  });

  // The label is the plain quotient by 1000, so trailing zeros vanish: 48,000 gives 48 and 22,050
  // gives 22.05.
  it.each([
    [44_100, '44.1 kHz'],
    [48_000, '48 kHz'],
    [22_050, '22.05 kHz'],
    [8_000, '8 kHz'],
  ])('%d Hz reads %s', (hertz, label) => {
    expect(sampleRateLabel(hertz)).toBe(label);
  });
});
