// The audio engine seen from React: one engine for a component's lifetime, and the analyser
// pair of its current graph, which changes when the graph is built.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createAudioEngine, type AudioEngine, type AudioEngineOptions } from '../lib/engine/audio-engine.ts';
import { installPlaybackDiagnostics } from '../lib/playback-diagnostics.ts';
import type { StereoAnalysers } from '../lib/waveform/stage-wave-drawing.ts';

export function useAudioEngine(options?: AudioEngineOptions): AudioEngine {
  const [engine] = useState(() => createAudioEngine(options));
  useEffect(() => installPlaybackDiagnostics(), []);
  return engine;
}

/** The analysers of the engine's protected output (null before the first build). */
export function useStereoAnalysers(engine: AudioEngine): StereoAnalysers | null {
  return useSyncExternalStore(engine.subscribeStereoAnalysers, engine.getStereoAnalysers, () => null);
}
