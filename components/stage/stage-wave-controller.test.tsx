// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../../shared/cue-items.ts';
import { audioCard } from '../../shared/testing/cards.ts';
import { StageWaveController, type StageWaveControllerProps } from './stage-wave-controller.tsx';

/**
 * The extras are spread last, so a case can replace the 120 s duration or the cueOut of 0.
 */
const card = (extra: Partial<Track> = {}): Track => audioCard('cue', { duration: 120, cueOut: 0, ...extra });

// Unmounting also runs the component's effect cleanups, which uninstall the engine and dispose the
// drawing before the next test renders.
afterEach(cleanup);

/**
 * Props given here override the defaults, including the two spies. A test that passes its own
 * onSeek or onCueRange must watch that one, because the returned spy is then no longer wired in.
 */
function stage(props: Partial<StageWaveControllerProps>) {
  const onSeek = vi.fn();
  const onCueRange = vi.fn();
  const view = render(
    <StageWaveController stageIsPlaying={false} hasTrack={false} soundActive={false} stageCueStart={0} stageCueEnd={100} showLocked={false} onSeek={onSeek} onCueRange={onCueRange} {...props} />,
  );
  return { ...view, onSeek, onCueRange };
}

/**
 * Parsing drops the percent sign of the inline style. An element without a left value gives NaN,
 * which fails the range checks instead of passing as 0.
 */
const percentOf = (element: Element) => Number.parseFloat((element as HTMLElement).style.left);

describe('StageWaveController with bad input', () => {
  const cases: [string, Partial<Track>][] = [
    ['a detail of 1e9 bins', { waveformDetail: { v: 1, bins: 1e9, peak: 'AAAA' } }],
    ['a short Base64 detail', { waveformDetail: { v: 1, bins: 64, peak: 'AAAA' } }],
    ['a broken Base64 detail', { waveformDetail: { v: 1, bins: 64, peak: '*'.repeat(88) } }],
    ['a detail of version 2', { waveformDetail: { v: 2, bins: 64, peak: 'A'.repeat(88) } }],
    ['an overview of a million values with NaN', { waveform: Array.from({ length: 1_000_000 }, (_unused, i) => (i % 3 === 0 ? Number.NaN : 0.5)) }],
    ['a duration of 0', { duration: 0, waveformMarkers: [1, 2] }],
    ['a duration of NaN', { duration: Number.NaN }],
    ['a duration of 1e7', { duration: 1e7, cueOut: 5e6 }],
    ['IN after OUT', { cueIn: 90, cueOut: 30 }],
  ];

  it.each(cases)('renders %s without throwing, seeking or changing the card', (_name, extra) => {
    const track = card(extra);
    // The snapshot is taken before rendering, so an in-place sort or a corrected field that shows
    // up in the JSON fails the comparison at the end.
    const before = JSON.stringify(track);
    // The stage percentages are reversed as well, 75 before 25, so the waveform gets a bad range
    // on top of the bad card.
    const { container, onSeek, onCueRange } = stage({ stageTrack: track, stageCueStart: 75, stageCueEnd: 25 });
    expect(container.querySelector('.stage-wave-shell')).not.toBeNull();
    // A grip without a ratio is not rendered, so this loop may have nothing to check; the shell
    // assertion above is what proves the render happened.
    for (const grip of container.querySelectorAll('.stage-cue-grip')) {
      expect(percentOf(grip)).toBeGreaterThanOrEqual(0);
      expect(percentOf(grip)).toBeLessThanOrEqual(100);
    }
    expect(onSeek).not.toHaveBeenCalled();
    expect(onCueRange).not.toHaveBeenCalled();
    expect(JSON.stringify(track)).toBe(before);
  });

  it('draws at most 512 numbered flags for 600 markers out of order and range, all inside the box', () => {
    // With 119 = 7 × 17, the -5 entries always fall on the same 17 of the 119 remainders. The
    // other 102 remainders give distinct times from 0.75 to 117.75, repeated in later rounds: i =
    // 1 and i = 120 both give 117.75. So more than 100 flags means that almost none of the usable
    // times was lost.
    const markers = Array.from({ length: 600 }, (_unused, i) => (i % 7 === 0 ? -5 : i % 11 === 0 ? 500 : 119 - (i % 119) - 0.25));
    const { container } = stage({ stageTrack: card(), waveformMarkers: markers });
    const flags = [...container.querySelectorAll('.wave-saved-marker')];
    expect(flags.length).toBeLessThanOrEqual(512);
    expect(flags.length).toBeGreaterThan(100);
    const seconds = flags.map((flag) => Number(flag.getAttribute('data-marker-seconds')));
    // The comparator is needed because a plain sort compares numbers as text and would put 100.75
    // before 2.75.
    expect(seconds).toEqual([...seconds].sort((a, b) => a - b));
    expect(flags.every((flag) => percentOf(flag) >= 0 && percentOf(flag) <= 100)).toBe(true);
    expect(flags.map((flag) => flag.textContent)).toEqual(flags.map((_flag, i) => String(i + 1)));
  });

  it('shows the empty waveform and nothing else without a cue', () => {
    const { container } = stage({ stageTrack: null });
    expect(container.querySelector('.waveform-empty')).not.toBeNull();
    // Hover layer, ruler and quick actions all depend on a track, so one selector covers the
    // three.
    expect(container.querySelector('.stage-wave-hover, .stage-wave-ruler, .wave-quick-actions')).toBeNull();
    expect(container.querySelector('.stage-wave-shell')!.getAttribute('data-has-track')).toBe('false');
  });

  it('names the grips by the lock, and passes the shared empty lists for a cue without markers', () => {
    const { container, rerender } = stage({ stageTrack: card({ cueOut: 60 }) });
    expect([...container.querySelectorAll('.stage-cue-grip')].map((grip) => grip.getAttribute('aria-label'))).toEqual(['拖动设置开始位置', '拖动设置结束位置']);
    // This render is locked twice over: showLocked is set and onCueRange is left out. Either one
    // is enough to lock the grips.
    rerender(<StageWaveController stageTrack={card({ cueOut: 60 })} stageIsPlaying={false} hasTrack={false} soundActive={false} stageCueStart={0} stageCueEnd={50} showLocked onSeek={() => undefined} />);
    const grips = [...container.querySelectorAll('.stage-cue-grip')];
    expect(grips.map((grip) => grip.getAttribute('aria-label'))).toEqual(['开始位置', '结束位置']);
    expect(grips.every((grip) => grip.getAttribute('tabindex') === '-1' && grip.getAttribute('aria-disabled') === 'true')).toBe(true);
    expect(container.querySelector('.stage-wave-shell')!.getAttribute('data-duration')).toBe('02:00');
  });
});

describe('StageWaveController grips', () => {
  it.each([
    // Points between whole seconds keep their hundredths on a long cue, as the inspector reads them.
    ['a long cue, points at 1.5 and 5.5 s', { duration: 120, cueIn: 1.5, cueOut: 5.5 }, ['IN 00:01.50', 'OUT 00:05.50']],
    ['a long cue, OUT at 1.571 s', { duration: 120, cueIn: 0, cueOut: 61.571 }, ['IN 00:00', 'OUT 01:01.57']],
    ['a long cue, whole seconds', { duration: 120, cueIn: 2, cueOut: 60 }, ['IN 00:02', 'OUT 01:00']],
    // A short cue or a short range reads hundredths throughout.
    ['a 3 s cue', { duration: 3, cueIn: 0, cueOut: 3 }, ['IN 00:00.00', 'OUT 00:03.00']],
    ['a range under a second', { duration: 120, cueIn: 10, cueOut: 10.5 }, ['IN 00:10.00', 'OUT 00:10.50']],
  ] as [string, Partial<Track>, string[]][])('reads the cue points of %s as the inspector does', (_name, extra, labels) => {
    const { container } = stage({ stageTrack: card(extra) });
    // The labels come in document order, IN before OUT, and the direct-child selector reads the
    // visible text, not the title or the ARIA value, which are formatted separately.
    expect([...container.querySelectorAll('.stage-cue-grip > span')].map((label) => label.textContent)).toEqual(labels);
  });
});
