/*
 * Plays restored cards through the driver and checks which cue sounds next, at a natural end, on
 * Next and Previous, at a standby jump, for a group start, and on pause, seek and fade. Cards are
 * stored as one show, loaded, and then started with select, press or play; the outcome is read
 * from the playing ids, the primary id, the notices and the fake elements. Ends are produced by
 * moving an element close to its OUT and sending a timeupdate. Steps are chained on the driver and
 * must be settled before state is read, since starts complete asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { audioCard, noteCard, storedLibrary } from '../../shared/testing/cards.ts';
import type { Track } from '../../shared/cue-items.ts';
import { GROUP_MEMBER_LIMIT_MS, groupFailureNotice, summaryTitle } from './play-commands.ts';
import { setUiPreferences } from '../ui-preferences.ts';
import { FIRST_TRACK_MESSAGE, LAST_TRACK_MESSAGE, NOT_READY_MESSAGE, POSITION_LOST_MESSAGE } from './navigation.ts';
import { installDriverGlobals, PlayerDriver, removeDriverGlobals } from './testing/driver.ts';

beforeEach(installDriverGlobals);
afterEach(removeDriverGlobals);

const mediaId = (n: number) => n.toString(16).padStart(64, '0');
const cue = (id: string, n: number, extra: Partial<Track> = {}) =>
  audioCard(id, { mediaId: mediaId(n), duration: 10, slot: n, ...extra });

/**
 * Without a categories argument the stored library keeps its own; fields in show are applied last
 * and so win over everything else.
 */
async function restored(cards: Track[], show: Record<string, unknown> = {}, categories?: unknown[]) {
  const library = storedLibrary(cards, { ...(categories ? { categories } : {}), ...show });
  const driver = new PlayerDriver({ saved: library });
  driver.media.autoDuration = 10;
  await driver.hydrate().wait(200).settle();
  return { driver };
}

/** Plays a cue to its natural end. */
async function finish(driver: PlayerDriver, id: string) {
  // One millisecond before the ten-second file end is near enough for the player to treat the next
  // timeupdate as the end. Tests of a cue with an earlier OUT set the position themselves.
  const element = driver.element(id);
  element.currentTime = 9.999;
  element.dispatch('timeupdate');
  await driver.settle();
}

describe('sequential continuation', () => {
  it('skips a card that is not ready and wraps from the last to the first', async () => {
    const { driver } = await restored([cue('a', 1), cue('b', 2), cue('c', 3)], { sequential: true });
    // The sequence a, b, c then has a hole in the middle: a must be followed by c, and c, being
    // last, by a.
    driver.ops.patchTrack('b', { status: 'error', error: 'broken' });
    await driver.select('a').press('play').settle();
    await finish(driver, 'a');
    expect(driver.state.playingIds).toEqual(['c']);
    expect(driver.state.selectedId).toBe('c');
    await finish(driver, 'c');
    expect(driver.state.playingIds).toEqual(['a']);
    expect(driver.state.playingId).toBe('a');
  });

  it('plays a one-card sequence again until stopped', async () => {
    const { driver } = await restored([cue('a', 1)], { sequential: true });
    await driver.select('a').press('play').settle();
    await finish(driver, 'a');
    expect(driver.state.playingIds).toEqual(['a']);
    await driver.press('stop').settle();
    expect(driver.state.playingIds).toEqual([]);
  });

  it('continues nothing while another cue sounds, or for a cue that was not the primary', async () => {
    const { driver } = await restored([cue('a', 1), cue('b', 2), cue('c', 3)], { sequential: true });
    // Both c and a sound here. When a ends, c still does, so the sequence must not add b on top of
    // it.
    await driver.play('c').select('a').press('play').settle();
    expect(driver.state.playingIds).toEqual(['c', 'a']);
    await finish(driver, 'a');
    expect(driver.state.playingIds).toEqual(['c']);
    // b may have no deck or one merely prepared ahead; what counts is that it was never asked to
    // play.
    expect(driver.deck('b')?.playRequested ?? false).toBe(false);
  });

  it('consumes a stop-after mark: a looping cue stops at OUT and nothing follows', async () => {
    const { driver } = await restored([cue('a', 1, { loop: true, cueOut: 5 }), cue('b', 2)], { sequential: true });
    await driver.select('a').press('play').settle();
    // Set while the cue is already sounding. At OUT the mark has to win over both the loop, which
    // would return to IN, and the sequence, which would start b; it is then used up, so a later
    // run is not stopped by it.
    driver.player.transport.changeStopAfterPlaying(['a'], true);
    expect(driver.state.stopAfterPlayingIds).toEqual(['a']);
    const element = driver.element('a');
    element.currentTime = 4.999;
    element.dispatch('timeupdate');
    await driver.settle();
    expect(driver.state.playingIds).toEqual([]);
    expect(driver.state.stopAfterPlayingIds).toEqual([]);
    expect(driver.deck('b')).toBeUndefined();
  });

  it('loops a cue with a custom OUT at OUT and keeps sounding', async () => {
    const { driver } = await restored([cue('a', 1, { loop: true, cueIn: 1, cueOut: 5 })]);
    await driver.select('a').press('play').settle();
    const element = driver.element('a');
    // The element's own loop would run to the file end and restart at 0. With IN 1 and OUT 5 the
    // player has to make the jump itself.
    expect(element.loop).toBe(false);
    element.currentTime = 4.999;
    element.dispatch('timeupdate');
    // Read straight after the dispatch, with nothing settled in between: the jump from 4.999 back
    // to 1 happens inside the timeupdate handling.
    expect(element.currentTime).toBe(1);
    expect(driver.phase('a')).toBe('playing');
  });
});

describe('standby jump', () => {
  const category = (id: string, isStandby?: boolean) => ({ id, name: id, color: '#11a99a', ...(isStandby === undefined ? {} : { isStandby }) });
  const categories = [category('c1'), category('s1', true)];
  // Each row gives the categories, extra fields for card a, and the card expected to sound, or
  // null for none. In the last row s2 is the one standby category left, but a named target that no
  // longer qualifies does not fall back to it.
  it.each([
    ['with one standby category the jump goes to its first ready card', [category('c1'), category('s1', true)], {}, 'w1'],
    ['with two standby categories and no target there is no jump', [category('c1'), category('s1', true), category('s2', true)], {}, null],
    [
      'a named category that lost its standby mark does not jump',
      [category('c1'), category('s1', false), category('s2', true)],
      { standbyCategoryId: 's1' },
      null,
    ],
  ])('%s', async (_name, shown, extra, expected) => {
    const { driver } = await restored(
      [cue('a', 1, { jumpToStandby: true, ...extra }), cue('w1', 2, { categoryId: 's1' }), cue('w2', 3, { categoryId: 's2' })],
      {},
      shown,
    );
    await driver.select('a').press('play').settle();
    await finish(driver, 'a');
    expect(driver.state.playingIds).toEqual(expected ? [expected] : []);
    if (expected) {
      // The jumped-to cue remembers the show, category and card it came from.
      expect(driver.player.context.playback.playbackContext(expected)?.standbySource).toEqual({ projectId: 'p1', categoryId: 'c1', trackId: 'a' });
      // Unlike a sequence step, which moves the selection to the new cue, a standby jump leaves it
      // on the card that triggered it.
      expect(driver.state.selectedId).toBe('a');
    }
  });

  it('a forced end within 0.05 s of OUT blocks the jump but the sequence continues', async () => {
    const { driver } = await restored(
      [cue('a', 1, { jumpToStandby: true }), cue('b', 2), cue('w1', 3, { categoryId: 's1' })],
      { sequential: true, sequentialCategoryId: 'c1' },
      categories,
    );
    await driver.select('a').press('play').settle();
    // The argument is a fraction of the cue: 0.998 of 10 s is 9.98 s, 0.02 s before OUT and so
    // inside the 0.05 s within which the end counts as forced.
    driver.player.transport.seekTo(0.998);
    await driver.elapse(30).settle();
    expect(driver.player.context.sequenceState.manualBoundary('a')).toBe(driver.deck('a')!.generation);
    await finish(driver, 'a');
    // A reading of the element 10 ms before OUT still counts on the audio clock, which has not moved:
    // the cue ends at the next tick of the end timer.
    await driver.elapse(3, 1).settle();
    // Had the jump still run, w1 would be sounding; the forced end blocks the jump and not the
    // ordinary continuation.
    expect(driver.state.playingIds).toEqual(['b']);
  });
});

describe('previous and next', () => {
  it('never wraps at either end', async () => {
    const { driver } = await restored([cue('a', 1), cue('b', 2)]);
    // b is the last card, so Next can only give a notice. Manual steps stop at the ends of the
    // list, whereas a running sequence wraps round.
    await driver.select('b').press('play').settle().press('next').settle();
    expect(driver.state.infoNotice).toBe(LAST_TRACK_MESSAGE);
    await driver.press('previous').settle();
    expect(driver.state.playingId).toBe('a');
    await driver.press('previous').settle();
    expect(driver.state.infoNotice).toBe(FIRST_TRACK_MESSAGE);
    expect(driver.state.playingId).toBe('a');
  });

  it('names a card that is not ready, and the next press retries that same card', async () => {
    const { driver } = await restored([cue('a', 1), cue('b', 2), cue('c', 3), noteCard('n', { slot: 4 })]);
    driver.ops.patchTrack('b', { status: 'checking', error: '' });
    await driver.select('a').press('play').settle().press('next').settle();
    expect(driver.state.infoNotice).toBe(NOT_READY_MESSAGE);
    expect(driver.state.playingId).toBe('a');
    driver.ops.patchTrack('b', { status: 'ready' });
    // The refused press did not move the position on: this one goes to b again, not to c.
    await driver.press('next').settle();
    expect(driver.state.playingId).toBe('b');
    // Depending on the fade settings, a may still be fading or already be at rest; both mean that
    // b has taken over.
    expect(driver.deck('a')!.isFadingOut || driver.deck('a')!.idle).toBe(true);
    await driver.press('previous').settle();
    expect(driver.state.playingId).toBe('a');
  });

  it('names the card Next lands on when it cannot play, while the sequence plays on past it', async () => {
    const { driver } = await restored([cue('a', 1, { title: 'Opening' }), cue('b', 2, { title: 'Broken tune' }), cue('c', 3, { title: 'Finale' })], { sequential: true });
    driver.ops.patchTrack('b', { status: 'error', error: '文件无法解码或格式不受支持' });
    await driver.select('a').press('play').settle().press('next').settle();
    // Next does not pass over the broken card silently: it reports b's stored error and leaves a
    // playing. The sequence, at a's end below, skips b and goes to c.
    expect(driver.state.infoNotice).toBe('"Broken tune"播放失败：文件无法解码或格式不受支持');
    expect(driver.state.playingId).toBe('a');
    await finish(driver, 'a');
    expect(driver.state.playingIds).toEqual(['c']);
  });

  it('names the card Next waited for when its restored media fails its check', async () => {
    const library = storedLibrary([cue('a', 1, { title: 'Opening' }), cue('b', 2, { title: 'Broken tune' })]);
    // No automatic duration is set here, so each media check stays open until the test answers it.
    // That lets a become ready while b is still being checked.
    const driver = new PlayerDriver({ saved: library });
    await driver.hydrate().settle();
    driver.media.call('/media/' + mediaId(1)).answer.resolve({ src: '/media/' + mediaId(1), duration: 10 });
    await driver.wait(100).settle();
    await driver.select('a').press('play').settle();
    expect(driver.ops.isRestoredResourcePending('b')).toBe(true);
    // Next on a card whose check is still open waits for the result. The failure therefore arrives
    // later, is shown as an error notice, and leaves a sounding.
    await driver.press('next').settle();
    driver.media.call('/media/' + mediaId(2)).answer.reject(Object.assign(new Error('文件无法解码或格式不受支持'), { code: 'invalid_audio' }));
    await driver.wait(100).settle();
    expect(driver.card('b').status).toBe('error');
    expect(driver.state.errorNotice).toBe('"Broken tune"播放失败：文件无法解码或格式不受支持');
    expect(driver.state.playingId).toBe('a');
  });

  it("gets Next's cue ready while a cue sounds, and Next starts that deck", async () => {
    const { driver } = await restored([cue('a', 1), cue('b', 2), cue('c', 3)]);
    // Selecting alone prepares nothing for Next, even after 200 ms; the preparation begins once a
    // cue sounds, and then also with a delay.
    await driver.select('a').wait(200).settle();
    expect(driver.deck('b')).toBeUndefined();
    await driver.press('play').settle();
    expect(driver.deck('b')).toBeUndefined();
    await driver.wait(200).settle();
    const ready = driver.deck('b')!;
    expect(ready.idle).toBe(true);
    expect(driver.element('b').paused).toBe(true);
    expect(driver.element('b').preload).toBe('auto');
    await driver.press('next').settle();
    expect(driver.state.playingId).toBe('b');
    // Compared by identity: Next must start the very deck that was prepared, since building
    // another would throw away its buffered media.
    expect(driver.deck('b')).toBe(ready);
    expect(driver.element('b').paused).toBe(false);
  });

  it('silences the other cues at Next at once, and the commit of the start does not draw them stopped', async () => {
    const { driver } = await restored([cue('a', 1), cue('b', 2), cue('c', 3), cue('d', 4)]);
    await driver.play('a').settle().play('b').settle().play('c').settle();
    expect([...driver.state.playingIds].sort()).toEqual(['a', 'b', 'c']);
    // As in a browser, an element tells of its pause in a later task.
    for (const id of ['a', 'b', 'c']) {
      const element = driver.element(id);
      element.pause = () => {
        // The early return keeps a second pause on a silent element from sending a second event,
        // as a real element behaves.
        if (element.paused) return;
        element.paused = true;
        setTimeout(() => element.dispatch('pause'), 0);
      };
    }
    const commits: { playingId: string | null; playingIds: string[] }[] = [];
    // Each store change is recorded with its own sorted copy of the playing ids, so later changes
    // cannot alter an earlier record.
    driver.player.context.store.subscribe(() => commits.push({ playingId: driver.state.playingId, playingIds: [...driver.state.playingIds].sort() }));
    await driver.press('next').settle();
    for (const id of ['a', 'b', 'c']) expect(driver.element(id).paused, `${id} is silent`).toBe(true);
    // In the commit that makes d primary, the three others are still listed although their
    // elements are already silent; they leave the list when their pause events arrive.
    expect(commits.find((commit) => commit.playingId === 'd')?.playingIds).toEqual(['a', 'b', 'c', 'd']);
    await driver.wait(20).settle();
    expect(driver.state.playingIds).toEqual(['d']);
    expect(driver.state.playingId).toBe('d');
  });

  it('starts the selected card on Next, and reports a lost position', async () => {
    const { driver } = await restored([cue('a', 1), cue('b', 2), cue('c', 3)]);
    // A selection that differs from the playing cue decides the target: Next goes to c itself, not
    // to b, a's neighbour.
    await driver.select('a').press('play').settle().select('c').press('next').settle();
    expect(driver.state.playingId).toBe('c');
    // c is removed from the show while it plays, and then the selection is cleared, so Next has no
    // card left from which to count.
    driver.ops.setProjects((projects) => projects.map((project) => ({ ...project, tracks: project.tracks.filter((track) => track.id !== 'c') })));
    await driver.press('stop').settle();
    driver.ops.setSelectedId(null);
    driver.ops.setSelectedIds([]);
    await driver.press('next').settle();
    expect(driver.state.infoNotice).toBe(POSITION_LOST_MESSAGE);
  });
});

describe('group start', () => {
  it('names the members that did not start in the interface language', () => {
    expect(groupFailureNotice(['Intro', 'Finale'])).toBe('2 首音乐未能开始播放（Intro、Finale）。请检查音频输出和素材状态后重试。');
    setUiPreferences({ locale: 'en' });
    try {
      expect(groupFailureNotice(['Intro', 'Finale'])).toBe('2 tracks could not start (Intro, Finale). Check the audio output and media files, then try again.');
      expect(groupFailureNotice(['Intro'])).toBe('1 track could not start (Intro). Check the audio output and media files, then try again.');
    } finally {
      // The locale is shared by the whole module; restoring it in finally keeps a failed
      // expectation from leaving later tests with English notices.
      setUiPreferences({ locale: 'zh' });
    }
  });

  it('fails a member whose play neither completes nor fails within 8 s and names it in the summary', async () => {
    const long = '长'.repeat(60);
    const { driver } = await restored([cue('a', 1), cue('b', 2, { title: long })]);
    // The decks are built before the start so that b's element already exists and can be told to
    // hold its play request open.
    for (const id of ['a', 'b']) driver.ops.ensureDeck(driver.card(id));
    driver.element('b').playMode = 'hold';
    await driver.select('a').select('b', 'toggle').press('play').settle();
    expect(driver.phase('a')).toBe('playing');
    expect(driver.phase('b')).toBe('loading');
    await driver.wait(GROUP_MEMBER_LIMIT_MS).settle();
    // The time limit ends b alone; a, started in the same group, plays on. The long title is cut
    // to 48 characters and an ellipsis in the notice.
    expect(driver.phase('b')).toBe('stopped');
    expect(driver.phase('a')).toBe('playing');
    expect(driver.state.errorNotice).toBe(`1 首音乐未能开始播放（${summaryTitle(long)}）。请检查音频输出和素材状态后重试。`);
    expect(summaryTitle(long)).toBe(`${'长'.repeat(48)}…`);
    // The play request completes after its member was given up. The late success must not make b
    // sound, so its element has to end up paused.
    driver.element('b').settlePlay();
    await driver.settle();
    expect(driver.element('b').paused).toBe(true);
  });

  it('starts every selected member at once, and refuses a group that is not ready', async () => {
    const { driver } = await restored([cue('a', 1), cue('b', 2), cue('c', 3)]);
    await driver.selectMany('a', 'b', 'c').press('play').settle();
    expect(driver.state.playingIds).toEqual(['a', 'b', 'c']);
    await driver.press('stop').settle();
    driver.ops.patchTrack('b', { status: 'checking' });
    // One member that is not ready stops the whole group: even a, which could play, does not
    // start.
    await driver.selectMany('a', 'b').press('play').settle();
    expect(driver.state.infoNotice).toBe('框选的音乐中有尚未 READY 的曲目，请检查后再同时播放');
    expect(driver.state.playingIds).toEqual([]);
  });

  it('starts only the primary of several solo cards', async () => {
    const { driver } = await restored([cue('a', 1, { solo: true }), cue('b', 2, { solo: true })]);
    // b was clicked first, but a was added last and is the primary, so a is the one that starts.
    await driver.select('b').select('a', 'toggle').press('play').settle();
    expect(driver.state.playingIds).toEqual(['a']);
  });
});

describe('transport', () => {
  it('pauses, resumes where it paused, and a press during a start only cancels it', async () => {
    const { driver } = await restored([cue('a', 1), cue('b', 2)]);
    await driver.select('a').press('play').settle().elapse(500).press('toggle').settle();
    expect(driver.phase('a')).toBe('paused');
    const at = driver.element('a').currentTime;
    // The press resumes the paused a, although b is selected by now, and a continues from the
    // position at which it stopped.
    await driver.select('b').press('toggle').settle();
    expect(driver.phase('a')).toBe('playing');
    expect(driver.element('a').currentTime).toBeCloseTo(at, 6);
    await driver.press('stop').settle();
    driver.ops.ensureDeck(driver.card('b'));
    driver.element('b').playMode = 'hold';
    // b's play request is held open, so the second press meets a cue that is still starting: it
    // cancels the start and nothing is left sounding.
    await driver.select('b').press('play').settle().press('toggle').settle();
    expect(driver.phase('b')).toBe('paused');
    expect(driver.state.playingIds).toEqual([]);
  });

  it('seeks a stopped preview without opening media, and the next Play starts there once', async () => {
    const { driver } = await restored([cue('a', 1)]);
    await driver.select('a').settle();
    // Any deck is released first, to show that the seek can keep its position, half of 10 s,
    // without creating one.
    driver.engine.releaseDeck('a');
    driver.player.transport.seekTo(0.5);
    expect(driver.deck('a')).toBeUndefined();
    await driver.press('play').settle();
    expect(driver.element('a').currentTime).toBe(5);
    // The sought position is used up by the first Play, so after a stop the cue begins at 0 again.
    await driver.press('stop').press('play').settle();
    expect(driver.element('a').currentTime).toBe(0);
  });

  it('fades everything with the escape fade, never past each cue OUT', async () => {
    const { driver } = await restored([cue('a', 1), cue('b', 2)]);
    driver.preferences = { ...driver.preferences, escapeFadeOut: true, escapeFadeOutSeconds: 3 };
    await driver.play('a').play('b').settle();
    // With b at 9 of 10 s, only 1 s remains before its OUT, so its fade is cut to 1 s while a gets
    // the full 3 s.
    driver.element('b').currentTime = 9;
    await driver.press('stop').settle();
    // The primary is cleared as soon as Stop is pressed, while both cues are still fading.
    expect(driver.state.playingId).toBeNull();
    expect(driver.deck('a')!.stopRequest?.deadline).toBeCloseTo(3, 6);
    expect(driver.deck('b')!.stopRequest?.deadline).toBeCloseTo(1, 6);
    // 3100 ms outlasts the longer fade of 3 s; by then both elements must also be back at the
    // start.
    await driver.elapse(3100);
    expect(driver.state.playingIds).toEqual([]);
    expect([driver.element('a').currentTime, driver.element('b').currentTime]).toEqual([0, 0]);
  });
});
