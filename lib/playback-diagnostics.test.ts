// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearPlaybackDiagnostics,
  diagnosticDeviceId,
  exportPlaybackDiagnostics,
  installPlaybackDiagnostics,
  observeMediaDiagnostics,
  playbackDiagnosticsSnapshot as ring,
  recordPlaybackDiagnostic as record,
  type ObservedMediaElement,
} from './playback-diagnostics.ts';
import { fakeBridge } from '../shared/testing/fake-bridge.ts';
import type { TaveloDesktop } from '../shared/bridge-members.ts';

const T0 = Date.UTC(2026, 0, 1);

// The recorder's state outlives a test. Clearing resets the ring, the last fault and the flush
// time, but not the installation count, so a test that installs page listeners has to remove them
// itself.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  clearPlaybackDiagnostics();
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { taveloDesktop?: unknown }).taveloDesktop;
});

/**
 * The fake record call keeps the payload by reference and then rejects, so a flush through it also
 * exercises how the recorder handles a refusal; a rejection left unhandled would fail the run.
 */
function withBridge() {
  const sent: unknown[] = [];
  const bridge = {
    recordPlaybackDiagnostics: vi.fn((payload: unknown) => {
      sent.push(payload);
      return Promise.reject(new Error('refused'));
    }),
    exportPlaybackDiagnostics: vi.fn(async () => ({ canceled: false })),
  };
  (globalThis as { taveloDesktop?: unknown }).taveloDesktop = fakeBridge(bridge as Partial<TaveloDesktop>);
  return { bridge, sent };
}

describe('recording', () => {
  it('keeps the newest 160 events and ignores malformed names', () => {
    // Counts 0 to 160 make 161 events, so the ring drops count 0 and holds 1 to 160.
    for (let i = 0; i < 161; i++) record('audio.context-state', { count: i });
    // The ring is already full, so its length can't show a wrongly accepted name. Such a name
    // would push out count 1, which the checks of the first and last entries catch.
    for (const name of ['', 'Audio.x', '1abc', 'a'.repeat(65), 'audio state', 'ünicode']) record(name);
    const events = ring();
    expect(events).toHaveLength(160);
    expect(events[0]!.data.count).toBe(1);
    expect(events[159]!.data.count).toBe(160);
    record('a'.repeat(64));
    expect(ring()[159]!.event).toBe('a'.repeat(64));
  });

  it('cleans data to the whitelist, in whitelist order', () => {
    // The keys come in a different order from the whitelist. Cleaning drops paused, a string where
    // a boolean belongs, and elapsed, which is NaN. The volume of -0.0005 rounds to plain 0.
    record('media.error', {
      errorMessage: 'could not open C:\\Users\\ana\\show\\x.wav now',
      extra: 'dropped',
      position: 12.34567,
      paused: 'yes',
      count: 2e13,
      volume: -0.0005,
      playing: true,
      reason: 'line\nbreak https://example.test/a',
      state: 'x'.repeat(200),
      elapsed: Number.NaN,
    });
    const { data } = ring()[0]!;
    expect(Object.keys(data)).toEqual(['position', 'count', 'volume', 'playing', 'state', 'reason', 'errorMessage']);
    expect(data).toMatchObject({
      position: 12.346,
      count: 1e12,
      volume: 0,
      playing: true,
      reason: 'line break [local]',
      errorMessage: 'could not open [local]',
    });
    expect(data.state).toHaveLength(120);
  });

  // A reference takes the rest of the text with it, while what stands before it stays. The last
  // row has a slash and the word home, but not together, so nothing is cut.
  it.each([
    ['see /home/ana/x', 'see [local]'],
    ['file:///tmp/x', '[local]'],
    ['\\\\server\\share', '[local]'],
    ['a /Volumes/disk', 'a [local]'],
    ['ratio 3/4 home', 'ratio 3/4 home'],
  ])('text %j becomes %j', (text, cleaned) => {
    record('ui.panel-error', { panel: text });
    expect(ring()[0]!.data.panel).toBe(cleaned);
  });

  // The third fault comes 8 s after the first but 4 s after the second, and still folds: the
  // window runs from the latest repeat. The fourth comes 6 s after the third and starts a new
  // entry.
  it('folds identical faults within 5 s of each other', () => {
    const fault = () => record('media.error', { trackId: 't1', errorCode: 4 }, true);
    fault();
    vi.setSystemTime(T0 + 4000);
    fault();
    vi.setSystemTime(T0 + 8000);
    fault();
    vi.setSystemTime(T0 + 14000);
    fault();
    const events = ring();
    expect(events).toHaveLength(2);
    expect(events[0]!.repeat).toEqual({ count: 3, firstAt: T0, lastAt: T0 + 8000 });
    expect(events[1]!.repeat).toBeUndefined();
  });

  // The last t2 fault equals the second and happens at the same moment, yet it gets its own entry
  // because media.playing stands between them.
  it('does not fold across another event or different data', () => {
    record('media.error', { trackId: 't1' }, true);
    record('media.error', { trackId: 't2' }, true);
    record('media.playing', {});
    record('media.error', { trackId: 't2' }, true);
    expect(ring().map((e) => [e.data.trackId, e.repeat?.count])).toEqual([
      ['t1', undefined],
      ['t2', undefined],
      [undefined, undefined],
      ['t2', undefined],
    ]);
  });

  it('flushes a fault at most once every 5 s, with a copy of the ring', () => {
    const { bridge, sent } = withBridge();
    record('audio.route', { ok: true });
    expect(bridge.recordPlaybackDiagnostics).not.toHaveBeenCalled();
    record('audio.route-failed', { errorName: 'NotFoundError' }, true);
    vi.setSystemTime(T0 + 2000);
    record('audio.resume-failed', { errorName: 'InvalidStateError' }, true);
    // This is 4 s after the previous fault, so it folds, and 6 s after the last flush, so the ring
    // goes out again. The fault at 2 s was recorded but held back; it arrives with this payload.
    vi.setSystemTime(T0 + 6000);
    record('audio.resume-failed', { errorName: 'InvalidStateError' }, true);
    expect(sent).toHaveLength(2);
    const first = sent[0] as { events: { event: string }[] };
    expect(first.events.map((e) => e.event)).toEqual(['audio.route', 'audio.route-failed']);
    // Later folding does not change what was sent.
    const second = sent[1] as { events: { repeat?: { count: number } }[] };
    expect(second.events[2]!.repeat?.count).toBe(2);
    // The ring's entry now counts 3, and this flush is held back. The payload would show 3 as well
    // if it shared entries with the ring.
    record('audio.resume-failed', { errorName: 'InvalidStateError' }, true);
    expect(second.events[2]!.repeat?.count).toBe(2);
  });
});

describe('device ids and export', () => {
  it.each([
    ['default', 'default'],
    ['', 'default'],
    [undefined, 'default'],
    ['abc', 'device-1a47e90b'],
  ])('diagnosticDeviceId(%j) is %s', (id, expected) => {
    expect(diagnosticDeviceId(id)).toBe(expected);
  });

  it('exports through the bridge, or answers canceled without it', async () => {
    await expect(exportPlaybackDiagnostics()).resolves.toEqual({ canceled: true });
    const { bridge } = withBridge();
    record('audio.teardown', { count: 0 });
    await expect(exportPlaybackDiagnostics()).resolves.toEqual({ canceled: false });
    expect(bridge.exportPlaybackDiagnostics).toHaveBeenCalledWith({ events: [expect.objectContaining({ event: 'audio.teardown' })] });
  });
});

describe('media watcher and page listeners', () => {
  // A real EventTarget carrying the fields the watcher reads. NaN is the duration of an element
  // without metadata, and the empty currentSrc makes the media id come from the src attribute.
  function element(overrides: Partial<ObservedMediaElement> = {}) {
    const target = new EventTarget() as EventTarget & Record<string, unknown>;
    Object.assign(target, {
      currentTime: 1.5,
      duration: Number.NaN,
      readyState: 0,
      networkState: 3,
      paused: true,
      ended: false,
      muted: false,
      error: null,
      currentSrc: '',
      getAttribute: () => `/media/${'ab'.repeat(32)}?v=1`,
      ...overrides,
    });
    return target as unknown as ObservedMediaElement & EventTarget;
  }

  it('records element events with the caller context, errors as faults', () => {
    const audio = element({ error: { code: 4, message: 'DEMUXER_ERROR at /home/x' } as MediaError });
    const stop = observeMediaDiagnostics(audio, () => ({ trackId: 'c1', generation: 3, position: 99 }));
    audio.dispatchEvent(new Event('playing'));
    audio.dispatchEvent(new Event('error'));
    stop();
    audio.dispatchEvent(new Event('pause'));
    const events = ring();
    expect(events.map((e) => e.event)).toEqual(['media.playing', 'media.error']);
    // The element's own position of 1.5 wins over the context's 99, and the NaN duration is left
    // out. The error code is there on a playing event because the element's error is set.
    expect(events[0]!.data).toEqual({
      position: 1.5, generation: 3, readyState: 0, networkState: 3, errorCode: 4,
      paused: true, ended: false, muted: false, trackId: 'c1',
    });
    expect(events[1]!.data).toMatchObject({ mediaId: 'ab'.repeat(32), stage: 'load', errorMessage: 'DEMUXER_ERROR at [local]' });
  });

  it('keeps listeners while any installation is active', () => {
    // The page's own handling of the test errors, so that they stay handled.
    const handled = (event: Event) => event.preventDefault();
    window.addEventListener('error', handled);
    const first = installPlaybackDiagnostics();
    const second = installPlaybackDiagnostics();
    // Calling the first remover twice must lower the count only once. Otherwise the second
    // installation would lose its listeners and the next error would go unrecorded.
    first();
    first();
    window.dispatchEvent(new ErrorEvent('error', { error: new TypeError('x'), cancelable: true }));
    second();
    window.dispatchEvent(new ErrorEvent('error', { error: new TypeError('x'), cancelable: true }));
    window.removeEventListener('error', handled);
    expect(ring().map((e) => [e.event, e.data.errorName, e.data.source])).toEqual([['renderer.error', 'TypeError', 'window']]);
  });
});
