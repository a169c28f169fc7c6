// Per-deck channel router: the file's channels unchanged, or one side copied to both outputs,
// with a 20 ms equal-gain crossfade between modes.
import { safeDisconnect } from './audio-params.ts';

import type { ChannelMode } from '../../shared/cue-items.ts';

export type { ChannelMode };

export const TRANSITION_SECONDS = 0.02;

type Weights = [original: number, left: number, right: number];

const WEIGHTS: Record<ChannelMode, Weights> = {
  original: [1, 0, 0],
  'left-to-both': [0, 1, 0],
  'right-to-both': [0, 0, 1],
};

/**
 * Takes a value of any type: undefined, 'mono' or an unknown string becomes 'original', so the
 * lookup in WEIGHTS finds an entry for whatever a caller passes.
 */
export function normalizeChannelMode(value: unknown): ChannelMode {
  return value === 'left-to-both' || value === 'right-to-both' ? value : 'original';
}

export interface TrackChannelRouter {
  input: GainNode;
  output: GainNode;
  setMode(mode: unknown): void;
  dispose(): void;
}

/**
 * The three paths stay connected to the output until dispose; a mode change moves only their
 * gains, so nothing is rewired while sound plays.
 */
export function createTrackChannelRouter(context: BaseAudioContext, initialMode: unknown): TrackChannelRouter {
  let mode = normalizeChannelMode(initialMode);
  const input = context.createGain();
  const original = context.createGain();
  const stereo = context.createGain();
  // Explicit two-channel speaker mixing copies a mono input to both channels. Otherwise the
  // splitter's second output would be silent for mono files, and so would 'right-to-both'.
  stereo.channelCount = 2;
  stereo.channelCountMode = 'explicit';
  stereo.channelInterpretation = 'speakers';
  const splitter = context.createChannelSplitter(2);
  const leftPair = context.createChannelMerger(2);
  const rightPair = context.createChannelMerger(2);
  const left = context.createGain();
  const right = context.createGain();
  const output = context.createGain();
  const nodes: AudioNode[] = [input, original, stereo, splitter, leftPair, rightPair, left, right, output];
  const gains = [original, left, right] as const;

  let from: Weights = [...WEIGHTS[mode]];
  let target: Weights = [...WEIGHTS[mode]];
  let start = context.currentTime;
  let end = start;
  let disposed = false;

  try {
    input.connect(original).connect(output);
    input.connect(stereo).connect(splitter);
    splitter.connect(leftPair, 0, 0);
    splitter.connect(leftPair, 0, 1);
    splitter.connect(rightPair, 1, 0);
    splitter.connect(rightPair, 1, 1);
    leftPair.connect(left).connect(output);
    rightPair.connect(right).connect(output);
  } catch (error) {
    // A failed connection must not leave a half-built graph attached, since the caller gets no
    // router to dispose.
    for (const node of nodes) safeDisconnect(node);
    throw error;
  }
  gains.forEach((gain, i) => {
    gain.gain.value = target[i]!;
  });

  function setMode(value: unknown): void {
    const next = normalizeChannelMode(value);
    if (disposed || next === mode) return;
    const now = context.currentTime;
    // Equal start and end, as at creation, count as a finished fade, which also avoids 0 / 0. A
    // change 15 ms into a fade gives 0.75, so a weight going from 1 to 0 restarts at 0.25. The
    // three weights keep a sum of 1 throughout.
    const progress = end <= start ? 1 : Math.min(1, Math.max(0, (now - start) / (end - start)));
    const current = from.map((f, i) => f + (target[i]! - f) * progress) as Weights;
    from = current;
    target = [...WEIGHTS[next]];
    start = now;
    end = now + TRANSITION_SECONDS;
    mode = next;
    gains.forEach((gain, i) => {
      const param = gain.gain;
      if (typeof param.cancelAndHoldAtTime === 'function') param.cancelAndHoldAtTime(now);
      else param.cancelScheduledValues(now);
      // A linear ramp runs from the event before it, so the current weight is pinned at `now`;
      // without this the fade could start from an older event and jump.
      param.setValueAtTime(current[i]!, now);
      param.linearRampToValueAtTime(target[i]!, end);
    });
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    for (const node of nodes) safeDisconnect(node);
  }

  return { input, output, setMode, dispose };
}
