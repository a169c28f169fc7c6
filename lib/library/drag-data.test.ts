/*
 * Checks the text that carries dragged cards and the image drawn for the drag. A payload is
 * written as JSON, parsed strictly, then narrowed to cards its show really holds; the last two
 * steps answer null when nothing usable is left.
 */
import { describe, expect, it } from 'vitest';
import { DRAG_BAR_HEIGHTS, dragImageRatio, fitDragLabel, parseTrackDragPayload, payloadCardsOfShow, trackDragPayloadText } from './drag-data.ts';

describe('track drag payload', () => {
  it('writes projectId first, and leaves it out without a show', () => {
    // Comparing the raw text pins the key order, which a comparison of parsed objects would miss.
    // The text written without a show is one the parser refuses below.
    expect(trackDragPayloadText('p1', ['a', 'b'])).toBe('{"projectId":"p1","trackIds":["a","b"]}');
    expect(trackDragPayloadText(null, ['a'])).toBe('{"trackIds":["a"]}');
  });

  // One bad id refuses the whole payload rather than being skipped. `JSON.parse` stores
  // "__proto__" as an ordinary own key, so the show id nested in it is not inherited.
  it.each([
    ['not JSON', '{'],
    ['no show', '{"trackIds":["a"]}'],
    ['an empty show id', '{"projectId":"","trackIds":["a"]}'],
    ['a show id that is not text', '{"projectId":7,"trackIds":["a"]}'],
    ['no ids', '{"projectId":"p1","trackIds":[]}'],
    ['ids that are not a list', '{"projectId":"p1","trackIds":"a"}'],
    ['an id that is not text', '{"projectId":"p1","trackIds":["a",{"x":1}]}'],
    ['an array', '[1]'],
    ['null', 'null'],
    ['a prototype key', '{"__proto__":{"projectId":"p1"},"trackIds":["a"]}'],
  ])('refuses %s', (_name, text) => {
    expect(parseTrackDragPayload(text)).toBeNull();
  });

  it('accepts 20001 ids and refuses one more', () => {
    const ids = (n: number) => Array.from({ length: n }, (_, i) => `t${i}`);
    expect(parseTrackDragPayload(JSON.stringify({ projectId: 'p', trackIds: ids(20001) }))?.trackIds).toHaveLength(20001);
    expect(parseTrackDragPayload(JSON.stringify({ projectId: 'p', trackIds: ids(20002) }))).toBeNull();
  });

  it('keeps only cards of the named show, once each', () => {
    const projects = [
      { id: 'p1', tracks: [{ id: 'a' }, { id: 'b' }] },
      { id: 'p2', tracks: [{ id: 'x' }] },
    ];
    // The payload's order is kept, not the show's: "x" belongs to p2, the second "b" is a repeat
    // and "zz" is unknown, which leaves b, a.
    expect(payloadCardsOfShow({ projectId: 'p1', trackIds: ['b', 'x', 'b', 'a', 'zz'] }, projects)).toEqual({ projectId: 'p1', trackIds: ['b', 'a'] });
    expect(payloadCardsOfShow({ projectId: 'p1', trackIds: ['x'] }, projects)).toBeNull();
    expect(payloadCardsOfShow({ projectId: 'p9', trackIds: ['a'] }, projects)).toBeNull();
  });
});

describe('drag image', () => {
  it('draws at most twice the device pixels', () => {
    // A missing or zero ratio counts as 1.
    expect([dragImageRatio(3), dragImageRatio(1.5), dragImageRatio(undefined), dragImageRatio(0)]).toEqual([2, 1.5, 1, 1]);
    expect(DRAG_BAR_HEIGHTS).toEqual([6, 3, 10, 7, 4, 11, 8, 5, 12, 9, 6, 3]);
  });

  it('cuts a long label to 85 px and ends it in an ellipsis', () => {
    const measure = (text: string) => text.length * 10;
    expect(fitDragLabel('Short', measure)).toBe('Short');
    // 8 characters fit (80 px); one more is dropped for the ellipsis.
    expect(fitDragLabel('A very long title', measure)).toBe('A very …');
    // A single character stays as it is, even at 500 px, instead of shrinking to a bare ellipsis.
    expect(fitDragLabel('W', () => 500)).toBe('W');
  });
});
