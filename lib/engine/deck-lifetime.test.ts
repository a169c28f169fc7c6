/*
 * Checks the output protection's start-up and the life of decks from building to reuse, on fake
 * audio nodes, fake media elements and fake timers. The protection tests hold or reject the module
 * load to steer which of load, timeout and dispose comes first, then look at the reported states
 * and the path gains. The deck tests dispose decks directly or through trimming, and check what is
 * released, remembered and handed on. Because timers are fake, a deferred step such as returning
 * an element pair happens only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDeck, createOutputProtection, disposeDeck, EMERGENCY_CLIP, spareElementCount, trimIdleDecks } from './deck-lifetime.ts';
import { OUTPUT_PROTECTION_CEILING } from '../../audio/output-protection-dsp.ts';
import { LOADING, STOPPED, type Deck } from './deck.ts';
import { asContext, FakeContext, type FakeGain, FakeNode } from '../testing/fake-audio.ts';
import { makeDeck, makeTrack } from '../testing/fake-deck.ts';
import { EngineContext } from '../testing/fake-engine.ts';
import { FakeAudioElement } from '../testing/fake-media.ts';

/**
 * Stands in for the global AudioWorkletNode. Each instance records itself in `created`, so a test
 * can reach the processor the code made, or prove that none was made. The list is static and has
 * to be emptied before each test.
 */
class FakeWorkletNode extends FakeNode {
  static created: FakeWorkletNode[] = [];
  onprocessorerror: (() => void) | null = null;
  port = { postMessage: vi.fn(), close: vi.fn() };
  constructor(context: FakeContext, readonly name: string, readonly options: unknown) {
    super(context, 'worklet');
    FakeWorkletNode.created.push(this);
  }
}

/**
 * Gives each test its own context, which matters because module loads are cached per context: a
 * shared one would carry an earlier test's load result over. The loader is wrapped in a mock so
 * its calls can be counted.
 */
function protectionContext(addModule: () => Promise<void>) {
  const context = new FakeContext();
  Object.assign(context, { audioWorklet: { addModule: vi.fn(addModule) } });
  return context;
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeWorkletNode.created = [];
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('output protection start-up', () => {
  // Picks the gains by creation order, since they have no names; the delay and shaper made in
  // between are filtered out by kind. A gain added earlier in createOutputProtection would shift
  // these positions.
  function gains(context: FakeContext) {
    // input, output, scale, emergency, processed
    const [, , scale, emergency, processed] = context.nodes.filter((n) => n.kind === 'gain') as FakeGain[];
    return { scale: scale!, emergency: emergency!, processed: processed! };
  }

  it('switches to the processor once it loads, with the emergency path aligned until then', async () => {
    const context = protectionContext(() => Promise.resolve());
    const states: unknown[] = [];
    const p = createOutputProtection(asContext(context), { onState: (...args) => states.push(args) });
    const delay = context.nodes.find((n) => n.kind === 'delay') as unknown as { delayTime: { value: number }; maxDelayTime: number };
    // The emergency path is delayed by the processor's latency, 240 frames or 5 ms at 48000 Hz, so
    // that swapping paths does not shift the sound in time.
    expect(delay.delayTime.value).toBe(240 / 48000);
    expect(delay.maxDelayTime).toBe(0.1);
    const shaper = context.nodes.find((n) => n.kind === 'shaper') as unknown as { curve: Float32Array };
    // A hard clip just under the limiter's ceiling, the same −16..16 points after the scaling.
    const clip = Math.fround(EMERGENCY_CLIP);
    // Point i holds the clip times i − 16, limited to ±1, so points 14 and 15 are both −clip and
    // point 16 is 0. The scale gain maps a sample at the clip level to 1/16, which lands on point
    // 17 and comes out as the clip again: below that level the path has unity gain.
    expect([...shaper.curve.slice(14, 19)]).toEqual([-clip, -clip, 0, clip, clip]);
    expect(clip).toBeLessThan(OUTPUT_PROTECTION_CEILING);
    expect(p.isReady()).toBe(false);
    await p.ready;
    expect(p.isReady()).toBe(true);
    expect(states).toEqual([['ready', undefined]]);
    const node = FakeWorkletNode.created[0]!;
    expect(node.name).toBe('tavelo-output-protection');
    expect(node.options).toMatchObject({ channelCountMode: 'max', channelInterpretation: 'speakers', processorOptions: { channelCount: 32 } });
    const { emergency, processed, scale } = gains(context);
    expect([emergency.gain.value, processed.gain.value, scale.gain.value]).toEqual([0, 1, 1 / (16 * EMERGENCY_CLIP)]);
    // An error after a successful start swaps the gains back and clears the handler, so the same
    // node cannot report twice.
    node.onprocessorerror?.();
    expect(states[1]).toEqual(['fallback', 'processor-error']);
    expect([emergency.gain.value, processed.gain.value]).toEqual([1, 0]);
    expect(node.onprocessorerror).toBeNull();
  });

  it('falls back after 1500 ms and creates nothing when a slow load completes', async () => {
    let finish: () => void = () => undefined;
    const context = protectionContext(() => new Promise<void>((resolve) => (finish = resolve)));
    const states: unknown[] = [];
    const p = createOutputProtection(asContext(context), { onState: (...args) => states.push(args) });
    // The timer fires at 1500 ms exactly, so 1499 must still be waiting. isReady then turns true
    // although no processor runs: it says that start-up has settled, not that it succeeded.
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.isReady()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.isReady()).toBe(true);
    expect(states).toEqual([['fallback', 'initialization-timeout']]);
    await vi.advanceTimersByTimeAsync(500);
    // The load succeeds 500 ms too late. The state is already 'fallback', so the continuation
    // returns before making a node, and no second state is reported.
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeWorkletNode.created).toHaveLength(0);
    expect(states).toHaveLength(1);
  });

  it.each([
    ['a DOM error', () => Promise.reject(new DOMException('no', 'AbortError')), 'AbortError'],
    ['a plain error', () => Promise.reject(new Error('no')), 'Error'],
    ['a non-error', () => Promise.reject('nope'), 'initialization-failed'],
  ])('falls back with the name of %s', async (_, addModule, reason) => {
    const context = protectionContext(addModule);
    // The observer throws on purpose: report catches it, so `ready` still resolves and the
    // fallback stands.
    const onState = vi.fn(() => {
      throw new Error('observer failure is swallowed');
    });
    const p = createOutputProtection(asContext(context), { onState });
    await p.ready;
    expect(onState).toHaveBeenCalledWith('fallback', reason);
  });

  it('falls back with a plain error where the context has no worklets', async () => {
    const onState = vi.fn();
    await createOutputProtection(asContext(new FakeContext()), { onState }).ready;
    expect(onState).toHaveBeenCalledWith('fallback', 'Error');
  });

  it('loads the module once per context', async () => {
    const context = protectionContext(() => Promise.resolve());
    // Both instances are created before either load finishes. The second finds the promise cached
    // by the first, not a finished result, which is why one addModule call serves both.
    await Promise.all([createOutputProtection(asContext(context)).ready, createOutputProtection(asContext(context)).ready]);
    expect((context as unknown as { audioWorklet: { addModule: ReturnType<typeof vi.fn> } }).audioWorklet.addModule).toHaveBeenCalledOnce();
  });

  it('settles on dispose before the load, creates nothing later, and disposes once', async () => {
    let finish: () => void = () => undefined;
    const context = protectionContext(() => new Promise<void>((resolve) => (finish = resolve)));
    const onState = vi.fn();
    const p = createOutputProtection(asContext(context), { onState });
    // Dispose settles `ready` itself, so a caller awaiting it is not left hanging. It also clears
    // the start timer, so advancing 2000 ms reports no timeout, and the late load stops at the
    // disposed check.
    p.dispose();
    expect(p.isReady()).toBe(true);
    await p.ready;
    p.dispose();
    finish();
    await vi.advanceTimersByTimeAsync(2000);
    expect(FakeWorkletNode.created).toHaveLength(0);
    expect(onState).not.toHaveBeenCalled();
  });

  it('tells a running processor to stop on dispose', async () => {
    const context = protectionContext(() => Promise.resolve());
    const p = createOutputProtection(asContext(context));
    await p.ready;
    p.dispose();
    const node = FakeWorkletNode.created[0]!;
    // The stop message has to be posted before the port is closed, since a closed port delivers
    // nothing more.
    expect(node.port.postMessage).toHaveBeenCalledWith({ type: 'dispose' });
    expect(node.port.close).toHaveBeenCalled();
  });
});

describe('deck lifetime', () => {
  // Returns an [id, deck] pair ready for the Map constructor. The element gets mock
  // removeAttribute and load methods because disposeDeck calls both.
  function idleDeck(id: string, position: number, phase: Deck['phase'] = STOPPED) {
    const { deck, audio } = makeDeck(undefined, position);
    audio.paused = true;
    Object.assign(deck.audio, { removeAttribute: vi.fn(), load: vi.fn() });
    deck.phase = phase;
    return [id, deck] as const;
  }

  it('trims the least recently used idle decks beyond two, keeping the kept card', () => {
    const decks = new Map<string, Deck>([
      idleDeck('a', 1),
      idleDeck('fading', 9, { kind: 'fading', request: { mode: 'pause', deadline: 9, finish: () => undefined }, audible: true }),
      idleDeck('keep', 2),
      idleDeck('b', 3),
      idleDeck('pending', 9, LOADING),
      idleDeck('c', 4),
    ]);
    const positions = new Map<string, number>();
    const disposed = [...decks.values()];
    // Four decks are idle (a, keep, b, c), so two are in excess of the limit of 2. Map order
    // counts as least recently used first: a goes, keep is skipped though it counts towards the
    // four, b goes, and the loop ends before c. The fading and loading decks are not idle and are
    // neither counted nor released.
    trimIdleDecks(decks, positions, ['keep']);
    expect([...decks.keys()]).toEqual(['fading', 'keep', 'pending', 'c']);
    expect([...positions]).toEqual([
      ['a', 1],
      ['b', 3],
    ]);
    expect(disposed.filter((d) => d.disposed)).toHaveLength(2);
  });

  it('disposes a deck completely even when steps fail', () => {
    const [, deck] = idleDeck('a', 1);
    const watcher = { dispose: vi.fn(() => { throw new Error('x'); }) };
    deck.markerPlayback = watcher as unknown as Deck['markerPlayback'];
    const cleanup = vi.fn();
    deck.diagnosticCleanup = cleanup;
    // Would throw at 10 ms if disposal left it armed; the 20 ms advance below passes that moment.
    deck.endTimer = setTimeout(() => { throw new Error('end timer must not fire'); }, 10);
    deck.phase = { kind: 'fading', request: { mode: 'pause', deadline: 0, finish: () => undefined }, audible: false };
    (deck.audio as unknown as { pause: () => void }).pause = () => {
      throw new Error('refused');
    };
    const generation = deck.generation;
    // The marker watcher and pause both throw here. Each step has its own guard, so the later
    // ones, down to load, still run.
    disposeDeck(deck);
    vi.advanceTimersByTime(20);
    expect(watcher.dispose).toHaveBeenCalled();
    expect(cleanup).toHaveBeenCalled();
    expect(deck).toMatchObject({ disposed: true, pending: false, playRequested: false, generation: generation + 1 });
    expect(deck.stopRequest).toBeUndefined();
    expect(deck.markerPlayback).toBeUndefined();
    expect((deck.audio as unknown as { load: ReturnType<typeof vi.fn> }).load).toHaveBeenCalled();
  });
});

describe('element pairs of released decks', () => {
  it('hands a released deck’s element and media source to a later deck once, never within the same task', () => {
    const context = new EngineContext();
    const made: FakeAudioElement[] = [];
    const options = {
      masterGain: asContext(context).createGain(),
      createElement: () => {
        const element = new FakeAudioElement();
        made.push(element);
        return element as unknown as HTMLMediaElement;
      },
    };
    const card = (id: string) => makeTrack({ id, src: `/media/${id.repeat(64)}` });
    const first = buildDeck(asContext(context) as AudioContext, card('a'), options);
    disposeDeck(first);
    // The second call must return early; otherwise the pair would be put up as a spare twice and
    // two decks would share one element.
    disposeDeck(first);
    // Events of the old media may still be queued on the element: a deck built now gets a new one.
    const meanwhile = buildDeck(asContext(context) as AudioContext, card('b'), options);
    expect(meanwhile.audio).not.toBe(first.audio);
    // Runs the zero-delay timer with which disposeDeck puts the pair among the spares.
    vi.advanceTimersByTime(0);
    expect(spareElementCount(asContext(context))).toBe(1);
    const reused = buildDeck(asContext(context) as AudioContext, card('c'), options);
    expect(reused.audio).toBe(first.audio);
    // The source has to come along with its element, because the platform refuses to create a
    // second media element source for the same element.
    expect(reused.source).toBe(first.source);
    expect(reused.audio.src).toBe(card('c').src);
    // The only spare is taken, so card d gets a new element. That makes three in all: for a, b and
    // d.
    expect(buildDeck(asContext(context) as AudioContext, card('d'), options).audio).not.toBe(first.audio);
    expect(made).toHaveLength(3);
    // The released element let go of its media and of every listener of its old deck.
    expect(made[0]!.loads).toBe(1);
    disposeDeck(reused);
    expect(made[0]!.listenerCount()).toBe(0);
  });
});
