/*
 * Checks that a library request can borrow card texts from the request sent before it without
 * changing the text that results. An earlier request is built and run to its end, a second list of
 * pieces is matched against it by reuseTexts, and the joined text is compared with a plain
 * JSON.stringify of the same library. Borrowing goes by the identity of frozen records, so most
 * cases put the same objects into both requests.
 */
import { describe, expect, it } from 'vitest';
import { audioCard, storedLibrary } from './testing/cards.ts';
import { finish, reuseTexts, sentRequest } from './request-delta.ts';
import { cardTextSteps, libraryPieces, textOf, type CardList, type TextPiece } from './state-text.ts';

describe('card texts taken from the save before', () => {
  type Card = ReturnType<typeof audioCard>;
  const frozenCards = (count: number) => Array.from({ length: count }, (_, index) => Object.freeze(audioCard(`c${index}`, { title: `Cue ${index}` })));
  const piecesOf = (cards: readonly Card[]): TextPiece[] => ['[', ...libraryPieces(storedLibrary([...cards])), ']'];
  const listOf = (pieces: readonly TextPiece[]) => pieces.find((piece): piece is CardList => typeof piece !== 'string')!;
  /** The earlier request as the page keeps it: marked, its texts read, then sent. */
  function sent(cards: readonly Card[]) {
    const pieces = piecesOf(cards);
    // Marking comes first because reuseTexts marks only cards whose text slot is still undefined;
    // a list marked after its texts were read would lend nothing.
    finish(reuseTexts(null, pieces));
    finish(cardTextSteps(pieces));
    return sentRequest('k0', pieces);
  }

  const before = frozenCards(12);
  const added = Object.freeze(audioCard('new', { title: 'Added' }));
  const retitled = Object.freeze({ ...before[5]!, title: 'Retitled' });
  // The numbers are the places left without a borrowed text. With five cards out, c7 is looked for
  // at places 2 to 6, missed, and then found at 7 through the map of places.
  it.each<[string, Card[], number[]]>([
    ['the same cards', before, []],
    ['one card taken out', before.filter((_card, index) => index !== 3), []],
    ['five cards side by side taken out', before.filter((_card, index) => index < 2 || index > 6), []],
    ['a card added first and one in the middle', [added, ...before.slice(0, 6), added, ...before.slice(6)], [0, 7]],
    ['a card replaced by an edited copy', before.map((card, index) => (index === 5 ? retitled : card)), [5]],
    ['the first card moved last', [...before.slice(1), before[0]!], []],
  ])('%s: the unchanged cards’ texts are taken, the text is that of the cards', (_name, cards, readAgain) => {
    const base = sent(before);
    const pieces = piecesOf(cards);
    finish(reuseTexts(base, pieces));
    const taken = listOf(pieces).texts.flatMap((text, index) => (text === undefined ? [index] : []));
    expect(taken).toEqual(readAgain);
    expect(textOf(pieces)).toBe(JSON.stringify([storedLibrary([...cards])]));
  });

  it('reads anew a card that was a plain record when the save before was made and was changed before it was frozen', () => {
    const card = audioCard('late', { title: 'As first sent' });
    const base = sent([...before, card]);
    // The record was not frozen when the earlier list was marked, so its old text is not lent
    // although the same object is found at place 12.
    card.title = 'Changed, then frozen';
    Object.freeze(card);
    const pieces = piecesOf([...before, card]);
    finish(reuseTexts(base, pieces));
    expect(textOf(pieces)).toBe(JSON.stringify([storedLibrary([...before, card])]));
  });

  it('takes nothing from a save of other records with the same texts, and still makes the same text', () => {
    // The copies have equal texts but are other objects, so neither the search ahead nor the map
    // of places finds them.
    const base = sent(before.map((card) => Object.freeze({ ...card })));
    const pieces = piecesOf(before);
    finish(reuseTexts(base, pieces));
    expect(listOf(pieces).texts.every((text) => text === undefined)).toBe(true);
    expect(textOf(pieces)).toBe(JSON.stringify([storedLibrary([...before])]));
  });
});
