/*
 * Checks how a show read from a package becomes a library show, and how the shows to bring in are
 * picked. The remapping tests pass a show with its old ids and a map of stored audio, then compare
 * the references in the result with the ids generated there. The choosing tests script the answers
 * of the message box, so paging and cancelling run without a window.
 */
import { describe, expect, it, vi } from 'vitest';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import type { MessageBoxOptions } from '../platform/platform.ts';
import { choosePackageProject, remapImportedProject, selectProjectIndices } from './imported-show.ts';

type Value = Record<string, unknown>;

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const stored = new Map([
  [A, { id: A, url: `/media/${A}` }],
  [B, { id: B, url: `/media/${B}` }],
]);
/**
 * Anchored only at the end, so that `^project-` can be put before its source to match a whole id.
 */
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('remapImportedProject', () => {
  // `gone` names no card and `elsewhere` no category. `t1` links to `t2`, which comes later in the
  // list, so the link can only be rewritten once the new id of `t2` is known.
  const source = {
    id: 'p1',
    name: 'Gala ',
    sequential: true,
    sortMode: 'manual',
    sequentialCategoryId: 'c1',
    sequentialTrackIds: ['t1', 'n1', 'gone'],
    categories: [
      { id: 'c1', name: 'Open', color: '#111111' },
      { id: 's1', name: 'Standby', color: '#222222', isStandby: true },
    ],
    tracks: [
      audioCard('t1', {
        mediaId: A,
        categoryId: 'c1',
        duration: 10,
        waveformMarkers: [2],
        waveformMarkerLinks: [{ time: 2, targetId: 't2' }],
        jumpToStandby: true,
        standbyCategoryId: 's1',
        status: 'error',
        error: 'old',
        loudnessGainDb: 1,
        monitorOutput: true,
      }),
      audioCard('t2', { mediaId: B, categoryId: 'elsewhere' }),
      noteCard('n1', { categoryId: '' }),
    ],
  };

  it('gives every show, category and card a new id and keeps the references', () => {
    const result = remapImportedProject(structuredClone(source), stored);
    expect(result.id).toMatch(new RegExp(`^project-${UUID.source}`));
    expect(result.name).toBe('Gala（导入）');
    const [open, standby] = result.categories as Value[];
    expect(open.id).toMatch(/^category-/);
    const [t1, t2, n1] = result.tracks as Value[];
    // The card came in with status `error`; with its audio found in `stored` it is `ready` again
    // and plays from the stored URL.
    expect(t1).toMatchObject({ categoryId: open.id, standbyCategoryId: standby.id, mediaId: A, src: `/media/${A}`, status: 'ready' });
    expect(t1).not.toHaveProperty('error');
    expect(t1).not.toHaveProperty('loudnessGainDb');
    expect(t1).not.toHaveProperty('monitorOutput');
    expect(t1.waveformMarkerLinks).toEqual([{ time: 2, targetId: t2.id }]);
    // A category the show does not have is replaced by `Open` here, while an empty one stays
    // empty.
    expect(t2.categoryId).toBe(open.id);
    expect(n1.categoryId).toBe('');
    expect(result.sequentialCategoryId).toBe(open.id);
    // Of `t1`, `n1` and `gone` only the audio card keeps its place in the sequence.
    expect(result.sequentialTrackIds).toEqual([t1.id]);
    // Looks for old ids left in fields that hold a single id. The list in `sequentialTrackIds`
    // does not fit this pattern, which is why it is compared separately above.
    expect(JSON.stringify(result)).not.toMatch(/"(id|targetId|categoryId|standbyCategoryId|sequentialCategoryId)":"(t1|t2|n1|c1|s1|p1)"/);
  });

  it('adds "未分类" to a show without categories whose cards name one, and names an empty show', () => {
    const result = remapImportedProject({ id: 'p', name: '', categories: [], tracks: [audioCard('t', { mediaId: A, categoryId: 'x' })] }, stored);
    expect(result.name).toBe('我的演出（导入）');
    expect(result.categories).toEqual([{ id: expect.stringMatching(/^category-/), name: '未分类', color: '#11a99a' }]);
    expect((result.tracks as Value[])[0].categoryId).toBe((result.categories as Value[])[0].id);
  });

  it('fails for audio the package does not include, naming the card', () => {
    // The 64 `c`s are no key of `stored`, and the message names the card by its note.
    expect(() => remapImportedProject({ id: 'p', name: 'x', categories: [], tracks: [audioCard('t', { mediaId: 'c'.repeat(64), note: 'Opening' })] }, stored)).toThrow(
      '音乐“Opening”未包含在演出包中',
    );
  });
});

describe('choosePackageProject', () => {
  // The 30-character name shows where button labels are cut; the note card in each show must not
  // count as music.
  const shows = Array.from({ length: 9 }, (_v, index) => ({ name: index === 0 ? 'x'.repeat(30) : `Show ${index + 1}`, tracks: [audioCard('t'), noteCard('n')] }));

  it('pages 4 + 4 + 1 with previous, next and cancel', async () => {
    const boxes: MessageBoxOptions[] = [];
    // Button indices, one per box: 4 is next on page one, 5 is next on page two (4 is previous
    // there), 1 is previous on page three, and 0 picks the first show of page two, index 4
    // overall.
    const answers = [4, 5, 1, 0];
    const showMessageBox = vi.fn(async (box: MessageBoxOptions) => {
      boxes.push(box);
      return { response: answers.shift() as number };
    });
    const chosen = await choosePackageProject(shows, { windowAvailable: () => true, showMessageBox });
    expect(boxes.map((box) => box.buttons)).toEqual([
      [`1. ${'x'.repeat(24)}`, '2. Show 2', '3. Show 3', '4. Show 4', '下一页', '取消'],
      ['5. Show 5', '6. Show 6', '7. Show 7', '8. Show 8', '上一页', '下一页', '取消'],
      ['9. Show 9', '上一页', '取消'],
      ['5. Show 5', '6. Show 6', '7. Show 7', '8. Show 8', '上一页', '下一页', '取消'],
    ]);
    expect(chosen).toBe(4);
    expect(boxes[0]).toMatchObject({ type: 'question', title: '选择要导入的演出', message: '此演出包包含 9 个演出，请选择一个' });
    // The detail text keeps the full name that the button cuts to 24 characters, and counts one
    // piece of music for two cards.
    expect(boxes[0].detail?.split('\n')[0]).toBe(`1. ${'x'.repeat(30)} · 1 首音乐`);
  });

  it('answers nothing on cancel or without the main window', async () => {
    // On the first page, index 5 is cancel, after four shows and next.
    await expect(choosePackageProject(shows, { windowAvailable: () => true, showMessageBox: async () => ({ response: 5 }) })).resolves.toBeUndefined();
    const box = vi.fn();
    await expect(choosePackageProject(shows, { windowAvailable: () => false, showMessageBox: box })).resolves.toBeUndefined();
    expect(box).not.toHaveBeenCalled();
  });

  it('selects all, the given one, the only one, or asks', async () => {
    const choose = vi.fn(async () => 2);
    expect(await selectProjectIndices(shows, { scope: 'all' }, choose)).toHaveLength(9);
    expect(await selectProjectIndices(shows, { scope: 'single', projectIndex: 7 }, choose)).toEqual([7]);
    expect(await selectProjectIndices([shows[0]], { scope: 'single' }, choose)).toEqual([0]);
    // Has to come before the next call, the first one that really asks.
    expect(choose).not.toHaveBeenCalled();
    expect(await selectProjectIndices(shows, { scope: 'single' }, choose)).toEqual([2]);
    expect(await selectProjectIndices(shows, { scope: 'single' }, async () => undefined)).toEqual([]);
  });
});
