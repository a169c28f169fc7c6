/*
 * Builds cards and a small show in memory and checks how a running-time estimate is formed from
 * them. A scope picks the cards, the summary turns each accepted card into the seconds between its
 * cue points and adds silence, and the clock formats any of those totals. The cases dwell on what
 * must not count: unusable cards, invalid pauses and a missing show.
 */
import { describe, expect, it } from 'vitest';
import type { Project } from '../../shared/cue-items.ts';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import { durationClock, durationScopeCards, durationScopeName, summarizeShowDuration } from './show-duration.ts';

/**
 * `extra` is spread last, so a case can take away the source or duration that makes the card
 * count.
 */
const playable = (id: string, duration: number, extra = {}) => audioCard(id, { duration, src: `/media/${id}`, ...extra });

describe('summarizeShowDuration', () => {
  it('adds music, pauses between pieces and the extra silence once', () => {
    const summary = summarizeShowDuration([playable('a', 60), playable('b', 90)], 2, 30);
    // Two counted cards leave one gap: 1 × 2 + 30 = 32 seconds of silence, and 150 + 32 = 182.
    expect(summary).toEqual({ musicSeconds: 150, silenceSeconds: 32, totalSeconds: 182, count: 2, gapCount: 1, loopCount: 0, skippedCount: 0 });
    expect([summary.musicSeconds, summary.silenceSeconds, summary.totalSeconds].map(durationClock)).toEqual(['00:02:30', '00:00:32', '00:03:02']);
  });

  it('counts one playable card without a pause, looping cards once', () => {
    // With one card the gap count is max(0, 1 - 1) = 0, so the pause of 5 is never used and the
    // total is 60 + 10.
    expect(summarizeShowDuration([playable('a', 60, { loop: true })], 5, 10)).toMatchObject({ gapCount: 0, silenceSeconds: 10, loopCount: 1, totalSeconds: 70 });
  });

  // The last two columns are music seconds and skipped cards. An out point of 0 stands for the
  // end, giving 100 - 10 = 90; one at 5 before an in point of 10 leaves no positive length, so the
  // card is skipped.
  it.each([
    ['an in point with the out point at the end', { cueIn: 10, cueOut: 0 }, 90, 0],
    ['an out point before the in point', { cueIn: 10, cueOut: 5 }, 0, 1],
    ['a checking card', { status: 'checking' }, 0, 1],
    ['an error card', { status: 'error' }, 0, 1],
    ['a card without media', { src: undefined }, 0, 1],
    ['a card without duration', { duration: Number.NaN }, 0, 1],
  ])('%s', (_name, extra, music, skipped) => {
    expect(summarizeShowDuration([playable('a', 100, extra)])).toMatchObject({ musicSeconds: music, skippedCount: skipped });
  });

  it('ignores notes entirely and treats bad pauses as none', () => {
    // The note is passed over before the skip counter is reached, so it is not reported as skipped
    // either.
    expect(summarizeShowDuration([noteCard('n'), playable('a', 10), playable('b', 10)], -3, Number.NaN)).toMatchObject({
      count: 2,
      skippedCount: 0,
      silenceSeconds: 0,
    });
  });
});

describe('durationClock', () => {
  // Half seconds round up before the split, so 3599.5 becomes 3600 and carries into the hour.
  // Hours do not wrap at a day.
  it.each([
    [3599.5, '01:00:00'],
    [3599.4, '00:59:59'],
    [360000, '100:00:00'],
    [-5, '00:00:00'],
    [Number.POSITIVE_INFINITY, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%d s reads %s', (seconds, expected) => {
    expect(durationClock(seconds)).toBe(expected);
  });
});

describe('the counted scope', () => {
  const show: Project = {
    id: 'p1',
    name: 'Gala',
    categories: [{ id: 'c1', name: 'Opening', color: '#11a99a' }],
    tracks: [playable('a', 10), playable('b', 10, { categoryId: 'c2' })],
  };

  // A null category in category scope means all music, so it counts and names the whole show.
  it.each([
    ['category', 'c1', ['a'], 'Opening'],
    ['category', null, ['a', 'b'], 'Gala'],
    ['project', 'c1', ['a', 'b'], 'Gala'],
    ['selection', 'c1', [], '框选曲目'],
  ] as const)('scope %s with category %s', (scope, categoryId, ids, name) => {
    expect(durationScopeCards(show, categoryId, [], scope).map((track) => track.id)).toEqual(ids);
    expect(durationScopeName(show, categoryId, scope)).toBe(name);
  });

  it('names a nameless scope 全部音乐 and counts nothing without a show', () => {
    // An empty name is treated like a missing one.
    expect(durationScopeName({ ...show, name: '' }, null, 'project')).toBe('全部音乐');
    expect(durationScopeName(null, null, 'category')).toBe('全部音乐');
    expect(durationScopeCards(null, null, [], 'project')).toEqual([]);
  });
});
