// The Player's handle on the audio engine: one engine for the Player's lifetime, whose members
// keep their identity; only `stereoAnalysers` changes when the graph is built.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { createAudioEngineCore, type AudioEngineCore, type AudioEngineOptions, type Cell } from '../lib/audio-engine.ts';
import type { Deck } from '../lib/audio.ts';
import { installPlaybackDiagnostics } from '../lib/playback-diagnostics.ts';
import type { StereoAnalysers } from '../lib/stage-wave-drawing.ts';

export interface AudioEngine {
  decks: Cell<Map<string, Deck>>;
  playSequenceRef: Cell<number>;
  masterGain: Cell<GainNode | null>;
  stereoAnalysers: StereoAnalysers | null;
  onInterruptedRef: Cell<(() => void) | null>;
  ensureAudioEngine: AudioEngineCore['ensureAudioEngine'];
  routeOutput: AudioEngineCore['routeOutput'];
  resumeContext: AudioEngineCore['resumeContext'];
  setMasterVolume: AudioEngineCore['setMasterVolume'];
  setDucking: AudioEngineCore['setDucking'];
  teardown: AudioEngineCore['teardown'];
  isContextAlive: AudioEngineCore['isContextAlive'];
}

export function useAudioEngine(options?: AudioEngineOptions): AudioEngine {
  const [core] = useState(() => createAudioEngineCore(options));
  const stereoAnalysers = useSyncExternalStore(core.subscribeStereoAnalysers, core.getStereoAnalysers, () => null);
  useEffect(() => installPlaybackDiagnostics(), []);
  return useMemo(
    () => ({
      decks: core.decks,
      playSequenceRef: core.playSequenceRef,
      masterGain: core.masterGain,
      stereoAnalysers,
      onInterruptedRef: core.onInterruptedRef,
      ensureAudioEngine: core.ensureAudioEngine,
      routeOutput: core.routeOutput,
      resumeContext: core.resumeContext,
      setMasterVolume: core.setMasterVolume,
      setDucking: core.setDucking,
      teardown: core.teardown,
      isContextAlive: core.isContextAlive,
    }),
    [core, stereoAnalysers],
  );
}
