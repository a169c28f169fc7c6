// @vitest-environment jsdom
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Track } from '../../shared/cue-items.ts';
import { audioCard, storedLibrary } from '../../shared/testing/cards.ts';
import { installDriverGlobals, removeDriverGlobals, type PlayerDriver } from '../../lib/player/testing/driver.ts';
import { renderPane } from './pane-testing.tsx';
import { TransportPane } from './transport-pane.tsx';

beforeEach(installDriverGlobals);
// Unmounting comes first, so whatever the pane tears down still runs with the driver's globals in
// place.
afterEach(() => {
  cleanup();
  removeDriverGlobals();
});

/**
 * Writes n in hex, padded on the left with zeros to 64 characters: 1 ends in "1", 10 ends in "a".
 * Different numbers give different ids.
 */
const mediaId = (n: number) => n.toString(16).padStart(64, '0');
/**
 * The title is the id in capitals, which is why the table below can expect 'A' for card a. The
 * extra fields are spread last and win over the defaults, as loop and categoryId do in some cases.
 */
const cue = (id: string, n: number, extra: Partial<Track> = {}) => audioCard(id, { title: id.toUpperCase(), mediaId: mediaId(n), duration: 10, slot: n, ...extra });
const categories = [
  { id: 'c1', name: 'One', color: '#11a99a' },
  { id: 's1', name: 'Standby', color: '#11a99a', isStandby: true },
];

/**
 * Opens category c1 with the given cards and show settings. The title is read through a function
 * because each step may redraw the pane, so the text has to be fetched from the DOM again.
 */
async function pane(cards: Track[], show: Record<string, unknown>) {
  const { driver, view, step } = await renderPane(<TransportPane />, storedLibrary(cards, { categories, ...show }, { activeCategoryId: 'c1' }));
  const line = () => view.container.querySelector('.stage-next-title')?.textContent;
  return { driver, step, line };
}

/**
 * A function rather than a shared array, so each case builds its own three cards.
 */
const three = () => [cue('a', 1), cue('b', 2), cue('c', 3)];

describe('the next line while a cue sounds', () => {
  it.each<[string, Track[], Record<string, unknown>, (driver: PlayerDriver) => unknown, string]>([
    // The sequence wraps: the last cue's end starts the first by itself.
    ['the last cue of a running sequence names the first', three(), { sequential: true }, (driver) => driver.play('c'), 'A'],
    ['a cue that is not ready is passed over as the sequence passes it', three(), { sequential: true }, (driver) => driver.do(() => driver.ops.patchTrack('b', { status: 'error', error: 'broken' })).play('a'), 'C'],
    ['a subset names its own next cue, not the neighbour', three(), { sequential: true, sequentialTrackIds: ['a', 'c'] }, (driver) => driver.play('a'), 'C'],
    ['a standby jump names the standby cue', [cue('a', 1, { jumpToStandby: true }), cue('b', 2), cue('w', 3, { categoryId: 's1' })], {}, (driver) => driver.play('a'), 'W'],
    // Nothing follows by itself: what Next would start stands.
    ['without the sequence the last cue is the end', three(), {}, (driver) => driver.play('c'), '当前列表已到末尾'],
    ['a stop-after mark ends the sequence', three(), { sequential: true }, (driver) => driver.play('c').do(() => driver.player.transport.changeStopAfterPlaying(['c'], true)), '当前列表已到末尾'],
    ['a looping cue never ends by itself', [cue('a', 1), cue('b', 2), cue('c', 3, { loop: true })], { sequential: true }, (driver) => driver.play('c'), '当前列表已到末尾'],
    ['another cue sounding holds the sequence', three(), { sequential: true }, (driver) => driver.play('b').play('c'), '当前列表已到末尾'],
  ])('%s', async (_name, cards, show, act, expected) => {
    const { driver, step, line } = await pane(cards, show);
    // The pane is already rendered when the cue starts, so a case passes only if the line redraws
    // on playback, not just on the first render.
    await step(() => act(driver));
    expect(line()).toBe(expected);
  });

  it('follows the sequence as it moves on, and goes back to Next once the cues stop', async () => {
    const { driver, step, line } = await pane(three(), { sequential: true });
    await step(() => driver.play('b'));
    expect(line()).toBe('C');
    await step(() => {
      const element = driver.element('b');
      // Cards last 10 seconds here, so 9.999 puts b just short of its end. The event is then sent
      // by hand to make the player look at the position, and c takes over.
      element.currentTime = 9.999;
      element.dispatch('timeupdate');
    });
    expect(driver.state.playingIds).toEqual(['c']);
    // With c sounding, the sequence is at its last cue and wraps, so the line names a.
    expect(line()).toBe('A');
    await step(() => driver.press('stop'));
    expect(driver.state.playingIds).toEqual([]);
    expect(line()).toBe('当前列表已到末尾');
  });
});
