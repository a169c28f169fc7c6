// The fine waveform detail of the stage medium for the magnifier lens, and the one report to the
// host's playback protection of whether sound is active (a sounding cue or the show lock).
// The host builds a missing detail only when asked after one quiet second: never while anything
// sounds or the show is locked.
import { useEffect, useState } from 'react';
import { isRecord } from '../shared/guards.ts';
import { desktopBridge } from '../lib/desktop-bridge.ts';

export { addWaveformMarker, normalizeWaveformMarkers, removeWaveformMarker } from '../lib/waveform-markers.ts';

export const FINE_BUILD_DELAY_MS = 1000;

interface FineWaveformBridge {
  getFineWaveformDetail?(mediaId: string, options?: { allowBuild?: boolean }): Promise<unknown>;
  setAudioPlaybackActive?(active: boolean, actualPlayback?: boolean): Promise<unknown>;
}

function bridge(): FineWaveformBridge | null {
  return desktopBridge() as FineWaveformBridge | null;
}

function ignore(call: () => unknown): void {
  try {
    const answer = call();
    if (answer instanceof Promise) answer.catch(() => undefined);
  } catch {
    // The report is advisory; the next change sends it again.
  }
}

export function useFineWaveform(mediaId: string | null | undefined, soundActive: boolean, showLocked: boolean): unknown {
  const [kept, setKept] = useState<{ mediaId: string; detail: Record<string, unknown> } | null>(null);

  useEffect(() => {
    const desktop = bridge();
    if (typeof desktop?.setAudioPlaybackActive !== 'function') return;
    ignore(() => desktop.setAudioPlaybackActive!(soundActive || showLocked, soundActive));
  }, [soundActive, showLocked]);

  useEffect(() => {
    const desktop = bridge();
    if (!mediaId || typeof desktop?.getFineWaveformDetail !== 'function') return undefined;
    let stale = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const ask = async (allowBuild: boolean): Promise<boolean> => {
      let detail: unknown;
      try {
        detail = await desktop.getFineWaveformDetail!(mediaId, { allowBuild });
      } catch {
        return false;
      }
      if (stale || !isRecord(detail)) return false;
      setKept({ mediaId, detail });
      return true;
    };
    void ask(false).then((found) => {
      if (found || stale || soundActive || showLocked) return;
      timer = setTimeout(() => {
        timer = null;
        if (!stale) void ask(true);
      }, FINE_BUILD_DELAY_MS);
    });
    return () => {
      stale = true;
      if (timer !== null) clearTimeout(timer);
    };
  }, [mediaId, soundActive, showLocked]);

  return kept && mediaId && kept.mediaId === mediaId ? kept.detail : null;
}
