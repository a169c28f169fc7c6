// A sequence running on by itself, heard at a PulseAudio null sink's monitor: three cards of every
// format of the real-encoder corpus (from the file's start, inside it, to its end) in one running
// order, played three times round. The next cue's first sample must follow the previous cue's
// last within 10 ms median and 25 ms at worst, for every format, over ten changes or more each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { median, startSequenceGapRig, type SequenceGapRig } from './support/sequence-gaps.ts';

const hasDisplay = !!process.env.DISPLAY;

describe.skipIf(!hasDisplay)('a sequence at the sink of the main window', () => {
  let rig: SequenceGapRig | null = null;

  beforeAll(async () => {
    rig = await startSequenceGapRig();
  }, 300_000);

  afterAll(async () => {
    await rig?.dispose();
  });

  it('starts and ends every corpus format right where the cue before ends and the cue after begins, without a hole', async () => {
    const run = await rig!.measure(3);
    const figures = run.formats.map(({ format, gaps }) => ({
      format,
      count: gaps.length,
      median: median(gaps.map(Math.abs)),
      worst: Math.max(...gaps.map(Math.abs)),
      gaps: gaps.map((gap) => Number(gap.toFixed(1))),
    }));
    console.log(`sequence gaps at the sink (ms, negative: overlap):\n  ${figures.map((each) => `${each.format}: median ${each.median.toFixed(1)}, worst ${each.worst.toFixed(1)} [${each.gaps.join(', ')}]`).join('\n  ')}`);
    expect(run.failures).toEqual([]);
    for (const each of figures) {
      expect(each.count, each.format).toBeGreaterThanOrEqual(10);
      expect(each.median, `${each.format}: ${each.gaps.join(', ')}`).toBeLessThanOrEqual(10);
      expect(each.worst, `${each.format}: ${each.gaps.join(', ')}`).toBeLessThanOrEqual(25);
    }
  }, 600_000);
});
