// Stand-ins for the media check's neighbours in Node tests: a media element whose outcome the
// test scripts per source, and a desktop bridge whose host answers the test holds or scripts.
import { deferred } from '../../shared/testing/deferred.ts';
import type { Deferred } from '../../shared/testing/deferred.ts';
import type { AudioAssetFacts, MediaCheckBridge, ProbeMediaElement } from '../import/media-check.ts';

/** What the fake web view does with a source: play it with a duration, fail with a media error code, or never answer. */
export type ProbeOutcome = { duration: number } | { error: number | null } | 'hang';

/**
 * Plays the part of a media element without decoding anything: assigning `src` asks `outcome` what
 * should happen, and the matching event follows. A test can also call `canPlay` or `fail` itself,
 * for instance to end a source that hangs.
 */
export class FakeProbeElement implements ProbeMediaElement {
  autoplay = true;
  muted = false;
  defaultMuted = false;
  volume = 1;
  preload = 'metadata';
  duration = Number.NaN;
  error: { code: number } | null = null;
  loads = 0;
  /**
   * Turns true when the `src` attribute is removed and stays true, even if a new source is
   * assigned.
   */
  released = false;
  private source = '';
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(private readonly outcome: (source: string) => ProbeOutcome) {}

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    this.source = value;
    const outcome = this.outcome(value);
    if (outcome === 'hang') return;
    // The event comes after the assigning code has finished its synchronous work, so listeners
    // added just after `src` still hear it. Removing the source in the meantime doesn't cancel it.
    queueMicrotask(() => {
      if ('duration' in outcome) this.canPlay(outcome.duration);
      else this.fail(outcome.error);
    });
  }

  canPlay(duration: number): void {
    // Set before the event, because a `canplay` handler may read it.
    this.duration = duration;
    this.dispatch('canplay');
  }

  fail(code: number | null): void {
    // With a null code the error event still fires, but `error` is null.
    this.error = code === null ? null : { code };
    this.dispatch('error');
  }

  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  /**
   * Sum over all event types; 0 shows that the code under test has removed what it added.
   */
  get listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }

  pause(): void {}

  removeAttribute(name: string): void {
    if (name === 'src') {
      this.source = '';
      this.released = true;
    }
  }

  load(): void {
    this.loads += 1;
  }

  private dispatch(type: string): void {
    // Works on a copy, so a listener may remove itself or others during the call.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

/**
 * `extra` is spread last and replaces whole fields: a `detail` given there is not merged with the
 * default one.
 */
export function assetFacts(extra: Partial<AudioAssetFacts> = {}): AudioAssetFacts {
  return {
    duration: 10,
    formatLabel: 'WAV',
    waveform: Array.from({ length: 512 }, () => 0.5),
    detail: { v: 1, bins: 2048, peak: '' },
    cacheHit: false,
    needsPreparation: false,
    needsSeekIndex: false,
    ...extra,
  };
}

/**
 * One request to the host as the test sees it; settling `answer` settles the promise the caller is
 * waiting on.
 */
export interface HostCall {
  channel: 'inspect' | 'prepare';
  mediaId: string;
  options: Record<string, unknown>;
  answer: Deferred<unknown>;
}

/** A bridge whose host requests wait in `calls` until the test answers them (or `autoAnswer` does). */
export function fakeMediaBridge(autoAnswer?: (call: HostCall) => unknown) {
  const calls: HostCall[] = [];
  const progressHandlers = new Set<(progress: unknown) => void>();
  const promoted: string[] = [];
  const diagnostics: unknown[] = [];
  // The channel is fixed first, and the function returned serves as the bridge method for it.
  const request = (channel: HostCall['channel']) => (mediaId: string, options: object) => {
    // The options are copied, so the record keeps the top-level values of the moment of the call.
    const call: HostCall = { channel, mediaId, options: { ...options }, answer: deferred() };
    calls.push(call);
    // The call is already in `calls` here. A reply of undefined leaves it pending, so a test can
    // answer some calls automatically and hold others.
    if (autoAnswer) {
      const reply = autoAnswer(call);
      if (reply !== undefined) call.answer.resolve(reply);
    }
    return call.answer.promise;
  };
  const bridge: Required<MediaCheckBridge> = {
    inspectAudioAsset: request('inspect'),
    prepareAudioPlayback: request('prepare'),
    // Promotions and diagnostics are recorded and answered at once; they don't pass through
    // `calls`.
    promoteAudioInspection: async (mediaId) => {
      promoted.push(mediaId);
      return { promoted: true };
    },
    onAudioPreparationProgress: (handler) => {
      progressHandlers.add(handler);
      return () => progressHandlers.delete(handler);
    },
    recordAudioImportDiagnostic: async (record) => {
      diagnostics.push(record);
    },
  };
  return {
    bridge,
    calls,
    promoted,
    diagnostics,
    progressHandlers,
    // Sends one progress value to the handlers subscribed at that moment.
    hostProgress(progress: unknown) {
      for (const handler of [...progressHandlers]) handler(progress);
    },
  };
}
