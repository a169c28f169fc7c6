/*
 * Drives the Previous/Next resolver with a three-card show whose middle card is not ready, so a
 * step from either end shows whether the neighbour is named or skipped. Each case overrides a few
 * options of a neutral call and compares the state, the track id and the loss reason. Together
 * they fix the precedence: a selected card may answer at once, then a pending start outranks a
 * retry, which outranks the anchor. Nothing is kept between calls, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { Project, Track } from '../../shared/cue-items.ts';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import { resolveShowPlaybackNavigation } from './show-playback-navigation.ts';
import type { NavigationAnchor, NavigationRetry, ShowNavigationOptions } from './show-playback-navigation.ts';

const cue = (id: string, slot: number, extra: Partial<Track> = {}) => audioCard(id, { slot, src: `/media/${id}`, ...extra });

function show(tracks: Track[], extra: Partial<Project> = {}): Project {
  return { id: 'p1', name: 'Show', categories: [{ id: 'c1', name: 'One', color: '#11a99a' }], tracks, ...extra };
}

const A = cue('a', 0);
/**
 * The unready card sits between two ready ones; skipping it would wrongly give `c` or `a` as a
 * ready answer.
 */
const B = cue('b', 1, { status: 'checking' });
const C = cue('c', 2);
const library = [show([A, B, C])];
const scope = { projectId: 'p1', categoryId: 'c1' };
const anchorOn = (trackId: string, extra: Partial<NavigationAnchor> = {}): NavigationAnchor => ({ ...scope, trackId, ...extra });

/**
 * Reduces the track to its id and drops the scope, so expectations need not repeat whole cards.
 * The defaults leave nothing anchored, and such a call answers `empty`.
 */
function resolve(options: Partial<ShowNavigationOptions>) {
  const result = resolveShowPlaybackNavigation({
    projects: library,
    anchor: null,
    pending: null,
    retry: null,
    direction: 1,
    ...options,
  });
  return { state: result.state, track: result.track?.id, reason: result.reason };
}

describe('resolveShowPlaybackNavigation', () => {
  it.each([
    ['Next from the last card ends', { anchor: anchorOn('c') }, { state: 'end' }],
    ['Previous from the first card ends', { anchor: anchorOn('a'), direction: -1 as const }, { state: 'end' }],
    ['Next names the unready neighbour', { anchor: anchorOn('a') }, { state: 'unready', track: 'b' }],
    ['Previous walks back to a ready card', { anchor: anchorOn('c'), direction: -1 as const }, { state: 'unready', track: 'b' }],
    ['Next from the middle', { anchor: anchorOn('b') }, { state: 'ready', track: 'c' }],
  ])('%s', (_name, options, expected) => {
    // `expected` is spread last, so a row that names no track also asserts that none was returned.
    expect(resolve(options)).toEqual({ reason: undefined, track: undefined, ...expected });
  });

  it('repeats a retry in its direction and ignores it in the other', () => {
    const retry: NavigationRetry = { ...scope, trackId: 'b', direction: 1 };
    // The retry answers its own target `b`. Treating it as a position to step from would move on
    // to `c`.
    expect(resolve({ anchor: anchorOn('a'), retry })).toMatchObject({ state: 'unready', track: 'b' });
    const readyNow = [show([A, { ...B, status: 'ready' }, C])];
    expect(resolve({ projects: readyNow, anchor: anchorOn('a'), retry })).toMatchObject({ state: 'ready', track: 'b' });
    // A retry in the other direction is dropped, so the step starts from `a` at index 0 and runs
    // off the front.
    expect(resolve({ anchor: anchorOn('a'), retry, direction: -1 })).toMatchObject({ state: 'end' });
  });

  it('gives the reason when the position was lost', () => {
    const withoutCategory = [show([A, C], { categories: [] })];
    // The category is checked before the list, so its loss is reported even though card `a` is
    // still in the show.
    expect(resolve({ projects: withoutCategory, anchor: anchorOn('a') })).toMatchObject({ state: 'unready', reason: 'source-missing' });
    expect(resolve({ projects: [show([B, C])], anchor: anchorOn('a') })).toMatchObject({ state: 'unready', reason: 'anchor-missing' });
    const retry: NavigationRetry = { ...scope, trackId: 'b', direction: 1 };
    // A lost retry target is reported rather than replaced by the next card from the anchor, which
    // would be `c`.
    expect(resolve({ projects: [show([A, C])], anchor: anchorOn('a'), retry })).toMatchObject({
      state: 'unready',
      reason: 'target-missing',
    });
    // Without a position there is no place to lose, so a missing show is `empty` and not
    // `unready`.
    expect(resolve({ projects: [], initialScope: scope })).toMatchObject({ state: 'empty' });
  });

  it('never visits note cards', () => {
    const projects = [show([A, noteCard('n', { slot: 1 }), C])];
    expect(resolve({ projects, anchor: anchorOn('a') })).toMatchObject({ state: 'ready', track: 'c' });
  });

  it('starts from the selection, the first card or nothing when nothing is anchored', () => {
    expect(resolve({ initialScope: scope, selectedId: 'c' })).toMatchObject({ state: 'ready', track: 'c' });
    // Previous bypasses the selected-card branch and reaches `c` through the final fallback, so
    // both directions start on the selection.
    expect(resolve({ initialScope: scope, direction: -1, selectedId: 'c' })).toMatchObject({ state: 'ready', track: 'c' });
    expect(resolve({ initialScope: scope })).toMatchObject({ state: 'ready', track: 'a' });
    expect(resolve({ projects: [show([])], initialScope: scope })).toMatchObject({ state: 'empty' });
    expect(resolve({})).toMatchObject({ state: 'empty' });
  });

  it('starts a card selected while another plays, and steps on from the playing card itself', () => {
    const selection = { primaryId: 'a', ids: ['a'] };
    const playingA = { anchor: anchorOn('a', { selection }), currentTrackId: 'a', initialScope: scope };
    // The selected card is neither playing nor the retained one, so it is answered directly
    // instead of the anchor's neighbour `b`.
    expect(resolve({ ...playingA, selectedId: 'c', selectedIsProgress: false })).toMatchObject({ state: 'ready', track: 'c' });
    expect(resolve({ ...playingA, selectedId: 'a', selectedIsProgress: true })).toMatchObject({ state: 'unready', track: 'b' });
    // The cue ended and the operator selected nothing since it started: step on from its anchor.
    const ended = { anchor: anchorOn('a', { selection }), currentTrackId: null, initialScope: scope };
    // With nothing playing, only `selectedIsProgress` separates stepping on from starting again:
    // when true, the anchor's id is retained and `a` counts as already done; when false, `a` is
    // answered itself.
    expect(resolve({ ...ended, selectedId: 'a', selectedIsProgress: true })).toMatchObject({ state: 'unready', track: 'b' });
    expect(resolve({ ...ended, selectedId: 'a', selectedIsProgress: false })).toMatchObject({ state: 'ready', track: 'a' });
  });

  it('steps from a pending start before the anchor', () => {
    // Stepping from the anchor would give the unready `b`; the pending start on `b` gives `c`.
    expect(resolve({ anchor: anchorOn('a'), pending: anchorOn('b'), currentTrackId: 'b' })).toMatchObject({
      state: 'ready',
      track: 'c',
    });
  });

  it('walks the all-music grid order in all music', () => {
    const projects = [show([cue('x', 0, { allSlot: 2 }), cue('y', 1, { allSlot: 0 }), cue('z', 2, { allSlot: 1 })])];
    const all = { projectId: 'p1', categoryId: null };
    expect(resolve({ projects, anchor: { ...all, trackId: 'y' } })).toMatchObject({ track: 'z' });
    // The grid order is y, z, x. `z` follows `y` in slot order too, so this start on `y` instead
    // of `x` is what tells the two orders apart.
    expect(resolve({ projects, initialScope: all })).toMatchObject({ track: 'y' });
  });

  it('treats cards the route rejects as absent', () => {
    // Rejected cards leave the list before the step is taken, so `c` becomes the direct neighbour
    // of `a`.
    expect(resolve({ anchor: anchorOn('a'), accepts: (track) => track.id !== 'b' })).toMatchObject({ state: 'ready', track: 'c' });
  });
});
