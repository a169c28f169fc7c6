// A show played for a long time in the real main window over the real host, its sound going to a
// private PulseAudio null sink. Every period (BENCH_SOAK_GROUP_SECONDS, 90 by default) the running
// order of eight short cues plays in sequence, wrapping around by itself (a card started after its
// deck was released builds a new one), and then, for the last fifth of the period, five looping
// effects sound at once. The renderer's and the host's resident memory are sampled every 10 s;
// after the warm-up (a fifth of the run, at most two minutes) each may grow by at most 20 MB,
// from the mean of its first two periods to the mean of its last two (a third of the span in a
// short run). The
// renderer's own account of its allocators (memory-infra) at the end of the warm-up and of the run
// tells where growth sits, and its size after a forced collection (at the end of the warm-up, once
// its raw sample is taken, and at the end) what of it was garbage: the retained growth. Once after
// the warm-up, the page's allocation rate (V8 heap, collected objects included, from the sampling
// heap profiler) is measured for 30 s of the running order and for a burst of five effects, with
// the functions that allocate most.
// --minutes <n> (or BENCH_SOAK_MINUTES) sets the length: 5 by default, 20 or more for the full soak.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lavfiWav } from '../../e2e/support/media.ts';
import { startMainWindow, storedCard, type MainWindowHost } from '../../e2e/support/main-window.ts';
import { startPulse, type PulseServer } from '../../e2e/support/pulse.ts';
import type { CDPSession } from 'playwright-core';
import { numberArg } from './measure.ts';

const MINUTES = numberArg('minutes', Number(process.env.BENCH_SOAK_MINUTES ?? 5));
const GROUP_SECONDS = Number(process.env.BENCH_SOAK_GROUP_SECONDS ?? 90);
const BURST_SECONDS = Math.min(20, GROUP_SECONDS / 3);
const WARM_UP_SECONDS = Math.min(120, (MINUTES * 60) / 5);
const SAMPLE_SECONDS = 10;
const GROWTH_LIMIT_MB = 20;
const ORDER = ['Doors', 'Overture', 'Welcome', 'Fanfare', 'Speech bed', 'Awards', 'Interval', 'Finale'];
const EFFECTS = ['Rain', 'Wind', 'Crowd', 'Birds', 'Bells'];

const runDir = mkdtempSync(join(tmpdir(), 'tavelo-soak-bench-'));
process.env.TMPDIR = runDir;
process.env.XDG_RUNTIME_DIR ??= runDir;

/** Resident memory of a process in MB, from /proc. */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

/** The renderer processes started (through the engine) by this process, with their resident memory. */
function renderers(): { pid: number; rss: number }[] {
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      commands.set(pid, readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      // The process ended meanwhile.
    }
  }
  const mine = (pid: number) => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === process.pid) return true;
    return false;
  };
  const found: { pid: number; rss: number }[] = [];
  for (const [pid, command] of commands) {
    if (!command.includes('--type=renderer') || !mine(pid)) continue;
    try {
      found.push({ pid, rss: rssMb(pid) });
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/**
 * The renderer's own account of its memory (MB) by allocator, from a memory-infra dump: the Blink
 * buffer partition (where DevTools keeps the response bodies its Network domain collects), the
 * Blink garbage-collected heap, V8's heap and malloc.
 */
const PARTS = [
  ['partition_alloc/partitions/buffer', 'buffer partition'],
  ['blink_gc', 'Blink heap'],
  ['v8', 'V8 heap'],
  ['malloc', 'malloc'],
] as const;

interface DumpEvent {
  ph: string;
  args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } };
}

async function rendererParts(cdp: CDPSession): Promise<Map<string, number>> {
  const events: DumpEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as DumpEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'] },
    transferMode: 'ReportEvents',
  });
  await cdp.send('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'detailed' });
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  // The window's renderer is the process dump with a Blink heap and the most malloc.
  let best = new Map<string, number>();
  for (const event of events) {
    const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined;
    if (!allocators?.blink_gc) continue;
    const sizes = new Map<string, number>();
    for (const [name] of PARTS) {
      const size = allocators[name]?.attrs?.size?.value;
      if (size) sizes.set(name, parseInt(size, 16) / 1048576);
    }
    if ((sizes.get('malloc') ?? 0) > (best.get('malloc') ?? 0)) best = sizes;
  }
  return best;
}

interface SamplingNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: SamplingNode[];
}

/** What the page allocated while `work` ran: MB per second and the functions allocating most. */
async function allocations(cdp: CDPSession, work: () => Promise<unknown>): Promise<{ rate: number; top: string[] }> {
  await cdp.send('HeapProfiler.enable');
  const params = { samplingInterval: 8192, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true };
  await cdp.send('HeapProfiler.startSampling', params as never);
  const began = Date.now();
  await work();
  const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as unknown as { profile: { head: SamplingNode } };
  const seconds = (Date.now() - began) / 1000;
  const byFunction = new Map<string, number>();
  let total = 0;
  const visit = (node: SamplingNode) => {
    total += node.selfSize;
    if (node.selfSize > 0) {
      const frame = node.callFrame;
      const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
      byFunction.set(key, (byFunction.get(key) ?? 0) + node.selfSize);
    }
    for (const child of node.children) visit(child);
  };
  visit(profile.head);
  const top = [...byFunction.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([key, bytes]) => `${(bytes / seconds / 1024).toFixed(0)} kB/s ${key}`);
  return { rate: total / seconds / 1048576, top };
}

/** The least-squares slope of `values` over `times` (per unit of time). */
function slope(times: number[], values: number[]): number {
  const n = times.length;
  const mt = times.reduce((a, b) => a + b, 0) / n;
  const mv = values.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (times[i]! - mt) * (values[i]! - mv);
    den += (times[i]! - mt) ** 2;
  }
  return den > 0 ? num / den : 0;
}

function library(files: { id: string; fileName: string }[], seconds: number[]) {
  const order = ORDER.map((title, index) =>
    storedCard(files[index]!, { id: `order-${index}`, title, duration: seconds[index]!, categoryId: 'order', slot: index }),
  );
  const effects = EFFECTS.map((title, index) =>
    storedCard(files[ORDER.length + index]!, {
      id: `effect-${index}`,
      title,
      duration: seconds[ORDER.length + index]!,
      categoryId: 'effects',
      slot: index,
      loop: true,
      // Some loop by themselves, the others are looped by the player from their IN with fades.
      ...(index % 2 === 1 ? { cueIn: 0.5, fadeIn: 0.2, fadeOut: 0.3 } : {}),
    }),
  );
  return {
    version: 1,
    projects: [
      {
        id: 'show',
        name: 'Soak',
        categories: [
          { id: 'order', name: 'Running order', color: '#196860' },
          { id: 'effects', name: 'Effects', color: '#8a5a14' },
        ],
        tracks: [...order, ...effects],
        sequential: true,
        sequentialCategoryId: 'order',
      },
    ],
    activeProjectId: 'show',
    activeCategoryId: 'order',
    selectedId: null,
    volume: 70,
    uiScale: 100,
    columns: 4,
    gridRows: 3,
  };
}

async function showCategory(host: MainWindowHost, name: string): Promise<void> {
  await host.page.locator('.sidebar').getByText(name, { exact: true }).click();
  await host.window.card(name === 'Effects' ? EFFECTS[0]! : ORDER[0]!).waitFor();
}

let pulse: PulseServer | null = null;
let host: MainWindowHost | null = null;
try {
  pulse = await startPulse(['soak']);
  process.env.PULSE_SERVER = pulse.server;
  const mediaDir = join(runDir, 'media');
  const seconds = [...ORDER.map((_title, index) => 4 + (index % 3) * 2), ...EFFECTS.map(() => 3)];
  const paths = seconds.map((length, index) =>
    lavfiWav(mediaDir, `cue-${index + 1}.wav`, `sine=frequency=${200 + index * 60}:sample_rate=48000`, { seconds: length }),
  );
  // One Ogg Vorbis and one MP3 in the running order, as a real show has (they play from copies).
  for (const [index, codec, extension] of [[1, 'libvorbis', 'ogg'], [5, 'libmp3lame', 'mp3']] as const) {
    const path = paths[index]!.replace(/\.wav$/, `.${extension}`);
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', paths[index]!, '-c:a', codec, path]);
    paths[index] = path;
  }
  host = await startMainWindow(join(runDir, 'data'), { env: { TAVELO_ONLINE_ENABLE: '0' } });
  const files = await host.window.importMedia(paths);
  await host.window.restoreLibrary(library(files, seconds));
  for (const title of ORDER) await host.window.waitReady(title, 120_000);
  const window = host.window;
  const page = host.page;

  const samples: { t: number; renderer: number; host: number }[] = [];
  const cdp = await page.context().newCDPSession(page);
  const started = Date.now();
  const end = started + MINUTES * 60_000;
  let nextSample = started;
  let periods = 0;
  let warmParts: Map<string, number> | null = null;
  let warmRetained = Number.NaN;
  const rates = new Map<string, { rate: number; top: string[] }>();
  const wait = async (seconds: number) => {
    const until = Math.min(end, Date.now() + seconds * 1000);
    while (Date.now() < until) {
      const now = Date.now();
      if (now >= nextSample) {
        samples.push({ t: (now - started) / 1000, renderer: Math.max(0, ...renderers().map((r) => r.rss)), host: rssMb(process.pid) });
        nextSample += SAMPLE_SECONDS * 1000;
      }
      if (!warmParts && now - started >= WARM_UP_SECONDS * 1000) {
        warmParts = await rendererParts(cdp);
        await cdp.send('HeapProfiler.collectGarbage');
        warmRetained = Math.max(...renderers().map((r) => r.rss));
      }
      await page.waitForTimeout(1000);
    }
  };
  /** Waits `seconds`; the first such wait after the warm-up under `label` also measures the allocations. */
  const waitMeasured = async (label: string, seconds: number, measured = seconds) => {
    if (rates.has(label) || Date.now() - started < WARM_UP_SECONDS * 1000 || Date.now() + seconds * 1000 > end) return wait(seconds);
    const until = Date.now() + seconds * 1000;
    rates.set(label, await allocations(cdp, () => wait(measured)));
    return wait((until - Date.now()) / 1000);
  };
  const stopAll = async () => {
    await window.press('Escape');
    await window.until(() => document.querySelectorAll('[data-track-id].playing').length === 0, undefined);
  };
  while (Date.now() < end) {
    // The running order alone, from its next cue on: it runs on and wraps by itself.
    await stopAll();
    await showCategory(host, 'Running order');
    const cue = ORDER[periods % ORDER.length]!;
    await window.card(cue).click();
    await window.press('Enter');
    await window.waitSounding(cue);
    await waitMeasured('the running order', GROUP_SECONDS - BURST_SECONDS, Math.min(30, GROUP_SECONDS - BURST_SECONDS));
    if (Date.now() >= end) break;
    // Then five effects at once.
    await stopAll();
    await showCategory(host, 'Effects');
    await window.card(EFFECTS[0]!).click();
    await window.card(EFFECTS.at(-1)!).click({ modifiers: ['Shift'] });
    await window.press('Enter');
    for (const title of EFFECTS) await window.waitSounding(title);
    periods += 1;
    await waitMeasured('five effects', BURST_SECONDS, BURST_SECONDS - 2);
  }
  const endParts = await rendererParts(cdp);
  await cdp.send('HeapProfiler.collectGarbage');
  const collected = Math.max(...renderers().map((r) => r.rss));
  const collectedParts = await rendererParts(cdp);

  const warm = samples.filter((sample) => sample.t >= WARM_UP_SECONDS);
  const first = warm[0]!;
  const last = warm.at(-1)!;
  // One sample of a collected heap's saw-tooth can sit at a trough or a crest (±25 MB here): the
  // growth is judged between the means of whole periods at the two ends of the measured span.
  const spanSeconds = last.t - first.t;
  const windowSeconds = Math.min(2 * GROUP_SECONDS, spanSeconds / 3);
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const report = (name: 'renderer' | 'host') => {
    const growth = last[name] - first[name];
    const early = mean(warm.filter((s) => s.t <= first.t + windowSeconds).map((s) => s[name]));
    const late = mean(warm.filter((s) => s.t >= last.t - windowSeconds).map((s) => s[name]));
    const windowed = late - early;
    const perMinute = slope(warm.map((s) => s.t / 60), warm.map((s) => s[name]));
    const peak = Math.max(...warm.map((s) => s[name]));
    const verdict = windowed <= GROWTH_LIMIT_MB ? 'ok' : 'OVER';
    console.log(
      `${name.padEnd(8)} RSS ${first[name].toFixed(0)} MB after warm-up -> ${last[name].toFixed(0)} MB at the end (peak ${peak.toFixed(0)}; single samples: ${growth.toFixed(1)} MB); ` +
        `mean of the first ${windowSeconds.toFixed(0)} s ${early.toFixed(0)} MB -> of the last ${late.toFixed(0)} MB: growth ${windowed.toFixed(1)} MB (limit ${GROWTH_LIMIT_MB}: ${verdict}), trend ${perMinute.toFixed(2)} MB/min`,
    );
  };
  console.log(`playback soak: ${MINUTES} min, ${periods} periods of the running order then five effects at once, warm-up ${WARM_UP_SECONDS} s`);
  report('renderer');
  report('host');
  const part = (parts: Map<string, number> | null, name: string) => parts?.get(name) ?? Number.NaN;
  console.log(
    `renderer parts after warm-up -> at the end -> after a forced collection (MB): ` +
      `${PARTS.map(([name, label]) => `${label} ${[warmParts, endParts, collectedParts].map((parts) => part(parts, name).toFixed(0)).join(' -> ')}`).join(', ')}; ` +
      `RSS after a forced collection ${collected.toFixed(0)} MB`,
  );
  const retainedGrowth = collected - warmRetained;
  console.log(
    `renderer RSS after a forced collection (retained): ${warmRetained.toFixed(0)} MB after warm-up -> ${collected.toFixed(0)} MB at the end: ` +
      `growth ${retainedGrowth.toFixed(1)} MB (limit ${GROWTH_LIMIT_MB}: ${retainedGrowth <= GROWTH_LIMIT_MB ? 'ok' : 'OVER'})`,
  );
  for (const [label, { rate, top }] of rates) {
    console.log(`allocation rate of the page's V8 heap with ${label} sounding: ${rate.toFixed(2)} MB/s; most by: ${top.join('; ')}`);
  }
  console.log(`samples (s: renderer/host MB): ${samples.map((s) => `${s.t.toFixed(0)}: ${s.renderer.toFixed(0)}/${s.host.toFixed(0)}`).join(', ')}`);
} finally {
  host?.kill();
  await new Promise((resolve) => setTimeout(resolve, 500));
  pulse?.stop();
  rmSync(runDir, { recursive: true, force: true });
}
