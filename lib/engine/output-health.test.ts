/*
 * Runs the output monitor against a fake context, device list and reopening call, all on fake
 * timers. Each test moves two things separately: the timers, and the audio clock whose standing
 * still is the sign of a lost output. `setup` builds the monitor and collects each health it
 * announces; `pass` lets time go by with the clock running or standing. The timings are expressed
 * through the monitor's exported limits, mostly with a margin on either side.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createOutputMonitor,
  OUTPUT_FIRST_SOUND_LIMIT_MS,
  OUTPUT_FLOW_LIMIT_MS,
  OUTPUT_STALL_CONFIRM_MS,
  OUTPUT_STALL_LIMIT_MS,
  OUTPUT_STALL_MS,
  OUTPUT_WATCH_TICK_MS,
  type OutputHealth,
  type OutputWatch,
} from './output-health.ts';
import { clearPlaybackDiagnostics, playbackDiagnosticsSnapshot } from '../playback-diagnostics.ts';
import { EngineContext } from '../testing/fake-engine.ts';

// The diagnostics log outlives a test, and several tests search it, so it is emptied each time.
beforeEach(() => {
  vi.useFakeTimers();
  clearPlaybackDiagnostics();
});
afterEach(() => vi.useRealTimers());

/** A monitor over a context whose clock the test moves, with a device list and a reopening it answers. */
function setup(options: { outputs?: number | null; playing?: boolean; reopen?: boolean } = {}) {
  const platform = {
    outputs: options.outputs === undefined ? 2 : options.outputs,
    reopened: 0,
    /** Whether a sound server runs: only then does a reopening happen (as the host answers). */
    server: options.outputs !== 0,
    deviceChange: null as (() => void) | null,
    /** While set, listings answer (what they read when asked) only once it resolves. */
    gate: null as Promise<void> | null,
  };
  /** Time the page was held (its timers late by that much, as a stopped process's are). */
  const held = { ms: 0 };
  // Replaced by `rebuild`; `contexts` keeps the earlier ones so a test can count or fail them.
  let context: EngineContext | null = new EngineContext();
  const contexts = [context];
  const playing = { value: options.playing ?? true };
  const watch: OutputWatch = {
    countOutputs: vi.fn(async () => {
      // Read before the gate, so a delayed listing answers with what was true when it was asked,
      // not when it arrives.
      const outputs = platform.outputs;
      if (platform.gate) await platform.gate;
      return outputs;
    }),
    onDeviceChange: (listener) => {
      platform.deviceChange = listener;
      return () => (platform.deviceChange = null);
    },
    ...(options.reopen === false
      ? {}
      : {
          reopenOutput: vi.fn(async () => {
            // Counts refused attempts as well, which lets a test follow the retries while the
            // server is away.
            platform.reopened += 1;
            return platform.server;
          }),
        }),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    // Adding `held.ms` moves this clock ahead without firing any timer, so the next one looks
    // late, as after a stopped process.
    now: () => Date.now() + held.ms,
  };
  // As the engine does: each context it builds is watched, and its state changes asked about.
  const follow = (built: EngineContext) => {
    // Refers to `monitor`, which is declared further down; `follow` may therefore only be called
    // once the monitor exists.
    built.onstatechange = () => void monitor.failedAt(built as unknown as AudioContext);
    monitor.attach(built as unknown as AudioContext);
  };
  const rebuild = vi.fn(() => {
    context = new EngineContext();
    contexts.push(context);
    follow(context);
  });
  const monitor = createOutputMonitor(watch, { context: () => context as unknown as AudioContext | null, playing: () => playing.value, rebuild });
  follow(context);
  // Holds announced changes only. The starting health is not in it, so an empty list means nothing
  // was reported.
  const seen: OutputHealth[] = [];
  monitor.subscribe(() => seen.push(monitor.health()));
  /** Lets `ms` pass, the audio clock running (in 23 ms steps, as a real output) or standing. */
  const pass = async (ms: number, clock: 'runs' | 'stands' = 'runs') => {
    // 50 ms become steps of 23, 23 and 4 ms. The audio clock gains a full 0.023 s even in the
    // short last step, so it can run slightly ahead of the timers.
    for (let left = ms; left > 0; left -= 23) {
      if (clock === 'runs' && context) context.currentTime += 0.023;
      await vi.advanceTimersByTimeAsync(Math.min(23, left));
    }
  };
  const hold = (ms: number) => void (held.ms += ms);
  return { monitor, platform, playing, rebuild, seen, pass, hold, contexts, context: () => context! };
}

describe('the output watch', () => {
  it('calls a clock that stands while a cue plays lost, within the stall limit, once the sound server is gone', async () => {
    const { monitor, pass, seen, platform } = setup();
    await pass(500);
    expect(monitor.health()).toBe('ok');
    // The server ends: the platform lists no output any more.
    platform.outputs = 0;
    platform.server = false;
    // 50 ms short of the limit nothing may be told yet; the following 150 ms go 100 ms past it.
    await pass(OUTPUT_STALL_MS - 50, 'stands');
    expect(monitor.health()).toBe('ok');
    await pass(150, 'stands');
    expect(seen).toEqual(['lost']);
    expect(playbackDiagnosticsSnapshot().at(-1)).toMatchObject({ event: 'audio.output-health', data: { state: 'lost', reason: 'stall' } });
  });

  type Setup = ReturnType<typeof setup>;
  /** The listing answers only once the returned function is called (a starved or stopped audio service or sound server). */
  const starve = (platform: Setup['platform']) => {
    // A placeholder for the type checker: the promise runs its callback at once, so `open` is the
    // real resolver before it is returned.
    let open = () => undefined as void;
    platform.gate = new Promise((resolve) => (open = resolve));
    return () => open();
  };
  // A device that takes no sound stands the clock with its outputs listed at once; a starved
  // machine stands it too, but its listing answers only once the stall is over.
  it.each<[string, (setupped: Setup) => Promise<void>, OutputHealth, string | null, boolean]>([
    ['a suspended device: outputs listed at once, the clock standing', async ({ pass }) => {
      // The listing still shows two outputs, so the loss needs the confirmation time on top of the
      // stall time.
      await pass(OUTPUT_STALL_MS + OUTPUT_STALL_CONFIRM_MS + 200, 'stands');
    }, 'lost', 'stall-listed', false],
    ['outputs listed at once, the clock going on before the confirmation', async ({ pass }) => {
      // The clock goes on before the confirmation time is over, which leaves a dropout in the
      // diagnostics but no loss.
      await pass(OUTPUT_STALL_MS, 'stands');
      await pass(1000);
    }, 'ok', null, true],
    ['a starved machine: the listing answers once the clock goes on', async ({ pass, platform }) => {
      // The gate opens only after the clock has run for 200 ms, so the late listing must not be
      // taken as proof of a loss.
      const open = starve(platform);
      await pass(OUTPUT_STALL_MS + 600, 'stands');
      await pass(200);
      open();
      await pass(1000);
    }, 'ok', null, false],
    ['a starved machine whose context then fails', async ({ pass, platform, context }) => {
      // The opener is thrown away: the listing stays unanswered, and the context's failure alone
      // has to decide.
      starve(platform);
      await pass(OUTPUT_STALL_MS + 300, 'stands');
      context().failOutput();
    }, 'lost', 'error', false],
    ['a listing that never answers, past the stall limit', async ({ pass, platform }) => {
      starve(platform);
      await pass(OUTPUT_STALL_LIMIT_MS + 150, 'stands');
    }, 'lost', 'stall', false],
    ['a platform that cannot list its outputs', async ({ pass, platform }) => {
      // A null count is no answer about devices, so the stall limit alone applies, without a
      // confirmation.
      platform.outputs = null;
      await pass(OUTPUT_STALL_MS + 150, 'stands');
    }, 'lost', 'stall', false],
    ['a page held 700 ms (its own process stopped), its clock going on 200 ms later', async ({ pass, hold }) => {
      // The jump of 700 ms and the 200 ms of standing clock together must not be added up to a
      // stall.
      hold(700);
      await pass(200, 'stands');
      await pass(1000);
    }, 'ok', null, false],
  ])('tells a stall of a starved machine from a lost output: %s', async (_name, run, health, reason, dropout) => {
    // Each case starts with half a second of running clock, so what follows is judged as a stall
    // and not as a stream that has not sounded yet.
    const setupped = setup();
    await setupped.pass(500);
    await run(setupped);
    expect(setupped.monitor.health()).toBe(health);
    expect(setupped.seen).toEqual(health === 'ok' ? [] : ['lost']);
    if (reason) expect(playbackDiagnosticsSnapshot().find((entry) => entry.event === 'audio.output-health')).toMatchObject({ data: { state: 'lost', reason } });
    // The dropout event is checked in both directions: it belongs only to the case where a listed
    // output stalled briefly.
    const events = playbackDiagnosticsSnapshot().map((entry) => entry.event);
    if (dropout) expect(events).toContain('audio.output-dropout');
    else expect(events).not.toContain('audio.output-dropout');
  });

  it('tells a suspended device within a second of its last sound', async () => {
    const { monitor, pass } = setup();
    await pass(500);
    // Stays at -1 if no loss is told within two seconds, and the first expectation then fails.
    let told = -1;
    for (let at = 23; at < 2000 && told < 0; at += 23) {
      await pass(23, 'stands');
      if (monitor.health() === 'lost') told = at;
    }
    expect(told).toBeGreaterThan(OUTPUT_STALL_MS);
    // Two watch ticks are allowed on top of both waits, since each of them is only noticed at a
    // tick.
    expect(told).toBeLessThan(OUTPUT_STALL_MS + OUTPUT_STALL_CONFIRM_MS + 2 * OUTPUT_WATCH_TICK_MS);
  });

  it('tells a loss within the stall limit after a dropout the clock came back from', async () => {
    const { monitor, pass, platform } = setup();
    await pass(500);
    const open = starve(platform);
    await pass(OUTPUT_STALL_MS + 200, 'stands');
    await pass(500);
    open();
    // Later listings answer at once again, so the second stall is judged with a fresh, empty list.
    platform.gate = null;
    await pass(100);
    expect(monitor.health()).toBe('ok');
    platform.outputs = 0;
    await pass(OUTPUT_STALL_MS + 150, 'stands');
    expect(monitor.health()).toBe('lost');
  });

  // A stream that has not sounded yet gets the longer first-sound limit; the cases stand 200 ms on
  // either side of it. While nothing plays, even ten seconds of standing clock are no loss.
  it.each([
    ['nothing plays', { playing: false }, 10_000, 'ok'],
    ['a new stream stands before its first sound', { playing: true }, OUTPUT_FIRST_SOUND_LIMIT_MS - 200, 'ok'],
    ['a new stream never starts while a cue plays', { playing: true }, OUTPUT_FIRST_SOUND_LIMIT_MS + 200, 'lost'],
  ] as const)('with a clock that never ran: %s', async (_name, options, ms, health) => {
    const { monitor, pass } = setup(options);
    await pass(ms, 'stands');
    expect(monitor.health()).toBe(health);
  });

  it.each([
    ['a switch of the output device', (setupped: ReturnType<typeof setup>) => setupped.monitor.streamRestarts()],
    [
      'a suspension the system lifted',
      async (setupped: ReturnType<typeof setup>) => {
        // The state is set directly, without a state-change call, so the monitor has to notice the
        // suspension by itself during the 100 ms.
        setupped.context().state = 'suspended';
        await setupped.pass(100, 'stands');
        setupped.context().state = 'running';
      },
    ],
  ])('takes a clock that stands after %s for a new stream, not a loss', async (_name, restart) => {
    const setupped = setup();
    await setupped.pass(500);
    await restart(setupped);
    await setupped.pass(1500, 'stands');
    expect(setupped.monitor.health()).toBe('ok');
    expect(setupped.seen).toEqual([]);
    // Together with the 1500 ms before, the clock has stood 150 ms longer than the first-sound
    // limit, so the new stream counts as lost as well.
    await setupped.pass(OUTPUT_FIRST_SOUND_LIMIT_MS - 1500 + 150, 'stands');
    expect(setupped.seen).toEqual(['lost']);
  });

  it('takes an error of the context followed by its suspension for a loss, an error alone for none', async () => {
    const first = setup();
    await first.pass(300);
    first.context().failOutput();
    expect(first.monitor.health()).toBe('lost');
    // Asking again about the same failed context gives the same answer, though the loss is already
    // known.
    expect(first.monitor.failedAt(first.context() as unknown as AudioContext)).toBe(true);

    const second = setup();
    await second.pass(300);
    // An error without the suspension leaves the clock running, and that outweighs it.
    second.context().emitError();
    await second.pass(300);
    expect(second.monitor.health()).toBe('ok');
  });

  // An empty list is reported as its own state, and neither a rebuild nor a reopening follows from
  // it.
  it('reports an empty device list as absent at once and on a device change, without touching the output', async () => {
    const { monitor, platform, pass, seen, rebuild } = setup({ outputs: 0 });
    await pass(50);
    expect(monitor.health()).toBe('absent');
    expect(seen).toEqual(['absent']);
    expect(rebuild).not.toHaveBeenCalled();
    const later = setup();
    await later.pass(50);
    later.platform.outputs = 0;
    later.platform.deviceChange!();
    await later.pass(50);
    expect(later.monitor.health()).toBe('absent');
    expect(platform.reopened).toBe(0);
  });

  it('retries while the output stays away, then builds the graph again once devices are listed', async () => {
    const { monitor, platform, pass, seen, rebuild, contexts } = setup();
    await pass(300);
    platform.outputs = 0;
    platform.server = false;
    contexts[0]!.failOutput();
    // Each wait is longer than the one before and leaves room for exactly one more attempt: the
    // count goes 1, 2, 3.
    await pass(1100, 'stands');
    expect(platform.reopened).toBe(1);
    await pass(2100, 'stands');
    expect(platform.reopened).toBe(2);
    expect(monitor.health()).toBe('lost');
    platform.outputs = 1;
    platform.server = true;
    await pass(3100, 'stands');
    expect(platform.reopened).toBe(3);
    expect(rebuild).toHaveBeenCalledOnce();
    // The new graph stays silent (a device still suspended): not back yet, tried again later.
    expect(seen).toEqual(['lost']);
    // A rebuilt graph whose clock stands is logged as silent, and `seen` must not gain an `ok`
    // from the rebuild alone.
    await pass(OUTPUT_FLOW_LIMIT_MS, 'stands');
    expect(playbackDiagnosticsSnapshot().map((entry) => entry.event)).toContain('audio.output-silent');
    // Back once its sound flows; the new context is watched from its own start.
    await pass(600);
    expect(seen).toEqual(['lost', 'ok']);
    await pass(1000);
    expect(monitor.health()).toBe('ok');
  });

  it('takes a suspension lifted before the next attempt for the output back, on the same graph', async () => {
    const { monitor, pass, seen, rebuild } = setup();
    await pass(500);
    await pass(OUTPUT_STALL_MS + OUTPUT_STALL_CONFIRM_MS + 200, 'stands');
    expect(monitor.health()).toBe('lost');
    // A burst of an output callback is not sound flowing.
    await pass(100);
    await pass(200, 'stands');
    expect(monitor.health()).toBe('lost');
    await pass(500);
    expect(seen).toEqual(['lost', 'ok']);
    expect(rebuild).not.toHaveBeenCalled();
  });

  it('waits for a reopened output to list its devices', async () => {
    const { monitor, platform, pass } = setup({ outputs: 0 });
    await pass(50);
    // The reopening now succeeds while the list is still empty, so the attempt has to wait for
    // devices to appear.
    platform.server = true;
    // Kept without `await`, because the promise can settle only while `pass` moves the fake
    // timers; awaiting it here would hang.
    const restored = monitor.restore();
    await pass(30);
    platform.outputs = 2;
    await pass(600);
    expect(await restored).toBe('ok');
  });

  it('begins a fresh attempt for a start even while a periodic one runs, and without a reopening', async () => {
    const { monitor, platform, pass, rebuild } = setup({ outputs: 0, reopen: false });
    await pass(50);
    let open = () => undefined as void;
    platform.gate = new Promise((resolve) => (open = resolve));
    // Lets the periodic attempt start and hang on the gate. Its listing has already read zero
    // outputs, so the `ok` below has to come from a later listing.
    await pass(1000);
    const atStart = monitor.restore();
    platform.outputs = 1;
    platform.gate = null;
    open();
    await pass(600);
    expect(await atStart).toBe('ok');
    expect(rebuild).toHaveBeenCalledOnce();
  });

  it('is quiet after dispose', async () => {
    const { monitor, pass, seen } = setup();
    await pass(300);
    monitor.dispose();
    await pass(2000, 'stands');
    expect(seen).toEqual([]);
    // A timer left behind would keep the watch alive even though no health is announced.
    expect(vi.getTimerCount()).toBe(0);
  });
});
