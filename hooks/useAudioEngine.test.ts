// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineContext, FakeWorkletNode } from '../lib/testing/fake-engine.ts';
import { useAudioEngine } from './useAudioEngine.ts';

beforeEach(() => vi.stubGlobal('AudioWorkletNode', FakeWorkletNode));
afterEach(() => vi.unstubAllGlobals());

describe('useAudioEngine', () => {
  it('keeps its members for the lifetime and publishes the analysers when the graph is built', () => {
    const createContext = () => new EngineContext() as unknown as AudioContext;
    const add = vi.spyOn(window, 'addEventListener');
    const remove = vi.spyOn(window, 'removeEventListener');
    const hook = renderHook(() => useAudioEngine({ createContext, meterStore: { bind() {} } }));
    const before = hook.result.current;
    expect(before.stereoAnalysers).toBeNull();
    expect(add).toHaveBeenCalledWith('unhandledrejection', expect.any(Function));
    act(() => {
      before.ensureAudioEngine(100);
    });
    const after = hook.result.current;
    expect(after.stereoAnalysers).toHaveLength(2);
    for (const key of ['decks', 'playSequenceRef', 'masterGain', 'onInterruptedRef', 'ensureAudioEngine', 'routeOutput', 'resumeContext', 'setMasterVolume', 'setDucking', 'teardown', 'isContextAlive'] as const) {
      expect(after[key], key).toBe(before[key]);
    }
    hook.rerender();
    expect(hook.result.current).toBe(after);
    hook.unmount();
    expect(remove).toHaveBeenCalledWith('unhandledrejection', expect.any(Function));
  });
});
