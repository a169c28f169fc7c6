// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearPlaybackDiagnostics, playbackDiagnosticsSnapshot } from '../lib/playback-diagnostics.ts';
import { useOutputDevices } from './useOutputDevices.ts';

type Raw = { kind: string; deviceId: string; groupId: string; label: string };

/**
 * Stands in for navigator.mediaDevices. It is a real EventTarget, so the hook's own devicechange
 * listener runs, and each enumeration waits in `answers` until the test settles it.
 */
function fakeDevices() {
  const answers: { resolve: (list: Raw[]) => void; reject: (e: unknown) => void }[] = [];
  const target = new EventTarget();
  const mediaDevices = Object.assign(target, {
    enumerateDevices: () => new Promise<Raw[]>((resolve, reject) => answers.push({ resolve, reject })),
  });
  // Configurable, so that afterEach can delete the property again.
  Object.defineProperty(navigator, 'mediaDevices', { value: mediaDevices, configurable: true });
  return { answers, change: () => target.dispatchEvent(new Event('devicechange')) };
}

/**
 * The group defaults to the device's own id, which keeps entries in separate groups unless a test
 * passes a shared one.
 */
const out = (deviceId: string, label: string, groupId = deviceId): Raw => ({ kind: 'audiooutput', deviceId, label, groupId });

afterEach(() => {
  clearPlaybackDiagnostics();
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

describe('useOutputDevices', () => {
  it('publishes the newest enumeration only and keeps an unchanged list', async () => {
    const { answers, change } = fakeDevices();
    const onFallback = vi.fn();
    const onSnapshot = vi.fn();
    const hook = renderHook(() => useOutputDevices('win32', 'usb', onFallback, onSnapshot));
    expect(hook.result.current).toEqual([]);
    // Mounting already asked once, so this event makes a second request while the first is still
    // open.
    act(() => change());
    await act(async () => answers[1]!.resolve([out('default', 'Default - Speakers', 'A'), out('usb', 'USB')]));
    // The older request answers last and is ignored, since its number no longer matches the
    // newest; otherwise 'Old' would replace the list.
    await act(async () => answers[0]!.resolve([out('default', 'Old')]));
    const first = hook.result.current;
    expect(first.map((d) => d.label)).toEqual(['Speakers（系统默认）', 'USB']);
    act(() => change());
    await act(async () => answers[2]!.resolve([out('default', 'Default - Speakers', 'A'), out('usb', 'USB')]));
    // Same ids and labels in the same order keep the previous array, so readers see no change of
    // identity.
    expect(hook.result.current).toBe(first);
    // Two of three answers were current. The snapshot is sent even when the published list stays
    // the same.
    expect(onSnapshot).toHaveBeenCalledTimes(2);
    expect(onFallback).not.toHaveBeenCalled();
    expect(playbackDiagnosticsSnapshot().at(-1)).toMatchObject({ event: 'audio.devices', data: { count: 2 } });
  });

  // 'gone' is not listed and neither is 'default', so the choice falls to list[0], here 'hdmi'.
  // With a default present, that would win instead.
  it('falls back to the first entry when neither the device nor a default is listed', async () => {
    const { answers } = fakeDevices();
    const onFallback = vi.fn();
    renderHook(() => useOutputDevices('linux', 'gone', onFallback, vi.fn()));
    await act(async () => answers[0]!.resolve([out('hdmi', 'HDMI'), out('usb', 'USB')]));
    expect(onFallback).toHaveBeenCalledWith('hdmi', 'gone');
    expect(playbackDiagnosticsSnapshot().map((e) => e.event)).toContain('audio.device-fallback');
  });

  // On failure the hook normalizes an empty list, which on darwin yields the one default entry
  // expected below.
  it('shows the single default entry and records a fault when enumeration fails', async () => {
    const { answers } = fakeDevices();
    const onFallback = vi.fn();
    const onSnapshot = vi.fn();
    const hook = renderHook(() => useOutputDevices('darwin', 'usb', onFallback, onSnapshot));
    await act(async () => answers[0]!.reject(new DOMException('no', 'NotAllowedError')));
    expect(hook.result.current).toEqual([{ deviceId: 'default', label: 'Mac 扬声器（系统默认）' }]);
    expect(onSnapshot).toHaveBeenCalledWith([]);
    // 'usb' is missing from that list too, yet a failed enumeration says nothing about the device,
    // so no fallback is reported.
    expect(onFallback).not.toHaveBeenCalled();
    expect(playbackDiagnosticsSnapshot().at(-1)).toMatchObject({ event: 'audio.devices-failed', data: { errorName: 'NotAllowedError' } });
  });

  it('ignores answers after unmount and stays empty without device listing', async () => {
    const { answers } = fakeDevices();
    const onSnapshot = vi.fn();
    const hook = renderHook(() => useOutputDevices('linux', 'default', vi.fn(), onSnapshot));
    // Unmounting does not cancel the open enumeration; its answer still arrives and must reach no
    // callback.
    hook.unmount();
    await act(async () => answers[0]!.resolve([out('default', 'Default')]));
    expect(onSnapshot).not.toHaveBeenCalled();
    // Without mediaDevices the effect returns before asking, so the initial empty list stays.
    Reflect.deleteProperty(navigator, 'mediaDevices');
    expect(renderHook(() => useOutputDevices('linux', 'default', vi.fn(), vi.fn())).result.current).toEqual([]);
  });
});
