// The fine waveform detail of the stage medium for the magnifier lens, and the one report to the
// host's playback protection of whether sound is active (a sounding cue or the show lock).
// The host builds a missing detail only when asked after one quiet second: never while anything
// sounds or the show is locked.
import { useEffect, useState } from 'react';
import { isRecord } from '../shared/guards.ts';
import { useHostServices } from '../lib/bridge/host-services.ts';

export { addWaveformMarker, normalizeWaveformMarkers, removeWaveformMarker } from '../lib/waveform/waveform-markers.ts';

export const FINE_BUILD_DELAY_MS = 1000;

export function useFineWaveform(mediaId: string | null | undefined, soundActive: boolean, showLocked: boolean): unknown {
  const host = useHostServices();
  const [kept, setKept] = useState<{ mediaId: string; detail: Record<string, unknown> } | null>(null);

  useEffect(() => {
    host.reportPlaybackActive(soundActive || showLocked, soundActive);
  }, [host, soundActive, showLocked]);

  useEffect(() => {
    const read = host.fineWaveformReader();
    if (!mediaId || !read) return undefined;
    let stale = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const ask = async (allowBuild: boolean): Promise<boolean> => {
      let detail: unknown;
      try {
        detail = await read(mediaId, { allowBuild });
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
  }, [host, mediaId, soundActive, showLocked]);

  return kept && mediaId && kept.mediaId === mediaId ? kept.detail : null;
}
