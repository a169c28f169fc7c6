// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineContext, FakeWorkletNode } from '../lib/testing/fake-engine.ts';
import { useAudioEngine, useStereoAnalysers } from './useAudioEngine.ts';

// jsdom has no Web Audio, so the global constructor must exist before a test builds the graph.
beforeEach(() => vi.stubGlobal('AudioWorkletNode', FakeWorkletNode));
afterEach(() => vi.unstubAllGlobals());

describe('useAudioEngine', () => {
  it('keeps one engine for the lifetime and publishes the analysers when the graph is built', () => {
    const createContext = () => new EngineContext() as unknown as AudioContext;
    // Both spies go in before the render, because the hook installs its diagnostics listener in a
    // mount effect.
    const add = vi.spyOn(window, 'addEventListener');
    const remove = vi.spyOn(window, 'removeEventListener');
    const hook = renderHook(() => {
      const engine = useAudioEngine({ createContext, meterStore: { bind() {} } });
      return { engine, analysers: useStereoAnalysers(engine) };
    });
    const before = hook.result.current;
    // Creating the engine builds no graph, so the analysers stay null until ensureAudioEngine runs
    // below.
    expect(before.analysers).toBeNull();
    expect(add).toHaveBeenCalledWith('unhandledrejection', expect.any(Function));
    act(() => {
      before.engine.ensureAudioEngine(100);
    });
    const after = hook.result.current;
    expect(after.analysers).toHaveLength(2);
    // Building the graph redraws the hook through its analyser subscription, while the engine held
    // in state keeps its identity.
    expect(after.engine).toBe(before.engine);
    hook.unmount();
    expect(remove).toHaveBeenCalledWith('unhandledrejection', expect.any(Function));
  });
});
