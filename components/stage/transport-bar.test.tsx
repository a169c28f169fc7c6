// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../../shared/cue-items.ts';
import { audioCard } from '../../shared/testing/cards.ts';
import { IDLE_PLAYBACK_CLOCK, StageClocksContext, documentVisibility, type StageClocks } from '../../lib/waveform/stage-clocks.ts';
import { elapsedClockText, remainingClockText, transportButtonPlaying } from '../../lib/waveform/transport-display.ts';
import { setUiPreferences } from '../../lib/ui-preferences.ts';
import { TransportBar, type TransportBarProps } from './transport-bar.tsx';

/**
 * The OUT point at 60 s lies before the file's end at 75 s, so a test can tell which of the two a
 * figure was taken from. The extra fields are spread last and replace these.
 */
const card = (extra: Partial<Track> = {}): Track => audioCard('cue', { title: 'Overture.wav', fileName: 'Overture.wav', duration: 75, cueOut: 60, ...extra });

/**
 * A playback clock moved by hand. The returned object closes over one position and one set of
 * listeners, so whatever reads getTransport sees the last value given to set.
 */
function clocks(position: number): StageClocks & { set(seconds: number): void } {
  let value = position;
  const listeners = new Set<() => void>();
  return {
    playbackClock: {
      ...IDLE_PLAYBACK_CLOCK,
      getTransport: () => value,
      // The returned function takes the listener out again, so a bar that has unmounted is not
      // called by a later set.
      subscribePrimary: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    stageWaveClock: { read: () => undefined, subscribe: () => () => undefined },
    windowVisibility: documentVisibility,
    // The value changes before the listeners run, because a listener that reads the position
    // during its call must get the new one. Calls on a mounted bar belong inside act.
    set(seconds) {
      value = seconds;
      for (const listener of listeners) listener();
    },
  };
}

const noop = () => undefined;
/**
 * An empty stage with the optional props left out, so the bar's own defaults apply, such as 25 for
 * the duck percent and 'empty' for the next cue.
 */
const base: TransportBarProps = {
  stageIsPlaying: false,
  isPlaying: false,
  hasTrack: false,
  soundActive: false,
  canNavigate: false,
  canStop: false,
  volume: 84,
  showLocked: false,
  stageCueStart: 0,
  stageCueEnd: 100,
  onToggle: noop,
  onStop: noop,
  onPrevious: noop,
  onNext: noop,
  onVolume: noop,
  onSeek: noop,
};

/**
 * The default clock is built anew on every call, so tests share neither position nor listeners.
 */
function renderBar(props: Partial<TransportBarProps> = {}, clock = clocks(0)) {
  return render(
    <StageClocksContext.Provider value={clock}>
      <TransportBar {...base} {...props} />
    </StageClocksContext.Provider>,
  );
}

// Preferences live outside the rendered tree and outlast a test. Unmounting first means that
// putting them back does not render a bar that is still on the page.
afterEach(() => {
  cleanup();
  setUiPreferences({ preciseTime: false, timeDisplaySwapped: false });
});

describe('TransportBar', () => {
  // Without a track both clocks are given 0 seconds, and the remaining one is told that there is
  // no track, which drops the minus sign.
  it('with nothing on stage shows standby, no details, zero clocks without a sign and disabled stop', () => {
    renderBar();
    expect(screen.getByText('待机中')).toBeTruthy();
    expect(screen.getByText('请选择一首音乐')).toBeTruthy();
    expect(screen.getByText('暂无可播放音乐')).toBeTruthy();
    expect(screen.getByLabelText('剩余时间 00:00')).toBeTruthy();
    expect(screen.getByLabelText('播放时间 00:00')).toBeTruthy();
    expect((screen.getByRole('button', { name: '停止全部音乐' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '上一首' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('region', { name: '顶部现场播放控制' })).toBeTruthy();
  });

  // At 12.3 s elapsed is cut down to 12 and the remaining 60 − 12.3 = 47.7 is lifted to 48, so the
  // two whole-second clocks still add up to 60. The stageCueEnd of 80 has no part in this: the
  // clock takes its end from the card.
  it('shows a paused cue at 12.30 s with OUT at 60 s as 00:12 and −00:48, and with hundredths when precise', () => {
    const clock = clocks(12.3);
    renderBar({ stageTrack: card({ note: '  开场  ', solo: true }), hasTrack: true, stageCueEnd: 80 }, clock);
    expect(screen.getByText('已暂停')).toBeTruthy();
    // The note, with its outer spaces trimmed, is shown in place of the title.
    expect(screen.getByRole('button', { name: '开场' }).getAttribute('title')).toBe('定位到这首音乐');
    expect(screen.getByLabelText('播放时间 00:12')).toBeTruthy();
    expect(screen.getByLabelText('剩余时间 −00:48')).toBeTruthy();
    expect(document.querySelector('.stage-track-details')!.getAttribute('title')).toBe('独奏 · WAV · 01:15');
    act(() => setUiPreferences({ preciseTime: true }));
    expect(screen.getByLabelText('播放时间 00:12.30')).toBeTruthy();
    expect(screen.getByLabelText('剩余时间 −00:47.70')).toBeTruthy();
    // Only 0.000000005 s is left, which is under the 1e-8 tolerance, so rounding up does not make
    // it 00:00.01. The sign stays because a track is on stage.
    act(() => clock.set(59.999999995));
    expect(screen.getByLabelText('剩余时间 −00:00.00')).toBeTruthy();
  });

  it('reads the selected card at its preview position, and swaps the clocks on a click', () => {
    // The clock stands at 0, so the 5 s read below can only come from the preview: 60 − 5 = 55
    // remaining. Elapsed reads 00:05 at the IN point, as it counts from the start of the file.
    renderBar({ stageTrack: card({ cueIn: 5 }), stagePreviewSeconds: 5 });
    expect(screen.getByText('已选音乐')).toBeTruthy();
    // The button stays the same element through the click, so the later query inside it finds the
    // swapped primary label.
    const clock = screen.getByRole('button', { name: '时间显示' });
    expect(clock.querySelector('.stage-time-primary')!.getAttribute('aria-label')).toBe('剩余时间 −00:55');
    act(() => clock.click());
    expect(clock.getAttribute('aria-pressed')).toBe('true');
    expect(clock.querySelector('.stage-time-primary')!.getAttribute('aria-label')).toBe('播放时间 00:05');
  });

  it('names a standby cue and an unready next cue', () => {
    // stageIsPlaying with stageIsStandby picks the status line, while isPlaying alone sets the
    // toggle button. The next title is trimmed before the unready suffix is added.
    renderBar({ stageTrack: card(), stageIsPlaying: true, hasTrack: true, isPlaying: true, stageIsStandby: true, nextPlaybackTitle: ' 谢幕 ', nextPlaybackState: 'unready' });
    expect(screen.getByText('正在播放候场音乐')).toBeTruthy();
    expect(screen.getByText('谢幕（待就绪）')).toBeTruthy();
    expect(screen.getByRole('button', { name: '暂停' }).textContent).toBe('Ⅱ暂停');
  });

  it('shows the duck button only while ducking is on, with its percent while engaged', () => {
    const onDuck = vi.fn();
    const { rerender } = renderBar({ duckEnabled: false });
    expect(screen.queryByRole('button', { name: '闪避' })).toBeNull();
    // No duckPercent is passed, so the 25 in the title is the bar's default.
    rerender(
      <StageClocksContext.Provider value={clocks(0)}>
        <TransportBar {...base} duckEnabled duckShortcut="D" onDuck={onDuck} />
      </StageClocksContext.Provider>,
    );
    const duck = screen.getByRole('button', { name: '闪避' });
    expect(duck.getAttribute('title')).toBe('闪避至 25% · D');
    act(() => duck.click());
    expect(onDuck).toHaveBeenCalledTimes(1);
    rerender(
      <StageClocksContext.Provider value={clocks(0)}>
        <TransportBar {...base} duckEnabled duckActive onDuck={onDuck} />
      </StageClocksContext.Provider>,
    );
    // While engaged, the accessible name tells what a click will do and the visible text shows the
    // level, so the two differ on purpose.
    expect(screen.getByRole('button', { name: '恢复音乐音量' }).textContent).toBe('25%');
  });
});

describe('transport rules', () => {
  // 2.999999995 is within 1e-8 of 3 and counts as 3, where plain rounding down would show 00:02.
  // NaN falls back to zero.
  it('rounds elapsed down and remaining up after a 1e-8 tolerance', () => {
    expect(elapsedClockText(2.999999995, false)).toBe('00:03');
    expect(remainingClockText(2.4, false, true)).toBe('−00:03');
    expect(remainingClockText(0, false, true)).toBe('−00:00');
    expect(remainingClockText(0, false, false)).toBe('00:00');
    expect(elapsedClockText(Number.NaN, true)).toBe('00:00.00');
  });

  it('shows Pause from the request of a start until it is cancelled, paused or stopped', () => {
    // A start that has been asked for but is not running yet: the audio element still says paused,
    // and only the pending flag makes the button show Pause.
    const deck = { playRequested: true, pending: true, audio: { paused: true, ended: false } };
    expect(transportButtonPlaying(false, 'cue', deck)).toBe(true);
    expect(transportButtonPlaying(false, 'cue', { ...deck, pending: false })).toBe(false);
    expect(transportButtonPlaying(false, 'cue', { ...deck, pending: false, audio: { paused: false, ended: false } })).toBe(true);
    // A stop request wins even though the start is still pending.
    expect(transportButtonPlaying(false, 'cue', { ...deck, stopRequest: { fade: true } })).toBe(false);
    expect(transportButtonPlaying(false, 'cue', { ...deck, disposed: true })).toBe(false);
    // With no cue id the deck is ignored, and in the next case a true first argument is enough
    // without any deck.
    expect(transportButtonPlaying(false, null, deck)).toBe(false);
    expect(transportButtonPlaying(true, null, null)).toBe(true);
  });
});
