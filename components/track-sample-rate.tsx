// The sample rate of the selected cue's source file, asked of the host in the background after
// a short pause, so a quick run through the cards asks once; answers are kept for 256 files.
import { useEffect, useState } from 'react';
import { useHostServices } from '../lib/bridge/host-services.ts';
import { t } from '../lib/i18n.ts';
import { useUiPreferences } from '../lib/ui-preferences.ts';

export const SAMPLE_RATE_DELAY_MS = 120;
export const SAMPLE_RATE_CACHE_SIZE = 256;

const cache = new Map<string, number>();

export function cachedSampleRate(mediaId: string): number | undefined {
  return cache.get(mediaId);
}

function remember(mediaId: string, rate: number): void {
  cache.set(mediaId, rate);
  while (cache.size > SAMPLE_RATE_CACHE_SIZE) cache.delete(cache.keys().next().value!);
}

/** Empties the page's cache (for tests). */
export function forgetSampleRates(): void {
  cache.clear();
}

/** "44.1 kHz", "48 kHz": the rate in kilohertz, shortest decimal form. */
export function sampleRateLabel(hertz: number): string {
  return `${hertz / 1000} kHz`;
}

export function TrackSampleRate({ mediaId }: { mediaId?: string }) {
  useUiPreferences();
  const host = useHostServices();
  const [answer, setAnswer] = useState<{ mediaId: string; rate: number } | null>(null);

  useEffect(() => {
    if (!mediaId || cache.has(mediaId)) return undefined;
    const ask = host.sampleRateReader();
    if (!ask) return undefined;
    let shown = true;
    const timer = setTimeout(() => {
      ask(mediaId)
        .then((rate) => {
          if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0) return;
          remember(mediaId, rate);
          if (shown) setAnswer({ mediaId, rate });
        })
        // A failed request shows nothing; the next selection of that media asks again.
        .catch(() => undefined);
    }, SAMPLE_RATE_DELAY_MS);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [host, mediaId]);

  const rate = mediaId ? (cache.get(mediaId) ?? (answer?.mediaId === mediaId ? answer.rate : undefined)) : undefined;
  if (rate === undefined) return null;
  return (
    <span className="track-sample-rate" title={t('音频文件采样率')}>
      {sampleRateLabel(rate)}
    </span>
  );
}
