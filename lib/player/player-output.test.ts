/*
 * Drives a whole player through a test driver and checks how volume, output routing, ducking and
 * the loss of the audio output behave. A test builds a driver from a saved library, hydrates it,
 * acts through the player's own methods or key presses, and then reads the resulting state, the
 * spied engine calls and the fake audio elements. Time moves just when a test asks for it, so the
 * order of waits, settles and state changes is part of what is being tested. Simulated hosts and
 * platforms are plain mutable objects which a test changes halfway to imitate the outside world.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioCard, storedLibrary } from '../../shared/testing/cards.ts';
import type { Track } from '../../shared/cue-items.ts';
import { DEFAULT_OUTPUT_UNAVAILABLE_MESSAGE, OUTPUT_DISCONNECTED_MESSAGE, clampVolume } from './output-volume.ts';
import { LOCKED_OUTPUT_MESSAGE as OUTPUT_LOCKED_MESSAGE, showStatus, STATUS_NO_OUTPUT } from './show-commands.ts';
import { RESTORE_FAILED_MESSAGE } from './restore.ts';
import { OUTPUT_STALL_MS, type OutputWatch } from '../engine/output-health.ts';
import { OUTPUT_INTERRUPTED_MESSAGE } from './commands.ts';
import { NO_OUTPUT_MESSAGE, OUTPUT_RESTORED_MESSAGE } from './output-loss.ts';
import { installDriverGlobals, PlayerDriver, recordSeeks, removeDriverGlobals, type DriverOptions } from './testing/driver.ts';

// The globals are set up before a driver is constructed and taken away after each test, so a test
// must not build a driver outside its own body.
beforeEach(installDriverGlobals);
afterEach(removeDriverGlobals);

/**
 * Writes the number in hex and pads it to 64 digits: 10 becomes 63 zeros followed by "a".
 * Different numbers therefore give different ids of one fixed length.
 */
const mediaId = (n: number) => n.toString(16).padStart(64, '0');
/**
 * The number serves as both media id and slot, so cards with different numbers never collide. The
 * extras come last and can override either.
 */
const cue = (id: string, n: number, extra: Partial<Track> = {}) => audioCard(id, { mediaId: mediaId(n), duration: 10, slot: n, ...extra });

/** A host whose system volume the test reads and sets. */
function systemVolumeHost(initial: number) {
  // Both bridge functions close over this one object, so a test that changes the volume or the
  // support flag here alters what the next call reports.
  const host = { volume: initial, reads: 0, writes: [] as number[], supported: true };
  return {
    host,
    bridge: {
      platform: 'darwin',
      getSystemVolume: vi.fn(async () => {
        host.reads += 1;
        return { supported: host.supported, volume: host.volume };
      }),
      setSystemVolume: vi.fn(async (value: number) => {
        // The write is recorded before the reply, and also while support is switched off, so the
        // list shows what was asked for and not what a real host would have achieved.
        host.writes.push(value);
        host.volume = value;
        return { supported: host.supported, volume: value };
      }),
    },
  };
}

async function restored(options: DriverOptions & { top?: Record<string, unknown> } = {}) {
  // The options are spread after the saved library, so a caller that passes its own saved value
  // replaces the one built here, including anything given in top.
  const driver = new PlayerDriver({ saved: storedLibrary([cue('a', 1)], {}, options.top), ...options });
  // The spy must be in place before hydration, otherwise a level set while the library is restored
  // would be missed by the fader helper.
  vi.spyOn(driver.engine, 'setMasterVolume');
  driver.media.autoDuration = 10;
  await driver.hydrate().wait(200).settle();
  return { driver };
}

/** The fader level the engine was told last, 0-1. */
const fader = (driver: PlayerDriver) => {
  // Gives undefined when the method is not spied on or has not been called, which fails a
  // closeness check instead of passing as silence. The engine takes percent, so a last call with
  // 40 reads as 0.4.
  const calls = (driver.engine.setMasterVolume as unknown as { mock?: { calls: [number][] } }).mock?.calls ?? [];
  return calls.length > 0 ? calls.at(-1)![0] / 100 : undefined;
};

describe('the volume slider', () => {
  // The result is a whole number from 0 to 100. 100.6 is held at 100, 41.5 rounds up to 42, and
  // NaN falls to 0 rather than spreading into later arithmetic.
  it.each([
    [100.6, 100],
    [-3, 0],
    [41.5, 42],
    [Number.NaN, 0],
  ])('%d becomes %d', (value, wanted) => {
    expect(clampVolume(value)).toBe(wanted);
  });

  it('drives only the program fader off macOS; the host\u2019s system volume is never asked', async () => {
    const { bridge } = systemVolumeHost(30);
    // Both bridge functions are still present here and only the platform name differs, so the
    // absence of calls comes from the platform check and not from a missing function.
    const { driver } = await restored({ bridge: { ...bridge, platform: 'win32' } });
    await driver.play('a').settle();
    driver.player.output.changeVolume(40);
    await driver.wait(500).settle();
    expect(fader(driver)).toBeCloseTo(0.4, 2);
    expect(bridge.getSystemVolume).not.toHaveBeenCalled();
    expect(bridge.setSystemVolume).not.toHaveBeenCalled();
  });

  it('on macOS with the default output: the fader stays at 100, the first read replaces the slider, the slider sets the computer', async () => {
    const { host, bridge } = systemVolumeHost(30);
    // The window is declared focused in the tests that expect system volume to be read or written.
    const { driver } = await restored({ bridge, deps: { windowFocused: () => true } });
    // The stored slider value has already given way to the host's 30 by the time hydration
    // settles, before anything is played.
    expect(driver.state.volume).toBe(30);
    expect(driver.player.output.usesSystemVolume()).toBe(true);
    await driver.play('a').settle().wait(100);
    expect(fader(driver)).toBeCloseTo(1, 2);
    driver.player.output.changeVolume(55);
    await driver.wait(200).settle();
    expect(host.writes).toEqual([55]);
    // The fader must still be at full level after the move. If it followed the slider too, 55
    // percent would be applied twice, once in the program and once by the computer.
    expect(fader(driver)).toBeCloseTo(1, 2);
  });

  it('ignores reads for 1.6 s after a move and follows the computer\u2019s keys within 2.5 s after that', async () => {
    const { host, bridge } = systemVolumeHost(30);
    const { driver } = await restored({ bridge, deps: { windowFocused: () => true } });
    driver.player.output.changeVolume(60);
    await driver.wait(200).settle();
    // Changed directly on the host, as volume keys would do it, so it does not appear in the list
    // of writes.
    host.volume = 10;
    // This brings the time since the move to 200 + 1200 = 1400 ms, still inside the 1.6 s window,
    // so the slider has to stay at 60 although the host already says 10.
    await driver.wait(1200).settle();
    expect(driver.state.volume).toBe(60);
    // Now 4000 ms have passed since the move, which is 2400 ms after the window closed and so
    // inside the promised 2.5 s.
    await driver.wait(2600).settle();
    expect(driver.state.volume).toBe(10);
  });

  it('sends one request at a time, 120 ms apart, the last value always', async () => {
    const { host, bridge } = systemVolumeHost(30);
    const { driver } = await restored({ bridge, deps: { windowFocused: () => true } });
    // The first value goes out at once and the rest arrive while that request or its pause is
    // running, so they replace each other as the waiting value.
    for (const value of [31, 32, 33, 34, 35]) driver.player.output.changeVolume(value);
    await driver.wait(50).settle();
    // At 50 ms the 120 ms gap has not passed, so 36 and 37 still compete for the same next
    // request.
    for (const value of [36, 37]) driver.player.output.changeVolume(value);
    await driver.wait(500).settle();
    expect(host.writes[0]).toBe(31);
    expect(host.writes.at(-1)).toBe(37);
    // Seven moves may cause three writes at most. The first and last are fixed above, and the
    // intermediate ones may be dropped.
    expect(host.writes.length).toBeLessThanOrEqual(3);
  });

  it('hands the level back to the fader when the host cannot set the system volume', async () => {
    const { host, bridge } = systemVolumeHost(30);
    host.supported = false;
    // The stored 70 differs from the host's 30 on purpose: a fader at 0.7 shows that the volume in
    // an unsupported reply was not taken over.
    const { driver } = await restored({ bridge, top: { volume: 70 }, deps: { windowFocused: () => true } });
    await driver.play('a').settle().wait(100);
    expect(driver.state.systemVolumeSupported).toBe(false);
    expect(fader(driver)).toBeCloseTo(0.7, 2);
  });
});

describe('output devices', () => {
  const devices = (...ids: string[]) => ids.map((deviceId) => ({ kind: 'audiooutput', deviceId, groupId: `g-${deviceId}`, label: deviceId }));

  it('falls back to "default" with the notice when the device in use disconnects; no notice when it was "default"', async () => {
    const { driver } = await restored({ top: { outputDeviceId: 'usb' } });
    driver.player.output.noteDevices(devices('default', 'usb'));
    await driver.player.output.fallBack('default', 'usb');
    expect(driver.state.outputDeviceId).toBe('default');
    expect(driver.state.errorNotice).toBe(OUTPUT_DISCONNECTED_MESSAGE);
    // Notices stay in the store until something replaces them, so the first one is cleared to
    // prove that the second call adds none.
    driver.player.store.set({ errorNotice: null });
    await driver.player.output.fallBack('default', 'default');
    expect(driver.state.errorNotice).toBeNull();
  });

  it('reports an unavailable default output when the fallback fails', async () => {
    const { driver } = await restored({ top: { outputDeviceId: 'usb' } });
    // The engine reports a refused route by resolving to false, not by rejecting, so the fallback
    // has to check the value.
    vi.spyOn(driver.engine, 'routeOutput').mockResolvedValue(false);
    await driver.play('a').settle();
    await driver.player.output.fallBack('missing', 'usb');
    expect(driver.state.errorNotice).toBe(DEFAULT_OUTPUT_UNAVAILABLE_MESSAGE);
    // The stored device stays as it was: the new id is adopted only after the route has succeeded.
    expect(driver.state.outputDeviceId).toBe('usb');
  });

  it('refuses a change under the show lock; the slider moved during a change reaches the new route', async () => {
    const { driver } = await restored();
    driver.player.store.set({ showLocked: true });
    await driver.player.show.changeOutput('usb');
    expect(driver.state.infoNotice).toBe(OUTPUT_LOCKED_MESSAGE);
    driver.player.store.set({ showLocked: false });
    await driver.play('a').settle();
    // A placeholder until the mocked route is called and stores its own resolver here. The settle
    // before the release makes sure that this has happened.
    let release: (value: boolean) => void = () => undefined;
    vi.spyOn(driver.engine, 'routeOutput').mockImplementation(() => new Promise((resolve) => (release = resolve)));
    const change = driver.player.show.changeOutput('usb');
    await driver.settle();
    // The program is held silent while the route is pending, so the change is not heard halfway.
    expect(fader(driver)).toBeCloseTo(0, 3);
    // Moved during the silent phase: the level must not break the mute now, but has to be the one
    // restored afterwards, 0.2 and not the level from before the change.
    driver.player.output.changeVolume(20);
    release(true);
    await change;
    await driver.wait(200).settle();
    expect(driver.state.outputDeviceId).toBe('usb');
    expect(fader(driver)).toBeCloseTo(0.2, 2);
  });

  it('keeps the stored identities when a reading reports the same devices', async () => {
    const { driver } = await restored();
    driver.player.output.noteDevices(devices('default', 'usb'));
    const first = driver.state.outputIdentities;
    driver.player.output.noteDevices(devices('default', 'usb'));
    // Compared by reference. The helper builds new objects for every reading, so the player has to
    // recognise equal content and leave the stored object alone.
    expect(driver.state.outputIdentities).toBe(first);
  });
});

describe('the duck', () => {
  it('does nothing with the preference off; turning the preference off releases it', async () => {
    const { driver } = await restored();
    const setDucking = vi.spyOn(driver.engine, 'setDucking');
    // Ducking has not been enabled yet, so the toggle must leave the state untouched instead of
    // arming a duck for later.
    driver.player.output.toggleDucking();
    expect(driver.state.duckActive).toBe(false);
    driver.setPreferences({ duckingEnabled: true, duckingPercent: 30 });
    driver.player.output.toggleDucking();
    expect(driver.state.duckActive).toBe(true);
    expect(setDucking).toHaveBeenLastCalledWith(true, 30);
    // A new depth reaches the engine at once while the duck is active, without another toggle.
    // Only the percentage is passed, and the enabled flag keeps its earlier value.
    driver.setPreferences({ duckingPercent: 40 });
    expect(setDucking).toHaveBeenLastCalledWith(true, 40);
    driver.setPreferences({ duckingEnabled: false });
    expect(driver.state.duckActive).toBe(false);
    // The release carries the latest depth, 40, and clears the active state, so enabling the
    // preference again does not start out ducked.
    expect(setDucking).toHaveBeenLastCalledWith(false, 40);
  });
});

describe('the device output going away', () => {
  /** A platform whose device list and sound server the test switches. */
  function platform(outputs: number) {
    // The device count and the sound server are separate switches, because a listed device does
    // not yet mean that the output can be reopened. The counter records attempts, including those
    // that fail.
    const state = { outputs, server: outputs > 0, reopened: 0 };
    const watch: OutputWatch = {
      countOutputs: async () => state.outputs,
      reopenOutput: async () => {
        state.reopened += 1;
        return state.server;
      },
      // The global timer functions are looked up at each call, so the watch follows whatever
      // timers are installed at that moment.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
    };
    // Both switches are needed: with the count alone, reopening would still answer false.
    const comeBack = () => {
      state.outputs = 2;
      state.server = true;
    };
    return { state, watch, comeBack };
  }

  /** The audio clocks run (the elements stand) until the output counts as back. */
  async function untilSoundFlows(driver: PlayerDriver) {
    // Gives up after 80 rounds of 50 ms. A health that never turns ok then fails in the caller's
    // own expectation instead of hanging the test.
    for (let waited = 0; driver.state.outputHealth !== 'ok' && waited < 4000; waited += 50) {
      // The clock gains 0.05 s for each 50 ms waited, the rate of a running output. The elements
      // are left alone so that the resume position can be compared exactly.
      for (const context of driver.contexts) context.currentTime += 0.05;
      await driver.wait(50).settle();
    }
  }

  async function restoredWith(watch: OutputWatch) {
    const driver = new PlayerDriver({ saved: storedLibrary([cue('a', 1, { title: 'Overture' }), cue('b', 2, { title: 'Bow' })]), outputWatch: watch });
    driver.media.autoDuration = 10;
    await driver.hydrate().wait(200).settle();
    // The driver is awaitable itself: handed back inside a record.
    return { driver };
  }

  it('pauses the sounding cues in place and says so; GO is refused until it is back, then Space goes on from the place', async () => {
    const { state, watch, comeBack } = platform(2);
    const { driver } = await restoredWith(watch);
    // b is started first and a is then selected and started, so two cues sound at once while only
    // a is selected. That decides which one resumes later.
    await driver.play('b').settle().select('a').press('play').settle().elapse(2000);
    expect(driver.state.playingIds).toEqual(['b', 'a']);
    state.outputs = 0;
    state.server = false;
    // The audio clock stands while the cues play: the output is gone.
    await driver.wait(OUTPUT_STALL_MS + 150).settle();
    expect(driver.state.errorNotice).toBe(OUTPUT_INTERRUPTED_MESSAGE);
    expect(driver.state.outputHealth).toBe('lost');
    expect(driver.state.playingIds).toEqual([]);
    expect([driver.phase('a'), driver.phase('b')]).toEqual(['paused', 'paused']);
    const place = driver.ops.readPlaybackSession('a')!.position;
    expect(place).toBeCloseTo(2, 1);

    // Cleared so that the notice checked next must come from the refused press and not from the
    // loss itself.
    driver.player.store.set({ errorNotice: null });
    await driver.press('play').settle();
    expect(driver.state.errorNotice).toBe(OUTPUT_INTERRUPTED_MESSAGE);
    expect(driver.state.playingIds).toEqual([]);
    // A refused start must not build a second audio context while the output is gone.
    expect(driver.contexts).toHaveLength(1);

    comeBack();
    await driver.press('toggle').settle();
    await untilSoundFlows(driver);
    await driver.wait(100).settle();
    // The resume goes through a newly built graph, hence a second context beside the first.
    expect(driver.contexts).toHaveLength(2);
    expect(driver.state.outputHealth).toBe('ok');
    expect(driver.state.playingIds).toEqual(['a']);
    expect(driver.element('a').currentTime).toBeCloseTo(place, 3);
    // Only the selected cue goes on. The other stays paused with its place kept at about 2 s.
    expect(driver.ops.readPlaybackSession('b')?.position).toBeCloseTo(2, 1);
  });

  it('with no output at all: told when the library shows and at GO, which starts nothing; once one appears and its sound flows, it says so and GO plays', async () => {
    const { state, watch, comeBack } = platform(0);
    const { driver } = await restoredWith(watch);
    expect(driver.state.outputHealth).toBe('absent');
    expect(driver.state.errorNotice).toBe(NO_OUTPUT_MESSAGE);
    driver.player.store.set({ errorNotice: null });
    await driver.select('a').press('play').settle();
    // Leaves 1.5 s for a delayed start to show itself before the checks that nothing plays.
    await driver.elapse(1500);
    expect(driver.state.errorNotice).toBe(NO_OUTPUT_MESSAGE);
    expect(driver.state.playingIds).toEqual([]);
    expect(driver.phase('a')).not.toBe('playing');
    expect(driver.ops.readPlaybackSession('a')).toBeNull();
    // Attempts may already have been made while the output was absent, so the check compares with
    // this count and not with zero.
    const reopenedBefore = state.reopened;
    comeBack();
    // The next periodic attempt (at most 5 s apart) finds it, and its new graph's clock runs.
    for (let waited = 0; driver.state.outputHealth !== 'ok' && waited < 8000; waited += 100) await driver.elapse(100);
    expect(state.reopened).toBeGreaterThan(reopenedBefore);
    expect(driver.state.outputHealth).toBe('ok');
    expect(driver.state.infoNotice).toBe(OUTPUT_RESTORED_MESSAGE);
    await driver.press('play').settle().elapse(200);
    expect(driver.state.playingIds).toEqual(['a']);
  });

  it('makes the first start cost what a later one does: the graph built and the selected card ready at its IN once the library shows, and again once an output appears', async () => {
    const library = storedLibrary([cue('a', 1, { title: 'Overture', cueIn: 1.5 }), cue('b', 2)], {}, { selectedId: 'a' });
    const shown = new PlayerDriver({ saved: library });
    shown.media.autoDuration = 10;
    await shown.hydrate().wait(200).settle();
    expect(shown.contexts).toHaveLength(1);
    // Only the selected card is prepared in advance, and the other has no deck until it is needed.
    expect(shown.deck('b')).toBeUndefined();
    expect([shown.element('a').preload, shown.element('a').currentTime, shown.element('a').paused]).toEqual(['auto', 1.5, true]);
    shown.player.dispose();

    // Without an output nothing is built; the graph and the deck follow it once it is there.
    const { watch, comeBack } = platform(0);
    const absent = new PlayerDriver({ saved: library, outputWatch: watch });
    absent.media.autoDuration = 10;
    await absent.hydrate().wait(200).settle();
    // The selected card alone does not cause a context to be built while no output exists.
    expect(absent.contexts).toHaveLength(0);
    comeBack();
    for (let waited = 0; absent.state.outputHealth !== 'ok' && waited < 8000; waited += 100) await absent.elapse(100);
    await absent.settle();
    expect(absent.contexts).toHaveLength(1);
    expect([absent.element('a').preload, absent.element('a').currentTime]).toEqual(['auto', 1.5]);
  });

  // The place is only known once the test has run, so the row carries the word "place" and the
  // number is filled in later. The other row uses the fixed IN point of 1.5.
  it.each([
    { press: 'play' as const, plays: 'the element standing at IN', from: 1.5 },
    { press: 'toggle' as const, plays: 'the element standing at the place', from: 'place' as const },
  ])('once it is back, a card the loss paused is ready both ways: $press plays $plays at once, and the other element goes', async ({ press, from }) => {
    const { state, watch, comeBack } = platform(2);
    const driver = new PlayerDriver({ saved: storedLibrary([cue('a', 1, { title: 'Overture', cueIn: 1.5 })], {}, { selectedId: 'a' }), outputWatch: watch });
    driver.media.autoDuration = 10;
    await driver.hydrate().wait(200).settle();
    await driver.press('play').settle().elapse(2000);
    state.outputs = 0;
    state.server = false;
    await driver.wait(OUTPUT_STALL_MS + 150).settle();
    const place = driver.ops.readPlaybackSession('a')!.position;
    // Two seconds played from IN at 1.5 end near 3.5, so a value above 3 cannot be confused with
    // the IN point.
    expect(place).toBeGreaterThan(3);
    comeBack();
    for (let waited = 0; driver.state.outputHealth !== 'ok' && waited < 8000; waited += 100) await driver.elapse(100);
    await driver.settle();

    const paused = driver.element('a');
    // The most recently created element is the one prepared at IN beside the paused one.
    const spare = driver.elements.at(-1)!;
    expect(spare).not.toBe(paused);
    expect(paused.currentTime).toBeCloseTo(place, 3);
    expect([spare.currentTime, spare.preload, spare.paused]).toEqual([1.5, 'auto', true]);
    // What the operator sees is the paused cue, at its place.
    expect(driver.ops.readPlaybackSession('a')!.position).toBeCloseTo(place, 3);

    const [chosen, other] = from === 'place' ? [paused, spare] : [spare, paused];
    // Recording starts after both elements are in position, so an empty list proves that the press
    // itself needed no seek.
    const seeks = recordSeeks(chosen);
    await driver.press(press).settle();
    expect(driver.element('a')).toBe(chosen);
    expect(driver.state.playingIds).toEqual(['a']);
    expect(seeks).toEqual([]);
    expect(chosen.currentTime).toBeCloseTo(from === 'place' ? place : from, 3);
    expect(other.src).toBe('');
  });

  it('leaves a failed restore on the notice line; the header still says that there is no output', async () => {
    const { watch } = platform(0);
    // An Error given as the saved value makes the restore fail, and its text is appended to the
    // restore message. The missing output must not overwrite that notice.
    const driver = new PlayerDriver({ saved: new Error('unreadable'), outputWatch: watch });
    await driver.hydrate().wait(200).settle();
    expect(driver.state.errorNotice).toBe(`${RESTORE_FAILED_MESSAGE} unreadable`);
    expect(driver.state.outputHealth).toBe('absent');
    expect(showStatus(driver.state, undefined)).toBe(STATUS_NO_OUTPUT);
  });
});
