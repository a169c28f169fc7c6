/*
 * Checks which standby tiles a library view shows and where they land among its cells. Statuses
 * are first filtered by show, category, search and visible source, then merged with the cells into
 * one entry list. Lookups and range selection then work on positions in that list, which differ
 * from a card's own cell as soon as a tile precedes it.
 */
import { describe, expect, it } from 'vitest';
import {
  displayTrackIds,
  displayTrackIndex,
  libraryDisplayEntries,
  standbyLayoutKey,
  visibleStandbyStatuses,
} from './display-entries.ts';
import type { StandbyPlaybackStatus } from '../show/standby-playback.ts';

/**
 * The id is built from `trackId` alone, so two statuses of one cue share it even when their
 * sources differ. `extra` is spread last and can override any default.
 */
const status = (trackId: string, sourceTrackId: string, extra: Partial<StandbyPlaybackStatus> = {}): StandbyPlaybackStatus => ({
  id: `standby:p1:${trackId}`,
  trackId,
  title: trackId,
  sourceTrackId,
  sourceCategoryId: 'c1',
  sourceProjectId: 'p1',
  playing: true,
  ...extra,
});
const a = { id: 'A' };
const b = { id: 'B' };

describe('visibleStandbyStatuses', () => {
  const visible = [a, b];

  it('keeps the first status of a standby cue', () => {
    const first = status('s', 'A');
    // Both sources are visible, so only the repeated cue "s" removes the second status.
    expect(visibleStandbyStatuses([first, status('s', 'B')], visible, 'p1', 'c1', '')).toEqual([first]);
  });

  it('shows tiles with a blank search and hides them with any other search text', () => {
    expect(visibleStandbyStatuses([status('s', 'A')], visible, 'p1', 'c1', '   ')).toHaveLength(1);
    expect(visibleStandbyStatuses([status('s', 'A')], visible, 'p1', 'c1', 'x')).toEqual([]);
  });

  it('accepts any category in all music and only the open one otherwise; needs a visible source of this show', () => {
    const other = status('s', 'A', { sourceCategoryId: 'c2' });
    // A null category skips the category test, but the source card must still be among the visible
    // ones.
    expect(visibleStandbyStatuses([other], visible, 'p1', null, '')).toHaveLength(1);
    expect(visibleStandbyStatuses([other], visible, 'p1', 'c1', '')).toEqual([]);
    expect(visibleStandbyStatuses([status('s', 'Z')], visible, 'p1', 'c1', '')).toEqual([]);
    expect(visibleStandbyStatuses([status('s', 'A', { sourceProjectId: 'p2' })], visible, 'p1', 'c1', '')).toEqual([]);
    expect(visibleStandbyStatuses([status('s', 'A')], visible, null, 'c1', '')).toEqual([]);
  });
});

describe('libraryDisplayEntries', () => {
  it('puts a tile after its source card without changing the cells after it', () => {
    const entries = libraryDisplayEntries([a, null, b], [status('s', 'A')], 'after-source');
    // B is fourth in display order yet keeps `baseIndex` 2, the cell that drops and slot marks
    // use.
    expect(entries.map((entry) => (entry.kind === 'standby' ? 'tile' : `${entry.kind}:${entry.baseIndex}`))).toEqual([
      'track:0',
      'tile',
      'empty:1',
      'track:2',
    ]);
  });

  it('puts all tiles after the last card, before the empty cells, with category-end', () => {
    // The last card sits in cell 2, so both tiles follow it and cell 3 stays behind them, although
    // their source A is in cell 0. With no card at all there is no such cell, and the tiles are
    // left out.
    const entries = libraryDisplayEntries([a, null, b, null], [status('s', 'A'), status('t', 'A')], 'category-end');
    expect(entries.map((entry) => entry.kind)).toEqual(['track', 'empty', 'track', 'standby', 'standby', 'empty']);
    expect(libraryDisplayEntries([null, null], [status('s', 'A')], 'category-end').map((entry) => entry.kind)).toEqual(['empty', 'empty']);
  });

  it('keeps two tiles of one source in the given order', () => {
    const entries = libraryDisplayEntries([a], [status('s', 'A'), status('t', 'A')], 'after-source');
    expect(entries.flatMap((entry) => (entry.kind === 'standby' ? [entry.status.trackId] : []))).toEqual(['s', 't']);
  });

  it('looks cards up by display index and lists only card ids', () => {
    const entries = libraryDisplayEntries([a, null, b], [status('s', 'A')], 'after-source');
    expect(displayTrackIndex(entries, 'B')).toBe(3);
    expect(displayTrackIndex(entries, 'Q')).toBe(-1);
    // The end is exclusive: positions 1 and 2 hold the tile and the empty cell, so no id comes
    // back. An end of 99 is clamped to the four entries.
    expect(displayTrackIds(entries, 1, 3)).toEqual([]);
    expect(displayTrackIds(entries, 0, 99)).toEqual(['A', 'B']);
  });
});

it('standbyLayoutKey joins the placement and the shown tiles', () => {
  // The key contains the source as well as the tile id, so a cue that moves to another source card
  // changes it.
  expect(standbyLayoutKey('after-source', [status('s', 'A'), status('t', 'B')])).toBe('after-source:standby:p1:s/A\u0000standby:p1:t/B');
});
