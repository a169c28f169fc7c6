// The interface's waveform readers for cards whose levels did not come with their media check:
// `readCachedWaveform` asks the host only for what it already holds; `extractWaveform` asks the
// host's decoder first and, for a foreground request, reads the file in the page (the streaming
// WAV reader, then the web view's decoder within fixed limits). Page jobs run one at a time.
import { desktopBridge } from '../bridge/desktop-bridge.ts';
import { isConnectedSource, mediaIdOfSource, sourceNotConnectedError } from '../engine/media-source.ts';
import { normalizePeaks, readWavWaveform } from './wav-waveform.ts';

export const OVERVIEW_BINS = 512;
export const MAX_WAVEFORM_SECONDS = 600;
export const MAX_WAVEFORM_BYTES = 32 * 1024 * 1024;
export const MAX_CONCURRENT = 1;
const FRAMES_PER_DECODED_BIN = 96;

export const WAVEFORM_READ_ERROR = '无法读取波形数据';

/** The bridge members the readers use. */
export interface WaveformBridge {
  getCachedAudioWaveform: (mediaId: string) => Promise<unknown>;
  getAudioWaveform: (mediaId: string, options: { background: boolean }) => Promise<unknown>;
}

export interface CachedWaveform {
  waveform: number[];
  waveformDetail?: unknown;
}

export interface DecodedAudio {
  length: number;
  numberOfChannels: number;
  getChannelData(channel: number): Float32Array;
}

/** The web view's audio decoder, closed after every job. */
export interface PageAudioDecoder {
  decode(bytes: ArrayBuffer): Promise<DecodedAudio>;
  close(): Promise<void> | void;
}

export interface ExtractWaveformOptions {
  /** Passed to the host; forbids decoding a stored file in the interface. */
  background?: boolean;
}

export interface WaveformReaderOptions {
  bridge?: () => WaveformBridge | null;
  fetch?: (url: string) => Promise<Response>;
  createDecoder?: () => PageAudioDecoder;
  origin?: () => string | null;
}

export interface WaveformReaders {
  readCachedWaveform(source: string): Promise<CachedWaveform | null>;
  extractWaveform(source: string, bins?: number, duration?: number, options?: ExtractWaveformOptions): Promise<number[]>;
}

/** Exactly 512 finite levels from 0 to 1. */
export function isOverviewWaveform(value: unknown): value is number[] {
  return (
    Array.isArray(value) &&
    value.length === OVERVIEW_BINS &&
    value.every((level) => typeof level === 'number' && Number.isFinite(level) && level >= 0 && level <= 1)
  );
}

function pageDecoder(): PageAudioDecoder {
  // An offline context decodes without opening the output device.
  const context = new OfflineAudioContext(1, 1, 48000);
  return {
    decode: (bytes) => context.decodeAudioData(bytes),
    close: () => undefined,
  };
}

/** The body of a response, or null once it passes the byte limit (the rest is cancelled). */
async function boundedBody(response: Response, limit: number): Promise<ArrayBuffer | null> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  const body = response.body;
  if (!body) return new ArrayBuffer(0);
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > limit) return null;
      parts.push(value);
    }
  } finally {
    reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined.buffer;
}

/** Peaks of decoded audio: about 96 frames sampled per bin over every channel. */
export function decodedPeaks(audio: DecodedAudio, bins: number): number[] {
  const n = Math.max(1, Math.floor(bins) || OVERVIEW_BINS);
  const { length } = audio;
  const channels = Array.from({ length: audio.numberOfChannels }, (_, channel) => audio.getChannelData(channel));
  const peaks = new Float64Array(n);
  for (let bin = 0; bin < n; bin += 1) {
    const start = Math.floor((bin / n) * length);
    const end = Math.max(start + 1, Math.floor(((bin + 1) / n) * length));
    const step = Math.max(1, Math.floor((end - start) / FRAMES_PER_DECODED_BIN));
    let peak = 0;
    for (let frame = start; frame < end; frame += step) {
      for (const data of channels) {
        const value = Math.abs(data[frame] ?? 0);
        if (value > peak) peak = value;
      }
    }
    peaks[bin] = peak;
  }
  return normalizePeaks(peaks);
}

export function createWaveformReaders(options: WaveformReaderOptions = {}): WaveformReaders {
  const bridgeOf = options.bridge ?? (() => desktopBridge() as WaveformBridge | null);
  const fetchSource = options.fetch ?? ((url: string) => fetch(url));
  const createDecoder = options.createDecoder ?? pageDecoder;
  const origin = options.origin;
  let queue: Promise<unknown> = Promise.resolve();

  const connected = (source: string, bridge: WaveformBridge | null) =>
    isConnectedSource(source, { desktop: bridge !== null, origin: origin?.() });

  async function request(source: string): Promise<Response> {
    let response: Response;
    try {
      response = await fetchSource(source);
    } catch {
      throw new Error(WAVEFORM_READ_ERROR);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(WAVEFORM_READ_ERROR);
    }
    return response;
  }

  async function job(source: string, bins: number, duration: number, background: boolean): Promise<number[]> {
    const bridge = bridgeOf();
    if (!connected(source, bridge)) throw sourceNotConnectedError();
    const mediaId = mediaIdOfSource(source);
    if (bins === OVERVIEW_BINS && mediaId && bridge) {
      try {
        const reply = await bridge.getAudioWaveform(mediaId, { background });
        if (isOverviewWaveform(reply)) return reply;
      } catch {
        // A failed host request counts as no reply.
      }
    }
    if (background && mediaId && bridge) return [];

    try {
      const peaks = await readWavWaveform(await request(source), bins);
      if (peaks) return peaks;
    } catch (error) {
      if (error instanceof Error && error.message === WAVEFORM_READ_ERROR) throw error;
      // A broken WAV is left to the page decoder.
    }
    if (Number.isFinite(duration) && duration > MAX_WAVEFORM_SECONDS) return [];

    const bytes = await boundedBody(await request(source), MAX_WAVEFORM_BYTES);
    if (!bytes) return [];
    const decoder = createDecoder();
    try {
      return decodedPeaks(await decoder.decode(bytes), bins);
    } finally {
      await decoder.close();
    }
  }

  return {
    async readCachedWaveform(source) {
      const bridge = bridgeOf();
      const mediaId = mediaIdOfSource(source);
      if (!mediaId || !bridge) return null;
      let reply: unknown;
      try {
        reply = await bridge.getCachedAudioWaveform(mediaId);
      } catch {
        return null;
      }
      if (typeof reply !== 'object' || reply === null) return null;
      const { waveform, detail } = reply as { waveform?: unknown; detail?: unknown };
      if (!isOverviewWaveform(waveform)) return null;
      return detail === undefined || detail === null ? { waveform } : { waveform, waveformDetail: detail };
    },

    extractWaveform(source, bins = OVERVIEW_BINS, duration = 0, extractOptions = {}) {
      const run = queue.then(() => job(source, bins, duration, extractOptions.background === true));
      queue = run.catch(() => undefined);
      return run;
    },
  };
}

let defaultReaders: WaveformReaders | null = null;
const readers = () => (defaultReaders ??= createWaveformReaders());

export function readCachedWaveform(source: string): Promise<CachedWaveform | null> {
  return readers().readCachedWaveform(source);
}

export function extractWaveform(
  source: string,
  bins = OVERVIEW_BINS,
  duration = 0,
  options: ExtractWaveformOptions = {},
): Promise<number[]> {
  return readers().extractWaveform(source, bins, duration, options);
}
