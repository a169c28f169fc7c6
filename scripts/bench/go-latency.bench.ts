// GO latency of a ready cue end to end, with the shared rig (../shared/tools/go-latency): key
// press (XTEST) to the first sound at a PulseAudio null sink, 50 presses. The rig's bare Chromium
// page with the same latency preference ("playback") is the platform's floor, measured in the
// same run. Also the page's own part: key event to the envelope scheduled. Then the first GO of
// the evening: several fresh starts of the real window on a saved library with the cue selected,
// each one's first Enter beside the GOs that follow it, at the sink and in the page's own part
// (key event to the element's play()). Needs python3, pulseaudio, xvfb and
// xdotool; the rig is looked up beside the repository or in GO_LATENCY_RIG.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');
const PRESSES = Number(process.env.GO_LATENCY_PRESSES ?? 50);
/** Fresh starts of the window, and the GOs after the first in each. */
const FRESH_STARTS = Number(process.env.GO_LATENCY_FRESH_STARTS ?? 5);
const LATER_PRESSES = Number(process.env.GO_LATENCY_LATER_PRESSES ?? 5);
const candidates = [process.env.GO_LATENCY_RIG, resolve(root, '../shared/tools/go-latency'), '/work/shared/tools/go-latency'];
const rig = candidates.find((dir) => dir && existsSync(join(dir, 'rig.py')));
const python = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

interface Summary {
  n: number;
  median: number;
  p95: number;
}
interface RigResult {
  summary?: Summary;
  presses: { gaps?: number; warmup?: boolean; error?: string; latency_ms?: number }[];
}

function run(name: string, args: string[], out: string, presses = PRESSES): { result: RigResult; log: string } | null {
  const child = spawnSync(python, [join(rig!, 'rig.py'), ...args, '--presser', 'xtest', '--presses', String(presses), '--out', out, '--keep'], {
    cwd: rig,
    encoding: 'utf8',
    timeout: 15 * 60_000,
  });
  if (child.status !== 0 || !existsSync(out)) {
    console.log(`  ${name}: the rig failed (${child.status}): ${(child.stderr || child.stdout || '').trim().split('\n').slice(-3).join(' | ')}`);
    return null;
  }
  return { result: JSON.parse(readFileSync(out, 'utf8')) as RigResult, log: child.stdout };
}

/** The rig's "command" player running one of this folder's player scripts, Enter as GO. */
function playerArgs(script: string, workdir: string): string[] {
  return [
    'command',
    '--workdir', workdir,
    '--opt', `cmd=${process.execPath} --import tsx scripts/bench/${script}`,
    '--opt', `cwd=${root}`,
    '--opt', 'title=Tavelodeck',
    '--opt', 'key=Return',
    '--opt', 'ready=6',
    '--opt', 'timeout=120',
  ];
}

function pageFigures(workRoot: string, name: string): number[] {
  const values: number[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.log')) {
        for (const match of readFileSync(path, 'utf8').matchAll(new RegExp(`${name} (\\d+(?:\\.\\d+)?)`, 'g'))) values.push(Number(match[1]));
      }
    }
  };
  if (existsSync(workRoot)) walk(workRoot);
  return values;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
};

if (!rig) {
  console.log('GO latency: the rig (../shared/tools/go-latency) is not here; skipped');
} else {
  const dir = mkdtempSync(join(tmpdir(), 'tavelo-go-latency-'));
  try {
    const floor = run('floor', ['chromium-preloaded', '--opt', 'hint=playback'], join(dir, 'floor.json'));
    const work = join(dir, 'work');
    const ours = run('Tavelodeck', playerArgs('go-latency-player.ts', work), join(dir, 'ours.json'));
    console.log(`GO latency, ${PRESSES} presses (XTEST) to a PulseAudio null sink`);
    const gaps = (result: RigResult) => result.presses.filter((press) => !press.warmup).reduce((sum, press) => sum + (press.gaps ?? 0), 0);
    if (floor?.result.summary) {
      const f = floor.result.summary;
      console.log(`  floor (bare Chromium page, latencyHint "playback"): median ${f.median.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, gaps ${gaps(floor.result)}`);
      if (ours?.result.summary) {
        const o = ours.result.summary;
        console.log(
          `  Tavelodeck (host, Player page, Enter): median ${o.median.toFixed(1)} ms (target ≤ ${(1.05 * f.median + 2).toFixed(1)}), ` +
            `p95 ${o.p95.toFixed(1)} ms (target ≤ ${(f.p95 + 5).toFixed(1)}), gaps ${gaps(ours.result)} (target 0), errors ${ours.result.presses.filter((press) => press.error).length}`,
        );
      }
    }
    // The first start builds what later starts reuse; like the rig's warm-up press it is left out.
    const starts = pageFigures(work, 'page-start-ms').slice(1);
    const input = pageFigures(work, 'page-input-ms').slice(1);
    if (starts.length > 0) {
      console.log(`  page part, key event to envelope scheduled: median ${percentile(starts, 50).toFixed(2)} ms, p95 ${percentile(starts, 95).toFixed(2)} ms over ${starts.length} starts (target p95 ≤ 3 ms)`);
      console.log(`    of which the key event's delivery to the page's handler: median ${percentile(input, 50).toFixed(2)} ms, p95 ${percentile(input, 95).toFixed(2)} ms`);
    }
    // The rig reports each run's first press apart (its warm-up): here it is the evening's first GO.
    const firsts: number[] = [];
    const later: number[] = [];
    const pageFirsts: number[] = [];
    const pageLater: number[] = [];
    const firstDelays: number[] = [];
    const firstHandling: number[] = [];
    for (let start = 0; start < FRESH_STARTS; start++) {
      // The click for the focus goes to the header's brand: the selection stays as restored.
      const fresh = run(`fresh start ${start + 1}`, [...playerArgs('go-latency-window.ts', join(dir, `fresh-${start}`)), '--opt', 'click=300,20'], join(dir, `fresh-${start}.json`), LATER_PRESSES);
      const presses = fresh?.result.presses.filter((press) => press.error === undefined && press.latency_ms !== undefined) ?? [];
      const first = presses.find((press) => press.warmup);
      if (first) firsts.push(first.latency_ms!);
      later.push(...presses.filter((press) => !press.warmup).map((press) => press.latency_ms!));
      const [pageFirst, ...pageRest] = pageFigures(join(dir, `fresh-${start}`), 'window-page-ms');
      if (pageFirst !== undefined) pageFirsts.push(pageFirst);
      pageLater.push(...pageRest);
      firstDelays.push(...pageFigures(join(dir, `fresh-${start}`), 'window-first-input-delay-ms'));
      firstHandling.push(...pageFigures(join(dir, `fresh-${start}`), 'window-first-input-handling-ms'));
    }
    if (firsts.length > 0 && later.length > 0) {
      const laterMedian = percentile(later, 50);
      console.log(
        `  first GO after a fresh start (${firsts.length} starts, the cue selected, 6 s after the window appeared): ` +
          `median ${percentile(firsts, 50).toFixed(1)} ms (${Math.min(...firsts).toFixed(1)}-${Math.max(...firsts).toFixed(1)}), ` +
          `later GOs median ${laterMedian.toFixed(1)} ms, p95 ${percentile(later, 95).toFixed(1)} ms over ${later.length}; ` +
          `first minus later ${(percentile(firsts, 50) - laterMedian).toFixed(1)} ms (target ≤ 10)`,
      );
    }
    if (pageFirsts.length > 0 && pageLater.length > 0) {
      console.log(
        `    of which the page's part, key event to the element's play(): first GO median ${percentile(pageFirsts, 50).toFixed(1)} ms ` +
          `(${Math.min(...pageFirsts).toFixed(1)}-${Math.max(...pageFirsts).toFixed(1)}), later GOs median ${percentile(pageLater, 50).toFixed(1)} ms, p95 ${percentile(pageLater, 95).toFixed(1)} ms`,
      );
      if (firstDelays.length > 0 && firstHandling.length > 0) {
        console.log(`      the first key's wait for the page's thread: median ${percentile(firstDelays, 50).toFixed(1)} ms, its handling ${percentile(firstHandling, 50).toFixed(1)} ms`);
      }
    }
  } finally {
    // GO_LATENCY_KEEP=1 keeps the rig's folders: each press's figures (*.json) and every child's log.
    if (process.env.GO_LATENCY_KEEP === '1') console.log(`  the rig's folders: ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}
