// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Project } from '../shared/cue-items.ts';
import { audioCard, noteCard } from '../shared/testing/cards.ts';
import { getUiPreferences, setUiPreferences } from '../lib/ui-preferences.ts';
import { durationPopoverPlacement, ShowDurationControl } from './show-duration-control.tsx';

/**
 * In category c1, a and b give 60 + 90 = 150 s of music, b loops, x is excluded by its status and
 * n is a note. The card in c2 counts only when the whole show is measured.
 */
const show: Project = {
  id: 'p1',
  name: 'Gala',
  categories: [{ id: 'c1', name: 'Opening', color: '#11a99a' }],
  tracks: [
    audioCard('a', { duration: 60, src: '/media/a' }),
    audioCard('b', { duration: 90, src: '/media/b', loop: true }),
    audioCard('x', { duration: 30, status: 'checking' }),
    noteCard('n'),
    audioCard('other', { duration: 600, src: '/media/o', categoryId: 'c2' }),
  ],
};

// Preferences outlive a rendered component, so each test must put them back or the next one would
// start with its scope and seconds.
afterEach(() => {
  cleanup();
  setUiPreferences({ durationStatsScope: 'category', durationGapSeconds: 0, durationExtraSeconds: 0 });
});

/**
 * Queried afresh on each call. The name is matched by pattern because it also contains the
 * changing total.
 */
const toggle = () => screen.getByRole('button', { name: /排演总时长/ });

describe('ShowDurationControl', () => {
  it('shows the total of the open category and its figures', () => {
    // Two playable pieces have one pause between them: 2 + 30 = 32 s of silence, and 150 + 32 =
    // 182 s is 00:03:02.
    setUiPreferences({ durationGapSeconds: 2, durationExtraSeconds: 30 });
    render(<ShowDurationControl show={show} categoryId="c1" selectedCards={[]} />);
    expect(toggle().textContent).toBe('排演总时长00:03:02');
    expect(toggle().getAttribute('title')).toBe('排演总时长 00:03:02');
    expect(toggle().getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle());
    const popover = screen.getByRole('dialog', { name: '排演总时长' });
    expect(popover.textContent).toContain('Opening · 2 首可播放音乐');
    expect(popover.textContent).toContain('音乐时长00:02:30');
    expect(popover.textContent).toContain('空场时长00:00:32');
    expect(popover.textContent).toContain('含 1 首循环曲目，仅按播放一遍统计。');
    expect(popover.textContent).toContain('已排除 1 首不可播放曲目。');
    expect(popover.textContent).toContain('提示卡与节目单不计入音乐时长');
  });

  it('writes the scope and the seconds to the preferences, which clamp them', () => {
    // Without a category the category scope covers the whole show, so a, b and other make 3
    // pieces.
    render(<ShowDurationControl show={show} categoryId={null} selectedCards={[]} />);
    fireEvent.click(toggle());
    expect(screen.getByRole('dialog').textContent).toContain('Gala · 3 首可播放音乐');
    fireEvent.change(screen.getByRole('combobox', { name: '统计范围' }), { target: { value: 'selection' } });
    expect(getUiPreferences().durationStatsScope).toBe('selection');
    expect(screen.getByRole('dialog').textContent).toContain('框选曲目 · 0 首可播放音乐');
    expect(toggle().textContent).toContain('00:00:00');
    const pause = screen.getByRole('spinbutton', { name: '每首间隔（秒）' }) as HTMLInputElement;
    fireEvent.change(pause, { target: { value: '5000' } });
    // The stored value is limited to 3600 although 5000 was typed. The field drops its draft on
    // blur and then shows the stored number.
    expect(getUiPreferences().durationGapSeconds).toBe(3600);
    fireEvent.blur(pause);
    expect(pause.value).toBe('3600');
    fireEvent.change(pause, { target: { value: '' } });
    // An emptied field is written as 0 instead of keeping the previous value.
    expect(getUiPreferences().durationGapSeconds).toBe(0);
  });

  it('closes on Escape, the dispatcher’s dismiss event and a press outside, marked only while open', () => {
    const { container } = render(<ShowDurationControl show={show} categoryId="c1" selectedCards={[]} />);
    const root = container.firstElementChild as HTMLElement;
    expect(root.hasAttribute('data-escape-dismiss')).toBe(false);
    fireEvent.click(toggle());
    expect(root.getAttribute('data-escape-dismiss')).toBe('true');
    expect(root.getAttribute('data-playback-key-exempt')).toBe('true');
    // Sent from the select inside the popover, so it also checks that the key bubbles to the
    // root's handler.
    fireEvent.keyDown(screen.getByRole('combobox'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(toggle());
    fireEvent.click(toggle());
    // A natively dispatched event is not wrapped by the testing library, so act makes React apply
    // the state change before the assertion.
    act(() => {
      root.dispatchEvent(new Event('tavelo:escape-dismiss'));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(toggle());
    // A press inside must leave the popover open; only the following press on the body closes it.
    fireEvent.pointerDown(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens upward, right-aligned with the button and 16 px inside the window', () => {
    const button = { top: 760, right: 1200, left: 1100, bottom: 788, width: 100, height: 28 } as DOMRect;
    // left is 1200 - 320 = 880, bottom is 800 - 760 + 12 = 52 and maxHeight is 760 - 12 - 16 =
    // 732.
    expect(durationPopoverPlacement(button, 320, { innerWidth: 1280, innerHeight: 800 })).toEqual({ left: 880, bottom: 52, maxHeight: 732 });
    // The next cases hit the limits: 200 - 320 is negative and becomes 16; 1300 - 320 = 980 is cut
    // to 1280 - 320 - 16 = 944; with top at 10 the height 10 - 28 is raised to 0.
    expect(durationPopoverPlacement({ ...button, right: 200 }, 320, { innerWidth: 1280, innerHeight: 800 })).toMatchObject({ left: 16 });
    expect(durationPopoverPlacement({ ...button, right: 1300 }, 320, { innerWidth: 1280, innerHeight: 800 })).toMatchObject({ left: 944 });
    expect(durationPopoverPlacement({ ...button, top: 10 }, 320, { innerWidth: 1280, innerHeight: 800 })).toMatchObject({ maxHeight: 0, bottom: 802 });
  });
});
