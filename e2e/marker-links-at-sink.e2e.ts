// Marker links as the audience hears them, at a private PulseAudio null sink's monitor. A cue B
// has a marker 2 s after its IN, linked to a cue C: C must be heard 2 s after B's IN is heard,
// within 10 ms, however B was started (Enter, or reached by the sequence from a cue A, which lines
// B up on the clock through a delay) and whatever B's file (a Vorbis file, whose sound can run
// ahead of its element after a seek, and a WAV file). B sounds in the left channel only and C in
// the right only, so each is found in the recording by cross-correlation with its source.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './support/desktop.ts';
import { startMainWindow, type MainWindowHost } from './support/main-window.ts';
import { startPulse, type PulseServer } from './support/pulse.ts';
import { ffmpeg, noise } from './support/sink-corpus.ts';
import { decodeSource, locate, recordMonitor, RECORD_RATE } from './support/sink-recording.ts';

const hasDisplay = !!process.env.DISPLAY;
const SINK = 'stage';
const SECONDS = 6;
const A = { cueIn: 0.5, cueOut: 1.5 };
const B = { cueIn: 0.5, cueOut: 3.2, marker: 2.5 };
const C = { cueIn: 1, cueOut: 2 };
const RUNS = 3;

type SavedCard = Record<string, unknown> & { id: string; title: string; status: string };
type SavedShow = { id: string; name: string; categories: { id: string; name: string }[]; tracks: SavedCard[] } & Record<string, unknown>;
type Saved = { projects: SavedShow[]; activeProjectId: string } & Record<string, unknown>;
type Bridge = { loadState(): Promise<{ data: Saved } | null> };

/** Noise of `seed` in one channel of a stereo WAV, silence in the other. */
function oneSided(path: string, seed: number, side: 'left' | 'right'): void {
  const pan = side === 'left' ? 'pan=stereo|c0=c0|c1=0*c0' : 'pan=stereo|c0=0*c0|c1=c0';
  ffmpeg(['-f', 'lavfi', '-i', noise(44_100).replace('seed=11', `seed=${seed}`), '-t', String(SECONDS), '-af', pan, '-c:a', 'pcm_s16le', path]);
}

describe.skipIf(!hasDisplay)('marker links at the sink of the main window', () => {
  let dataDir: string;
  let mediaDir: string;
  let pulse: PulseServer;
  let host: MainWindowHost | null = null;
  const previousPulse = process.env.PULSE_SERVER;
  /** Each linked cue's file, by the show that holds it. */
  const shows = [
    { name: 'Vorbis', file: 'B Vorbis' },
    { name: 'WAV', file: 'B WAV' },
  ];
  const sources = new Map<string, Float32Array[]>();

  beforeAll(async () => {
    pulse = await startPulse([SINK]);
    process.env.PULSE_SERVER = pulse.server;
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-links-'));
    mediaDir = mkdtempSync(join(tmpdir(), 'tavelo-links-media-'));
    const paths: Record<string, string> = {};
    for (const [title, seed, side] of [['A', 21, 'left'], ['B WAV', 31, 'left'], ['B Vorbis', 11, 'left'], ['C', 41, 'right']] as const) {
      const wav = join(mediaDir, `${title}.wav`);
      oneSided(wav, seed, side);
      paths[title] = wav;
    }
    // B's Vorbis file as oggenc makes one.
    const vorbis = join(mediaDir, 'B Vorbis.ogg');
    ffmpeg(['-i', paths['B Vorbis']!, '-c:a', 'pcm_s16le', join(mediaDir, 'vorbis-source.wav')]);
    rmSync(paths['B Vorbis']!);
    const { execFileSync } = await import('node:child_process');
    execFileSync('oggenc', ['--quiet', '-q', '5', '-o', vorbis, join(mediaDir, 'vorbis-source.wav')]);
    rmSync(join(mediaDir, 'vorbis-source.wav'));
    paths['B Vorbis'] = vorbis;
    for (const [title, path] of Object.entries(paths)) sources.set(title, decodeSource(path));

    host = await startMainWindow(dataDir);
    const page = host.page;
    await page.locator('.sidebar').getByText('开场音乐', { exact: true }).click();
    await host.window.dropFiles(Object.values(paths));
    const savedLibrary = async () => (await page.evaluate(() => (window as unknown as { taveloDesktop: Bridge }).taveloDesktop.loadState()))!.data;
    const saved = await waitFor(
      async () => {
        const library = await savedLibrary();
        return library.projects.flatMap((show) => show.tracks).filter((card) => card.status === 'ready').length === 4 ? library : null;
      },
      180_000,
      'every dropped file checked',
    );
    // A show per linked cue: A, B and C in one category, the sequence running over A and B.
    const imported = saved.projects.flatMap((show) => show.tracks);
    const card = (title: string) => imported.find((each) => each.title === title)!;
    const base = saved.projects[0]!;
    saved.projects = shows.map(({ name, file }, index) => {
      const category = { ...base.categories[0]!, id: `links-${index}`, name: '链接' };
      const id = (title: string) => `${title.replace(' ', '-')}-${index}`;
      const a = { ...card('A'), id: id('A'), title: 'A', categoryId: category.id, slot: 0, ...A };
      const c = { ...card('C'), id: id('C'), title: 'C', categoryId: category.id, slot: 2, ...C };
      const b = {
        ...card(file),
        id: id('B'),
        title: 'B',
        categoryId: category.id,
        slot: 1,
        cueIn: B.cueIn,
        cueOut: B.cueOut,
        waveformMarkers: [B.marker],
        waveformMarkerLinks: [{ time: B.marker, targetId: c.id }],
      };
      return { ...base, id: `links-show-${index}`, name, categories: [category], tracks: [a, b, c], sequential: true, sequentialCategoryId: category.id, sequentialTrackIds: [a.id, b.id] };
    });
    saved.activeProjectId = saved.projects[0]!.id;
    await host.window.restoreLibrary(saved);
  }, 300_000);

  afterAll(async () => {
    await host?.kill();
    pulse?.stop();
    if (previousPulse === undefined) delete process.env.PULSE_SERVER;
    else process.env.PULSE_SERVER = previousPulse;
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    rmSync(mediaDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** The recording's frame where `source`'s frame `at` is heard, searched in `[from, to]`. */
  const heardAt = (recording: Float32Array, source: Float32Array, at: number, from: number, to: number) => {
    const found = locate(recording, source.subarray(at, at + 4096), from, to);
    return { ...found, frame: found.frame };
  };

  it('starts the linked cue where the marker is heard, within 10 ms, on a cue started by Enter and on one reached by the sequence', async () => {
    const window = host!.window;
    const failures: string[] = [];
    const figures: string[] = [];
    for (const { name, file } of shows) {
      await host!.page.locator('.sidebar').getByText(name, { exact: true }).click();
      for (const first of ['A', 'B']) await window.waitReady(first);
      for (const by of ['Enter', 'the sequence'] as const) {
        const apart: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          const recording = recordMonitor(pulse.server, SINK);
          const mark = recording.frames;
          await window.card(by === 'Enter' ? 'B' : 'A').click();
          await window.press('Enter');
          // B's IN to its marker, then C for a while (after A's second when the sequence starts B).
          await recording.heardFor(mark, (by === 'Enter' ? 0 : A.cueOut - A.cueIn) + (B.marker - B.cueIn) + 0.4, 20_000);
          await window.press('Escape');
          await recording.quietAfter(mark, 0.1);
          const [left, right] = await recording.stop();
          const b = heardAt(left!, sources.get(file)![0]!, Math.round(B.cueIn * RECORD_RATE), mark, left!.length - 4096);
          const c = heardAt(right!, sources.get('C')![1]!, Math.round(C.cueIn * RECORD_RATE), mark, right!.length - 4096);
          const ms = ((c.frame - b.frame) / RECORD_RATE - (B.marker - B.cueIn)) * 1000;
          apart.push(ms);
          const text = `${name} B by ${by}, run ${run + 1}: C heard ${ms.toFixed(1)} ms from 2 s after B's IN (matches ${b.score.toFixed(2)}, ${c.score.toFixed(2)})`;
          if (Math.abs(ms) > 10 || b.score < 0.8 || c.score < 0.8) failures.push(text);
          await window.waitSounding('C', false);
        }
        figures.push(`${name} B by ${by}: ${apart.map((ms) => ms.toFixed(1)).join(', ')} ms`);
      }
    }
    console.log(`marker links at the sink, C heard against 2 s after B's IN:\n  ${figures.join('\n  ')}`);
    expect(failures).toEqual([]);
  }, 300_000);
});
