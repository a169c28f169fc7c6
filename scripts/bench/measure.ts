// Timing helpers of the benchmarks: medians of garbage-collected runs, and two workloads measured
// in alternation so that neither profits from running second.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

setFlagsFromString('--expose-gc');
export const collectGarbage = runInNewContext('gc') as () => void;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The value below which the share `q` (0..1) of the values lie. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? Number.NaN;
}

/** Milliseconds per call of `work`, averaged over `repeat` calls after a collection. */
export function time(work: () => unknown, repeat = 1): number {
  collectGarbage();
  const started = performance.now();
  for (let index = 0; index < repeat; index += 1) work();
  return (performance.now() - started) / repeat;
}

/** The median of `runs` timed runs after one warm-up call. */
export function measure(work: () => unknown, runs: number, repeat = 1): number {
  work();
  return median(Array.from({ length: runs }, () => time(work, repeat)));
}

/** The medians of two workloads measured in alternation. */
export function measurePair(work: () => unknown, baseline: () => unknown, runs: number, repeat = 1): [number, number] {
  work();
  baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    a.push(time(work, repeat));
    b.push(time(baseline, repeat));
  }
  return [median(a), median(b)];
}

/** One event of a Chromium performance trace, as the tracing domain reports it. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's own time in the event (CPU time), where the trace records it. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** A numeric command-line option `--name <value>`, or `fallback`. */
export function numberArg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

/** Seconds `work` takes to settle. */
export async function seconds(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}
