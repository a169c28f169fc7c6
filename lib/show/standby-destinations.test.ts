/*
 * Checks the three steps of choosing where audio cards jump when they end: planning the request,
 * listing the choices and writing the destination. Each test builds a small two-show library and
 * compares plain results, so no player is needed. The planning cases turn on how many standby
 * categories the show has: none or one yields an immediate commit, several leave the decision to a
 * dialog.
 */
import { describe, expect, it } from 'vitest';
import type { Category, Project, Track } from '../../shared/cue-items.ts';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import { applyStandbyTarget, planStandbyRequest, standbyChoices } from './standby-destinations.ts';

/**
 * The isStandby key is left out when false, so ordinary categories look like ones that never had
 * the role.
 */
const category = (id: string, isStandby = false): Category => ({ id, name: id, color: '#11a99a', ...(isStandby ? { isStandby } : {}) });

/**
 * The second show has its own standby category and card, which lets tests prove that work on p1
 * neither picks up nor alters anything in p2.
 */
function library(categories: Category[], tracks: Track[]): Project[] {
  return [
    { id: 'p1', name: 'One', categories, tracks },
    { id: 'p2', name: 'Two', categories: [category('w', true)], tracks: [audioCard('other', { categoryId: 'w' })] },
  ];
}

describe('planStandbyRequest', () => {
  it('switches the jump off in a show without standby categories', () => {
    const projects = library([category('main')], [audioCard('a', { jumpToStandby: true }), audioCard('b')]);
    expect(planStandbyRequest(projects, ['a', 'b'])).toEqual({ request: { projectId: 'p1', trackIds: ['a', 'b'], initialCategoryId: null }, commit: { categoryId: null } });
  });

  it('toggles the only standby category: on for all when one lacks it, off when all have it', () => {
    const cards = [audioCard('a', { jumpToStandby: true }), audioCard('b')];
    const projects = library([category('main'), category('w1', true)], cards);
    // The ids go in as b, a and come back as a, b, because the plan follows the show's stored
    // order. Card b does not jump yet, so the commit is w1 for both.
    expect(planStandbyRequest(projects, ['b', 'a'])).toMatchObject({ request: { trackIds: ['a', 'b'] }, commit: { categoryId: 'w1' } });
    // The destinations differ here (w1 for a, none for b), so the key must be absent; null would
    // mean that the cards agree on no jump.
    expect('initialCategoryId' in (planStandbyRequest(projects, ['a', 'b'])?.request ?? {})).toBe(false);
    const both = library([category('main'), category('w1', true)], cards.map((card) => ({ ...card, jumpToStandby: true })));
    expect(planStandbyRequest(both, ['a', 'b'])).toMatchObject({ request: { initialCategoryId: 'w1' }, commit: { categoryId: null } });
  });

  it('opens the dialog with several standby categories, with the common destination or none', () => {
    const categories = [category('main'), category('w1', true), category('w2', true), category('w3', true)];
    const mixed = library(categories, [audioCard('a', { jumpToStandby: true, standbyCategoryId: 'w1' }), audioCard('b', { jumpToStandby: true, standbyCategoryId: 'w2' })]);
    const plan = planStandbyRequest(mixed, ['a', 'b']);
    expect(plan?.commit).toBeUndefined();
    expect(plan?.request).toEqual({ projectId: 'p1', trackIds: ['a', 'b'] });
    const same = library(categories, [audioCard('a', { jumpToStandby: true, standbyCategoryId: 'w2' })]);
    expect(planStandbyRequest(same, ['a'])?.request.initialCategoryId).toBe('w2');
  });

  it('takes only the audio cards of the first show holding one, and nothing without one', () => {
    const projects = library([category('main')], [noteCard('n'), audioCard('a')]);
    // Although other comes before a in the ids, p1 is the first show holding a wanted audio card,
    // so the card of p2 is left out, as is the note card.
    expect(planStandbyRequest(projects, ['n', 'other', 'a'])?.request.trackIds).toEqual(['a']);
    expect(planStandbyRequest(projects, ['n', 'missing'])).toBeNull();
  });
});

describe('standbyChoices', () => {
  it('lists the show’s standby categories with their audio card counts', () => {
    const projects = library(
      [category('w2', true), category('main'), category('w1', true)],
      [audioCard('a', { categoryId: 'w1' }), noteCard('n', { categoryId: 'w1' }), audioCard('b', { categoryId: 'w1' })],
    );
    // Three cards sit in w1, but the note card is not counted, giving 2. The order is that of the
    // categories, w2 before w1.
    expect(standbyChoices(projects, { projectId: 'p1', trackIds: [] }).map(({ id, trackCount }) => [id, trackCount])).toEqual([
      ['w2', 0],
      ['w1', 2],
    ]);
    expect(standbyChoices(projects, null)).toEqual([]);
    expect(standbyChoices(projects, { projectId: 'gone', trackIds: [] })).toEqual([]);
  });
});

describe('applyStandbyTarget', () => {
  const categories = [category('main'), category('w1', true), category('w2', true)];
  const request = { projectId: 'p1', trackIds: ['a', 'b'] };

  it('writes the destination, or removes it for no jump', () => {
    const projects = library(categories, [audioCard('a'), audioCard('b', { jumpToStandby: true, standbyCategoryId: 'w1' }), audioCard('c')]);
    const on = applyStandbyTarget(projects, request, 'w2');
    // The ok test narrows the result type; a refusal would yield false and fail the comparison.
    // Card c was not requested and stays without either field.
    expect(on.ok && on.projects[0].tracks.map((t) => [t.jumpToStandby, t.standbyCategoryId])).toEqual([
      [true, 'w2'],
      [true, 'w2'],
      [undefined, undefined],
    ]);
    const off = applyStandbyTarget(projects, request, null);
    // The in operator proves that the key is deleted, not merely set to undefined.
    expect(off.ok && off.projects[0].tracks.slice(0, 2).map((t) => [t.jumpToStandby, 'standbyCategoryId' in t])).toEqual([
      [false, false],
      [false, false],
    ]);
    expect(off.ok && off.projects[1]).toBe(projects[1]);
  });

  // The error texts are spelled out instead of imported, so changing a message fails these rows.
  // In the third row main still exists but is not a standby category, which is refused just like
  // the unknown w9.
  it.each([
    ['cards that are no longer all audio cards of the show', [audioCard('a'), noteCard('b')], 'w1', '所选音乐已发生变化，请关闭后重新选择。'],
    ['a card that is gone', [audioCard('a')], 'w1', '所选音乐已发生变化，请关闭后重新选择。'],
    ['a category that is no longer standby', [audioCard('a'), audioCard('b')], 'main', '此候场分类已不存在，请重新选择。'],
    ['a category that is gone', [audioCard('a'), audioCard('b')], 'w9', '此候场分类已不存在，请重新选择。'],
  ])('refuses %s', (_name, tracks, categoryId, error) => {
    expect(applyStandbyTarget(library(categories, tracks), request, categoryId)).toEqual({ ok: false, error });
  });
});
