/*
 * Drives the engine through building, routing, resuming, teardown and the loss of its output, with
 * fake contexts and elements in place of the platform's. Each test makes its own engine through
 * one helper, which also collects the contexts created, so a rebuilt graph shows up as the next
 * entry. The tests act on those fakes directly (a state, a clock, a rejected call) and then check
 * gain values, calls and recorded diagnostics. The diagnostics buffer, the timers and the stubbed
 * global are shared, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAudioEngine } from './audio-engine.ts';
import { OUTPUT_STALL_MS, type OutputWatch } from './output-health.ts';
import { clearPlaybackDiagnostics, playbackDiagnosticsSnapshot } from '../playback-diagnostics.ts';
import type { FakeGain } from '../testing/fake-audio.ts';
import { EngineContext, FakeWorkletNode } from '../testing/fake-engine.ts';
import { makeTrack } from '../testing/fake-deck.ts';
import { fakeElementFactory } from '../testing/fake-media.ts';

const elementFactory = fakeElementFactory();

/**
 * Keeps just the name and data of each entry, so whole entries can be compared exactly without
 * their other fields.
 */
const events = () => playbackDiagnosticsSnapshot().map((e) => [e.event, e.data]);

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode);
  clearPlaybackDiagnostics();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * `make` runs once per graph build. A context is collected only after `make` returned, so a build
 * that throws adds nothing to `contexts`.
 */
function engine(make: () => EngineContext = () => new EngineContext(), outputWatch?: OutputWatch) {
  const contexts: EngineContext[] = [];
  const meterStore = { bind: vi.fn() };
  const core = createAudioEngine({
    createContext: () => {
      const c = make();
      contexts.push(c);
      return c as unknown as AudioContext;
    },
    meterStore,
    ...(outputWatch ? { outputWatch } : {}),
  });
  // Gains in build order: master, fader, duck, then the protection's own.
  const gain = (c: EngineContext, i: number) => (c.nodes.filter((n) => n.kind === 'gain') as FakeGain[])[i]!;
  return { core, contexts, meterStore, fader: (c: EngineContext) => gain(c, 1), duck: (c: EngineContext) => gain(c, 2) };
}

describe('audio engine', () => {
  it('builds once, publishes the analysers and records the context', () => {
    const { core, contexts, meterStore } = engine();
    const seen = vi.fn();
    core.subscribeStereoAnalysers(seen);
    expect(core.getStereoAnalysers()).toBeNull();
    const first = core.ensureAudioEngine(50);
    // The second volume has no effect: a live context is returned before the level is looked at.
    expect(core.ensureAudioEngine(80)).toBe(first);
    expect(contexts).toHaveLength(1);
    expect(seen).toHaveBeenCalledOnce();
    const pair = core.getStereoAnalysers()!;
    expect(pair.map((a) => [a.fftSize, a.smoothingTimeConstant])).toEqual([[4096, 0], [4096, 0]]);
    expect(meterStore.bind).toHaveBeenLastCalledWith(pair);
    // The context is recorded before the output protection is created, so it comes first whatever
    // the protection reports later.
    expect(events()[0]).toEqual(['audio.context-created', { sampleRate: 48000, baseLatency: 0.01, outputLatency: 0.03, state: 'running' }]);
    expect(core.isContextAlive()).toBe(true);
  });

  it('rebuilds after the platform closed the context, disposing old decks and re-applying the duck', () => {
    const { core, contexts, duck } = engine();
    core.ensureAudioEngine(100);
    core.setDucking(true, 25);
    const deck = core.buildDeck('c1', makeTrack(), 100, { createElement: elementFactory });
    // Only the state changes and no state event fires, so the engine has to notice the closed
    // context on its next call.
    contexts[0]!.state = 'closed';
    expect(core.isContextAlive()).toBe(false);
    core.ensureAudioEngine(100);
    expect(contexts).toHaveLength(2);
    expect(deck.disposed).toBe(true);
    expect(core.deckCount).toBe(0);
    // The ducking control outlives the graph: the release unbinds it and the build binds it to the
    // new duck stage, where 25 percent gives a gain of 0.25 from time 0.
    expect(duck(contexts[1]!).gain.valueAt(0)).toBe(0.25);
  });

  it('forgets a failed build so the next call starts again', () => {
    let fail = true;
    const { core } = engine(() => {
      // The throw comes after the old graph was released and before any new node is kept, so no
      // half-built graph is left to be returned by the next call.
      if (fail) throw new DOMException('refused', 'NotSupportedError');
      return new EngineContext();
    });
    expect(() => core.ensureAudioEngine(100)).toThrow('refused');
    fail = false;
    expect(core.ensureAudioEngine(100)).toBeTruthy();
  });

  it('sets the fader at once or with a 15 ms time constant, and nothing before the build', () => {
    const { core, contexts, fader } = engine();
    // Without a fader this only notes the level, and the build's own volume then wins: 80 gives
    // 0.8, not 0.5.
    core.setMasterVolume(50, true);
    core.ensureAudioEngine(80);
    const c = contexts[0]!;
    expect(fader(c).gain.valueAt(0)).toBe(0.8);
    core.setMasterVolume(50, true);
    expect(fader(c).gain.valueAt(0)).toBe(0.5);
    core.setMasterVolume(100);
    // One time constant after the change, 1/e of the step from 0.5 to 1 remains: 1 - 0.5 × 0.368
    // is about 0.816. At 69 ms, 4.6 time constants on, about 0.995 is reached.
    expect(fader(c).gain.valueAt(0.015)).toBeCloseTo(1 - 0.5 * Math.exp(-1), 9);
    expect(fader(c).gain.valueAt(0.069)).toBeGreaterThan(0.99);
    // A value that is not finite returns before the parameter is held, so the approach to 1
    // carries on undisturbed.
    core.setMasterVolume(Number.NaN);
    expect(fader(c).gain.valueAt(1)).toBeCloseTo(1, 6);
  });

  it('routes through the context, skips a selection already in effect, and answers false on refusal', async () => {
    const { core, contexts } = engine();
    // With neither a context nor a sink element there is nothing to switch, so only the default
    // counts as routed.
    await expect(core.routeOutput('default')).resolves.toBe(true);
    await expect(core.routeOutput('usb')).resolves.toBe(false);
    core.ensureAudioEngine(100);
    const c = contexts[0]!;
    // "default" becomes the empty selection, which the fake context already reports as its sink,
    // so the answer is true without a platform call.
    await expect(core.routeOutput('default')).resolves.toBe(true);
    expect(c.setSinkId).not.toHaveBeenCalled();
    await expect(core.routeOutput('abc')).resolves.toBe(true);
    expect(c.setSinkId).toHaveBeenCalledWith('abc');
    c.setSinkId.mockRejectedValueOnce(new DOMException('gone', 'NotFoundError'));
    await expect(core.routeOutput('gone')).resolves.toBe(false);
    expect(events().slice(-2)).toEqual([
      ['audio.route', { device: 'device-1a47e90b', route: 'context', ok: true }],
      ['audio.route-failed', { errorName: 'NotFoundError', device: expect.stringMatching(/^device-/) }],
    ]);
  });

  it('resumes a suspended context and waits for the protection to settle', async () => {
    const { core, contexts } = engine(() => {
      const c = new EngineContext();
      c.state = 'suspended';
      // The module load never settles, so only a time limit can end the wait for the protection.
      // It must fall after 1000 ms and by 1500 ms.
      c.audioWorklet.addModule = () => new Promise(() => undefined);
      return c;
    });
    let resumed = false;
    void core.resumeContext(100).then(() => (resumed = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(contexts[0]!.resume).toHaveBeenCalled();
    expect(resumed).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(resumed).toBe(true);
  });

  it('resumes after a system suspension only while a deck plays', async () => {
    const { core, contexts } = engine();
    core.ensureAudioEngine(100);
    const c = contexts[0]!;
    const interrupted = vi.fn();
    core.setInterruptedHandler(interrupted);
    c.state = 'suspended';
    c.onstatechange!();
    // No deck exists yet, so nothing is playing and the suspension is left alone.
    expect(c.resume).not.toHaveBeenCalled();
    const deck = core.buildDeck('c1', makeTrack(), 100, { createElement: elementFactory });
    // The engine judges playing by the element's `paused` flag alone, so flipping it is enough to
    // make this deck count.
    (deck.audio as unknown as { paused: boolean }).paused = false;
    c.resume.mockRejectedValueOnce(new DOMException('no', 'InvalidStateError'));
    c.onstatechange!();
    // Advancing by zero lets the rejected resume reach its handler before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(interrupted).toHaveBeenCalledOnce();
    // Protection reports are filtered out because they arrive on their own schedule and could fall
    // between these two entries.
    expect(events().filter(([name]) => name !== 'audio.output-protection').slice(-2)).toEqual([
      ['audio.context-state', { count: 1, state: 'suspended' }],
      ['audio.resume-failed', { playing: true, state: 'suspended', errorName: 'InvalidStateError' }],
    ]);
  });

  it('tears down decks and the protection, leaving the context', () => {
    const { core, contexts, meterStore } = engine();
    core.ensureAudioEngine(100);
    const deck = core.buildDeck('c1', makeTrack(), 100, { createElement: elementFactory });
    (deck.audio as unknown as { paused: boolean }).paused = false;
    core.teardown();
    expect(deck.disposed).toBe(true);
    expect(meterStore.bind).toHaveBeenLastCalledWith(null);
    expect(contexts[0]!.state).toBe('running');
    // Count and playing are read before the decks are disposed; afterwards they would be 0 and
    // false.
    expect(events().at(-1)).toEqual(['audio.teardown', { count: 1, playing: true }]);
  });

  it('records the output underruns when they grew, as a fault, and once more at teardown', () => {
    const stats = { underrunEvents: 0, underrunDuration: 0, totalDuration: 10 };
    const { core, contexts } = engine();
    core.ensureAudioEngine(100);
    // The engine reads the counters from the context at each call, so changing `stats` later is
    // seen without assigning it again.
    Object.assign(contexts[0]!, { playbackStats: stats });
    core.notePlaybackStats('idle');
    expect(events().filter(([name]) => name === 'audio.playback-stats')).toEqual([]);
    stats.underrunEvents = 2;
    stats.underrunDuration = 0.012;
    core.notePlaybackStats('idle');
    // The count is still 2, equal to the last one recorded, so this call adds no entry.
    core.notePlaybackStats('idle');
    const recorded = playbackDiagnosticsSnapshot().filter((event) => event.event === 'audio.playback-stats');
    expect(recorded).toHaveLength(1);
    // The platform's seconds become milliseconds: 0.012 s is 12 and 10 s is 10000.
    expect(recorded[0]).toMatchObject({ data: { source: 'idle', underruns: 2, underrunMs: 12, totalMs: 10000 } });
    // Teardown records the counters even when they did not grow. The context is kept, so they can
    // still be read afterwards.
    core.teardown();
    expect(events().filter(([name]) => name === 'audio.playback-stats')).toHaveLength(2);
    expect(core.playbackStats()).toEqual({ underruns: 2, underrunMs: 12, totalMs: 10000 });
  });

  /** A watch of the output over a device list of `count` outputs the test changes. */
  const outputsWatch = (count: number) => {
    // An object rather than a bare number, so the watch sees a count the test changes later.
    const outputs = { count };
    const watch: OutputWatch = {
      countOutputs: async () => outputs.count,
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
    };
    return { outputs, watch };
  };

  it('with a watch of its output: a device switch whose new stream stands first is no loss; a lost output refuses to resume and comes back on a new graph', async () => {
    const { outputs, watch } = outputsWatch(2);
    const { core, contexts, meterStore } = engine(undefined, watch);
    const rebuilt = vi.fn();
    core.setRebuildHandler(rebuilt);
    core.ensureAudioEngine(70);
    const c = contexts[0]!;
    const deck = core.buildDeck('c1', makeTrack(), 70, { createElement: elementFactory });
    (deck.audio as unknown as { paused: boolean }).paused = false;
    // Moves time in 20 ms steps. With `clock` true the audio clock keeps pace; with false it
    // stands still while the timers run, as a stalled output would.
    const run = async (ms: number, clock: boolean) => {
      for (let left = ms; left > 0; left -= 20) {
        if (clock) c.currentTime += 0.02;
        await vi.advanceTimersByTimeAsync(20);
      }
    };
    await run(500, true);
    let switched = () => undefined as void;
    // Holds the device switch open until `switched` is called, so the clock can stand still while
    // it is pending.
    c.setSinkId.mockImplementationOnce(() => new Promise((resolve) => (switched = () => resolve(undefined))));
    const routed = core.routeOutput('usb');
    await run(1000, false);
    switched();
    await expect(routed).resolves.toBe(true);
    // The engine tells the monitor of a stream restart before the switch and again when it
    // settles, so this wait is measured afresh and does not add to the 1000 ms before it.
    await run(1200, false);
    expect(core.outputHealth()).toBe('ok');
    await run(300, true);
    // The sound server ends: its clock stands and the platform lists no output.
    outputs.count = 0;
    await run(OUTPUT_STALL_MS + 150, false);
    expect(core.outputHealth()).toBe('lost');
    // The meters show what reaches an output: nothing now.
    expect(meterStore.bind).toHaveBeenLastCalledWith(null);
    await expect(core.resumeContext(70)).rejects.toMatchObject({ name: 'OutputUnavailableError' });
    outputs.count = 2;
    // Not awaited yet: the attempt needs the new context's clock to move, which the loop below
    // does.
    const restored = core.restoreOutput();
    // Back once the new graph's clock runs.
    for (let waited = 0; waited < 600; waited += 20) {
      if (contexts[1]) contexts[1].currentTime += 0.02;
      await vi.advanceTimersByTimeAsync(20);
    }
    await expect(restored).resolves.toBe('ok');
    expect(meterStore.bind).toHaveBeenLastCalledWith(core.getStereoAnalysers());
    // Without this the check above would also pass if both sides were null.
    expect(core.getStereoAnalysers()).not.toBeNull();
    expect(rebuilt).toHaveBeenCalledOnce();
    expect(c.close).toHaveBeenCalled();
    expect(contexts).toHaveLength(2);
    expect(core.deck('c1')).toBeUndefined();
    // Master stays at 1, and the fader starts at 0.7 because the rebuild uses the level last asked
    // for, 70.
    expect(contexts[1]!.nodes.filter((n) => n.kind === 'gain').map((n) => (n as FakeGain).gain.value).slice(0, 2)).toEqual([1, 0.7]);
    core.teardown();
  });

  it('with no output listed: refuses to resume, and builds its first graph once one appears', async () => {
    const { outputs, watch } = outputsWatch(0);
    const { core, contexts } = engine(undefined, watch);
    // The device list is read asynchronously, so the monitor needs a moment before it can report
    // that no output exists.
    await vi.advanceTimersByTimeAsync(50);
    expect(core.outputHealth()).toBe('absent');
    await expect(core.resumeContext(70)).rejects.toMatchObject({ name: 'OutputUnavailableError', health: 'absent' });
    const before = contexts.length;
    outputs.count = 1;
    const restored = core.restoreOutput();
    for (let waited = 0; waited < 600; waited += 20) {
      // Moves the clock of whichever contexts the restore creates; those made earlier stay still.
      for (const context of contexts.slice(before)) context.currentTime += 0.02;
      await vi.advanceTimersByTimeAsync(20);
    }
    await expect(restored).resolves.toBe('ok');
    expect(core.isContextAlive()).toBe(true);
    core.teardown();
  });
});
