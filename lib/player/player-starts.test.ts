import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioCard, storedLibrary } from '../../shared/testing/cards.ts';
import type { Track } from '../../shared/cue-items.ts';
import { FRESH_PREROLL_SECONDS } from '../engine/deck.ts';
import type { FakeParam } from '../testing/fake-audio.ts';
import { installDriverGlobals, PlayerDriver, recordSeeks, removeDriverGlobals } from './testing/driver.ts';

beforeEach(installDriverGlobals);
afterEach(removeDriverGlobals);

const mediaId = (n: number) => n.toString(16).padStart(64, '0');
const cue = (id: string, n: number, extra: Partial<Track> = {}) => audioCard(id, { mediaId: mediaId(n), duration: 10, slot: n, ...extra });

/** What the element of an MP3 copy does after a seek: its first 30 ms may be silent or wrong. */
const MP3 = { seekPreroll: 0.03 };
/** What the element of a re-paged Vorbis copy does: its sound runs a half long block ahead. */
const VORBIS = { seekLead: 1024 / 44_100 };
const FILES = [
  ['an MP3 copy', MP3],
  ['a Vorbis copy', VORBIS],
  ['a file with both', { ...MP3, ...VORBIS }],
] as const;

/** A restored Player (handed out wrapped: the driver is awaitable, its steps). */
async function restored(cards: Track[], show: Record<string, unknown> = {}) {
  const driver = new PlayerDriver({ saved: storedLibrary(cards, show) });
  driver.media.autoDuration = 10;
  await driver.hydrate().wait(200).settle();
  return { driver };
}

const gainOf = (driver: PlayerDriver, id: string) => driver.deck(id)!.envelope.gain as unknown as FakeParam;

/** The audio-clock time the envelope of `id` last opened at: a step to full level from silence. */
function openingTime(driver: PlayerDriver, id: string): number | undefined {
  const gain = gainOf(driver, id);
  return gain.events.filter((event) => event.kind === 'set' && event.value === 1 && gain.valueAt(event.time - 0.0001) === 0).at(-1)?.time;
}

/** Where the sound of `id` comes from now: its element's position, the lead its file's sound runs ahead by, less its delay. */
function soundAt(driver: PlayerDriver, id: string, lead: number): number {
  const deck = driver.deck(id)!;
  return Number(deck.audio.currentTime) + lead - deck.outputDelay;
}

/**
 * Asserts that the sounding cue `id` is heard from `position`: its envelope opens at the
 * audio-clock moment its sound reaches that position (the driver's elements advance with the
 * clock), shut before it while the element plays through a pre-roll.
 */
function expectHeardFrom(driver: PlayerDriver, id: string, position: number, lead: number, preroll: boolean): void {
  const deck = driver.deck(id)!;
  expect(deck.phase.kind, `${id} sounds`).toBe('playing');
  const now = deck.envelope.context.currentTime;
  const at = now - (soundAt(driver, id, lead) - position);
  const gain = gainOf(driver, id);
  const opening = gain.events.filter((event) => event.kind === 'set' && event.value === 1 && event.time <= at + 0.0005).at(-1);
  expect(opening?.time ?? Number.NaN, `${id} opens where ${position} s is heard`).toBeCloseTo(at, 3);
  expect(gain.valueAt(at + 0.002), `${id} heard from ${position} s`).toBe(1);
  if (preroll) expect(gain.valueAt(at - 0.002), `${id} silent through its pre-roll`).toBe(0);
}

const factsOf = (facts: (typeof FILES)[number][1]) => ({ lead: 'seekLead' in facts ? facts.seekLead : 0, preroll: 'seekPreroll' in facts ? facts.seekPreroll : 0 });
/** The pre-roll of an element's first start: a longer one while it has not played. */
const freshPreroll = (preroll: number) => (preroll > 0 ? Math.max(preroll, FRESH_PREROLL_SECONDS) : 0);

describe('every start of a file whose element warms up or runs ahead after a seek is heard from its start position', () => {
  it.each(FILES)('GO, a restart and a resume of %s', async (_name, facts) => {
    const { lead, preroll } = factsOf(facts);
    const { driver } = await restored([cue('a', 1, { cueIn: 2, cueOut: 6, ...facts })]);
    await driver.elapse(50).select('a').press('play').settle();
    // Sought early enough to play through its pre-roll and its lead.
    expect(Number(driver.element('a').currentTime)).toBeCloseTo(2 - lead - freshPreroll(preroll), 9);
    await driver.elapse(100).settle();
    expectHeardFrom(driver, 'a', 2, lead, preroll > 0);
    expect(driver.state.playingIds).toEqual(['a']);

    // Enter again: the restart is heard from IN again.
    const seeks = recordSeeks(driver.element('a'));
    await driver.press('play').settle();
    expect(seeks.at(-1)).toBeCloseTo(2 - lead - preroll, 9);
    await driver.elapse(100).settle();
    expectHeardFrom(driver, 'a', 2, lead, preroll > 0);

    // Paused and resumed: it goes on where it was heard last, as it stands (no seek, no pre-roll).
    await driver.press('toggle').settle();
    const paused = soundAt(driver, 'a', lead);
    const written = seeks.length;
    await driver.wait(500).press('toggle').settle();
    expect(seeks.length).toBe(written);
    await driver.elapse(50).settle();
    expectHeardFrom(driver, 'a', paused, lead, false);
  });

  it.each(FILES)('a start from a point chosen on the stopped waveform, and a group start, of %s', async (_name, facts) => {
    const { lead, preroll } = factsOf(facts);
    const { driver } = await restored([cue('a', 1, { cueIn: 1, cueOut: 6, ...facts }), cue('b', 2, { cueIn: 3, cueOut: 8, ...facts })]);
    await driver.elapse(50).select('a').do((d) => d.player.transport.seekTo(0.45)).press('play').settle();
    expect(Number(driver.element('a').currentTime)).toBeCloseTo(4.5 - lead - freshPreroll(preroll), 9);
    await driver.elapse(100).settle();
    expectHeardFrom(driver, 'a', 4.5, lead, preroll > 0);
    await driver.press('stop').settle().elapse(50);
    await driver.selectMany('a', 'b').press('play').settle();
    expect(Number(driver.element('b').currentTime)).toBeCloseTo(3 - lead - freshPreroll(preroll), 9);
    await driver.elapse(100).settle();
    expectHeardFrom(driver, 'a', 1, lead, preroll > 0);
    expectHeardFrom(driver, 'b', 3, lead, preroll > 0);
  });

  it.each(FILES)('a loop back to IN of %s', async (_name, facts) => {
    const { lead, preroll } = factsOf(facts);
    const { driver } = await restored([cue('a', 1, { cueIn: 1, cueOut: 1.5, loop: true, ...facts })]);
    await driver.elapse(50).select('a').press('play').settle().elapse(100);
    const seeks = recordSeeks(driver.element('a'));
    // Past OUT it goes back: heard from IN again once its pre-roll went through.
    await driver.elapse(500).settle();
    expect(seeks).toHaveLength(1);
    expect(seeks[0]).toBeCloseTo(1 - lead - preroll, 9);
    expect(soundAt(driver, 'a', lead)).toBeLessThan(1.5);
    expectHeardFrom(driver, 'a', 1, lead, preroll > 0);
  });

  it.each(FILES)('the next cue of a sequence, lined up on the OUT of the one before, of %s', async (_name, facts) => {
    const { lead, preroll } = factsOf(facts);
    const { driver } = await restored([cue('a', 1, { cueIn: 1, cueOut: 2 }), cue('b', 2, { cueIn: 2, cueOut: 3, ...facts })], { sequential: true });
    await driver.select('a').press('play').settle();
    // Where the next cue's element stands once it plays: sought through its pre-roll and lead.
    let playsFrom: number | undefined;
    for (let step = 0; step < 200 && playsFrom === undefined; step++) {
      await driver.elapse(5);
      const element = driver.deck('b') ? driver.element('b') : undefined;
      if (element && !element.paused) playsFrom = Number(element.currentTime);
    }
    expect(playsFrom! - (2 - lead - freshPreroll(preroll))).toBeGreaterThanOrEqual(0);
    expect(playsFrom! - (2 - lead - freshPreroll(preroll))).toBeLessThan(0.0051);
    const segue = driver.ops.pendingSegue()!;
    expect(segue.nextId).toBe('b');
    await driver.elapse(400).settle();
    expect(driver.state.playingIds).toEqual(['b']);
    expectHeardFrom(driver, 'b', 2, lead, preroll > 0);
    // Heard from IN where the cue before is heard at OUT.
    const deck = driver.deck('b')!;
    const heardIn = deck.envelope.context.currentTime - (soundAt(driver, 'b', lead) - 2);
    expect(heardIn).toBeCloseTo(segue.at, 3);
  });
});

describe('marker links', () => {
  const linked = (extra: Partial<Track>) => cue('b', 2, { cueIn: 1, cueOut: 5, waveformMarkers: [2], waveformMarkerLinks: [{ time: 2, targetId: 'c' }], ...extra });

  /** Lets the audio pass in 5 ms steps until cue `c` is heard; answers where `b` was heard at that moment. */
  async function heardWhenTargetOpens(driver: PlayerDriver, lead: number): Promise<number> {
    for (let step = 0; step < 600; step++) {
      await driver.elapse(5);
      const target = driver.deck('c');
      if (target?.phase.kind !== 'playing') continue;
      return soundAt(driver, 'b', lead) - (target.envelope.context.currentTime - openingTime(driver, 'c')!);
    }
    throw new Error('the link never fired');
  }

  it.each([
    ['started by GO', {}, false],
    ['started by GO, its sound running ahead of its element', VORBIS, false],
    ['reached by the sequence, lined up through its delay', {}, true],
    ['reached by the sequence, its sound running ahead of its element', VORBIS, true],
  ])('sound their target where the marker is heard on a cue %s', async (_name, facts, bySequence) => {
    const cards = [cue('a', 1, { cueIn: 1, cueOut: 1.6 }), linked(facts), cue('c', 3, { cueIn: 0, cueOut: 4 })];
    const { driver } = await restored(cards, bySequence ? { sequential: true, sequentialTrackIds: ['a', 'b'] } : {});
    await driver.select(bySequence ? 'a' : 'b').press('play').settle();
    if (bySequence) {
      await driver.elapse(1000).settle();
      expect(driver.state.playingId).toBe('b');
      expect(driver.deck('b')!.outputDelay).toBeGreaterThan(0.1);
    }
    // The target starts ahead, lined up on the moment the marker is heard.
    const heard = await heardWhenTargetOpens(driver, 'seekLead' in facts ? facts.seekLead : 0);
    expect(heard).toBeCloseTo(2, 3);
  });
});

describe('a start under way that a settings import overtakes', () => {
  const src = (n: number) => `/media/${mediaId(n)}`;
  /** Ends the pending media check of `n` as ready. */
  const answer = (driver: PlayerDriver, n: number) => driver.media.call(src(n)).answer.resolve({ src: src(n), duration: 10, format: 'WAV' });

  /** A Player whose checks the test answers, with the show's sequence on over all music when `sequential`. */
  function player(sequential: boolean, cards = [cue('a', 1), cue('b', 2)]) {
    const driver = new PlayerDriver({ saved: storedLibrary(cards, sequential ? { sequential: true } : {}) });
    driver.media.autoDuration = 10;
    return driver;
  }
  // Two cards selected in a view where the sequence runs: a start that went on would record them
  // as the sequence's subset, a change of the library.
  const selectedPlay = (driver: PlayerDriver) => driver.selectMany('a', 'b').press('play').settle();

  /** Each wait of a start: the setup starts it there and answers the Player and how the wait ends. */
  type Wait = [name: string, start: () => Promise<{ driver: PlayerDriver; end: () => unknown }>, unchanged?: (driver: PlayerDriver) => void];
  const waits: Wait[] = [
    [
      'a start waiting for its restored media',
      async () => {
        const driver = player(true);
        driver.media.autoDuration = null;
        await driver.hydrate().settle();
        answer(driver, 2);
        await selectedPlay(driver);
        return { driver, end: () => answer(driver, 1) };
      },
    ],
    [
      'a start re-inspecting an inconclusive card',
      async () => {
        const driver = player(true);
        await driver.hydrate().wait(200).settle();
        driver.ops.patchTrack('a', { status: 'checking', error: 'busy' });
        driver.media.autoDuration = null;
        await selectedPlay(driver);
        return { driver, end: () => answer(driver, 1) };
      },
      (driver) => expect(driver.card('a')).toMatchObject({ status: 'checking', error: 'busy' }),
    ],
    [
      'a start trying to bring the output back',
      async () => {
        const driver = player(true);
        await driver.hydrate().wait(200).settle();
        let back: (health: 'ok') => void = () => undefined;
        vi.spyOn(driver.engine, 'outputHealth').mockReturnValue('absent');
        vi.spyOn(driver.engine, 'restoreOutput').mockReturnValue(new Promise((resolve) => (back = resolve)));
        await selectedPlay(driver);
        return {
          driver,
          end: () => {
            vi.mocked(driver.engine.outputHealth).mockReturnValue('ok');
            back('ok');
          },
        };
      },
    ],
    [
      'a start whose element was told to play',
      async () => {
        const driver = player(true);
        await driver.hydrate().wait(200).settle();
        driver.ops.ensureDeck(driver.card('a'));
        driver.element('a').playMode = 'hold';
        await selectedPlay(driver);
        return { driver, end: () => driver.element('a').settlePlay() };
      },
    ],
    [
      'a group start waiting for its restored media',
      async () => {
        const driver = player(false);
        driver.media.autoDuration = null;
        await driver.hydrate().settle();
        await selectedPlay(driver);
        return { driver, end: () => (answer(driver, 1), answer(driver, 2)) };
      },
    ],
    [
      'a group start whose elements were told to play',
      async () => {
        const driver = player(false);
        await driver.hydrate().wait(200).settle();
        for (const id of ['a', 'b']) {
          driver.ops.ensureDeck(driver.card(id));
          driver.element(id).playMode = 'hold';
        }
        await selectedPlay(driver);
        return { driver, end: () => (driver.element('a').settlePlay(), driver.element('b').settlePlay()) };
      },
    ],
    [
      'the sequence waiting for the restored media of its next cue',
      async () => {
        const driver = player(true, [cue('a', 1, { cueOut: 0.3 }), cue('b', 2)]);
        driver.media.autoDuration = null;
        await driver.hydrate().settle();
        answer(driver, 1);
        await driver.settle().select('a').press('play').settle().elapse(400).settle();
        expect(driver.ops.isRestoredResourcePending('b')).toBe(true);
        return { driver, end: () => answer(driver, 2) };
      },
    ],
  ];

  it.each(waits)('%s is dropped: nothing sounds, nothing is told, the library stays as it was', async (_name, start, unchanged) => {
    const { driver, end } = await start();
    const before = driver.player.context.state().projects;
    driver.ops.setSettingsImportPending(true);
    end();
    await driver.settle().elapse(100).settle();
    for (const id of ['a', 'b']) {
      expect(driver.deck(id)?.playRequested ?? false, `${id} wanted`).toBe(false);
      expect(driver.deck(id)?.sounding ?? false, `${id} sounds`).toBe(false);
    }
    expect(driver.player.context.state().projects[0]!.sequentialTrackIds).toBe(before[0]!.sequentialTrackIds);
    unchanged?.(driver);
    expect([driver.state.errorNotice, driver.state.infoNotice]).toEqual([null, null]);
  });

  it('a marker link crossed meanwhile starts nothing and tells nothing', async () => {
    const driver = player(false, [cue('a', 1, { cueIn: 1, cueOut: 4, waveformMarkers: [2], waveformMarkerLinks: [{ time: 2, targetId: 'b' }] }), cue('b', 2)]);
    await driver.hydrate().wait(200).settle().select('a').press('play').settle().elapse(500);
    driver.ops.setSettingsImportPending(true);
    await driver.elapse(800).settle();
    expect(driver.deck('b')?.playRequested ?? false).toBe(false);
    expect([driver.state.errorNotice, driver.state.infoNotice]).toEqual([null, null]);
  });
});

describe('an element whose seek to the start position lands later', () => {
  /** From now on a position written to the element of `id` is a seek that lands only at `land()`. */
  function slowSeeks(driver: PlayerDriver, id: string) {
    const element = driver.element(id);
    let time = element.currentTime;
    Object.defineProperty(element, 'currentTime', {
      configurable: true,
      get: () => time,
      set: (value: number) => {
        time = value;
        element.seeking = true;
        element.readyState = 1;
      },
    });
    return {
      element,
      land() {
        element.seeking = false;
        element.readyState = 4;
        element.dispatch('seeked');
      },
    };
  }

  it.each([
    ['a single start', ['a']],
    ['a group start', ['a', 'b']],
  ])('is played only once it stands there, in %s', async (_name, ids) => {
    const { driver } = await restored([cue('a', 1, { cueIn: 2, cueOut: 6 }), cue('b', 2, { cueIn: 3, cueOut: 7 })]);
    const elements = ids.map((id) => {
      driver.ops.ensureDeck(driver.card(id));
      driver.element(id).currentTime = 5;
      return slowSeeks(driver, id);
    });
    await driver.selectMany(...ids).press('play').settle().wait(100).settle();
    // Told to play meanwhile, the element would render the file's beginning before the seek lands.
    for (const { element } of elements) {
      expect(element.seeking).toBe(true);
      expect(element.plays).toBe(0);
    }
    for (const seek of elements) seek.land();
    await driver.settle().elapse(50).settle();
    for (const [index, { element }] of elements.entries()) {
      expect(element.plays).toBe(1);
      expect(driver.phase(ids[index]!)).toBe('playing');
    }
  });
});
