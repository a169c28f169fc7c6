// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Waveform, type LiveProgressHandle } from './waveform.tsx';

/**
 * 512 peaks in a repeating ramp from 1/16 up to 1, so neighbouring values differ and full height
 * is reached in every group of sixteen.
 */
const overview = Array.from({ length: 512 }, (_unused, i) => ((i % 16) + 1) / 16);

/**
 * Picks the waveform by class, and the non-null assertion makes a missing one fail at its first
 * use.
 */
function svg(container: HTMLElement) {
  return container.querySelector('svg.actual-waveform')!;
}

/**
 * Builds a well-formed detail: one byte per bin, base64 encoded, with bins equal to the byte
 * count. The modulo keeps each character code in 0 to 255, the range btoa accepts.
 */
function fineDetail(bins: number) {
  let binary = '';
  for (let i = 0; i < bins; i++) binary += String.fromCharCode((i * 13) % 256);
  return { v: 1, bins, peak: btoa(binary) };
}

// jsdom does no layout and reports zero sizes, so the width used for pixel steps has to be
// supplied.
beforeEach(() => {
  // 1000 CSS px wide at device scale 1: one box unit is 10 physical pixels.
  vi.spyOn(SVGElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 1000, height: 80, left: 0, top: 0, right: 1000, bottom: 80, x: 0, y: 0, toJSON: () => ({}) });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('Waveform', () => {
  // Cue positions need no peaks. With the whole track in view, 10 percent is also x 10, since the
  // box is 100 units wide.
  it('without data shows the dashed empty line, the band and both handles, and no envelope', () => {
    const { container } = render(<Waveform cueInPercent={10} cueOutPercent={80} />);
    const root = svg(container);
    expect(root.getAttribute('role')).toBe('img');
    expect(root.getAttribute('aria-label')).toBe('音乐波形');
    expect(root.querySelector('.waveform-empty')).not.toBeNull();
    expect(root.querySelector('.waveform-envelope')).toBeNull();
    expect(root.querySelectorAll('.cue-handle')).toHaveLength(2);
    expect(root.querySelector('.waveform-range')!.getAttribute('x')).toBe('10');
    expect(root.classList.contains('detailed')).toBe(false);
  });

  // The view covers 25 to 50 percent while the cues sit at 10 and 90, so both handles fall
  // outside. The range between them covers the whole view, and the band is cut to x 0 and width
  // 100.
  it('shows exactly the view, dropping handles outside it', () => {
    const { container } = render(<Waveform peaks={overview} focusDuration={100} viewportStart={0.25} viewportEnd={0.5} cueInPercent={10} cueOutPercent={90} />);
    const root = svg(container);
    expect([root.getAttribute('data-viewport-start'), root.getAttribute('data-viewport-end')]).toEqual(['0.25', '0.5']);
    expect(root.getAttribute('data-detail')).toBe('coarse');
    const band = root.querySelector('.waveform-range')!;
    expect([band.getAttribute('x'), band.getAttribute('width')]).toEqual(['0', '100']);
    expect(root.querySelectorAll('.cue-handle')).toHaveLength(0);
  });

  it('draws the whole track for an invalid view', () => {
    // One case for each rule: an empty range, a start below 0, an end above 1, and a value that is
    // not a number. All of them fall back to a view starting at 0, without a detail level.
    for (const [start, end] of [[0.5, 0.5], [-0.1, 0.5], [0.2, 1.5], [Number.NaN, 1]] as const) {
      const { container, unmount } = render(<Waveform peaks={overview} viewportStart={start} viewportEnd={end} />);
      expect(svg(container).getAttribute('data-viewport-start')).toBe('0');
      expect(svg(container).getAttribute('data-detail')).toBeNull();
      unmount();
    }
  });

  it('draws the overview for a malformed detail', () => {
    // Four base64 characters without padding hold three bytes, far from the billion bins claimed,
    // so the detail is rejected and the overview is drawn.
    const { container } = render(<Waveform peaks={overview} detail={{ v: 1, bins: 1e9, peak: 'AAAA' }} />);
    const peak = svg(container).querySelector('.waveform-peak')!.getAttribute('d')!;
    // The count ties the path to the overview: two line segments for each of the 512 peaks plus
    // three more, 1027 in all.
    expect((peak.match(/L/g) ?? []).length).toBe(512 * 2 + 3);
  });

  // At 1000 px for 100 units, one pixel is 0.1 units. From 50, a step to 50.05 is half a pixel and
  // is held back; 50.12 is 1.2 pixels and is painted. Going back to 50.1 is painted although it is
  // small. The step to 50.15 is again half a pixel, but the second argument forces it.
  it('paints a live edge forward only by whole physical pixels, and backwards at once', () => {
    const slot = createRef<LiveProgressHandle>() as { current: LiveProgressHandle | null };
    const { container } = render(<Waveform peaks={overview} liveProgressRef={slot} liveFrameActive />);
    const clip = container.querySelector('clipPath rect')!;
    slot.current!.setProgress(50);
    expect(clip.getAttribute('width')).toBe('50');
    slot.current!.setProgress(50.05);
    expect(clip.getAttribute('width')).toBe('50');
    slot.current!.setProgress(50.12);
    expect(clip.getAttribute('width')).toBe('50.12');
    slot.current!.setProgress(50.1);
    expect(clip.getAttribute('width')).toBe('50.1');
    slot.current!.setProgress(50.15, true);
    expect(clip.getAttribute('width')).toBe('50.15');
    slot.current!.setProgress(100);
    expect(clip.getAttribute('width')).toBe('100');
  });

  // The owner's ref must return to null on unmount, so that a running frame loop cannot go on
  // calling a handle whose elements are gone.
  it('withdraws the live handle when it goes away', () => {
    const slot = { current: null as LiveProgressHandle | null };
    const { unmount } = render(<Waveform peaks={overview} liveProgressRef={slot} liveFrameActive />);
    expect(slot.current).not.toBeNull();
    unmount();
    expect(slot.current).toBeNull();
  });

  // Centred on focus 0 the lens would reach left of the box, so its clip is held at x 0. The
  // window is 16 of 100 units of a 180 s track, shrunk by the zoom of 1.85: 28.8 / 1.85, or about
  // 15.57 s, counted from the focus.
  it('keeps a lens at the far left inside the box, its window starting at the focus', () => {
    const { container } = render(<Waveform peaks={overview} detail={fineDetail(65536)} focusRatio={0} focusDuration={180} focusSeconds={0} />);
    const lens = container.querySelector('.waveform-focus')!;
    expect(container.querySelector(`clipPath[id$="-focus"] rect`)!.getAttribute('x')).toBe('0');
    expect(lens.getAttribute('data-start-seconds')).toBe('0');
    expect(lens.getAttribute('data-detail')).toBe('fine');
    expect(lens.getAttribute('data-zoom')).toBe('1.85');
    expect(lens.querySelector('.waveform-focus-peak')).not.toBeNull();
    expect(Number(lens.getAttribute('data-end-seconds'))).toBeCloseTo((180 * 16) / 100 / 1.85);
  });

  // Seconds cannot be worked out without a duration, so the lens carries no time attribute and
  // stretches the ordinary envelope 1.85 times sideways.
  it('without a duration draws the lens as a surface with the magnified envelope', () => {
    const { container } = render(<Waveform peaks={overview} focusRatio={0.5} />);
    const lens = container.querySelector('.waveform-focus')!;
    expect(lens.getAttribute('data-detail')).toBe('coarse');
    expect(lens.getAttribute('data-start-seconds')).toBeNull();
    expect(lens.querySelector('.waveform-focus-surface')).not.toBeNull();
    expect(lens.querySelector('.waveform-peak')!.getAttribute('transform')).toContain('scale(1.85 1)');
  });

  // The two factors multiply: 0.7 * 4 = 2.8. Inside the lens the height grows by another 1.4,
  // giving 3.92. At such scales peaks can pass the box edge, hence the hidden overflow.
  it('scales the envelope by 2.8 at vertical zoom 4 on the stage and clips it to the box', () => {
    const { container } = render(<Waveform peaks={overview} amplitudeScale={0.7} verticalScale={4} focusRatio={0.5} />);
    const root = svg(container);
    expect((root as SVGSVGElement).style.overflow).toBe('hidden');
    expect(root.querySelector('.waveform-envelope g')!.getAttribute('transform')).toContain('scale(1 2.8)');
    expect(root.querySelector('.waveform-focus .waveform-peak')!.getAttribute('transform')).toContain('scale(1.85 3.92)');
  });

  // Clip paths are looked up by id across the whole document. With shared ids, the second waveform
  // would be clipped at the progress of the first, 30 instead of 60.
  it('gives each instance its own clip ids', () => {
    const { container } = render(
      <>
        <Waveform peaks={overview} progress={30} />
        <Waveform peaks={overview} progress={60} />
      </>,
    );
    const ids = [...container.querySelectorAll('clipPath')].map((clip) => clip.id);
    expect(new Set(ids).size).toBe(2);
    // The pattern also demands ids without a colon.
    expect(ids.every((id) => /^waveform-played-[^:]+$/.test(id))).toBe(true);
    expect(container.querySelectorAll('.playhead')).toHaveLength(2);
  });
});
