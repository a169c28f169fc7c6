// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../../shared/cue-items.ts';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import { installRenderCounter } from '../../lib/render-count.ts';
import { IDLE_STAGE_CLOCKS, StageClocksContext, type PlaybackClock, type StageClocks, type WindowVisibility } from '../../lib/waveform/stage-clocks.ts';
import { setUiPreferences } from '../../lib/ui-preferences.ts';
import { overviewWaveformGeometry, waveformPaths } from '../../lib/waveform/waveform-detail.ts';
import { CardWaveform } from './card-waveform.tsx';
import { MarkerLinkBadge } from './marker-link-badge.tsx';
import { TrackCard, type TrackCardProps } from './track-card.tsx';
import { TrackListRow, type TrackListRowProps } from './track-list-row.tsx';

/**
 * A function and not a constant, so each set of props gets mocks with an empty call history.
 */
const actions = () => ({
  onSelect: vi.fn(),
  onPlay: vi.fn(),
  onEditNote: vi.fn(),
  onOpenProgram: vi.fn(),
  onReorderStart: vi.fn(),
  onReorderOver: vi.fn(),
  onReorderDrop: vi.fn(),
  onReorderEnd: vi.fn(),
});

/**
 * The defaults describe an idle, unselected card that may be reordered. Overrides in extra are
 * spread last and so replace the mocks too if a test passes its own.
 */
function cardProps(track: Track, extra: Partial<TrackCardProps> = {}): TrackCardProps {
  return { track, selected: false, nowPlaying: false, isPrimary: false, canReorder: true, ...actions(), ...extra };
}

/** A clock whose positions a test publishes, telling only the listeners of changed cards. */
function testClock() {
  // A card without a published position reads as undefined, not 0, which is how the clock says
  // that it has no entry for a cue.
  const positions = new Map<string, number>();
  const listeners = new Map<string, Set<() => void>>();
  const clock: PlaybackClock = {
    ...IDLE_STAGE_CLOCKS.playbackClock,
    getPrimary: () => 0,
    getTrack: (id) => positions.get(id),
    // Listeners are kept per card id, and the returned function removes just this one. The
    // optional fallback argument is left out because no test here needs the transport's position.
    subscribeTrack(id, callback) {
      const set = listeners.get(id) ?? new Set();
      set.add(callback);
      listeners.set(id, set);
      return () => set.delete(callback);
    },
  };
  // The position is stored before anyone is told, because a listener reads it back through
  // getTrack at once. With no listener the value is simply kept, which the freeze test relies on.
  const publish = (id: string, seconds: number) => {
    positions.set(id, seconds);
    listeners.get(id)?.forEach((listener) => listener());
  };
  return { clock, publish, listeners };
}

/**
 * Fixes visibility to true, so that drawing depends on the props of a test and not on the state of
 * the jsdom document.
 */
const alwaysVisible: WindowVisibility = { subscribe: () => () => undefined, get: () => true };
/**
 * Replaces only the playback clock and the visibility; the other clocks stay idle.
 */
const clocks = (playbackClock: PlaybackClock): StageClocks => ({ ...IDLE_STAGE_CLOCKS, playbackClock, windowVisibility: alwaysVisible });

// Preferences are module state and outlive a test. Resetting them before each one keeps a
// double-click or colour setting from leaking on, and the assertions expect Chinese labels.
beforeEach(() => setUiPreferences({ locale: 'zh', doubleClickPlay: false, playedTrackStyle: false, fullCardColor: false }));
afterEach(cleanup);

describe('TrackCard', () => {
  // The order of precedence shows in the cases: an error text turns 'checking' into waiting for a
  // check, and a playback failure replaces the label of a card whose status is ready.
  it.each([
    ['ready', audioCard('a'), undefined, '就绪', '就'],
    ['checking with an error', audioCard('a', { status: 'checking', error: 'x' }), undefined, '待检查', '检'],
    ['checking', audioCard('a', { status: 'checking' }), undefined, '检查中', '检'],
    ['a file error', audioCard('a', { status: 'error' }), undefined, '文件异常', '错'],
    ['a playback failure', audioCard('a'), 'Output refused', '播放中断', '!'],
  ])('%s shows its status label and short label', (_name, track, failure, label, short) => {
    render(<TrackCard {...cardProps(track, { playbackFailure: failure })} />);
    const badge = screen.getByRole('img', { name: label });
    expect(badge.querySelector('.badge-short')!.textContent).toBe(short);
  });

  it('marks a file error over the waveform and gives a failed card no paper and no colour marks', () => {
    const { container, rerender } = render(<TrackCard {...cardProps(audioCard('a', { status: 'error' }))} />);
    expect(container.querySelector('.card-error-mark')!.textContent).toBe('!');
    // The same card is drawn again, now with a sound file but a playback failure. It is also now
    // playing, so the missing colour marks are due to the failure and not to an idle card.
    rerender(<TrackCard {...cardProps(audioCard('a'), { playbackFailure: 'x', nowPlaying: true })} />);
    const card = container.querySelector<HTMLElement>('.track-card')!;
    expect(card.hasAttribute('data-color-ink')).toBe(false);
    expect(card.style.getPropertyValue('--music-paper-fill')).toBe('');
    expect(container.querySelector('.music-card-converge')).toBeNull();
  });

  it('shows only the stop-after badge beside loop; removing the mark brings loop back', () => {
    const track = audioCard('a', { loop: true });
    const { rerender } = render(<TrackCard {...cardProps(track, { stopAfterPlaying: true })} />);
    expect(screen.queryByRole('img', { name: '循环' })).toBeNull();
    expect(screen.getByRole('img', { name: '结束后停' })).toBeTruthy();
    // Leaving the prop out is the removal; the loop flag of the track was set all along and was
    // merely hidden.
    rerender(<TrackCard {...cardProps(track)} />);
    expect(screen.getByRole('img', { name: '循环' })).toBeTruthy();
  });

  it('shows 00:00 for no duration and --:-- for a negative one', () => {
    const { container, rerender } = render(<TrackCard {...cardProps(audioCard('a', { duration: 0 }))} />);
    expect(container.querySelector('.card-duration')!.textContent).toBe('00:00');
    // Zero is a valid length and is formatted. Only a negative one counts as unknown and gets
    // dashes.
    rerender(<TrackCard {...cardProps(audioCard('a', { duration: -3 }))} />);
    expect(container.querySelector('.card-duration')!.textContent).toBe('--:--');
  });

  // The pending flag wins over selected: the card must not look chosen until the selection has
  // gone through, and aria-busy tells assistive technology about the wait.
  it('draws a selected pending card unselected and busy', () => {
    const { container } = render(<TrackCard {...cardProps(audioCard('a'), { selected: true, selectionPending: true })} />);
    const card = container.querySelector('.track-card')!;
    expect(card.classList.contains('selected')).toBe(false);
    expect(card.getAttribute('aria-busy')).toBe('true');
  });

  it('plays a checking card on double click only while its restored media is pending', () => {
    setUiPreferences({ doubleClickPlay: true });
    const p = cardProps(audioCard('a', { status: 'checking' }));
    const { container, rerender } = render(<TrackCard {...p} />);
    fireEvent.doubleClick(container.querySelector('.track-card')!);
    expect(p.onPlay).not.toHaveBeenCalled();
    // The same props, and so the same mock, are used again. The single call counted below can only
    // come from the second double click.
    rerender(<TrackCard {...p} canPrepare />);
    fireEvent.doubleClick(container.querySelector('.track-card')!);
    expect(p.onPlay).toHaveBeenCalledTimes(1);
  });

  it('opens a programme card on double click only with double-click play, and shows its fallback name', () => {
    const p = cardProps(noteCard('p', { kind: 'program', title: '', programName: '' }));
    const { container } = render(<TrackCard {...p} />);
    expect(screen.getByText('未命名节目单')).toBeTruthy();
    fireEvent.doubleClick(container.querySelector('.track-card')!);
    // Double-click play is off from beforeEach, so the gesture does nothing here.
    expect(p.onOpenProgram).not.toHaveBeenCalled();
  });

  // The markup takes 28 units and the filler 1000, so 1028 units are cut to 800. The img query
  // proves that the markup was inserted as text and not parsed.
  it('cuts a note text at 800 units as text nodes only', () => {
    const text = `<img src=x onerror=alert(1)>${'x'.repeat(1000)}`;
    const { container } = render(<TrackCard {...cardProps(noteCard('n', { noteText: text, noteRuns: [{ text, color: '#FF0000' }] }))} />);
    const drawn = container.querySelector('.note-card-text')!;
    expect(drawn.textContent).toHaveLength(800);
    expect(drawn.querySelector('img')).toBeNull();
    // This is the prompt for an empty note and must not appear beside real text.
    expect(screen.queryByText('按回车编辑提示内容')).toBeNull();
  });

  it('draws a title of 10,000 characters cut at 512 units with an ellipsis, and keeps it whole in the tooltip', () => {
    // The emoji is one character but two UTF-16 units, the 512th and the 513th. A plain cut at 512
    // would keep half of it, so the cut steps back to 511 and then adds the ellipsis.
    const title = `${'T'.repeat(511)}😀${'T'.repeat(9_488)}`;
    const { container } = render(<TrackCard {...cardProps(audioCard('a', { title }))} />);
    const drawn = container.querySelector('.card-title')!;
    // The cut never splits the pair at unit 512.
    expect(drawn.textContent).toBe(`${'T'.repeat(511)}…`);
    // Shortening concerns only the drawn text. The tooltip and the accessible name keep the full
    // title.
    expect(drawn.getAttribute('title')).toBe(title);
    expect(container.querySelector('.card-title')!.closest('[data-track-id]')!.getAttribute('aria-label')).toContain(title);
  });

  it('sets colour variables only from #rrggbb values', () => {
    setUiPreferences({ playedTrackStyle: true, playedStripColor: '#123456' });
    // Both values would be meaningful inside a style attribute, so they must be dropped whole and
    // not trimmed into shape.
    const hostile = audioCard('a', { cardColor: 'red;background:url(//x)', tagColor: 'var(--x)', hasPlayed: true });
    const { container } = render(<TrackCard {...cardProps(hostile)} />);
    const style = container.querySelector<HTMLElement>('.track-card')!.style;
    expect(style.getPropertyValue('--card-top-accent')).toBe('');
    expect(style.getPropertyValue('--track-tag-color')).toBe('');
    // The strip colour comes from the preferences and is a proper hex value, which shows that the
    // check lets good values through and does not block all of them.
    expect(style.getPropertyValue('--card-history-line')).toBe('#123456');
  });

  it('redraws nothing while the clock runs: the played clip writes its own width', () => {
    const { clock, publish } = testClock();
    const track = audioCard('a', { duration: 120 });
    const { container } = render(
      <StageClocksContext.Provider value={clocks(clock)}>
        <TrackCard {...cardProps(track, { nowPlaying: true, isPrimary: true })} />
      </StageClocksContext.Provider>,
    );
    // Installed after the first render, so that the counts below include only redraws caused by
    // the two published positions.
    const counter = installRenderCounter();
    act(() => publish('a', 30));
    act(() => publish('a', 30.05));
    expect(counter.read('TrackCard')).toBe(0);
    expect(counter.read('CardWaveform')).toBe(0);
    expect(counter.read('CardPlayedClip')).toBe(0);
    // The width is a percentage of the duration: 30.05 of 120 seconds is about 25.04. The
    // attribute has moved although no component rendered, so it was written straight to the
    // element.
    expect(Number(container.querySelector('.waveform-played-clip')!.getAttribute('width'))).toBeCloseTo(25.04, 1);
    // Ends the counting, which would otherwise run on into later tests.
    counter.stop();
  });
});

describe('CardWaveform', () => {
  // A duration of 120 seconds makes the widths easy to check, as 12 seconds are 10 %. Active is
  // false here, so only tests that turn it on follow the clock.
  const base = { label: 'w', cueId: 'a', cueDuration: 120, active: false, isPrimary: false, visualActive: true };

  // A handle appears only where a cue point differs from the end of the file. With IN at 25 and
  // OUT at 100 just the IN gets one, and the range begins at x 25.
  it('draws no shading or handles for the whole file, and one handle at a cue in of 25 %', () => {
    const { container, rerender } = render(<CardWaveform {...base} peaks={[0.5, 1]} cueInPercent={0} cueOutPercent={100} />);
    expect(container.querySelector('.cue-range.whole')).toBeTruthy();
    expect(container.querySelectorAll('.cue-handle')).toHaveLength(0);
    rerender(<CardWaveform {...base} peaks={[0.5, 1]} cueInPercent={25} cueOutPercent={100} />);
    expect(container.querySelector('.cue-range')!.getAttribute('x')).toBe('25');
    expect(container.querySelectorAll('.cue-handle')).toHaveLength(1);
  });

  it('gives an OUT before the IN a range of width 0 at the IN, and a flat line without data', () => {
    const { container } = render(<CardWaveform {...base} cueInPercent={40} cueOutPercent={10} />);
    // 10 minus 40 would give a width of -30, which SVG does not allow, so the width is held at 0.
    expect(container.querySelector('.cue-range')!.getAttribute('width')).toBe('0');
    expect(container.querySelector('.waveform-flat')).toBeTruthy();
  });

  describe('draws the detail, and the overview where the detail is absent or breaks its format', () => {
    // Builds a detail whose bins all hold the same byte. The Base64 text matches the bin count
    // exactly, so each broken case below differs from a valid one in a single respect.
    const detailOf = (bins: number, byte: number) => ({ v: 1, bins, peak: Buffer.alloc(bins, byte).toString('base64') });
    const overview = [0.25, 0.25, 0.25];
    // The expected path comes from the same geometry function as the overview drawing, so the
    // cases test which source is chosen and not the exact shape.
    const overviewPath = overviewWaveformGeometry(overview).peak;
    // The valid detail that the broken cases are derived from. Cutting four Base64 characters
    // removes three bytes, leaving 61 for a claimed 64 bins; the 1e9 case claims far more bins
    // than it has data for.
    const loud = detailOf(64, 255);
    it.each([
      ['a 64-bin detail', loud, waveformPaths(loud, 192)!.peak],
      ['no detail', undefined, overviewPath],
      ['a detail of 8 bins', detailOf(8, 255), overviewPath],
      ['a detail of version 2', { ...loud, v: 2 }, overviewPath],
      ['a detail claiming 1e9 bins', { ...loud, bins: 1e9 }, overviewPath],
      ['a detail with short Base64', { ...loud, peak: loud.peak.slice(4) }, overviewPath],
      ['a detail that is text', 'detail', overviewPath],
    ])('%s', (_name, detail, path) => {
      const { container } = render(<CardWaveform {...base} peaks={overview} detail={detail} cueInPercent={0} cueOutPercent={100} />);
      // A broken detail must lead to exactly the overview path, neither an error nor a partly
      // decoded shape.
      expect(container.querySelector('.waveform-envelope')!.getAttribute('d')).toBe(path);
    });
  });

  // The position is published at 12, then at 60 while drawing is off. The width stays at 10 %
  // until drawing resumes.
  it('freezes the played part while not drawing and resumes from the live position', () => {
    const { clock, publish } = testClock();
    const view = (drawing: boolean) => (
      <StageClocksContext.Provider value={clocks(clock)}>
        <CardWaveform {...base} active visualActive={drawing} peaks={[1]} cueInPercent={0} cueOutPercent={100} />
      </StageClocksContext.Provider>
    );
    const { container, rerender } = render(view(true));
    const width = () => Number(container.querySelector('.waveform-played-clip')!.getAttribute('width'));
    act(() => publish('a', 12));
    expect(width()).toBeCloseTo(10);
    rerender(view(false));
    act(() => publish('a', 60));
    expect(width()).toBeCloseTo(10);
    rerender(view(true));
    // No position is published after drawing resumes. The 50 % come from reading the clock again,
    // 60 of 120 seconds, so the card does not wait for the next tick to catch up.
    expect(width()).toBeCloseTo(50);
  });
});

describe('MarkerLinkBadge', () => {
  // Ids, titles and times all derive from the index, so every link is distinct.
  const sources = (n: number) => Array.from({ length: n }, (_, i) => ({ sourceId: `s${i}`, sourceTitle: `S${i}`, time: i }));

  // 45 links fill pages of 20, 20 and 5, and two clicks lead to the last. With 40 links page 3 no
  // longer exists, so the badge must fall back to page 2 and not show an empty list.
  it('pages 45 links by 20 and moves back when the last page empties', () => {
    const onUnlink = vi.fn();
    const { rerender } = render(<MarkerLinkBadge sources={sources(45)} onUnlink={onUnlink} />);
    fireEvent.click(screen.getByRole('button', { name: /标记关联来源/ }));
    expect(screen.getByText('1 / 3')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '›' }));
    fireEvent.click(screen.getByRole('button', { name: '›' }));
    expect(screen.getAllByRole('button', { name: '解除' })).toHaveLength(5);
    rerender(<MarkerLinkBadge sources={sources(40)} onUnlink={onUnlink} />);
    expect(screen.getByText('2 / 2')).toBeTruthy();
  });

  // The lock is expressed by leaving out onUnlink: without that callback the unlink buttons are
  // not drawn.
  it('closes on Escape without letting it through, and offers no unlink while locked', () => {
    render(<MarkerLinkBadge sources={sources(2)} />);
    fireEvent.click(screen.getByRole('button', { name: /标记关联来源/ }));
    expect(screen.queryByRole('button', { name: '解除' })).toBeNull();
    const outside = vi.fn();
    // Added after the list has opened, on the very target that receives the key. It stays silent
    // only if the badge stops the event before this listener gets its turn.
    window.addEventListener('keydown', outside);
    fireEvent.keyDown(window, { key: 'Escape' });
    // Removed before the assertions, so a failing one cannot leave the listener behind on the
    // shared window.
    window.removeEventListener('keydown', outside);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(outside).not.toHaveBeenCalled();
  });

  it('never starts the card on a double click of the badge', () => {
    setUiPreferences({ doubleClickPlay: true });
    // The card is ready and double-click play is on, so a double click that bubbled from the badge
    // to the card would start it.
    const p = cardProps(audioCard('a'), { markerLinkSources: sources(1) });
    render(<TrackCard {...p} />);
    fireEvent.doubleClick(screen.getByRole('button', { name: /标记关联来源/ }));
    expect(p.onPlay).not.toHaveBeenCalled();
  });
});

describe('TrackListRow', () => {
  // Starts from the card defaults and adds what a list row needs. The category name 'One' here is
  // what a row shows unless a source label replaces it.
  const rowProps = (track: Track, extra: Partial<TrackListRowProps> = {}): TrackListRowProps => ({
    ...cardProps(track),
    index: 1,
    musicNumber: 2,
    categoryName: 'One',
    style: { top: 48, height: 44 },
    ...extra,
  });

  it('names a music row by title, category, duration and status, and stripes odd indices', () => {
    const { container } = render(<TrackListRow {...rowProps(audioCard('a', { note: 'Intro', duration: 65 }), { nowPlaying: true })} />);
    const row = container.querySelector('.track-list-row')!;
    // The note serves as the name of the row, 65 seconds become 01:05, and the playing state
    // stands in place of the ready status.
    expect(row.getAttribute('aria-label')).toBe('Intro，One，01:05，播放中');
    expect(row.classList.contains('striped')).toBe(true);
    expect(row.getAttribute('data-list-index')).toBe('1');
  });

  it('shows a search result with its show and category', () => {
    const { container } = render(<TrackListRow {...rowProps(audioCard('a'), { sourceLabel: { projectName: 'Other', categoryName: 'Far' } })} />);
    expect(container.querySelector('.row-source-badge')!.textContent).toBe('Other · Far');
    // The category column follows the source label and not the categoryName prop, which still says
    // 'One'. A search result may come from another show, so its own category has to win.
    expect(container.querySelector('.list-col-category')!.textContent).toBe('Far');
  });

  // A row has less room than a card, so its limit is 220 units and not 800. Duration and quick
  // info mean nothing for a note, and a dash says so more clearly than an empty cell or 00:00.
  it('cuts a note row at 220 units and shows dashes for its duration and quick info', () => {
    const text = 'n'.repeat(300);
    const { container } = render(<TrackListRow {...rowProps(noteCard('n', { noteText: text, noteRuns: [{ text }] }))} />);
    expect(container.querySelector('.row-note-text')!.textContent).toHaveLength(220);
    expect(container.querySelector('.list-col-duration')!.textContent).toBe('—');
    expect(container.querySelector('.list-col-quick')!.textContent).toBe('—');
    expect(container.querySelector('.list-col-status')!.textContent).toBe('提示卡');
  });
});
