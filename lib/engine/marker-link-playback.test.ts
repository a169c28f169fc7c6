/*
 * Exercises the marker-link watcher by driving a hand-made media element and fake timers in
 * lockstep, then comparing which links fired, when and in which cycle. The tests build a rig that
 * holds one mutable state object; the watcher reads it through `getState`, so a test edits the
 * state in place and calls `refresh` where the edit has to be noticed. Control runs from a helper
 * that moves the clock, through timers and element events, into the watcher and back out through
 * the trigger callbacks. A pass has to be opened with `begin` before the `playing` event. The
 * second suite covers the earlier notice a watcher gives before a link is heard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachMarkerLinkPlayback, type MarkerLinkState, type MarkerLinkTriggerContext } from './marker-link-playback.ts';
import type { WaveformMarkerLink } from '../../shared/cue-items.ts';

// Timers are faked before a rig exists, so every timeout the watcher sets waits for an explicit
// advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Carries just the playback fields and events these tests drive, and hides the DOM's own `Element`
 * within this module. It starts paused, so its clock stands still until a test starts it;
 * readyState 4 is HAVE_ENOUGH_DATA.
 */
class Element extends EventTarget {
  currentTime = 0;
  paused = true;
  ended = false;
  seeking = false;
  loop = false;
  readyState = 4;
  emit(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

/**
 * The returned `state` is the very object `getState` hands out, so changing `r.state` changes what
 * the watcher reads next. Without a range the cue spans 0 to 10 s.
 */
function rig(links: WaveformMarkerLink[], range: { cueIn?: number; cueOut?: number } = {}) {
  const audio = new Element();
  const state: MarkerLinkState = { links, cueIn: range.cueIn ?? 0, cueOut: range.cueOut ?? 10, enabled: true, blocked: false };
  const fired: [number, string, number][] = [];
  const contexts: MarkerLinkTriggerContext[] = [];
  const watcher = attachMarkerLinkPlayback(audio as unknown as HTMLMediaElement, {
    getState: () => state,
    onTrigger: (link, context) => {
      fired.push([link.time, link.targetId, context.cycle]);
      contexts.push(context);
    },
  });
  // The position is in place before `begin`, and `paused` is cleared before the event, so a
  // listener on `playing` already sees a running element.
  const start = (position: number) => {
    audio.currentTime = position;
    watcher.begin(position);
    audio.paused = false;
    audio.emit('playing');
  };
  /** Plays in 1 ms steps; the element's clock follows the timers. */
  const play = (seconds: number) => {
    for (let i = 0; i < Math.round(seconds * 1000); i++) {
      // Rounding to a microsecond keeps a thousand additions of 0.001 from drifting, so one second
      // of play lands on exactly 1. The clock moves before the timers, so a wake in this step sees
      // the new position. While paused, only the timers advance.
      if (!audio.paused) audio.currentTime = Math.round((audio.currentTime + 0.001) * 1e6) / 1e6;
      vi.advanceTimersByTime(1);
    }
  };
  // With `announced` false the watcher gets no `beforeSeek` and has to learn of the jump from the
  // element's events alone.
  const seek = (position: number, announced = true) => {
    if (announced) watcher.beforeSeek();
    audio.currentTime = position;
    audio.seeking = true;
    audio.emit('seeking');
    audio.seeking = false;
    audio.emit('seeked');
  };
  const times = () => fired.map(([t]) => t);
  return { audio, state, fired, contexts, watcher, start, play, seek, times };
}

const link = (time: number, targetId = `t${time}`): WaveformMarkerLink => ({ time, targetId });

describe('marker-link watcher', () => {
  it('idles without a timer when all links lie outside the cue range', () => {
    const r = rig([link(1), link(9)], { cueIn: 2, cueOut: 8 });
    r.start(2);
    vi.advanceTimersByTime(1);
    expect(vi.getTimerCount()).toBe(0);
    r.play(1);
    expect(r.fired).toEqual([]);
  });

  it('fires each link once as the position reaches it, the first of two at the same time only', () => {
    const r = rig([link(1, 'a'), link(1, 'b'), link(2.5, 'c')]);
    r.start(0);
    // Stops at 0.999, 1 ms short; the next two steps reach 1.001 and fire 'a'. Link 'b' shares
    // that time and stays silent even at 3.001.
    r.play(0.999);
    expect(r.fired).toEqual([]);
    r.play(0.002);
    expect(r.fired).toEqual([[1, 'a', 0]]);
    r.play(2);
    expect(r.fired).toEqual([
      [1, 'a', 0],
      [2.5, 'c', 0],
    ]);
  });

  it('fires a link at cue IN on a fresh start and on every loop pass, not on resume or a seek to IN', () => {
    const r = rig([link(2, 'in'), link(5)], { cueIn: 2, cueOut: 6 });
    r.start(2);
    vi.advanceTimersByTime(1);
    expect(r.fired).toEqual([[2, 'in', 0]]);
    r.play(4);
    expect(r.times()).toEqual([2, 5]);
    // `loop` comes before the jump, and the jump is left unannounced: this marks it as a new pass,
    // so the link at 2 fires again with cycle 1. The announced seek to 2 further down adds no
    // firing.
    r.watcher.loop(2);
    r.seek(2, false);
    r.play(0.01);
    expect(r.fired.at(-1)).toEqual([2, 'in', 1]);
    r.audio.paused = true;
    r.audio.emit('pause');
    r.audio.paused = false;
    r.audio.emit('playing');
    r.seek(2);
    r.play(0.5);
    expect(r.times()).toEqual([2, 5, 2]);
  });

  it('fires a link at cue OUT at the natural end and before a loop wrap', () => {
    const r = rig([link(10, 'out')]);
    r.start(9);
    // The position stops at 9.998, so the link at 10 has not been reached; `finish` has to deliver
    // it.
    r.play(0.998);
    expect(r.fired).toEqual([]);
    r.watcher.finish();
    expect(r.fired).toEqual([[10, 'out', 0]]);
    expect(r.watcher.needsBegin()).toBe(true);

    const l = rig([link(10, 'out')]);
    l.start(9.5);
    l.play(0.4985);
    l.watcher.loop(0);
    expect(l.fired).toEqual([[10, 'out', 0]]);
  });

  it('fires nothing skipped by a seek forward or landed on, and the next link on time', () => {
    const r = rig([link(2), link(4), link(6)]);
    r.start(0);
    r.play(0.5);
    // Jumps from 0.5 over the link at 2. The next seek lands exactly on 4, which does not count as
    // reaching it, and play then runs to 5.5 in silence before 6 fires.
    r.seek(3);
    r.play(0.5);
    r.seek(4);
    r.play(1.5);
    expect(r.times()).toEqual([]);
    r.play(0.6);
    expect(r.times()).toEqual([6]);
  });

  it('fires a link again after a seek back before it, also for an unannounced jump', () => {
    const r = rig([link(1)]);
    r.start(0);
    r.play(1.1);
    r.seek(0.5);
    r.play(0.6);
    expect(r.times()).toEqual([1, 1]);
    // The clock falls from 1.1 to 0.8 with only a `timeupdate` to show it, yet the link at 1 is
    // armed again.
    r.audio.currentTime = 0.8;
    r.audio.emit('timeupdate');
    r.play(0.3);
    expect(r.times()).toEqual([1, 1, 1]);
  });

  it('re-anchors after pause, seek while paused and resume, and after a block', () => {
    const r = rig([link(2), link(3), link(5)]);
    r.start(0);
    r.play(1);
    r.watcher.pause();
    r.audio.paused = true;
    r.audio.emit('pause');
    // Moving from 1 to 2.5 while paused passes the link at 2; after resuming, play to 3.1 fires
    // only 3.
    r.seek(2.5);
    r.audio.paused = false;
    r.audio.emit('playing');
    r.play(0.6);
    expect(r.times()).toEqual([3]);
    r.state.blocked = true;
    r.play(1.5);
    r.state.blocked = false;
    r.watcher.refresh();
    r.play(1);
    expect(r.times()).toEqual([3, 5]);
  });

  it('revokes a target that is still starting on pause, seek, cancel and range edits', () => {
    for (const act of ['pause', 'seek', 'cancel', 'range'] as const) {
      const r = rig([link(1)]);
      r.start(0);
      r.play(1.01);
      const [context] = r.contexts;
      expect(context!.isCurrent()).toBe(true);
      if (act === 'pause') r.watcher.pause();
      if (act === 'seek') r.seek(0.2);
      if (act === 'cancel') r.watcher.cancel();
      if (act === 'range') {
        // The link at 1 still lies inside the shortened range, but the edit alone ends the
        // context's validity.
        r.state.cueOut = 9;
        r.watcher.refresh();
      }
      expect(context!.isCurrent(), act).toBe(false);
    }
  });

  it('follows link edits while playing: removed links stop, new ones ahead fire, behind do not', () => {
    const r = rig([link(1), link(3)]);
    r.start(0);
    r.play(1.01);
    const [context] = r.contexts;
    // The new list is deliberately out of order. At 1.01 the link at 0.5 is already behind, while
    // 2 and 3 fire in time order on the way to 3.11.
    r.state.links = [link(3), link(0.5), link(2)];
    r.watcher.refresh();
    expect(context!.isCurrent()).toBe(false);
    r.play(2.1);
    expect(r.times()).toEqual([1, 2, 3]);
  });

  it('keeps the triggers of a natural end current, and needs a fresh pass after it', () => {
    const r = rig([link(10)]);
    r.start(9.99);
    r.play(0.008);
    r.watcher.finish();
    // Unlike `pause` or `cancel`, a natural end leaves a target that is still starting valid.
    expect(r.contexts[0]!.isCurrent()).toBe(true);
    expect(r.watcher.needsBegin()).toBe(true);
    r.start(9.5);
    expect(r.watcher.needsBegin()).toBe(false);
  });

  it('backs off while the position stops short of a link: 8, 16, 32, 64, 128, then 250 ms', () => {
    const r = rig([link(1)]);
    const delays: number[] = [];
    // This is already the faked timeout, so forwarded calls still obey `advanceTimersByTime`.
    const real = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      delays.push(Math.round(ms ?? 0));
      return real(fn, ms);
    }) as typeof setTimeout);
    r.start(0.999);
    // Only the timers advance here; the element stays at 0.999, 1 ms short of the link, which
    // forces the watcher to keep waking without progress.
    vi.advanceTimersByTime(1000);
    // The first wake notes the position; from the second wake at the same position on, the floor rises.
    expect(delays.slice(0, 10)).toEqual([4, 4, 4, 8, 16, 32, 64, 128, 250, 250]);
    // Half a millisecond of movement is enough to bring the delay back to 4. The 250 ms advance
    // covers the longest pending wait.
    r.audio.currentTime = 0.9995;
    delays.length = 0;
    vi.advanceTimersByTime(250);
    spy.mockRestore();
    expect(delays[0]).toBe(4);
    expect(r.fired).toEqual([]);
  });

  it('reports failing callbacks and goes on with the remaining triggers', async () => {
    const audio = new Element();
    const errors: unknown[] = [];
    const seen: number[] = [];
    const watcher = attachMarkerLinkPlayback(audio as unknown as HTMLMediaElement, {
      getState: () => ({ links: [link(0, 'a'), link(0.5, 'b')], cueIn: 0, cueOut: 5, enabled: true, blocked: false }),
      onTrigger: (l) => {
        seen.push(l.time);
        if (l.time === 0) throw new Error('sync');
        return Promise.reject(new Error('async'));
      },
      onError: (e) => errors.push((e as Error).message),
      });
    watcher.begin(0);
    audio.paused = false;
    // Both links lie between the begun position 0 and 0.6, so they are due together and the throw
    // from the first must not swallow the second.
    audio.currentTime = 0.6;
    audio.emit('playing');
    // The async variant also lets promise callbacks run, which the rejected promise needs before
    // its error can be collected.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([0, 0.5]);
    expect(errors).toEqual(['sync', 'async']);
    watcher.dispose();
    audio.currentTime = 2;
    audio.emit('timeupdate');
    expect(seen).toHaveLength(2);
  });
});

describe('the approach of a link', () => {
  /** A watcher told of each link 0.3 s before it is heard; heard here 0.02 s behind the element. */
  function approaching(links: WaveformMarkerLink[]) {
    const audio = new Element();
    const state: MarkerLinkState = { links, cueIn: 0, cueOut: 10, enabled: true, blocked: false };
    const told: { at: number; link: WaveformMarkerLink; context: MarkerLinkTriggerContext }[] = [];
    const fired: number[] = [];
    const heard = () => audio.currentTime - 0.02;
    const watcher = attachMarkerLinkPlayback(audio as unknown as HTMLMediaElement, {
      getState: () => state,
      position: heard,
      onTrigger: (link) => fired.push(Math.round(heard() * 1000) / 1000 - link.time),
      approachSeconds: 0.3,
      onApproach: (link, context) => told.push({ at: Math.round(heard() * 1000) / 1000, link, context }),
    });
    const play = (seconds: number) => {
      for (let i = 0; i < Math.round(seconds * 1000); i++) {
        if (!audio.paused) audio.currentTime = Math.round((audio.currentTime + 0.001) * 1e6) / 1e6;
        vi.advanceTimersByTime(1);
      }
    };
    // An element time of 0.02 is heard as 0, matching the position given to `begin`.
    audio.currentTime = 0.02;
    watcher.begin(0);
    audio.paused = false;
    audio.emit('playing');
    return { audio, state, told, fired, watcher, play };
  }

  it('tells of each link once, that long before the cue is heard there; the link still fires where it is heard', () => {
    const r = approaching([link(1, 'a'), link(2, 'b')]);
    // Heard time reaches 0.69, just before 1 - 0.3 = 0.7, where the notice is due. The link itself
    // fires later, once 1 is heard.
    r.play(0.69);
    expect(r.told).toEqual([]);
    r.play(0.02);
    expect(r.told.map(({ at, link: told }) => [at, told.targetId])).toEqual([[0.7, 'a']]);
    expect(r.told[0]!.context.isCurrent()).toBe(true);
    r.play(0.35);
    expect(r.told).toHaveLength(1);
    expect(r.fired).toEqual([0]);
    r.play(1);
    expect(r.told.map(({ at, link: told }) => [at, told.targetId])).toEqual([
      [0.7, 'a'],
      [1.7, 'b'],
    ]);
    expect(r.fired).toEqual([0, 0]);
  });

  // The last two rows change only the state, with no `refresh` and no timer run, so `isCurrent`
  // has to consult the state at the moment it is asked.
  it.each([
    ['the cue pauses', (r: ReturnType<typeof approaching>) => (r.watcher.pause(), (r.audio.paused = true))],
    ['the cue is sought', (r: ReturnType<typeof approaching>) => r.watcher.beforeSeek()],
    ['the link is removed', (r: ReturnType<typeof approaching>) => (r.state.links = [])],
    ['the cue stops playing on', (r: ReturnType<typeof approaching>) => (r.state.enabled = false)],
  ])('no longer holds the approach once %s', (_name, act) => {
    const r = approaching([link(1, 'a')]);
    // Heard time 0.75 lies between the notice at 0.7 and the link at 1, so the approach is still
    // pending when `act` runs.
    r.play(0.75);
    const [{ context }] = r.told;
    act(r);
    expect(context.isCurrent()).toBe(false);
  });
});
