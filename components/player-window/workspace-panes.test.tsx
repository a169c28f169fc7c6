// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it } from 'vitest';
import { audioCard, storedLibrary } from '../../shared/testing/cards.ts';
import { installDriverGlobals, removeDriverGlobals } from '../../lib/player/testing/driver.ts';
import { renderPane } from './pane-testing.tsx';
import { SidebarPane } from './workspace-panes.tsx';

beforeEach(installDriverGlobals);
afterEach(removeDriverGlobals);

const mediaId = (n: number) => n.toString(16).padStart(64, '0');
const categories = ['c1', 'c2', 'c3'].map((id) => ({ id, name: id.toUpperCase(), color: '#11a99a' }));

it('marks the categories where cues sound out of sight, as the cues start, stop and move', async () => {
  // Card x sits in the open category and is not played in this test. Cards a and b share c2, which
  // is out of sight, so one mark stands for both.
  const cards = [audioCard('x', { categoryId: 'c1', mediaId: mediaId(1), duration: 10 }), audioCard('a', { categoryId: 'c2', mediaId: mediaId(2), duration: 10 }), audioCard('b', { categoryId: 'c2', mediaId: mediaId(3), duration: 10, slot: 1 })];
  const { driver, view, step } = await renderPane(<SidebarPane />, storedLibrary(cards, { categories }, { activeCategoryId: 'c1' }));
  // Reads the marked rows from the DOM at each call, since the rows change between steps.
  const marked = () => [...view.container.querySelectorAll('.category-row.playback-location .sidebar-name')].map((row) => row.textContent);
  await step(() => driver.player.ops.playCue(driver.card('a')));
  expect(marked()).toEqual(['C2']);
  await step(() => driver.player.ops.playCue(driver.card('b')));
  expect(driver.state.playingIds).toEqual(['a', 'b']);
  await step(() => driver.player.ops.fadeAndStopDeck('a'));
  await step(() => undefined);
  expect(driver.state.playingIds).toEqual(['b']);
  // b still sounds in c2, so the mark must outlive the stop of a.
  expect(marked()).toEqual(['C2']);
  // The card that no longer sounds moves away: only the one that sounds marks its category.
  await step(() => driver.player.ops.patchTrack('a', { categoryId: 'c3' }));
  // Sidebar ids remembered from before the stop would mark C3 here, because a has just moved
  // there.
  expect(marked()).toEqual(['C2']);
  // Moving the sounding card takes the mark with it, without a start or a stop in between.
  await step(() => driver.player.ops.patchTrack('b', { categoryId: 'c3' }));
  expect(marked()).toEqual(['C3']);
});
