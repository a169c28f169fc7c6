/*
 * Exercises the path a volume or an output choice takes: the device list is normalized, volume
 * writes are thinned to the newest value, and a change of device runs muted from start to finish.
 * Writes and routes are promises the tests settle by hand, so a reply can arrive late, after a
 * newer request or after disposal. The hand-off tests share one setup whose hooks append to a log,
 * and the order of that log is what they mostly assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeOutputDevices } from './deck.ts';
import { createLatestValueWriter } from '../latest-value-writer.ts';
import {
  createProgramOutputHandoff,
  createRoutedSystemVolumeWriter,
  isSystemDefaultOutput,
  type ProgramOutputHandoffOptions,
  type SystemVolumeResult,
} from './program-output-volume.ts';

// The async advances used below also run pending promise callbacks, so advancing by 0 ms lets a
// settled reply reach its handlers without moving the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const out = (deviceId: string, label: string, groupId = '') => ({ kind: 'audiooutput', deviceId, label, groupId });

describe('normalizeOutputDevices', () => {
  // Three entries share group A and collapse into the default one, which takes its name from the
  // label after the prefix. The microphone goes by its kind, and the USB label loses its outer
  // spaces.
  it('gives way to the default entry labelled with the real device, dropping aliases and inputs', () => {
    const list = normalizeOutputDevices(
      [
        out('default', 'Default - Speakers', 'A'),
        out('communications', 'Communications - Speakers', 'A'),
        { kind: 'audioinput', deviceId: 'mic', label: 'Mic', groupId: 'C' },
        out('spk', 'Speakers', 'A'),
        out('usb', ' USB Interface ', 'B'),
      ],
      'win32',
    );
    expect(list).toEqual([
      { deviceId: 'default', label: 'Speakers（系统默认）' },
      { deviceId: 'usb', label: 'USB Interface' },
    ]);
  });

  it.each([
    ['win32', '系统默认输出'],
    ['darwin', 'Mac 扬声器（系统默认）'],
  ])('labels an unnamed default on %s and drops other unnamed entries', (platform, label) => {
    // A label of spaces only counts as unnamed, so "x" is dropped. The default entry is kept, and
    // it is supplied even for an empty list.
    expect(normalizeOutputDevices([out('default', ''), out('x', '  ')], platform)).toEqual([{ deviceId: 'default', label }]);
    expect(normalizeOutputDevices([], platform)).toEqual([{ deviceId: 'default', label }]);
  });

  // The prefix is recognized in either language, in any case and with differing separators. A bare
  // "Default" has nothing behind the prefix and stays whole.
  it.each([
    ['默认 — 耳机', '耳机'],
    ['DEFAULT: Line Out', 'Line Out'],
    ['Default', 'Default'],
  ])('strips the default prefix of %j', (label, base) => {
    expect(normalizeOutputDevices([out('default', label)], 'linux')[0]!.label).toBe(`${base}（系统默认）`);
  });

  it('dedupes by group, else by name, else by id', () => {
    // Groups and names both compare without regard to case: "b" repeats the name of "a", and "d"
    // falls to "c" through its group although their names differ.
    const list = normalizeOutputDevices([out('a', 'Same'), out('b', 'same'), out('c', 'Other', 'G'), out('d', 'Third', 'g')], 'linux');
    expect(list.map((d) => d.deviceId)).toEqual(['a', 'c']);
  });
});

describe('isSystemDefaultOutput', () => {
  // "spk" counts as the default because it shares group A with it. "usb" carries the same label as
  // "spk" but not the group, so a matching name alone is not enough; an id that is not listed is
  // not the default either.
  const devices = [out('default', 'Default', 'A'), out('spk', 'Speakers', 'A'), out('usb', 'Speakers', ''), out('hdmi', 'HDMI', 'B')];
  it.each([
    ['', true],
    ['default', true],
    ['spk', true],
    ['usb', false],
    ['hdmi', false],
    ['gone', false],
  ])('%j is %s', (id, expected) => {
    expect(isSystemDefaultOutput(id, devices)).toBe(expected);
  });
});

describe('latest-value writer', () => {
  // The pause between writes counts from the reply, not from the write. 10 goes out at 0 ms and is
  // answered at 60 ms; 30 follows only at 120 ms, and 20, replaced while waiting, is never
  // written.
  it('writes the first value at once, drops the middle one, and reports only the latest reply', async () => {
    const replies: ((v: string) => void)[] = [];
    const writes: number[] = [];
    const onResult = vi.fn();
    const writer = createLatestValueWriter<number, string>({
      write: (value) => {
        writes.push(value);
        return new Promise((resolve) => replies.push(resolve));
      },
      onResult,
      onError: vi.fn(),
    });
    writer.enqueue(10);
    expect(writes).toEqual([10]);
    await vi.advanceTimersByTimeAsync(5);
    writer.enqueue(20);
    await vi.advanceTimersByTimeAsync(5);
    writer.enqueue(30);
    expect(writer.hasPending()).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    replies[0]!('ten');
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toEqual([10]);
    await vi.advanceTimersByTimeAsync(59);
    expect(writes).toEqual([10]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toEqual([10, 30]);
    replies[1]!('thirty');
    await vi.advanceTimersByTimeAsync(0);
    // The reply "ten" came while 30 was waiting, so it was already out of date and is not
    // reported.
    expect(onResult.mock.calls).toEqual([['thirty']]);
    expect(writer.hasPending()).toBe(false);
  });

  it('drops the reply and writes nothing more once disposed', async () => {
    let reply: (v: string) => void = () => undefined;
    const write = vi.fn(() => new Promise<string>((resolve) => (reply = resolve)));
    const onResult = vi.fn();
    const onError = vi.fn();
    const writer = createLatestValueWriter<number, string>({ write, onResult, onError });
    writer.enqueue(1);
    writer.enqueue(2);
    writer.dispose();
    // The first enqueue called write at once, so this settles a real pending write. Its reply
    // comes after disposal and must reach neither callback; the queued 2 and the later 3 must not
    // be written.
    reply('one');
    await vi.advanceTimersByTimeAsync(500);
    writer.enqueue(3);
    expect(write).toHaveBeenCalledOnce();
    expect(onResult).not.toHaveBeenCalled();
  });

  it('reports a failure of the latest write, and a throwing write is a failure', async () => {
    const onError = vi.fn();
    const writer = createLatestValueWriter<number, string>({
      // Throws before any promise exists. The writer has to turn that into onError, as an
      // exception escaping enqueue would fail the test here.
      write: () => {
        throw new Error('refused');
      },
      onResult: vi.fn(),
      onError,
    });
    writer.enqueue(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(onError).toHaveBeenCalledWith(new Error('refused'));
  });
});

describe('routed system-volume writer', () => {
  // Permission counts at both ends of a write: withdrawn while 40 is under way, it silences that
  // reply, and it keeps 50 from being written at all. settle() waits for the issued write even so,
  // and resolves when nothing is under way.
  it('writes only while allowed and settles once the issued write finished', async () => {
    let allowed = true;
    let finish: (r: SystemVolumeResult) => void = () => undefined;
    const write = vi.fn(() => new Promise<SystemVolumeResult>((resolve) => (finish = resolve)));
    const onResult = vi.fn();
    const writer = createRoutedSystemVolumeWriter({ write, allowed: () => allowed, onResult, onError: vi.fn() });
    writer.enqueue(40);
    await vi.advanceTimersByTimeAsync(0);
    let settled = false;
    void writer.settle().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    allowed = false;
    finish({ supported: true, volume: 40 });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    expect(onResult).not.toHaveBeenCalled();
    writer.enqueue(50);
    await vi.advanceTimersByTimeAsync(200);
    expect(write).toHaveBeenCalledOnce();
    await expect(writer.settle()).resolves.toBeUndefined();
  });
});

describe('program output hand-off', () => {
  function setup(overrides: Partial<ProgramOutputHandoffOptions> = {}) {
    const log: string[] = [];
    // The options read this object through getters, so a test can change it after setup, or in the
    // middle of a switch, and the hand-off sees the new values.
    const state = { device: 'default', volume: 70, revision: 0, system: false };
    const options: ProgramOutputHandoffOptions = {
      currentDevice: () => state.device,
      volume: () => state.volume,
      volumeRevision: () => state.revision,
      systemTarget: () => state.system,
      readSystem: async () => ({ supported: true, volume: 55 }),
      writeSystem: async (value) => ({ supported: true, volume: value }),
      applySystemResult: (result, apply) => log.push(`apply ${result.volume} ${apply}`),
      start: () => {
        log.push('start');
      },
      setGain: (value) => log.push(`gain ${value}`),
      route: async (id) => {
        log.push(`route ${id}`);
        // Two refused ids are needed so that a test can make the rollback target fail as well as
        // the new device.
        return id !== 'bad' && id !== 'worse';
      },
      commit: (id) => {
        state.device = id;
        log.push(`commit ${id}`);
      },
      finish: (known) => log.push(`finish ${known}`),
      ...overrides,
    };
    return { handoff: createProgramOutputHandoff(options), log, state };
  }

  it('mutes, routes, commits and unmutes for a new device', async () => {
    const { handoff, log } = setup();
    await expect(handoff.change('usb')).resolves.toEqual({ applied: true, ok: true, rollbackFailed: false });
    expect(log).toEqual(['start', 'gain 0', 'route usb', 'commit usb', 'gain 70', 'finish true']);
  });

  it('rolls back to the previous device when the route is refused', async () => {
    const { handoff, log } = setup();
    await expect(handoff.change('bad')).resolves.toEqual({ applied: false, ok: false, rollbackFailed: false });
    // The gain returns only after the old device is routed again, and no commit appears because
    // the current device never changed.
    expect(log).toEqual(['start', 'gain 0', 'route bad', 'route default', 'gain 70', 'finish true']);
  });

  it('stays muted with the route unknown when the rollback fails too', async () => {
    const { handoff, log, state } = setup();
    // Makes the device to fall back to one that route refuses. No gain follows "gain 0" in the
    // log, so the output stays muted, and finish hears false.
    state.device = 'worse';
    await expect(handoff.change('bad')).resolves.toEqual({ applied: false, ok: false, rollbackFailed: true });
    expect(log).toEqual(['start', 'gain 0', 'route bad', 'route worse', 'finish false']);
  });

  it('holds the fader at 100 under the system volume and writes a slider moved during the switch', async () => {
    const { handoff, log, state } = setup({
      // Uses log and state from the very setup call it is passed to; that works because route runs
      // only once change is called, when both are assigned.
      route: async (id) => {
        log.push(`route ${id}`);
        // Moving the revision during the route marks the slider as touched, so 30 is written and
        // applied in place of the 55 read from the system. The fader then goes to 100, as the
        // system volume carries the level.
        state.revision += 1;
        state.volume = 30;
        return true;
      },
    });
    state.system = true;
    await expect(handoff.change('default')).resolves.toMatchObject({ applied: true });
    expect(log).toEqual(['start', 'gain 0', 'route default', 'apply 30 true', 'commit default', 'gain 100', 'finish true']);
  });

  it('takes the system volume read before the switch when the slider did not move', async () => {
    const { handoff, log, state } = setup();
    state.system = true;
    await handoff.change('default');
    // With the revision unchanged, the 55 from readSystem is applied and the slider's 70 is not
    // written over it.
    expect(log).toContain('apply 55 true');
    expect(log.at(-2)).toBe('gain 100');
  });

  it('counts a failing system read as unsupported', async () => {
    const { handoff, log, state } = setup({ readSystem: () => Promise.reject(new Error('no host')) });
    state.system = true;
    await handoff.change('default');
    // The rejected read becomes a null volume and the change still goes through. With no system
    // volume to carry the level, the gain returns to the fader's own 70 instead of 100.
    expect(log).toEqual(['start', 'gain 0', 'route default', 'apply null true', 'commit default', 'gain 70', 'finish true']);
  });

  it('lets the newer of two back-to-back changes win, muted until it unmutes', async () => {
    const { handoff, log } = setup();
    const first = handoff.change('usb');
    const second = handoff.change('hdmi');
    // Being superseded is no failure: ok stays true while applied is false. The first change ends
    // before it mutes or routes, hence two starts but a single "gain 0".
    await expect(first).resolves.toEqual({ applied: false, ok: true, rollbackFailed: false });
    await expect(second).resolves.toEqual({ applied: true, ok: true, rollbackFailed: false });
    expect(log).toEqual(['start', 'start', 'gain 0', 'route hdmi', 'commit hdmi', 'gain 70', 'finish true']);
  });

  it('supersedes a change already muted and routing', async () => {
    let release: (ok: boolean) => void = () => undefined;
    const { handoff, log } = setup({
      route: (id) => {
        log.push(`route ${id}`);
        return id === 'slow' ? new Promise((resolve) => (release = resolve)) : Promise.resolve(true);
      },
    });
    const first = handoff.change('slow');
    // Lets the first change reach its route, so that release holds the real resolver when it is
    // called below.
    await vi.advanceTimersByTimeAsync(0);
    const second = handoff.change('usb');
    release(true);
    await expect(first).resolves.toMatchObject({ applied: false, ok: true });
    await second;
    // "slow" was routed successfully yet is never committed, and no "gain 70" stands between the
    // two changes, so nothing sounds on the abandoned device. Only the winning change calls
    // finish.
    expect(log).toEqual(['start', 'gain 0', 'route slow', 'start', 'gain 0', 'route usb', 'commit usb', 'gain 70', 'finish true']);
  });

  it('waits for a running change before routing playback, and refuses when closed', async () => {
    const { handoff, log } = setup();
    const change = handoff.change('usb');
    const prepared = handoff.preparePlayback();
    await change;
    await expect(prepared).resolves.toBe(true);
    // Playback is routed after the commit, so it goes to "usb" and not to the device that was
    // current when preparePlayback was called.
    expect(log.at(-1)).toBe('route usb');
    await expect(handoff.preparePlayback(() => false)).resolves.toBe(false);
    // Disposal makes a change resolve like a superseded one and playback be refused, without
    // rejecting either. It is not final: activate() opens the same hand-off again.
    handoff.dispose();
    await expect(handoff.change('x')).resolves.toEqual({ applied: false, ok: true, rollbackFailed: false });
    await expect(handoff.preparePlayback()).resolves.toBe(false);
    handoff.activate();
    await expect(handoff.preparePlayback()).resolves.toBe(true);
  });

  it('waits for the system-volume write that was already issued before muting', async () => {
    let settle: () => void = () => undefined;
    const { handoff, log } = setup({
      start: () => {
        log.push('start');
        // A promise returned from start holds the change back. After 10 ms the log still has only
        // "start"; muting and routing wait until it settles.
        return new Promise<void>((resolve) => (settle = resolve));
      },
    });
    const change = handoff.change('usb');
    await vi.advanceTimersByTimeAsync(10);
    expect(log).toEqual(['start']);
    settle();
    await change;
    expect(log).toContain('commit usb');
  });
});
