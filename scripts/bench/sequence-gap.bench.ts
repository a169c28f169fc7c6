// Sequence continuation at the sink: in the real main window over the real host, sound going to a
// private PulseAudio null sink, a running order of three cards per corpus format (from the file's
// start, inside it, to its end) runs on by itself for some rounds. Per format, over the changes
// into and out of it: the median and worst time from the previous cue's last sample to the next
// one's first, found in the monitor's recording by cross-correlation with the FFmpeg-decoded
// files (negative: the two overlapped; the figures take the size), and the changes that were off
// the most. Target: median ≤ 10 ms, worst ≤ 25 ms.
// Options: --rounds <n> (or BENCH_GAP_ROUNDS, 5 by default); BENCH_GAP_FORMATS, corpus titles'
// beginnings separated by commas (every format by default); BENCH_GAP_LOAD, a number of threads
// kept busy while the sequence plays (none by default), to see it run on a loaded machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { CUE_FORMATS } from '../../e2e/support/sink-corpus.ts';
import { median, startSequenceGapRig } from '../../e2e/support/sequence-gaps.ts';
import { numberArg } from './measure.ts';

const ROUNDS = numberArg('rounds', Number(process.env.BENCH_GAP_ROUNDS ?? 5));
const LOAD = Number(process.env.BENCH_GAP_LOAD ?? 0);
const picked = (process.env.BENCH_GAP_FORMATS ?? '').split(',').map((word) => word.trim()).filter(Boolean);
const formats = picked.length > 0 ? CUE_FORMATS.filter((format) => picked.some((word) => format.title.startsWith(word))) : CUE_FORMATS;

const runDir = mkdtempSync(join(tmpdir(), 'tavelo-gap-bench-'));
process.env.TMPDIR = runDir;
process.env.XDG_RUNTIME_DIR ??= runDir;

/** Threads that keep a core busy each (and the collector working) until terminated. */
function busyThreads(count: number): Worker[] {
  const work = 'let x = 0; const kept = []; for (;;) { for (let i = 0; i < 1e5; i++) x += Math.sqrt(i); kept.push(new Array(1000).fill(x)); if (kept.length > 2000) kept.length = 0; }';
  return Array.from({ length: count }, () => new Worker(work, { eval: true }));
}

const rig = await startSequenceGapRig(formats);
const load = busyThreads(LOAD);
try {
  const run = await rig.measure(ROUNDS);
  console.log(`sequence continuation at the sink, ${ROUNDS} rounds${LOAD > 0 ? `, ${LOAD} busy threads` : ''} (ms from the previous cue's last sample to the next one's first):`);
  const all: number[] = [];
  for (const { format, gaps } of run.formats) {
    const sizes = gaps.map(Math.abs);
    all.push(...sizes);
    if (sizes.length === 0) {
      console.log(`  ${format.padEnd(16)} no change measured`);
      continue;
    }
    console.log(`  ${format.padEnd(16)} median ${median(sizes).toFixed(1).padStart(5)}  worst ${Math.max(...sizes).toFixed(1).padStart(5)}  (${sizes.length} changes; target median ≤ 10, worst ≤ 25)`);
  }
  if (all.length > 0) console.log(`  ${'all'.padEnd(16)} median ${median(all).toFixed(1).padStart(5)}  worst ${Math.max(...all).toFixed(1).padStart(5)}`);
  const worst = [...run.changes].sort((a, b) => Math.abs(b.gap) - Math.abs(a.gap)).slice(0, 5);
  for (const change of worst) {
    console.log(`  off most: ${change.from} -> ${change.to} at ${change.at.toFixed(3)} s: ${change.gap.toFixed(1)} ms (${change.apart.toFixed(1)} apart, ${change.silence.toFixed(1)} silent)`);
  }
  for (const failure of run.failures) console.log(`  not measured: ${failure}`);
} finally {
  await Promise.all(load.map((thread) => thread.terminate()));
  await rig.dispose();
  rmSync(runDir, { recursive: true, force: true });
}
process.exit(0);
