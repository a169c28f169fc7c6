// Sequence continuation at the sink: in the real main window over the real host, sound going to a
// private PulseAudio null sink, a running order of two cards per corpus format (and one that plays
// to its file's end) runs on by itself for some rounds. Per format of the cue that starts: the
// median and worst time from the previous cue's last sample to its first, found in the monitor's
// recording by cross-correlation with the FFmpeg-decoded files (negative: the two overlapped; the
// figures take the size). Target: median ≤ 10 ms, worst ≤ 25 ms. --rounds <n> (or
// BENCH_GAP_ROUNDS) sets the rounds: 5 by default.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, startSequenceGapRig } from '../../e2e/support/sequence-gaps.ts';
import { numberArg } from './measure.ts';

const ROUNDS = numberArg('rounds', Number(process.env.BENCH_GAP_ROUNDS ?? 5));

const runDir = mkdtempSync(join(tmpdir(), 'tavelo-gap-bench-'));
process.env.TMPDIR = runDir;
process.env.XDG_RUNTIME_DIR ??= runDir;

const rig = await startSequenceGapRig();
try {
  const run = await rig.measure(ROUNDS);
  console.log(`sequence continuation at the sink, ${ROUNDS} rounds (ms from the previous cue's last sample to the next one's first):`);
  const all: number[] = [];
  for (const { format, gaps } of run.formats) {
    const sizes = gaps.map(Math.abs);
    all.push(...sizes);
    if (sizes.length === 0) {
      console.log(`  ${format.padEnd(8)} no transition measured`);
      continue;
    }
    console.log(`  ${format.padEnd(8)} median ${median(sizes).toFixed(1).padStart(5)}  worst ${Math.max(...sizes).toFixed(1).padStart(5)}  (${sizes.length} starts; target median ≤ 10, worst ≤ 25)`);
  }
  if (all.length > 0) console.log(`  all      median ${median(all).toFixed(1).padStart(5)}  worst ${Math.max(...all).toFixed(1).padStart(5)}`);
  for (const failure of run.failures) console.log(`  not measured: ${failure}`);
} finally {
  await rig.dispose();
  rmSync(runDir, { recursive: true, force: true });
}
process.exit(0);
