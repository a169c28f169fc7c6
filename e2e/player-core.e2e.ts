// The Player in the real host with real media: files generated with FFmpeg, imported through the
// host's channels, played through Web Audio in Chromium; the library saved and restored across
// host restarts. The tests share one data folder and run in order.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artefactDir } from './support/paths.ts';
import { lavfiWav } from './support/media.ts';
import { startPlayerHost, type PlayerHost } from './support/player-host.ts';

const hasDisplay = !!process.env.DISPLAY;

type Card = { id: string; title: string; status: string; hasPlayed?: boolean; cueOut: number; loop: boolean; error?: string; note?: string; volumeRatio?: number };
interface PageHarness {
  player: {
    getState(): { projects: { tracks: Card[] }[]; playingIds: string[]; saveState: string; hydrated: boolean; infoNotice: string | null; errorNotice: string | null };
    ops: { patchTrack(id: string, patch: Record<string, unknown>): void };
  };
  importFiles(paths: string[]): Promise<string[]>;
  deck(id: string): { phase: string; time: number; paused: boolean; loop: boolean; pausedAt: number | null } | null;
  analyserPeak(): number;
  diagnostics(): { event: string; data: { position?: number } }[];
}
declare global {
  interface Window {
    taveloHarness: PageHarness;
  }
}

const LIMIT = '最多同时播放5首音乐，请减少本次播放曲目或先停止部分音乐。';

describe.skipIf(!hasDisplay)('the Player in the desktop host', () => {
  let dataDir: string;
  let mediaDir: string;
  let host: PlayerHost | null = null;
  const ids: Record<string, string> = {};

  const patch = (id: string, fields: Record<string, unknown>) =>
    host!.page.evaluate(([card, values]) => window.taveloHarness.player.ops.patchTrack(card, values), [id, fields] as const);
  const silence = () => host!.harness.until(() => window.taveloHarness.player.getState().playingIds.length === 0, undefined);
  const cardOf = (id: string) => host!.page.evaluate((card) => window.taveloHarness.player.getState().projects[0]!.tracks.find((track) => track.id === card), id);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-player-e2e-'));
    mediaDir = mkdtempSync(join(tmpdir(), 'tavelo-player-media-'));
    lavfiWav(mediaDir, 'Tone A.wav', 'sine=frequency=440:sample_rate=48000', { seconds: 4 });
    for (const name of ['B', 'C', 'D', 'E', 'F', 'G']) {
      const hz = 300 + name.charCodeAt(0);
      lavfiWav(mediaDir, `Tone ${name}.wav`, `aevalsrc=0.5*sin(2*PI*${hz}*t):s=48000`, { seconds: 20 });
    }
    host = await startPlayerHost(dataDir);
  });

  afterAll(async () => {
    host?.kill();
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(mediaDir, { recursive: true, force: true });
  });

  it('imports generated files through the host and makes their cards ready', async () => {
    const names = ['A', 'B', 'C', 'D', 'E', 'F', 'G'];
    const made = await host!.page.evaluate((paths) => window.taveloHarness.importFiles(paths), names.map((name) => join(mediaDir, `Tone ${name}.wav`)));
    expect(made).toHaveLength(7);
    names.forEach((name, index) => (ids[name] = made[index]!));
    for (const name of names) await host!.harness.waitReady(`Tone ${name}`);
  });

  it('plays a cue: the element advances and the master analyser sees signal', async () => {
    const { harness } = host!;
    await harness.card('Tone B').click();
    await harness.press('Enter');
    await harness.until((id) => (window.taveloHarness.deck(id)?.time ?? 0) > 0.5, ids.B);
    // 0.5 full scale (−3 dB on each side after FFmpeg's stereo upmix) through the fader at volume 84: about 0.3.
    expect(await host!.page.evaluate(() => window.taveloHarness.analyserPeak())).toBeGreaterThan(0.2);
    await host!.page.screenshot({ path: join(artefactDir(), 'player-harness-playing.png') });
    await harness.press('Escape');
    await silence();
  });

  it('ends a cue at its OUT: paused at 1.5 s or later, rewound and marked played', async () => {
    await patch(ids.A!, { cueOut: 1.5 });
    const { harness } = host!;
    await harness.card('Tone A').click();
    await harness.press('Enter');
    const ended = await harness.until(
      (id) => {
        const deck = window.taveloHarness.deck(id);
        const card = window.taveloHarness.player.getState().projects[0]!.tracks.find((track) => track.id === id);
        return deck && deck.phase === 'stopped' && deck.paused && card?.hasPlayed ? { time: deck.time, played: true, pausedAt: deck.pausedAt } : null;
      },
      ids.A,
    );
    expect(ended).toMatchObject({ time: 0, played: true });
    expect(ended?.pausedAt).toBeGreaterThanOrEqual(1.496);
    expect(ended?.pausedAt).toBeLessThan(1.6);
  });

  it('refuses a sixth cue with the notice, and a solo sixth fades the five after it sounds', async () => {
    const { harness } = host!;
    for (const name of ['B', 'C', 'D', 'E', 'F']) {
      await harness.card(`Tone ${name}`).click();
      await harness.press('Enter');
      await harness.until((id) => window.taveloHarness.player.getState().playingIds.includes(id), ids[name]!);
    }
    await harness.card('Tone G').click();
    await harness.press('Enter');
    await harness.until((text) => window.taveloHarness.player.getState().infoNotice === text, LIMIT);
    await expectStatus(host!, LIMIT);
    expect(await host!.page.evaluate(() => window.taveloHarness.player.getState().playingIds.length)).toBe(5);
    await patch(ids.G!, { solo: true });
    await harness.press('Enter');
    await harness.until((id) => {
      const now = window.taveloHarness.player.getState().playingIds;
      return now.length === 1 && now[0] === id;
    }, ids.G);
    await harness.press('Escape');
    await silence();
  });

  it('loops natively without a custom OUT, and returns to IN at a custom OUT', async () => {
    const { harness } = host!;
    await patch(ids.G!, { loop: true, cueOut: 0, solo: false });
    await harness.card('Tone G').click();
    await harness.press('Enter');
    await harness.until((id) => window.taveloHarness.deck(id)?.loop === true, ids.G);
    await harness.press('Escape');
    await silence();
    await patch(ids.B!, { loop: true, cueOut: 1 });
    await harness.card('Tone B').click();
    await harness.press('Enter');
    const looped = await host!.page.evaluate(
      (id) =>
        new Promise<boolean>((resolve) => {
          let high = 0;
          const poll = () => {
            const deck = window.taveloHarness.deck(id);
            if (deck) {
              high = Math.max(high, deck.time);
              if (high > 0.9 && deck.time < 0.3 && !deck.paused) return resolve(deck.loop === false);
            }
            requestAnimationFrame(poll);
          };
          poll();
        }),
      ids.B!,
    );
    expect(looped).toBe(true);
    await harness.press('Escape');
    await silence();
  });

  it('saves an edit made 100 ms before the close, and restores the library normalized', async () => {
    await patch(ids.C!, { note: '  closing edit ', volumeRatio: 37.6 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await host!.quit();
    const stored = JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')) as { data: { projects: { tracks: Card[] & { src?: string }[] }[] } };
    const saved = stored.data.projects[0]!.tracks.find((track) => track.id === ids.C)!;
    expect(saved.note).toBe('  closing edit ');
    expect((saved as { src?: string }).src).toBeUndefined();
    host = await startPlayerHost(dataDir);
    await host.harness.waitReady('Tone C');
    expect(await cardOf(ids.C!)).toMatchObject({ note: '  closing edit ', volumeRatio: 38, status: 'ready' });
    expect((await cardOf(ids.A!))?.hasPlayed).toBe(true);
  });

  it('never overwrites a state file that fails validation', async () => {
    await host!.quit();
    const broken = '{"version":1,"data":{"version":1,"projects":[{"id":"p","name":"x","categories":[],"tracks":[{"id":"t"}]}]},"updatedAt":"x"}\n';
    writeFileSync(join(dataDir, 'state.json'), broken);
    writeFileSync(join(dataDir, 'state.json.backup'), broken);
    host = await startPlayerHost(dataDir);
    await host.harness.until(() => window.taveloHarness.player.getState().saveState === 'error', undefined);
    await host.harness.until(() => document.querySelector('[role=alert]')?.textContent?.includes('本地项目读取失败') ?? false, undefined);
    await host.page.evaluate(() => window.taveloHarness.player.ops.patchTrack('x', { note: 'y' }));
    await new Promise((resolve) => setTimeout(resolve, 500));
    await host.quit();
    host = null;
    expect(readFileSync(join(dataDir, 'state.json'), 'utf8')).toBe(broken);
  });
});

async function expectStatus(host: PlayerHost, text: string): Promise<void> {
  await host.harness.until((expected) => [...document.querySelectorAll('[role=status]')].some((element) => element.textContent === expected), text);
}
