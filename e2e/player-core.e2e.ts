// The Player in the real host with real media, on the harness page that exposes its decks and
// the master analyser: what the window does not show to the millisecond (where a cue paused at
// its OUT, the element's own loop, the level at the master) and the close flush's exact saved
// form. The operator's paths run in the real window (e2e/main-window*.e2e.ts). The tests share
// one data folder and run in order.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artefactDir } from './support/paths.ts';
import { lavfiWav } from './support/media.ts';
import { startPlayerHost, type PlayerHost } from './support/player-host.ts';

/**
 * Without a DISPLAY the whole suite is skipped rather than failed; an empty value counts as unset.
 */
const hasDisplay = !!process.env.DISPLAY;

/**
 * Only the card fields these tests read or patch. Cards leave the page through evaluate, so they
 * are serialised copies: changing one here does not change the player, which is what patchTrack is
 * for.
 */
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
/**
 * Types only, so that the callbacks handed to evaluate and until compile. Those callbacks run in
 * the page and cannot see variables of this file, which is why every id they need is passed as an
 * argument.
 */
declare global {
  interface Window {
    taveloHarness: PageHarness;
  }
}

describe.skipIf(!hasDisplay)('the Player in the desktop host', () => {
  let dataDir: string;
  let mediaDir: string;
  let host: PlayerHost | null = null;
  // Card ids by tone letter, filled by the import test. Every later test reads them, so none of
  // them can run without that one.
  const ids: Record<string, string> = {};

  // evaluate passes a single argument to the page, so the id and the fields travel as one tuple.
  const patch = (id: string, fields: Record<string, unknown>) =>
    host!.page.evaluate(([card, values]) => window.taveloHarness.player.ops.patchTrack(card, values), [id, fields] as const);
  // Awaited after Escape so that the next cue starts with no card left in playingIds.
  const silence = () => host!.harness.until(() => window.taveloHarness.player.getState().playingIds.length === 0, undefined);
  const cardOf = (id: string) => host!.page.evaluate((card) => window.taveloHarness.player.getState().projects[0]!.tracks.find((track) => track.id === card), id);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavelo-player-e2e-'));
    mediaDir = mkdtempSync(join(tmpdir(), 'tavelo-player-media-'));
    lavfiWav(mediaDir, 'Tone A.wav', 'sine=frequency=440:sample_rate=48000', { seconds: 4 });
    for (const name of ['B', 'C', 'D', 'E', 'F', 'G']) {
      // The letter's character code sets the pitch: B gives 300 + 66 = 366 Hz, G gives 371 Hz. At
      // 20 s these files are far longer than the stretch any test plays of them.
      const hz = 300 + name.charCodeAt(0);
      lavfiWav(mediaDir, `Tone ${name}.wav`, `aevalsrc=0.5*sin(2*PI*${hz}*t):s=48000`, { seconds: 20 });
    }
    host = await startPlayerHost(dataDir);
  });

  afterAll(async () => {
    // The host is null if the setup failed before it started. After the last test it is the
    // restarted host, as that test reassigns the variable.
    await host?.kill();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    rmSync(mediaDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('imports generated files through the host and makes their cards ready', async () => {
    const names = ['A', 'B', 'C', 'D', 'E', 'F', 'G'];
    const made = await host!.page.evaluate((paths) => window.taveloHarness.importFiles(paths), names.map((name) => join(mediaDir, `Tone ${name}.wav`)));
    expect(made).toHaveLength(7);
    // Relies on importFiles returning the ids in the order of the paths given.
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
    // The file lasts 4 s, so a stop near 1.5 s can only come from the OUT, not from the end of the
    // media.
    await patch(ids.A!, { cueOut: 1.5 });
    const { harness } = host!;
    await harness.card('Tone A').click();
    await harness.press('Enter');
    // Null keeps the wait going. Phase, pause and played mark must all hold in one look at the
    // page, and the values returned come from that same look.
    const ended = await harness.until(
      (id) => {
        const deck = window.taveloHarness.deck(id);
        const card = window.taveloHarness.player.getState().projects[0]!.tracks.find((track) => track.id === id);
        return deck && deck.phase === 'stopped' && deck.paused && card?.hasPlayed ? { time: deck.time, played: true, pausedAt: deck.pausedAt } : null;
      },
      ids.A,
    );
    expect(ended).toMatchObject({ time: 0, played: true });
    // The element is back at 0 by now, so pausedAt is what still tells where it stopped. The
    // accepted range runs from 4 ms before the OUT to just under 100 ms after it.
    expect(ended?.pausedAt).toBeGreaterThanOrEqual(1.496);
    expect(ended?.pausedAt).toBeLessThan(1.6);
  });

  it('loops natively without a custom OUT, and returns to IN at a custom OUT', async () => {
    const { harness } = host!;
    // A cueOut of 0 means no custom OUT. Only the element's loop flag is checked; the test does
    // not wait 20 s for a wrap.
    await patch(ids.G!, { loop: true, cueOut: 0, solo: false });
    await harness.card('Tone G').click();
    await harness.press('Enter');
    await harness.until((id) => window.taveloHarness.deck(id)?.loop === true, ids.G);
    await harness.press('Escape');
    await silence();
    await patch(ids.B!, { loop: true, cueOut: 1 });
    await harness.card('Tone B').click();
    await harness.press('Enter');
    // Watched in the page on every animation frame, since the jump back is too brief to catch
    // reliably with separate calls from the test. If the cue never returns, the promise stays
    // pending and the test times out.
    const looped = await host!.page.evaluate(
      (id) =>
        new Promise<boolean>((resolve) => {
          let high = 0;
          const poll = () => {
            const deck = window.taveloHarness.deck(id);
            if (deck) {
              high = Math.max(high, deck.time);
              // The highest time seen tells a return from the start: at first the time is also
              // below 0.3, but high is not yet above 0.9. A run of 0.5, 0.95, 0.02 resolves on the
              // last value, and yields true only if the element's own loop is off.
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
    // The file is read only after quit has finished, so it holds what the close wrote.
    await host!.quit();
    const stored = JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')) as { data: { projects: { tracks: Card[] & { src?: string }[] }[] } };
    const saved = stored.data.projects[0]!.tracks.find((track) => track.id === ids.C)!;
    expect(saved.note).toBe('  closing edit ');
    expect((saved as { src?: string }).src).toBeUndefined();
    // Same data folder, so the card ids still hold. The volume ratio patched as 37.6 comes back as
    // 38, while the note keeps its outer spaces.
    host = await startPlayerHost(dataDir);
    await host.harness.waitReady('Tone C');
    expect(await cardOf(ids.C!)).toMatchObject({ note: '  closing edit ', volumeRatio: 38, status: 'ready' });
    // Set when Tone A reached its OUT in the earlier test, so this also shows that the played mark
    // survives a restart.
    expect((await cardOf(ids.A!))?.hasPlayed).toBe(true);
  });
});

