// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { outputSpectrumStore, type StereoAnalysers } from '../lib/waveform/stage-wave-drawing.ts';
import { setUiPreferences } from '../lib/ui-preferences.ts';
import { VUMeter } from './VUMeter.tsx';

/**
 * Drives the meter with fake analysers bound to the shared output store, under fake timers so that
 * frames come only when a test advances the clock. Assertions read the page's attributes, because
 * live frames write there directly and not through React. Binding comes before rendering in the
 * tests that expect a level. The cases cover level and lamp, a hidden window, a language switch
 * and a missing audio graph.
 */
function analysers(levels: [number, number]) {
  const context = { state: 'running' };
  const make = (ch: number) => ({
    fftSize: 4096,
    context,
    getFloatTimeDomainData(buffer: Float32Array) {
      // One sample stands out of a silent block, so the block's peak is exactly the level asked
      // for.
      buffer.fill(0);
      buffer[7] = levels[ch]!;
    },
  });
  return [make(0), make(1)] as unknown as StereoAnalysers;
}

const lit = (name: string) => Number(screen.getByRole('meter', { name }).getAttribute('aria-valuenow'));
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the meter drops its subscription before the store is unbound and the
// real timers return. The locale and the store outlive a test and must be put back.
afterEach(() => {
  cleanup();
  act(() => setUiPreferences({ locale: 'zh' }));
  outputSpectrumStore.bind(null);
  vi.useRealTimers();
});

describe('VUMeter', () => {
  it('shows the protected level live, lights the right lamp only, and goes dark when inactive', () => {
    const pair = analysers([0.966, 1.2]);
    outputSpectrumStore.bind(pair);
    const view = render(<VUMeter analysers={pair} active />);
    act(() => vi.advanceTimersByTime(40));
    expect(lit('左声道电平')).toBe(17);
    // An input of 1.2, above full scale, still lights 18 segments; the overload itself shows on
    // the lamp.
    expect(lit('右声道电平')).toBe(18);
    const bar = screen.getByRole('meter', { name: '左声道电平' });
    // The lit segments and the announced value are written separately, so both are checked.
    expect([...bar.querySelectorAll('[data-lit="true"]')]).toHaveLength(17);
    expect(screen.getByRole('img', { name: '右声道超载灯：超载' })).toBeTruthy();
    expect(screen.getByRole('img', { name: '左声道超载灯：正常' })).toBeTruthy();

    view.rerender(<VUMeter analysers={pair} active={false} />);
    // No time has passed since the rerender: the bar must fall from 17 to 0 without waiting for a
    // timer.
    expect(lit('左声道电平')).toBe(0);
    expect(outputSpectrumStore.isSampling()).toBe(false);
    // The lamp stays lit until its deadline, without further frames.
    expect(screen.getByRole('img', { name: '右声道超载灯：超载' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(10_000));
    expect(screen.getByRole('img', { name: '右声道超载灯：正常' })).toBeTruthy();
  });

  it('samples nothing while the window is hidden, and follows the language at once', () => {
    const pair = analysers([0.5, 0.5]);
    outputSpectrumStore.bind(pair);
    const view = render(<VUMeter analysers={pair} active visible={false} />);
    // A hidden meter is drawn as plain empty bars with no subscription.
    expect(outputSpectrumStore.isSampling()).toBe(false);
    expect(lit('左声道电平')).toBe(0);
    view.rerender(<VUMeter analysers={pair} active visible />);
    expect(outputSpectrumStore.isSampling()).toBe(true);
    act(() => vi.advanceTimersByTime(40));
    // The same meter, its properties unchanged, when the operator switches the language.
    act(() => setUiPreferences({ locale: 'en' }));
    act(() => vi.advanceTimersByTime(40));
    expect(screen.getByRole('group', { name: 'Stereo Levels' })).toBeTruthy();
    // The switch starts a new run in the effect, and the level has to be right again under the
    // translated name.
    expect(lit('Left Channel Level')).toBe(15);
    expect(screen.getByRole('img', { name: 'Left overload indicator: normal' })).toBeTruthy();
  });

  it('stays dark before any audio graph exists', () => {
    render(<VUMeter analysers={null} active />);
    act(() => vi.advanceTimersByTime(200));
    expect(lit('左声道电平') + lit('右声道电平')).toBe(0);
    expect(outputSpectrumStore.isSampling()).toBe(false);
  });
});
