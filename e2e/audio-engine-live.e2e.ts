// The live chain in Chromium: media element → router → envelope → master → fader → duck →
// output protection → device, with the meter analysers, playing an FFmpeg-generated file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HarnessApi } from './support/audio-harness.ts';
import { mediaCard, openAudioPage, type AudioPage } from './support/audio-page.ts';
import { lavfiWav } from './support/media.ts';

type Win = Window & { tavelo: HarnessApi; peaks?: () => Promise<[number, number]> };

const TONE = 'c'.repeat(64);
/**
 * No file is written under this id, so a card that names it has nothing to load.
 */
const MISSING = 'd'.repeat(64);
const tone = () => mediaCard('tone', TONE, { title: 'Tone', duration: 6 });

let ap: AudioPage;
beforeAll(async () => {
  ap = await openAudioPage();
  // The sides differ on purpose: the left peaks at 0.5 and the right at 0.25, so swapped or mixed
  // channels would show in the meter readings. Six seconds outlast the longest run below, which
  // seeks to 4 s.
  lavfiWav(ap.mediaDir, `${TONE}.wav`, 'aevalsrc=0.5*sin(2*PI*440*t)|0.25*sin(2*PI*440*t):s=48000', { seconds: 6 });
});
afterAll(async () => {
  await ap?.close();
});

describe('live audio chain', () => {
  it('plays a cue through the protected chain; the meters see volume and duck', async () => {
    const result = await ap.page.evaluate(async (card) => {
      const { engine, diagnostics } = (window as unknown as Win).tavelo;
      const core = engine.createAudioEngine();
      const ctx = await core.resumeContext(100);
      // The first stream of a real output stands a moment before its clock runs.
      const since = ctx.currentTime;
      // The loop needs 50 ms of progress on the audio clock, because the waits below count wall
      // time and would measure nothing while that clock stands. After ten seconds it throws a
      // clear error instead of hanging.
      for (const deadline = Date.now() + 10_000; ctx.currentTime < since + 0.05; ) {
        if (Date.now() > deadline) throw new Error('the audio clock does not run');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const deck = core.buildDeck(card.id, card, 100);
      let routed = false;
      const started = await core.play(deck, card, {
        position: 0,
        level: 100,
        // The assigned value is also what the hook resolves to, so play receives the routing
        // result and the test can return it.
        beforePlay: async () => (routed = await core.routeOutput('default')),
        proceed: () => true,
        cardNow: () => card,
        fadeIn: false,
      });
      const [left, right] = core.getStereoAnalysers()!;
      const buffer = new Float32Array(4096);
      // One period of 440 Hz lasts about 2.3 ms, so a longer window catches a crest wherever it
      // starts. Each reading overwrites the shared buffer, hence the immediate reduction to one
      // number.
      const peak = (a: AnalyserNode) => {
        a.getFloatTimeDomainData(buffer);
        return Math.max(...buffer.map(Math.abs));
      };
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      await wait(600);
      const full = [peak(left), peak(right)];
      // The gains multiply: volume 50 takes the left peak from 0.5 to 0.25, and the duck to 50
      // halves that again to 0.125.
      core.setMasterVolume(50, true);
      await wait(300);
      const half = [peak(left), peak(right)];
      core.setDucking(true, 50);
      await wait(400);
      const ducked = [peak(left), peak(right)];
      const position = deck.audio.currentTime;
      core.teardown();
      const events = diagnostics.playbackDiagnosticsSnapshot();
      // The context state and the disposed flag are read after teardown: the deck must be gone
      // while the context still runs. The snapshot is also taken after it, so that the teardown
      // event can be the last one.
      return { state: ctx.state, started, phase: deck.phase.kind, routed, full, half, ducked, position, disposed: deck.disposed, events };
    }, tone());
    expect(result.state).toBe('running');
    expect(result.started).toBe(true);
    expect(result.routed).toBe(true);
    // The three waits add up to 1.3 s of playing, which leaves 0.3 s for a late start.
    expect(result.position).toBeGreaterThan(1);
    expect(result.full[0]).toBeCloseTo(0.5, 2);
    expect(result.full[1]).toBeCloseTo(0.25, 2);
    expect(result.half[0]).toBeCloseTo(0.25, 2);
    expect(result.ducked[0]).toBeCloseTo(0.125, 2);
    expect(result.disposed).toBe(true);
    const names = result.events.map((e) => e.event);
    expect(names).toContain('audio.context-created');
    expect(names).toContain('media.playing');
    expect(result.events.find((e) => e.event === 'audio.output-protection')?.data).toEqual({ state: 'ready', source: 'main' });
    expect(names.at(-1)).toBe('audio.teardown');
  });

  it('seeks a sounding cue smoothly: silent while moving, back at full level after arrival', async () => {
    const result = await ap.page.evaluate(async (card) => {
      const { engine } = (window as unknown as Win).tavelo;
      const core = engine.createAudioEngine();
      const deck = core.buildDeck(card.id, card, 100);
      let armed = 0;
      // The counter replaces the deck's own method before play, so calls made by play and by seek
      // both count. The total expected below is 1.
      deck.armCueEnd = () => armed++;
      await core.play(deck, card, { position: 0, level: 100, proceed: () => true, cardNow: () => card, fadeIn: false });
      await new Promise((r) => setTimeout(r, 300));
      const committed: number[] = [];
      let failed = false;
      core.seek(deck, 4, { current: () => true, track: () => card, committed: (p) => committed.push(p), failed: () => (failed = true) });
      // The seek goes on after the call returns, and seekTransition stays set meanwhile. The poll
      // gives up after 100 × 20 ms = 2 s, and a stuck seek then shows as pending in the result.
      for (let i = 0; i < 100 && deck.seekTransition; i++) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 150));
      const out = { committed, failed, level: deck.envelope.gain.value, position: deck.audio.currentTime, armed, pending: Boolean(deck.seekTransition) };
      core.teardown();
      return out;
    }, tone());
    expect(result.committed).toEqual([4]);
    expect(result.failed).toBe(false);
    expect(result.pending).toBe(false);
    expect(result.level).toBeCloseTo(1, 3);
    expect(result.position).toBeGreaterThan(4);
    expect(result.armed).toBe(1);
  });

  it('fires marker links as the playing element reaches them, never before', async () => {
    const fired = await ap.page.evaluate(async (card) => {
      const { engine, markers } = (window as unknown as Win).tavelo;
      const core = engine.createAudioEngine();
      const deck = core.buildDeck(card.id, card, 100);
      const links = [{ time: 0, targetId: 'at-in' }, { time: 0.4, targetId: 'b' }, { time: 0.9, targetId: 'c' }];
      const seen: [string, number][] = [];
      deck.markerPlayback = markers.attachMarkerLinkPlayback(deck.audio, {
        // A function rather than a fixed object: each call reads the deck's flags as they are at
        // that moment.
        getState: () => ({ links, cueIn: 0, cueOut: 6, enabled: deck.playRequested && !deck.pending && !deck.waiting, blocked: deck.disposed }),
        onTrigger: (link) => {
          seen.push([link.targetId, deck.audio.currentTime]);
        },
      });
      // At this point play has not been called, so the state read here can still be disabled. The
      // refresh after play lets the markers take up the changed flags.
      deck.markerPlayback.begin(0);
      await core.play(deck, card, { position: 0, level: 100, proceed: () => true, cardNow: () => card, fadeIn: false });
      deck.markerPlayback.refresh();
      await new Promise((r) => setTimeout(r, 1300));
      core.teardown();
      return seen;
    }, tone());
    expect(fired.map(([id]) => id)).toEqual(['at-in', 'b', 'c']);
    // The link at 0 sits on the start position, so just its place in the order is checked. The
    // others get a window of 100 ms: b, for example, must fire from 0.4 s up to, but not
    // including, 0.5 s.
    for (const [id, at] of fired.slice(1)) {
      const time = id === 'b' ? 0.4 : 0.9;
      expect(at).toBeGreaterThanOrEqual(time);
      expect(at).toBeLessThan(time + 0.1);
    }
  });

  it('falls back with its reason when the processor module is missing, and keeps sounding', async () => {
    const result = await ap.page.evaluate(async (card) => {
      const { engine, diagnostics } = (window as unknown as Win).tavelo;
      // The page is shared with the tests above, and the lookup below takes the first matching
      // event. Without the clearing it could find one left by an earlier engine.
      diagnostics.clearPlaybackDiagnostics();
      const core = engine.createAudioEngine({ protectionModuleUrl: '/audio/not-there.js' });
      const deck = core.buildDeck(card.id, card, 100);
      await core.play(deck, card, { position: 0, level: 100, proceed: () => true, cardNow: () => card, fadeIn: false });
      await new Promise((r) => setTimeout(r, 500));
      const buffer = new Float32Array(4096);
      core.getStereoAnalysers()![0].getFloatTimeDomainData(buffer);
      const peak = Math.max(...buffer.map(Math.abs));
      core.releaseDeck(card.id);
      core.teardown();
      return { peak, events: diagnostics.playbackDiagnosticsSnapshot() };
    }, tone());
    const protection = result.events.find((e) => e.event === 'audio.output-protection');
    expect(protection?.data).toEqual({ state: 'fallback', reason: 'AbortError', source: 'main' });
    expect(result.peak).toBeCloseTo(0.5, 2);
  });

  it('records a media element that cannot load as a fault with its stage and media id', async () => {
    const event = await ap.page.evaluate(async (card) => {
      const { engine, diagnostics } = (window as unknown as Win).tavelo;
      diagnostics.clearPlaybackDiagnostics();
      const core = engine.createAudioEngine();
      const deck = core.buildDeck(card.id, card, 100);
      // Loading starts without a play call, which is why the event is expected with stage "load"
      // and playRequested false.
      deck.audio.preload = 'auto';
      deck.audio.load();
      // Attaching the listener after load() is in time, because the element reports its error from
      // a later task, not inside the call.
      await new Promise((resolve) => deck.audio.addEventListener('error', resolve, { once: true }));
      const found = diagnostics.playbackDiagnosticsSnapshot().find((e) => e.event === 'media.error');
      core.teardown();
      return found;
    }, mediaCard('gone', MISSING, { title: 'Gone', duration: 6 }));
    expect(event?.data).toMatchObject({ trackId: 'gone', mediaId: MISSING, stage: 'load', errorCode: 4, playRequested: false });
  });
});
