import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storedLibrary, audioCard } from '../../shared/testing/cards.ts';
import type { Track } from '../../shared/cue-items.ts';
import { clockPosition, type ClockReading } from '../engine/deck.ts';
import { steadyReadings } from '../engine/clock-readings.ts';
import type { FakeContext, FakeParam } from '../testing/fake-audio.ts';
import { installDriverGlobals, PlayerDriver, removeDriverGlobals } from './testing/driver.ts';

beforeEach(installDriverGlobals);
afterEach(removeDriverGlobals);

const mediaId = (n: number) => n.toString(16).padStart(64, '0');
/** One-second cues (OUT at 1 s of a ten-second file). */
const cue = (id: string, n: number, extra: Partial<Track> = {}) => audioCard(id, { mediaId: mediaId(n), duration: 10, cueOut: 1, slot: n, ...extra });

async function sequence(cards = [cue('a', 1), cue('b', 2), cue('c', 3)]) {
  const driver = new PlayerDriver({ saved: storedLibrary(cards, { sequential: true }) });
  driver.media.autoDuration = 10;
  await driver.hydrate().wait(200).settle();
  await driver.select('a').press('play').settle();
  // The driver is awaitable (its steps): it is handed out wrapped.
  return { driver };
}

const gainOf = (driver: PlayerDriver, id: string) => driver.deck(id)!.envelope.gain as unknown as FakeParam;

describe('a sequence running on without a hole', () => {
  it('starts the next cue silently before OUT and lets it be heard from IN exactly at OUT', async () => {
    const { driver } = await sequence();
    // Seconds ahead, the next deck is built and buffered at IN, not started.
    await driver.elapse(100);
    expect(driver.phase('b')).toBe('stopped');
    expect(driver.element('b').paused).toBe(true);
    // Just before OUT its element plays, its envelope shut until OUT; the screen still shows the first cue.
    await driver.elapse(700);
    const segue = driver.ops.pendingSegue()!;
    expect(segue.nextId).toBe('b');
    expect(driver.phase('b')).toBe('loading');
    expect(driver.element('b').paused).toBe(false);
    expect(driver.state.playingIds).toEqual(['a']);
    expect(driver.state.playingId).toBe('a');
    const context = driver.deck('a')!.envelope.context;
    const out = context.currentTime + (1 - clockPosition(driver.deck('a')!));
    expect(segue.at).toBeCloseTo(out, 4);
    await driver.elapse(50);
    const gain = gainOf(driver, 'b');
    expect(gain.valueAt(segue.at - 0.001)).toBe(0);
    expect(gain.valueAt(segue.at + 0.001)).toBe(1);
    // Its element runs ahead; the delay puts its IN on OUT.
    const deck = driver.deck('b')!;
    expect(deck.outputDelay).toBeGreaterThan(0.1);
    expect(Number(deck.audio.currentTime) - deck.outputDelay).toBeCloseTo(context.currentTime - segue.at, 2);

    // Past OUT the next cue is the sounding one, and the selection followed it.
    await driver.elapse(200).settle();
    expect(driver.state.playingIds).toEqual(['b']);
    expect(driver.state.playingId).toBe('b');
    expect(driver.state.selectedId).toBe('b');
    expect(driver.phase('a')).toBe('stopped');
    expect(driver.phase('b')).toBe('playing');
    expect(clockPosition(deck)).toBeCloseTo(context.currentTime - segue.at, 2);
    // And it runs on in turn: the third cue follows it the same way.
    await driver.elapse(1000).settle();
    expect(driver.state.playingIds).toEqual(['c']);
    expect(gainOf(driver, 'c').valueAt(driver.deck('c')!.envelope.context.currentTime)).toBe(1);
  });

  // What the end would start is decided again: nothing, or the card that follows now, laid anew.
  type Case = [name: string, act: (driver: PlayerDriver) => unknown, laidAgain: string | null, after: string[]];
  it.each<Case>([
    ['the operator stops', (driver) => driver.press('stop'), null, []],
    ['the operator pauses', (driver) => driver.press('toggle'), null, []],
    ['the sequence is switched off', (driver) => driver.player.transport.setSequentialPlay(false), null, []],
    ['another cue is started', (driver) => driver.play('c'), null, ['c']],
    ['the next card gets another OUT', (driver) => driver.ops.patchTrack('b', { cueOut: 0.8 }), 'b', ['b']],
    ['the next card leaves the sequence', (driver) => driver.ops.patchTrack('b', { status: 'error', error: 'gone' }), 'c', ['c']],
  ])('gives the prepared start up before it is heard when %s', async (_name, act, laidAgain, after) => {
    const { driver } = await sequence();
    await driver.elapse(850);
    const pending = () => driver.ops.pendingSegue();
    const first = pending();
    expect(first?.nextId).toBe('b');
    expect(driver.phase('b')).toBe('loading');
    await driver.do(act).elapse(10).settle();
    expect(pending()).not.toBe(first);
    expect(pending()?.nextId ?? null).toBe(laidAgain);
    if (laidAgain === 'b') expect(pending()!.nextSettings).toContain(':0.8:');
    if (laidAgain !== 'b') {
      expect(driver.deck('b')!.playRequested).toBe(false);
      expect(gainOf(driver, 'b').valueAt(driver.deck('b')!.envelope.context.currentTime + 0.5)).toBe(0);
    }
    await driver.elapse(400).settle();
    expect(driver.state.playingIds).toEqual(after);
  });

  it('lets a delayed cue that plays to its file end be heard to the end, and follows it on time', async () => {
    const toEnd = (id: string, n: number) => cue(id, n, { cueIn: 9, cueOut: 0 });
    const { driver } = await sequence([toEnd('a', 1), toEnd('b', 2), toEnd('c', 3)]);
    await driver.elapse(1100).settle();
    expect(driver.state.playingId).toBe('b');
    const deck = driver.deck('b')!;
    const delay = deck.outputDelay;
    expect(delay).toBeGreaterThan(0.1);
    const heardEnd = deck.envelope.context.currentTime + (10 - clockPosition(deck));
    // Its element reaches the file end while the delay still holds its last samples.
    await driver.elapse(Math.round((1 - delay) * 1000) + 20).settle();
    expect(driver.element('b').ended).toBe(true);
    expect(driver.state.playingIds).toEqual(['b']);
    expect(gainOf(driver, 'b').valueAt(deck.envelope.context.currentTime)).toBe(1);
    // Once they are heard, the next cue sounds in its place, opened where b ends.
    const at = driver.ops.pendingSegue()!.at;
    await driver.elapse(Math.round(delay * 1000) + 30).settle();
    expect(driver.state.playingIds).toEqual(['c']);
    expect(at).toBeCloseTo(heardEnd, 2);
    expect(gainOf(driver, 'c').valueAt(at - 0.001)).toBe(0);
    expect(gainOf(driver, 'c').valueAt(at + 0.001)).toBe(1);
  });

  // The element's duration may count samples its decoder drops at the end (Opus: some 7 ms); the
  // host's full decode tells where the sound ends. Stored cards keep their duration and OUT.
  it.each<[name: string, decodedDuration: number | undefined, heardEnd: number]>([
    ['a decoded length a little short of the element\'s', 9.9935, 9.9935],
    ['no decoded length (a card saved before)', undefined, 10],
    ['a decoded length past the element\'s (encoder padding kept)', 10.011, 10],
    ['a decoded length too far from the element\'s to tell one ending', 9.5, 10],
  ])('lines the next cue up on where a cue to its file end is heard to end, with %s', async (_name, decodedDuration, heardEnd) => {
    const toEnd = (id: string, n: number) => cue(id, n, { cueIn: 9, cueOut: 10, ...(decodedDuration ? { decodedDuration } : {}) });
    const { driver } = await sequence([toEnd('a', 1), toEnd('b', 2)]);
    await driver.elapse(800);
    const segue = driver.ops.pendingSegue()!;
    expect(segue.nextId).toBe('b');
    const a = driver.deck('a')!;
    expect(segue.at).toBeCloseTo(a.envelope.context.currentTime + (heardEnd - clockPosition(a)), 3);
    await driver.elapse(300).settle();
    expect(driver.state.playingIds).toEqual(['b']);
    expect(gainOf(driver, 'b').valueAt(segue.at + 0.001)).toBe(1);
    expect(driver.card('a')).toMatchObject({ duration: 10, cueOut: 10 });
  });

  it('keeps a delayed cue that ended open until the audio clock has rendered its last samples, when the clock lags', async () => {
    const toEnd = (id: string, n: number) => cue(id, n, { cueIn: 9, cueOut: 0 });
    const { driver } = await sequence([toEnd('a', 1), toEnd('b', 2), toEnd('c', 3)]);
    await driver.elapse(1100).settle();
    const deck = driver.deck('b')!;
    const delay = deck.outputDelay;
    const context = deck.envelope.context as unknown as FakeContext;
    const heardEnd = context.currentTime + (10 - clockPosition(deck));
    while (!driver.element('b').ended) await driver.elapse(5);
    // The audio clock falls behind the page's (output callbacks come late on a loaded machine):
    // once the delay's length has passed on the page, the graph has not rendered b's end yet.
    context.currentTime -= 0.04;
    await driver.elapse(Math.round(delay * 1000) + 10).settle();
    expect(context.currentTime).toBeLessThan(heardEnd);
    expect(gainOf(driver, 'b').valueAt(heardEnd - 0.002)).toBe(1);
    // Past it on the audio clock, b is done and c sounds in its place.
    await driver.elapse(80).settle();
    expect(driver.state.playingIds).toEqual(['c']);
    expect(gainOf(driver, 'b').valueAt(heardEnd - 0.002)).toBe(1);
    expect(gainOf(driver, 'b').valueAt(context.currentTime)).toBe(0);
  });

  it('lines the next cue up on the finished cue as heard, not on a reading of its element that lags a callback', async () => {
    const { driver } = await sequence();
    await driver.elapse(700);
    const segue = driver.ops.pendingSegue()!;
    const laid = segue.at;
    // A reading of a's element taken after the audio clock moved on to its next callback and
    // before the element's position followed (as a loaded machine shows them).
    const newest = segue.readings!.at(-1)!;
    segue.readings!.push({ lead: newest.lead - 0.023, at: newest.at + 0.005 });
    await driver.elapse(60);
    expect(segue.at).toBeCloseTo(laid, 4);
    await driver.elapse(300).settle();
    expect(driver.state.playingIds).toEqual(['b']);
    expect(gainOf(driver, 'b').valueAt(laid - 0.001)).toBe(0);
    expect(gainOf(driver, 'b').valueAt(laid + 0.001)).toBe(1);
  });

  it('keeps a paused cue where it was heard, not where its element ran ahead', async () => {
    const { driver } = await sequence();
    await driver.elapse(1300).settle();
    expect(driver.state.playingId).toBe('b');
    const deck = driver.deck('b')!;
    const heard = Number(deck.audio.currentTime) - deck.outputDelay;
    await driver.press('toggle').settle().elapse(50);
    expect(driver.phase('b')).toBe('paused');
    expect(driver.player.context.playback.pausedPlayback('b')!.position).toBeCloseTo(heard, 1);
    // Resumed, it plays without a delay from there.
    await driver.press('toggle').settle().elapse(20);
    expect(driver.phase('b')).toBe('playing');
    expect(deck.outputDelay).toBe(0);
    expect(Number(deck.audio.currentTime)).toBeCloseTo(heard + 0.02, 1);
  });

  it('leaves a one-card sequence and a card marked to stop after playing to the end', async () => {
    const { driver: single } = await sequence([cue('a', 1)]);
    await single.elapse(900);
    expect(single.ops.pendingSegue()).toBeNull();
    await single.elapse(200).settle();
    expect(single.state.playingIds).toEqual(['a']);

    const { driver: marked } = await sequence();
    marked.player.transport.changeStopAfterPlaying(['a'], true);
    await marked.elapse(900);
    expect(marked.ops.pendingSegue()).toBeNull();
    expect(marked.deck('b')?.playRequested ?? false).toBe(false);
    await marked.elapse(200).settle();
    expect(marked.state.playingIds).toEqual([]);
  });
});

describe('the lead that tells where an element is heard', () => {
  const at = (...pairs: [lead: number, clock: number][]): ClockReading[] => pairs.map(([lead, clock]) => ({ lead, at: clock }));
  it.each<[name: string, readings: ClockReading[] | undefined, lead: number | undefined]>([
    ['no readings', undefined, undefined],
    ['readings of an element that plays on: the smallest', at([1.0021, 0], [1.0008, 0.023], [1.003, 0.046], [1.0012, 0.069]), 1.0008],
    ['a reading a callback too small that the next callbacks do not show', at([1.002, 0], [0.979, 0.023], [1.0025, 0.046], [1.001, 0.069]), 1.001],
    ['an element that fell behind a callback and stays there', at([1.002, 0], [0.979, 0.023], [0.98, 0.046], [0.9795, 0.069]), 0.979],
    ['the newest reading, a callback too small, not told again yet', at([1.002, 0], [1.001, 0.046], [0.978, 0.069]), 1.001],
    ['readings too close together to tell: the smallest', at([1.002, 0], [0.979, 0.005], [1.001, 0.01]), 0.979],
  ])('%s', (_name, readings, lead) => {
    const steady = steadyReadings(readings);
    expect(steady && Math.min(...steady.map((reading) => reading.lead))).toBe(lead);
  });
});
