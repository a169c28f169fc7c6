// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FontScalePopover, scalePercent, wheelStep, type WheelState } from './font-scale-popover.tsx';

afterEach(() => {
  cleanup();
  // One test installs fake timers; restoring them here covers a failure halfway through it as
  // well.
  vi.useRealTimers();
});

describe('FontScalePopover', () => {
  // A factor of 2 is out of range and shows 100, not the upper bound of 150: invalid values are
  // dropped, not clamped.
  it.each([
    [1.05, 105],
    [undefined, 100],
    [2, 100],
    [Number.NaN, 100],
    [0.5, 50],
  ])('a factor of %s shows %d %%', (value, percent) => {
    expect(scalePercent(value)).toBe(percent);
  });

  it('the wheel rule: three 4-pixel notches step once, a pause or a turn restarts, the bounds stop it', () => {
    // With the last event at minus infinity, the first notch counts as coming after a pause and
    // starts a new sum.
    const state: WheelState = { sum: 0, at: Number.NEGATIVE_INFINITY };
    // The calls share one state object, so their order and rising times matter: each expectation
    // continues from the sum the one before it left.
    const notch = (deltaY: number, now: number, percent = 100, deltaMode = 0) => wheelStep(state, { deltaY, deltaMode, now }, percent);
    // The sums run 4, 8, 12. The third passes 10, so 100 drops by one step to 95 and 2 pixels
    // remain.
    expect([notch(4, 0), notch(4, 50), notch(4, 100)]).toEqual([null, null, 95]);
    // 2 px remain; a pause longer than 180 ms drops them.
    expect([notch(4, 400), notch(4, 450)]).toEqual([null, null]);
    // A notch the other way discards the sum.
    expect([notch(-4, 460), notch(-4, 470), notch(-4, 480)]).toEqual([null, null, 105]);
    // Line deltas count 10 each: one step per event, and nothing past the bounds.
    expect(notch(1, 2000, 100, 1)).toBe(95);
    // The sum does reach a full step, but 50 is already the lower bound, so the percentage is
    // unchanged and the answer is null.
    expect(notch(3, 2010, 50, 1)).toBeNull();
    // Delta mode 2 is a page delta, counted like a line. Scrolling up from 150 meets the upper
    // bound in the same way.
    expect(notch(-3, 4000, 150, 2)).toBeNull();
  });

  it('reports through the normalizer, closes on Escape and when disabled, and uses the wheel when open', () => {
    vi.useFakeTimers();
    const onChange = vi.fn();
    const { rerender } = render(<FontScalePopover label="名字字号" scope="卡片模式 · 全部演出通用" value={1.05} onChange={onChange} />);
    const trigger = screen.getByRole('button', { name: '名字字号' });
    expect(trigger.getAttribute('title')).toBe('名字字号 · 卡片模式 · 全部演出通用 · 105%');
    expect(trigger.closest('[data-playback-key-exempt="true"][data-waveform-controls="true"]')).toBeTruthy();
    // A detail of 1 stands for a real pointer click; 0 would be taken for the keyboard and move
    // the focus.
    fireEvent.click(trigger, { detail: 1 });
    const slider = screen.getByRole('slider', { name: '名字字号' });
    fireEvent.change(slider, { target: { value: '100' } });
    fireEvent.change(slider, { target: { value: '120' } });
    fireEvent.click(screen.getByRole('button', { name: '恢复默认' }));
    // 100 % is reported as undefined, the same as a reset, so the default is expressed as no
    // value.
    expect(onChange.mock.calls).toEqual([[undefined], [1.2], [undefined]]);
    const panel = screen.getByRole('group', { name: '名字字号' });
    expect(panel.getAttribute('data-escape-dismiss')).toBe('true');
    onChange.mockClear();
    // Three notches of 4 make 12, one step. The faked clock moves 20 ms between them, well under
    // the 180 ms pause that would restart the sum.
    for (let notch = 0; notch < 3; notch += 1) {
      const wheel = new WheelEvent('wheel', { deltaY: 4, deltaMode: 0, bubbles: true, cancelable: true });
      act(() => void panel.dispatchEvent(wheel));
      // Holds for the first two notches as well: an event that yields no step must still not
      // scroll what lies behind.
      expect(wheel.defaultPrevented).toBe(true);
      act(() => vi.advanceTimersByTime(20));
    }
    // From 120 % (the slider's last value), one step down.
    expect(onChange.mock.calls).toEqual([[1.15]]);
    // A wheel turn with Ctrl is left to the browser, so even 40 pixels report nothing more.
    act(() => void panel.dispatchEvent(new WheelEvent('wheel', { deltaY: 40, ctrlKey: true, bubbles: true, cancelable: true })));
    expect(onChange).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(panel, { key: 'Escape' });
    expect(screen.queryByRole('group', { name: '名字字号' })).toBeNull();
    // Opened again so that the panel is showing when the control becomes disabled.
    fireEvent.click(trigger, { detail: 1 });
    rerender(<FontScalePopover label="名字字号" value={1.05} disabled onChange={onChange} />);
    expect(screen.queryByRole('group', { name: '名字字号' })).toBeNull();
  });

  it('opened from the keyboard it focuses the slider, and the dismiss signal returns the focus to the trigger', () => {
    render(<FontScalePopover label="标签字号" mixed onChange={() => undefined} />);
    const trigger = screen.getByRole('button', { name: '标签字号' });
    expect(trigger.getAttribute('title')).toBe('标签字号 · 全部演出通用 · 多种字号');
    act(() => trigger.focus());
    // Browsers report a detail of 0 for a click made with Enter or Space, which is how the trigger
    // recognises the keyboard.
    fireEvent.click(trigger, { detail: 0 });
    expect(document.activeElement).toBe(screen.getByRole('slider', { name: '标签字号' }));
    act(() => void screen.getByRole('group', { name: '标签字号' }).dispatchEvent(new Event('tavelo:escape-dismiss')));
    expect(screen.queryByRole('group', { name: '标签字号' })).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  it('a pointer press outside closes the panel', () => {
    render(<FontScalePopover label="名字字号" onChange={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: '名字字号' }), { detail: 1 });
    // The body lies outside the popover's root, so this press counts as one elsewhere.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('group', { name: '名字字号' })).toBeNull();
  });
});
