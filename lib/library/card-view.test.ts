/*
 * Checks how a card record becomes the texts, badges, surfaces and colour variables of a card and
 * a list row. Each case starts from a shared factory card, ready by default, and overrides just
 * the fields its rule depends on. The cases that matter most set several competing fields at once,
 * so they pin which one wins. Expected texts are the Chinese dictionary keys, so they hold only
 * while `t` returns its keys unchanged.
 */
import { describe, expect, it } from 'vitest';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import {
  cardAccessibleName,
  cardBadges,
  cardColorVariables,
  cardStatusLabel,
  cardSurface,
  cardTooltip,
  displayTitle,
  isColorEligible,
  isPlayedCard,
  programName,
  rowQuickColumn,
  rowStatusLabel,
} from './card-view.ts';

describe('card status', () => {
  // The failure text is tested before the record's own status, so "boom" wins although the card is
  // ready. An error text changes the label only while the status is "checking".
  it.each([
    ['a playback failure outranks a ready card', audioCard('a'), 'boom', '播放中断'],
    ['ready', audioCard('a'), undefined, '就绪'],
    ['checking with an error text', audioCard('a', { status: 'checking', error: 'x' }), undefined, '待检查'],
    ['checking without one', audioCard('a', { status: 'checking' }), undefined, '检查中'],
    ['a file error', audioCard('a', { status: 'error' }), undefined, '文件异常'],
  ])('%s', (_name, track, failure, label) => {
    expect(cardStatusLabel(track, failure)).toBe(label);
  });

  // Stop-after and loop share one slot through an if/else, so this looping card shows "循环" only
  // once stop-after is off. The status badge is pushed last whatever the flags, which is why
  // `at(-1)` finds it below.
  it('shows only the stop-after badge beside loop, then solo and the status', () => {
    const track = audioCard('a', { loop: true, solo: true, status: 'error' });
    expect(cardBadges(track, true, undefined, 'zh').map((badge) => [badge.full, badge.short])).toEqual([
      ['结束后停', '停'],
      ['独奏', '独'],
      ['文件异常', '错'],
    ]);
    expect(cardBadges(track, false, undefined, 'zh')[0]!.full).toBe('循环');
    expect(cardBadges(audioCard('a'), false, 'boom', 'zh').at(-1)).toMatchObject({ short: '!', tooltip: 'boom' });
    // "R" is chosen by the locale argument, not by `t`, so it appears although the dictionary
    // still answers in Chinese.
    expect(cardBadges(audioCard('a'), false, undefined, 'en').at(-1)!.short).toBe('R');
  });
});

describe('colour states', () => {
  it('is played only for a ready music card with the style on that does not sound', () => {
    const played = audioCard('a', { hasPlayed: true });
    // The baseline meets every condition; each line after it breaks exactly one of them.
    expect(isPlayedCard(played, { playedTrackStyle: true, nowPlaying: false })).toBe(true);
    expect(isPlayedCard(played, { playedTrackStyle: true, nowPlaying: true })).toBe(false);
    expect(isPlayedCard(played, { playedTrackStyle: false, nowPlaying: false })).toBe(false);
    expect(isPlayedCard(noteCard('n', { hasPlayed: true }), { playedTrackStyle: true, nowPlaying: false })).toBe(false);
  });

  it('gives a surface only to a colour-eligible card that does not sound', () => {
    expect(isColorEligible(audioCard('a'), 'failed')).toBe(false);
    // Arguments are eligible, sounding, full-card colour and played. Without full-card colour the
    // played flag is ignored, so this played card still gets "selection".
    expect(cardSurface(true, false, false, true)).toBe('selection');
    expect(cardSurface(true, false, true, true)).toBe('played');
    expect(cardSurface(true, false, true, false)).toBe('idle');
    expect(cardSurface(true, true, true, false)).toBeUndefined();
  });

  it('sets colour variables only from #rrggbb values', () => {
    // The value is copied through with its letter case kept. "red" is dropped, and with it the
    // edge variable that is derived from the tag colour.
    expect(cardColorVariables({ cardColor: '#12ab3C', tagColor: 'red' }, '#9B120D')).toEqual({
      '--card-top-accent': '#12ab3C',
      '--card-history-line': '#9B120D',
    });
    // The whole string has to match: a correct start followed by more text, or a seventh digit,
    // leaves the variable unset.
    const hostile = cardColorVariables({ cardColor: '#123456;background:url(http://x)', tagColor: '#1234567' }, 'var(--x)');
    expect(hostile).toEqual({});
    expect(Object.keys(cardColorVariables({ tagColor: '#FFFFFF' }, undefined))).toEqual(['--track-tag-color', '--track-tag-edge']);
  });
});

describe('names and tooltips', () => {
  it('uses the trimmed display name of a music card, the title otherwise', () => {
    expect(displayTitle(audioCard('a', { note: '  Intro  ' }))).toBe('Intro');
    // On a note card the `note` field is not a display name, so the title is used.
    expect(displayTitle(noteCard('n', { note: 'ignored', title: 'Note' }))).toBe('Note');
    expect(programName(noteCard('p', { kind: 'program', title: '' }))).toBe('未命名节目单');
  });

  it('adds the end actions and the media error', () => {
    const track = audioCard('a', { jumpToStandby: true, status: 'error' });
    // The card has no error text, so the suffix falls back to "无法读取". The end actions come before
    // it, joined by " · " among themselves.
    expect(cardAccessibleName(track, true, undefined)).toBe('a，播放结束后跳转候场 · 本次播放结束后停止，素材异常：无法读取');
    // The detail comes from the error text alone, so it shows on a card whose status is still
    // ready.
    expect(cardTooltip(audioCard('a', { error: 'gone' }), false, undefined)).toBe('a：gone');
  });
});

describe('list row', () => {
  const state = { nowPlaying: false, isPrimary: false, played: false };
  // Rows set lower-ranked flags too, to prove the order: failure, then check or file error, then
  // sounding, paused and played.
  it.each([
    ['a playback failure outranks everything', audioCard('a', { status: 'error' }), { ...state, playbackFailure: 'x', nowPlaying: true }, '播放中断'],
    ['a file error outranks playing, paused and played', audioCard('a', { status: 'error' }), { ...state, nowPlaying: true, isPrimary: true, played: true }, '文件异常'],
    ['checking with an error text', audioCard('a', { status: 'checking', error: 'e' }), { ...state, nowPlaying: true }, '待检查'],
    ['checking', audioCard('a', { status: 'checking' }), state, '检查中'],
    ['sounding', audioCard('a'), { ...state, nowPlaying: true, isPrimary: true }, '播放中'],
    ["the transport's cue, paused", audioCard('a'), { ...state, isPrimary: true, played: true }, '已暂停'],
    ['played', audioCard('a'), { ...state, played: true }, '已播放'],
    ['ready', audioCard('a'), state, '就绪'],
  ])('%s', (_name, track, rowState, label) => {
    expect(rowStatusLabel(track, rowState)).toBe(label);
  });

  it.each([
    ['stop-after, never loop', audioCard('a', { loop: true, solo: true }), true, '结束后停 · 独奏'],
    ['standby alone', audioCard('a', { jumpToStandby: true }), false, '候场'],
    ['nothing', audioCard('a'), false, '—'],
    ['a note', noteCard('n'), false, '—'],
    ['a quick-play key', audioCard('a', { quickPlayKey: 'Mod+KeyK' }), false, 'Ctrl + K'],
  ])('quick info: %s', (_name, track, stop, text) => {
    // The platform is passed in as "win32", so "Mod" reads "Ctrl" on whichever machine runs the
    // test.
    expect(rowQuickColumn(track, stop, 'win32')).toBe(text);
  });
});
