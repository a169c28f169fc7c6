// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createPlaybackClock } from '../player/playback-clock.ts';
import { IDLE_PLAYBACK_CLOCK } from './stage-clocks.ts';
import { attachStageWaveDrawing, type StageWaveDrawingOptions } from './stage-wave-drawing.ts';
import { FULL_WAVEFORM } from './waveform-viewport.ts';

/** The Player's two clocks, driven by hand. */
function clocks() {
  let primary = 0;
  // Undefined means that the cue has no position of its own, which sends the painter to the
  // transport position instead.
  let playing: number | undefined;
  const primaryListeners = new Set<() => void>();
  const stageListeners = new Map<string, Set<(seconds: number) => void>>();
  return {
    playbackClock: {
      ...IDLE_PLAYBACK_CLOCK,
      // Read at call time: a primary listener gets no value and asks for the position here.
      getTransport: () => primary,
      subscribePrimary(listener: () => void) {
        primaryListeners.add(listener);
        return () => primaryListeners.delete(listener);
      },
    },
    stageWaveClock: {
      read: () => playing,
      subscribe(id: string, listener: (seconds: number) => void) {
        const set = stageListeners.get(id) ?? new Set();
        stageListeners.set(id, set);
        set.add(listener);
        return () => set.delete(listener);
      },
    },
    // The position is stored before the listeners run, because they read it back through
    // getTransport().
    publish(seconds: number) {
      primary = seconds;
      for (const listener of primaryListeners) listener();
    },
    // Sets the cue's own position as well as notifying. From then on the painter ignores transport
    // updates until pause() removes that position.
    frame(id: string, seconds: number) {
      playing = seconds;
      for (const listener of stageListeners.get(id) ?? []) listener(seconds);
    },
    // Notifies nobody, so the drawing stays where it is until the next publish().
    pause() {
      playing = undefined;
    },
    // Counts the subscriptions on both clocks, so that a test can show that none is left.
    listeners: () => primaryListeners.size + [...stageListeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
}

/**
 * The type parameter keeps the caller's own clock type, so a test can pass a real playback clock
 * and still use the helpers of the default one.
 */
function setUp<C extends StageWaveDrawingOptions['clocks'] = ReturnType<typeof clocks>>(extra: Partial<StageWaveDrawingOptions> = {}, clock: C = clocks() as unknown as C) {
  // jsdom does no layout, so the width must come from the inline style through getComputedStyle;
  // clientWidth would be 0 and the expected pixel positions would not hold.
  document.body.innerHTML = '<div id="shell"><div id="layer" style="width: 500px"><i id="marker"></i></div></div>';
  const paints: [number, boolean][] = [];
  // A holder object, so that hover() sees a pointer which the test sets after attaching.
  const pointer = { value: null as { x: number; width: number } | null };
  // No canvas is given, so the marker element itself moves in playing frames and its transform can
  // be checked.
  const drawing = attachStageWaveDrawing({
    shell: document.querySelector<HTMLElement>('#shell')!,
    marker: document.querySelector<HTMLElement>('#marker')!,
    layer: document.querySelector<HTMLElement>('#layer')!,
    trackId: 'cue',
    duration: 100,
    viewport: FULL_WAVEFORM,
    hover: () => pointer.value,
    isPlaying: true,
    paintProgress: (percent, exact) => paints.push([percent, exact]),
    clocks: clock,
    ...extra,
  });
  const shell = document.querySelector<HTMLElement>('#shell')!;
  const marker = document.querySelector<HTMLElement>('#marker')!;
  return { drawing, paints, clock, shell, marker, pointer };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('stage playhead painter', () => {
  it('draws each stage-clock frame from one position and settles a resting playhead exactly', () => {
    const { drawing, paints, clock, shell, marker } = setUp();
    expect(paints).toEqual([[0, true]]);
    clock.frame('cue', 25);
    expect(paints.at(-1)).toEqual([25, false]);
    // A quarter of 500 px is 125, less the 1 px that the painter subtracts for the marker's left
    // edge.
    expect(marker.style.transform).toBe('translateX(124.00px)');
    expect(shell.getAttribute('data-current-time')).toBe('00:25');
    // An unchanged position is painted once more, this time as exact, and after that not at all.
    // The third frame therefore adds nothing and the count stays at 3.
    clock.frame('cue', 25);
    expect(paints.at(-1)).toEqual([25, true]);
    clock.frame('cue', 25);
    expect(paints).toHaveLength(3);
    drawing.dispose();
  });

  it('after a pause draws the published transport position exactly', () => {
    const { drawing, paints, clock } = setUp();
    clock.frame('cue', 10);
    // The cue still has its own position, so this transport update must not draw; the last paint
    // remains the frame at 10.
    clock.publish(10.05);
    expect(paints.at(-1)).toEqual([10, false]);
    clock.pause();
    clock.publish(12.3);
    expect(paints.at(-1)).toEqual([12.3, true]);
    drawing.dispose();
  });

  it('draws a paused cue, which has no entry of its own, where the transport stands', () => {
    const playbackClock = createPlaybackClock();
    const stageWaveClock = { read: () => undefined, subscribe: () => () => undefined };
    playbackClock.publish(new Map([['cue', 37.5]]), 37.5);
    // Paused: nothing sounds any more, the transport keeps its place, and the stage attaches anew.
    playbackClock.setTracks(new Map());
    // With isPlaying false the stage clock is not read at all, and the first draw takes 37.5 from
    // the transport. The label drops the half second, and the marker stands at 0.375 × 500 - 1 =
    // 186.5 px.
    const { drawing, paints, shell, marker } = setUp({ isPlaying: false }, { playbackClock, stageWaveClock });
    expect(paints).toEqual([[37.5, true]]);
    expect(shell.getAttribute('data-current-time')).toBe('00:37');
    expect(marker.style.transform).toBe('translateX(186.50px)');
    // A seek while paused moves the transport position; the playhead follows it.
    playbackClock.setPrimary(50);
    expect(paints.at(-1)).toEqual([50, true]);
    drawing.dispose();
  });

  it('shows a preview instead of the live position and follows no clock', () => {
    const clock = clocks();
    const { drawing, paints } = setUp({ previewSeconds: 40 }, clock);
    expect(paints).toEqual([[40, true]]);
    // A later clock tick would overwrite the preview, so neither clock may have a listener.
    expect(clock.listeners()).toBe(0);
    drawing.dispose();
  });

  it('hides the marker outside the view and writes only what changed', () => {
    const { drawing, clock, marker } = setUp({ viewport: { start: 0.5, end: 0.75 } });
    // At 0 s the view ratio is (0 - 0.5) / 0.25 = -2, left of the view. At 60 s it is 0.4, which
    // gives 0.4 × 500 - 1 = 199 px.
    expect(marker.style.visibility).toBe('hidden');
    clock.frame('cue', 60);
    expect(marker.style.visibility).toBe('');
    expect(marker.style.transform).toBe('translateX(199.00px)');
    drawing.dispose();
  });

  it('marks the pointer near the playhead within 10 px', () => {
    const { drawing, clock, shell, pointer } = setUp();
    clock.frame('cue', 50);
    // The playhead is at 250 px, so 259 is 9 px away and near, while 262 is 12 px away and is not.
    pointer.value = { x: 259, width: 500 };
    drawing.refreshHover();
    expect(shell.getAttribute('data-near-playhead')).toBe('true');
    pointer.value = { x: 262, width: 500 };
    drawing.refreshHover();
    expect(shell.getAttribute('data-near-playhead')).toBe('false');
    drawing.dispose();
  });

  it('without a cue draws 0 and subscribes to nothing; dispose ends everything', () => {
    const clock = clocks();
    const empty = setUp({ trackId: null }, clock);
    expect(empty.paints).toEqual([[0, true]]);
    expect(clock.listeners()).toBe(0);
    empty.drawing.dispose();
    const live = setUp({}, clock);
    // One subscription is for the cue's frames and one for the transport.
    expect(clock.listeners()).toBe(2);
    live.drawing.dispose();
    // A second dispose must do nothing, and the frame published afterwards must not reach the
    // drawing.
    live.drawing.dispose();
    expect(clock.listeners()).toBe(0);
    clock.frame('cue', 30);
    expect(live.paints).toEqual([[0, true]]);
  });

  it('never draws outside 0..100 for durations of 0, NaN or 1e7 and bad positions', () => {
    // Durations of 0 and NaN fail the test for more than 0 and give 0 %. With 1e7, the position
    // 2e7 would be 200 % and is cut to 100, and -5 is raised to 0.
    for (const duration of [0, Number.NaN, 1e7]) {
      const { drawing, paints, clock } = setUp({ duration });
      clock.frame('cue', 2e7);
      clock.frame('cue', -5);
      expect(paints.every(([percent]) => percent >= 0 && percent <= 100)).toBe(true);
      drawing.dispose();
    }
  });
});
