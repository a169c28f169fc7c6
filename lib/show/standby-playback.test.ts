/*
 * Checks which cues are reported as running because of a standby jump, and with what name, source
 * and playing state. The helpers build decks and list entries with working defaults, so each case
 * changes only the condition under test. A cue is listed only while its deck is live, its source
 * card is still in the recorded category and its own category is still standby.
 */
import { describe, expect, it } from 'vitest';
import type { Project } from '../../shared/cue-items.ts';
import { audioCard } from '../../shared/testing/cards.ts';
import { standbyPlaybackStatuses } from './standby-playback.ts';
import type { StandbyDeckView, StandbyPlaybackEntry } from './standby-playback.ts';

const categories = [
  { id: 'main', name: 'Main', color: '#11a99a' },
  { id: 'wait', name: 'Wait', color: '#ef8b48', isStandby: true },
];
/**
 * The padded note of w1 must come out trimmed as its name, while w2 is expected under its title.
 */
const baseShow: Project = {
  id: 'p1',
  name: 'Show',
  categories,
  tracks: [
    audioCard('s1', { categoryId: 'main' }),
    audioCard('s2', { categoryId: 'main' }),
    audioCard('w1', { categoryId: 'wait', note: '  Walk-in  ' }),
    audioCard('w2', { categoryId: 'wait', title: 'Loop bed' }),
  ],
};

/**
 * The audio object is merged last, so overriding one flag keeps the other at its default.
 */
const deck = (extra: Partial<StandbyDeckView> = {}, audio: Partial<StandbyDeckView['audio']> = {}): StandbyDeckView => ({
  disposed: false,
  pending: false,
  ...extra,
  audio: { paused: false, ended: false, ...audio },
});
const from = (trackId: string): StandbyPlaybackEntry => ({ standbySource: { projectId: 'p1', categoryId: 'main', trackId } });

/**
 * Passing undefined for lists selects the default sources; unless told otherwise, every given deck
 * counts as playing.
 */
function statuses(
  shows: Project[],
  decks: Record<string, StandbyDeckView>,
  lists: Record<string, StandbyPlaybackEntry> = { w1: from('s1'), w2: from('s2') },
  playing = Object.keys(decks),
  primary: string[] = [],
) {
  return standbyPlaybackStatuses(shows, new Map(Object.entries(lists)), new Map(Object.entries(decks)), playing, primary);
}

describe('standbyPlaybackStatuses', () => {
  it('lists two standby cues from two sources, each with its own source and display name', () => {
    // Paused w2 is absent from the playing ids and is listed only because it is primary, with
    // playing false.
    expect(statuses([baseShow], { w1: deck(), w2: deck({}, { paused: true }) }, undefined, ['w1'], ['w2'])).toEqual([
      { id: 'standby:p1:w1', trackId: 'w1', title: 'Walk-in', sourceTrackId: 's1', sourceCategoryId: 'main', sourceProjectId: 'p1', playing: true },
      { id: 'standby:p1:w2', trackId: 'w2', title: 'Loop bed', sourceTrackId: 's2', sourceCategoryId: 'main', sourceProjectId: 'p1', playing: false },
    ]);
  });

  it.each([
    ['a cue neither playing nor primary', { w1: deck() }, [] as string[]],
    ['a disposed deck', { w1: deck({ disposed: true }) }, ['w1']],
    ['a pending deck', { w1: deck({ pending: true }) }, ['w1']],
    ['ended media', { w1: deck({}, { ended: true }) }, ['w1']],
  ])('skips %s', (_name, decks, playing) => {
    expect(statuses([baseShow], decks, { w1: from('s1') }, playing)).toEqual([]);
  });

  it('drops a cue whose source card moved to another category, or whose category lost its standby role', () => {
    // The entry still records main as the source category, but s1 now sits in wait, so the two no
    // longer match.
    const moved = { ...baseShow, tracks: baseShow.tracks.map((t) => (t.id === 's1' ? { ...t, categoryId: 'wait' } : t)) };
    expect(statuses([moved], { w1: deck() }, { w1: from('s1') })).toEqual([]);
    const demoted = { ...baseShow, categories: categories.map((c) => ({ ...c, isStandby: false })) };
    expect(statuses([demoted], { w1: deck() }, { w1: from('s1') })).toEqual([]);
    expect(statuses([], { w1: deck() }, { w1: from('s1') })).toEqual([]);
    expect(statuses([baseShow], { w1: deck() }, { w1: {} })).toEqual([]);
  });
});
