/*
 * Pins the colour arithmetic to exact hex values and the share format to its exact text and
 * messages. The brightness tests pass records from the reader to the setter and back, since hue
 * and saturation live in the record and not in the colour. The share tests build a valid text and
 * spoil one thing at a time, so a refusal points at a single check. The paper tests pick fills on
 * both sides of the contrast thresholds, then follow the derived colours into the style properties
 * of a card.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_CARD_COLOR_PRESETS,
  DEFAULT_COLOR_PRESETS,
  customPaper,
  decodeColorPalette,
  encodeColorPalette,
  luminance,
  musicCardPalette,
  musicTextEdge,
  readPaletteBrightness,
  setPaletteBrightness,
} from './color-palettes.ts';

/**
 * The first entry has lower-case digits, which makes the upper-casing in the round trip visible.
 */
const CARD = ['#923d37', '#AE642C', '#7A8050', '#196860', '#386A92', '#52509A', '#71647F', '#A04F70'];
const TAG = [...DEFAULT_COLOR_PRESETS];

/**
 * Fields are spread last, so they override the valid values. A field set to undefined is left out
 * by JSON.stringify, which is how the row with the missing card is made.
 */
function share(fields: Record<string, unknown>): string {
  return JSON.stringify({ type: 'tavelodeck.color-palette', version: 1, card: CARD, tag: TAG, ...fields });
}

describe('palette brightness', () => {
  it('reads a colour into hue, saturation and unrounded lightness', () => {
    const teal = readPaletteBrightness('#196860');
    expect(teal.color).toBe('#196860');
    // The channels are 25, 104 and 96, so green is highest and the spread is 79: hue = ((96 - 25)
    // / 79 + 2) * 60 = 173.924, saturation = 79 / 129, lightness = 129 / 510.
    expect(teal.hue).toBeCloseTo(173.924, 3);
    expect(teal.saturation).toBeCloseTo(0.6124, 4);
    expect(teal.lightness).toBeCloseTo(25.294, 3);
    const grey = readPaletteBrightness('#808080');
    expect([grey.hue, grey.saturation]).toEqual([0, 0]);
    expect(grey.lightness).toBeCloseTo(50.196, 3);
    expect(readPaletteBrightness('#ffff00').hue).toBe(60);
    // Red is highest and green minus blue is negative, giving -60 degrees; adding 360 before the
    // modulo brings it into range.
    expect(readPaletteBrightness('#ff00ff').hue).toBe(300);
    expect(readPaletteBrightness('#abcdef').color).toBe('#ABCDEF');
  });

  // At 50 % the chroma equals the saturation, 0.6124, and the offset is 0.1938: red is 0.1938 *
  // 255 = 49.4, rounded to 49 or 31 in hex. Percentages outside 0 to 100 are clamped, not refused.
  it.each([
    [50, '#31CEBE'],
    [75, '#98E6DE'],
    [0, '#000000'],
    [100, '#FFFFFF'],
    [-20, '#000000'],
    [140, '#FFFFFF'],
  ])('moves #196860 to %s %% as %s', (percent, expected) => {
    const moved = setPaletteBrightness(readPaletteBrightness('#196860'), percent);
    expect(moved.color).toBe(expected);
    expect(moved.lightness).toBe(Math.min(100, Math.max(0, percent)));
  });

  it('comes back to the colour at its own lightness, through black when the record is kept', () => {
    const teal = readPaletteBrightness('#196860');
    expect(setPaletteBrightness(teal, teal.lightness).color).toBe('#196860');
    // Black alone reads as hue 0 and saturation 0, and raising its lightness would give a grey.
    // Handing the old record back in keeps the teal hue, so the way back ends at the starting
    // colour.
    const black = setPaletteBrightness(teal, 0);
    const reread = readPaletteBrightness('#000000', black);
    expect(reread).toBe(black);
    expect(setPaletteBrightness(reread, teal.lightness).color).toBe('#196860');
    expect(setPaletteBrightness(readPaletteBrightness('#808080'), 75).color).toBe('#BFBFBF');
  });

  it.each(['#19686', '196860', '#19686g', '', '#1968600', 'red'])('refuses the colour %j', (color) => {
    expect(() => readPaletteBrightness(color)).toThrow(new TypeError('Invalid palette color'));
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, '50' as unknown as number])('refuses the brightness %s', (percent) => {
    expect(() => setPaletteBrightness(readPaletteBrightness('#196860'), percent)).toThrow(
      new TypeError('Invalid palette brightness'),
    );
  });
});

describe('palette share text', () => {
  it('writes the four keys in order without blanks, upper-cased', () => {
    const text = encodeColorPalette({ card: CARD, tag: TAG });
    expect(text).toBe(
      `{"type":"tavelodeck.color-palette","version":1,"card":${JSON.stringify(CARD.map((c) => c.toUpperCase()))},"tag":${JSON.stringify(TAG)}}`,
    );
    expect(decodeColorPalette(text)).toEqual({ card: CARD.map((c) => c.toUpperCase()), tag: TAG });
  });

  // Encoding repairs a bad list by replacing it whole, whereas decoding refuses one.
  it('replaces invalid lists by the defaults', () => {
    const decoded = decodeColorPalette(encodeColorPalette({ card: ['#123456'], tag: 'x' }));
    expect(decoded).toEqual({ card: [...DEFAULT_CARD_COLOR_PRESETS], tag: [...DEFAULT_COLOR_PRESETS] });
  });

  const PASTE = '请粘贴有效的 Tavelodeck 色卡分享内容';
  const INCOMPLETE = '色卡内容不完整，请重新复制';
  const NOT_PALETTE = '这不是 Tavelodeck 色卡';
  const UNSUPPORTED = '不支持此色卡格式或版本';
  const EIGHT = '卡片和标签色卡都需要 8 个有效颜色';

  // The checks run in order: text and length, JSON syntax, object, type and version, colours. The
  // 4097-character row is valid JSON, so the length alone refuses it. An array passes the object
  // check and fails at the type, because it has no such key of its own.
  it.each([
    ['empty', '', PASTE],
    ['blank', ' \n\u3000\t', PASTE],
    ['not a text', 42, PASTE],
    ['4097 characters of valid JSON', share({ pad: 'x'.repeat(4097 - share({ pad: '' }).length) }), PASTE],
    ['cut short', share({}).slice(0, 40), INCOMPLETE],
    ['null', 'null', NOT_PALETTE],
    ['a number', '7', NOT_PALETTE],
    ['a text', '"tavelodeck.color-palette"', NOT_PALETTE],
    ['a truth value', 'true', NOT_PALETTE],
    ['an array', `[${share({})}]`, UNSUPPORTED],
    ['another type', share({ type: 'other.palette' }), UNSUPPORTED],
    ['version as a text', share({ version: '1' }), UNSUPPORTED],
    ['version 2', share({ version: 2 }), UNSUPPORTED],
    ['type only through the prototype', '{"__proto__":{"type":"tavelodeck.color-palette","version":1}}', UNSUPPORTED],
    ['seven tag colours', share({ tag: TAG.slice(1) }), EIGHT],
    ['a letter beyond f', share({ card: [...CARD.slice(1), '#12345G'] }), EIGHT],
    ['a colour without #', share({ tag: [...TAG.slice(1), 'ABCDEF'] }), EIGHT],
    ['a number among the colours', share({ card: [...CARD.slice(1), 0x123456] }), EIGHT],
    ['card missing', share({ card: undefined }), EIGHT],
  ])('refuses %s', (_name, text, message) => {
    expect(() => decodeColorPalette(text)).toThrow(new Error(message));
  });

  it('takes exactly 4096 characters and ignores other keys', () => {
    // The length with an empty note is measured first, so the filler lands exactly on the limit;
    // one character more is refused above.
    const base = share({ note: '' });
    const text = share({ note: 'x'.repeat(4096 - base.length), __proto__: { polluted: true } });
    expect(text.length).toBe(4096);
    const decoded = decodeColorPalette(text);
    expect(Object.keys(decoded)).toEqual(['card', 'tag']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('music-card papers', () => {
  // For #196860 the badge is 14 % black: 25 * 0.86 = 21.5, rounded to 22 or 16 in hex. #A39232
  // needs the 24 % badge and the last whitening step, 0.97; for #0096ff no step reaches a contrast
  // of 3, so the wave is plain white. Rows without an ink leave it unchecked.
  it.each([
    ['#196860', { ink: '#FFFFFF', wave: '#d1e1df', badge: '#165953' }],
    ['#9b120d', { ink: '#FFFFFF', wave: '#ebd0cf', badge: '#850f0b' }],
    ['#A39232', { wave: '#fcfcf9', badge: '#7c6f26' }],
    ['#0096ff', { wave: '#FFFFFF', badge: '#0072c2' }],
    ['#E6B6B5', { ink: '#211D1A', wave: '#50423f', badge: '#eac0bf' }],
    ['#000000', { wave: '#cccccc', badge: '#000000' }],
  ])('paper of %s', (fill, expected) => {
    expect(customPaper(fill)).toMatchObject({ fill, ...expected });
  });

  it('gives stripe and text edge by luminance and ink', () => {
    expect(luminance('#196860')).toBeCloseTo(0.1095, 4);
    // The luminance 0.1095 is below the stripe limit of 0.14, so the pale stripe is used. White
    // ink contrasts more with black, hence the black edge. The full comparison also proves that no
    // tag property appears without a tag.
    const idle = musicCardPalette('idle', '#196860', null, null);
    expect(idle).toEqual({
      '--music-paper-fill': '#196860',
      '--music-paper-ink': '#FFFFFF',
      '--music-paper-wave': '#d1e1df',
      '--music-paper-badge': '#165953',
      '--music-paper-zebra': 'rgba(205, 233, 223, .30)',
      '--music-paper-text-edge': 'var(--music-edge-black)',
    });
    const light = musicCardPalette('idle', '#E6B6B5', '#123456', null);
    expect(light?.['--music-paper-zebra']).toBe('rgba(19, 65, 53, .23)');
    expect(light?.['--music-paper-text-edge']).toBe('var(--music-edge-white)');
    expect(light?.['--music-paper-tag']).toBe('#123456');
    expect(musicTextEdge('not a colour')).toBeNull();
  });

  // A playing card yields just its tag, or null without a valid one; its card colour plays no
  // part. Elsewhere an invalid colour falls back to a fixed fill, and an unknown surface is
  // treated as idle.
  it.each([
    ['playing with a tag', 'playing', '#196860', '#123456', null, { '--music-paper-tag': '#123456' }],
    ['playing without a valid tag', 'playing', '#196860', 'blue', null, null],
    ['selection without a card colour', 'selection', undefined, null, null, { '--music-paper-fill': '#196860' }],
    ['played with an invalid played colour', 'played', '#E6B6B5', null, 'red', { '--music-paper-fill': '#9b120d' }],
    ['played with its colour', 'played', '#E6B6B5', null, '#000000', { '--music-paper-fill': '#000000' }],
    ['idle with an invalid card colour', 'idle', '#zzzzzz', null, null, { '--music-paper-fill': '#196860' }],
    ['any other surface', 'marquee', '#E6B6B5', null, null, { '--music-paper-fill': '#E6B6B5' }],
  ])('%s', (_name, surface, card, tag, played, expected) => {
    const style = musicCardPalette(surface, card, tag, played);
    if (expected === null) expect(style).toBeNull();
    else expect(style).toMatchObject(expected);
  });
});
