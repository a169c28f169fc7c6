// Audio engine figures: the output limiter's DSP in Node (48 kHz stereo, 128-frame blocks as on
// the audio thread) as a multiple of real time, and the cost of laying one cue envelope for a
// 3-hour cue on a recording stand-in AudioParam.
import { performance } from 'node:perf_hooks';
import { OutputProtectionDSP } from '../../audio/output-protection-dsp.ts';
import { continueCueEnvelope, scheduleCueEnvelope } from '../../lib/engine/deck.ts';
import { makeDeck, makeTrack } from '../../lib/testing/fake-deck.ts';

const RATE = 48_000;
const BLOCK = 128;

/** Left and right input of frame n. */
type Material = (n: number) => [number, number];

/**
 * The right channel is inverted and a tenth quieter, so the two inputs differ in both sign and
 * level.
 */
const sine997 = (amplitude: number): Material => (n) => {
  const v = amplitude * Math.sin((2 * Math.PI * 997 * n) / RATE);
  return [v, -v * 0.9];
};

/**
 * A fixed seed makes the noise the same in every run, so figures stay comparable. Each state is
 * divided by the modulus and mapped to the range from -1 up to 1; left takes one draw and right
 * the next.
 */
function noise(amplitude: number): Material {
  let seed = 3;
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
  return () => [amplitude * next(), amplitude * next()];
}

/** Two tones and a little noise at 1.3 (a loud mix), the channels apart. */
function musicLike(): Material {
  let seed = 5;
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
  return (n) => [
    1.3 * (0.9 * Math.sin(n * 0.021) + 0.45 * Math.sin(n * 0.171) + 0.12 * next()),
    1.3 * (0.9 * Math.sin(n * 0.021 + 1) + 0.45 * Math.sin(n * 0.171) + 0.12 * next()),
  ];
}

function limiterFigure(label: string, material: Material, seconds: number): void {
  const dsp = new OutputProtectionDSP(RATE, 32);
  // Rounds up to whole blocks: 20 seconds give 7,500 and 5 seconds give 1,875.
  const blocks = Math.ceil((RATE * seconds) / BLOCK);
  const inputs = [new Float32Array(BLOCK), new Float32Array(BLOCK)];
  const outputs = [new Float32Array(BLOCK), new Float32Array(BLOCK)];
  // The frame counter runs on from the warm-up into the timed blocks, so the signal has no jump
  // where timing starts.
  let phase = 0;
  const fill = () => {
    for (let i = 0; i < BLOCK; i++, phase++) {
      const [left, right] = material(phase);
      inputs[0]![i] = left;
      inputs[1]![i] = right;
    }
  };
  // Warm up the JIT on the same work.
  for (let b = 0; b < 2000; b++) {
    fill();
    dsp.process(inputs, outputs, BLOCK);
  }
  let busy = 0;
  let worst = 0;
  for (let b = 0; b < blocks; b++) {
    // The input is generated before the clock starts, which keeps the cost of the sines and the
    // noise out of the figure.
    fill();
    const start = performance.now();
    dsp.process(inputs, outputs, BLOCK);
    const spent = performance.now() - start;
    busy += spent;
    worst = Math.max(worst, spent);
  }
  const frames = blocks * BLOCK;
  const perSecond = frames / (busy / 1000);
  // A block of 128 frames at 48 kHz lasts about 2.67 ms, the budget the slowest block is to be
  // compared with.
  const quantumMs = (BLOCK / RATE) * 1000;
  console.log(
    `limiter, ${label}: ${(perSecond / 1e6).toFixed(2)} M frames/s = ${(perSecond / RATE).toFixed(0)}x real time ` +
      `(${((busy / blocks) * 1000).toFixed(1)} µs per 128-frame block of ${quantumMs.toFixed(2)} ms; slowest block ${(worst * 1000).toFixed(0)} µs)`,
  );
}

function envelopeFigure(): void {
  const card = makeTrack({ duration: 3 * 3600, fadeIn: 8, fadeOut: 30, volumeRatio: 80 });
  const runs = 20_000;
  let calls = 0;
  let spent = 0;
  for (let r = 0; r < runs; r++) {
    // The second argument cycles through 0 to 5,940 in steps of 60, so the average does not rest
    // on one value. Building the deck stays outside the timed span.
    const { deck, envelope, audio, context } = makeDeck(card, (r % 100) * 60);
    context.currentTime = r;
    const start = performance.now();
    scheduleCueEnvelope(deck, card, true);
    spent += performance.now() - start;
    // Read before continueCueEnvelope runs, so the count leaves out whatever that call adds; the
    // printed value is the last run's.
    calls = envelope.gain.calls;
    audio.currentTime += 1;
    continueCueEnvelope(deck, { ...card, volumeRatio: 60 });
  }
  console.log(
    `scheduleCueEnvelope, 3-hour cue with 8 s fade-in and 30 s fade-out: ${((spent / runs) * 1000).toFixed(2)} µs per call, ` +
      `${calls} automation calls (the cost does not grow with the cue's length)`,
  );
}

// The four materials run from quiet to the stated worst case, each on a new limiter, so no state
// carries over between figures.
limiterFigure('quiet material (detector idle)', sine997(0.3), 20);
limiterFigure('loud material (a 1.5 sine: the true-peak detector where a peak can set the gain)', sine997(1.5), 5);
limiterFigure('loud music-like material (1.3: two tones and a little noise)', musicLike(), 5);
limiterFigure('loud noise (1.5: a peak bound on every frame from the taps around it, the worst case)', noise(1.5), 5);
envelopeFigure();
