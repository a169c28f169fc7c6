/*
 * Drives the inspector's actions against a fully restored Player and checks what they leave in the
 * cards and the player state. A test hydrates a driver from a small stored library, selects a card
 * and then calls an action, so the selection made beforehand decides which card is edited. The
 * programme sheet differs: it keeps editing the card it was opened for, even after the selection
 * moves. Several tests then set `showLocked` in the store and repeat a call, to show that the lock
 * keeps the edit out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { audioCard, noteCard, storedLibrary } from '../../shared/testing/cards.ts';
import type { Track } from '../../shared/cue-items.ts';
import { installDriverGlobals, PlayerDriver, removeDriverGlobals } from './testing/driver.ts';

beforeEach(installDriverGlobals);
afterEach(removeDriverGlobals);

/**
 * Writes the number as 64 hex digits, so mediaId(10) is 63 zeros followed by "a", and different
 * small numbers give different ids.
 */
const mediaId = (n: number) => n.toString(16).padStart(64, '0');
/**
 * One number sets both the media id and the slot, so different numbers keep cues apart in both.
 * `extra` is spread last and can override the 10-second duration.
 */
const cue = (id: string, n: number, extra: Partial<Track> = {}) => audioCard(id, { mediaId: mediaId(n), duration: 10, slot: n, ...extra });
const programme = (id: string, slot: number) => noteCard(id, { kind: 'program', programName: 'Order', title: 'Order', slot });

async function restored(cards: Track[]) {
  const driver = new PlayerDriver({ saved: storedLibrary(cards) });
  // Set before hydrating and equal to the cards' own duration, so the cue ranges in these tests
  // are measured against a single length.
  driver.media.autoDuration = 10;
  await driver.hydrate().wait(200).settle();
  return { driver };
}

const select = (driver: PlayerDriver, id: string) => driver.player.selection.selectTrack(driver.card(id), 'replace');

describe('the inspector on the Player', () => {
  it('resets the cue range of the primary cue and sends note content only for a note card', async () => {
    const { driver } = await restored([cue('a', 0, { cueIn: 2, cueOut: 7 }), cue('b', 1, { cueIn: 3 }), noteCard('n', { slot: 2 })]);
    const { actions } = driver.player.inspector;
    driver.player.selection.selectManyTracks(['a', 'b']);
    // Both cards are selected, but only the primary one is reset: the 2 to 7 range of 'a' becomes
    // 0 to 10, its full duration, while 'b' keeps its in point of 3.
    actions.onResetCueRange();
    expect([driver.card('a').cueIn, driver.card('a').cueOut, driver.card('b').cueIn]).toEqual([0, 10, 3]);
    // An audio primary refuses note content.
    actions.onUpdateNoteContent({ noteText: 'x', noteRuns: [{ text: 'x' }] });
    expect(driver.card('a').noteText).toBeUndefined();
    select(driver, 'n');
    // The version is passed as undefined, yet the card ends up with 1, so the stored version comes
    // from the update path and not from the caller.
    actions.onUpdateNoteContent({ noteText: 'Lights', noteRuns: [{ text: 'Lights' }], noteContentVersion: undefined });
    expect(driver.card('n')).toMatchObject({ noteText: 'Lights', noteRuns: [{ text: 'Lights' }], noteContentVersion: 1 });
  });

  it('typed IN and OUT reach the primary cue clamped, and nothing under the show lock', async () => {
    const { driver } = await restored([cue('a', 0), cue('b', 1)]);
    const { actions } = driver.player.inspector;
    select(driver, 'a');
    // 65 lies beyond the 10-second cue, so the in point is held at 9.8, which leaves 0.2 seconds
    // before the end.
    actions.onUpdateCueRange('in', 65);
    expect(driver.card('a').cueIn).toBe(9.8);
    actions.onUpdateCueRange('in', 3);
    actions.onUpdateCueRange('out', 4);
    expect([driver.card('a').cueIn, driver.card('a').cueOut]).toEqual([3, 4]);
    // Without the lock these calls would move the in point to 0, the out point to 10 and store a
    // note; the card must keep 3, 4 and no note.
    driver.player.store.set({ showLocked: true });
    actions.onUpdateCueRange('in', 0);
    actions.onResetCueRange();
    actions.onUpdateNote('Opening');
    expect(driver.card('a')).toMatchObject({ cueIn: 3, cueOut: 4 });
    expect(driver.card('a').note).toBeUndefined();
  });

  it.each([
    ['opens the dialog for the primary card', {}, 'a'],
    ['not under the show lock', { showLocked: true }, null],
  ])('the quick-play key button %s', async (_name, patch, expected) => {
    const { driver } = await restored([cue('a', 0), cue('b', 1)]);
    select(driver, 'a');
    // Patched after the selection, so the locked row still has a primary card and the null can
    // only come from the lock.
    driver.player.store.set(patch);
    driver.player.inspector.actions.onQuickPlayKey();
    expect(driver.state.quickPlayTrackId).toBe(expected);
  });

  it('the quick-play key button does nothing without a primary card', async () => {
    const { driver } = await restored([cue('a', 0)]);
    driver.player.inspector.actions.onQuickPlayKey();
    expect(driver.state.quickPlayTrackId).toBeNull();
  });

  it('delete asks for the selected cards through the command table; play starts the selection', async () => {
    const { driver } = await restored([cue('a', 0), cue('b', 1), cue('c', 2)]);
    const { actions } = driver.player.inspector;
    driver.player.selection.selectManyTracks(['a', 'b']);
    actions.onDelete();
    expect(driver.state.dialog).toMatchObject({ kind: 'track', mode: 'delete', targetIds: ['a', 'b'], targetCount: 2 });
    driver.player.dialogs.closeDialog();
    select(driver, 'c');
    actions.onPlay();
    await driver.settle().wait(100).settle();
    expect(driver.state.playingIds).toEqual(['c']);
    driver.player.store.set({ showLocked: true });
    actions.onDelete();
    expect(driver.state.dialog).toBeNull();
  });

  // The inspector takes another selection a render after the frame of the key or click: the
  // editor's focus waits for it, and never lands once the operator has moved on (keys typed
  // into a note start no cue).
  it.each([
    ['is taken when the inspector shows the note, after the frame', 'a', ['n'], 1],
    ['is taken in the next frame when the inspector shows the note already', 'n', [], 1],
    ['is dropped when the selection moves on before the inspector shows the note', 'a', ['select a', 'n'], 0],
  ])("the note editor's focus %s", async (_name, before, steps, expected) => {
    let focused = 0;
    const driver = new PlayerDriver({ saved: storedLibrary([cue('a', 0), noteCard('n', { slot: 1 })]), deps: { focusNoteEditor: () => (focused += 1) } });
    driver.media.autoDuration = 10;
    await driver.hydrate().wait(200).settle();
    select(driver, before);
    // Selecting does not tell the player what the inspector displays; this report does. When it
    // already names 'n', no later report is needed for the focus to land.
    driver.player.ops.inspectorShows(before);
    driver.player.edits.handlePlayTrack(driver.card('n'));
    expect(focused).toBe(0);
    await driver.wait(50).settle();
    for (const step of steps) {
      // A step is either the literal 'select a', which moves the selection, or a card id that the
      // inspector reports as shown. In the last row the selection leaves 'n' first, so the late
      // report of 'n' finds nothing waiting and the count stays 0.
      if (step === 'select a') select(driver, 'a');
      else driver.player.ops.inspectorShows(step);
      await driver.wait(50).settle();
    }
    expect(focused).toBe(expected);
  });

  it('the programme sheet patches its own card with the note-content version, not a closed or locked sheet', async () => {
    const { driver } = await restored([cue('a', 0), programme('p', 1)]);
    const { inspector } = driver.player;
    inspector.updateProgramSheet({ programName: 'Nothing open' });
    expect(driver.card('p').programName).toBe('Order');
    select(driver, 'p');
    inspector.actions.onOpenProgram(driver.card('p'));
    expect(driver.state.programSheetId).toBe('p');
    // The selection moves on; the sheet still edits its own card.
    select(driver, 'a');
    // Only the programme name is passed, but the card's title follows it, and the new note text
    // brings version 1 with it.
    inspector.updateProgramSheet({ programName: 'Awards night', noteText: '1. Overture', noteRuns: [{ text: '1. Overture' }] });
    expect(driver.card('p')).toMatchObject({ programName: 'Awards night', title: 'Awards night', noteText: '1. Overture', noteContentVersion: 1 });
    expect(driver.card('a').programName).toBeUndefined();
    driver.player.store.set({ showLocked: true });
    inspector.updateProgramSheet({ programName: 'Locked' });
    expect(driver.card('p').programName).toBe('Awards night');
    // The open button toggles the sheet, also under the lock.
    inspector.actions.onOpenProgram(driver.card('p'));
    expect(driver.state.programSheetId).toBeNull();
  });
});
