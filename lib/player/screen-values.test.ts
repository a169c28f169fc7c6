/*
 * Pins the values that the stage and library screens derive from player state: the cue range in
 * percent, the next-cue line, the name of the sequence scope and the package progress texts. The
 * functions are called directly with literal state, so no player, deck or store is built. Cards
 * come from audioCard, and the show helper wraps them in a project where one is needed. Objects
 * are compared with toEqual, which treats a key holding undefined like a missing one.
 */
import { describe, expect, it } from 'vitest';
import { audioCard } from '../../shared/testing/cards.ts';
import type { Project, Track } from '../../shared/cue-items.ts';
import { stageCueRange } from './edits.ts';
import { musicFolderProgressMessage, nextPlaybackLine, packageFeedbackLabel, packageProgressMessage, sequentialScopeName } from './screen-values.ts';

/**
 * Passing undefined for tracks still yields the two default cards, and extra is spread last, so it
 * can replace any field.
 */
const show = (tracks = [audioCard('a'), audioCard('b', { status: 'error' })], extra: Partial<Project> = {}): Project => ({
  id: 'p1',
  name: 'Show',
  categories: [{ id: 'c1', name: 'One', color: '#11a99a' }],
  tracks,
  ...extra,
});

describe('stage and library texts', () => {
  it('puts a card without a duration at 0 % and 100 %', () => {
    // Without a length there is nothing to divide by, so the range falls back to the whole bar.
    expect(stageCueRange(audioCard('a', { duration: 0 }))).toEqual({ start: 0, end: 100 });
    // 2 s of 10 s is 20 %, and 5 s of 10 s is 50 %.
    expect(stageCueRange(audioCard('a', { duration: 10, cueIn: 2, cueOut: 5 }))).toEqual({ start: 20, end: 50 });
  });

  it('names the next cue by its display name, or asks for a new start point when only a reason is known', () => {
    // The trimmed note wins over the title.
    expect(nextPlaybackLine({ state: 'ready', track: audioCard('a', { title: 'Alpha', note: '  Opening ' }) })).toEqual({ title: 'Opening', state: 'ready' });
    expect(nextPlaybackLine({ state: 'unready', reason: 'anchor-missing' })).toEqual({ title: '请重新设定播放起点', state: 'unready' });
    expect(nextPlaybackLine({ state: 'end' })).toEqual({ title: undefined, state: 'end' });
  });

  it('names the cue that follows by itself before what Next would start, not ready while it is still checked', () => {
    const end = { state: 'end' } as const;
    const alpha = (extra: Partial<Track> = {}) => audioCard('a', { title: 'Alpha', src: '/media/a', ...extra });
    expect(nextPlaybackLine(end, alpha())).toEqual({ title: 'Alpha', state: 'ready' });
    expect(nextPlaybackLine(end, alpha({ status: 'checking' }))).toEqual({ title: 'Alpha', state: 'unready' });
    // The following cue takes precedence although the navigation result carries a ready track of
    // its own.
    expect(nextPlaybackLine({ state: 'ready', track: audioCard('b', { title: 'Beta' }) }, alpha()).title).toBe('Alpha');
  });

  it('names the sequence scope: the subset, the category, or all music', () => {
    // The subset is tested before the category, so its count is shown even with c1 in view.
    expect(sequentialScopeName(show(undefined, { sequentialTrackIds: ['a', 'b'] }), 'c1')).toEqual({ text: '部分 · {0} 首', values: [2] });
    expect(sequentialScopeName(show(), 'c1')).toEqual({ text: 'One' });
    expect(sequentialScopeName(show(), null)).toEqual({ text: '全部音乐' });
  });

  it('labels the hidden package progress by its operation', () => {
    // Hidden but idle: this state alone would give null, and each case below changes just what it
    // tests.
    const base = { packageProgressHidden: true, musicFolderBusy: false, packageBusy: null, packageMode: null, packagePreviewBusy: false };
    expect(packageFeedbackLabel({ ...base, packageBusy: 'import' })).toEqual({ operation: '演出导入', running: true });
    expect(packageFeedbackLabel({ ...base, musicFolderBusy: true })).toEqual({ operation: '音乐文件夹导出', running: true });
    // A mode without a busy operation still gets a label, but does not count as running.
    expect(packageFeedbackLabel({ ...base, packageMode: 'export' })).toEqual({ operation: '演出导出', running: false });
    expect(packageFeedbackLabel({ ...base, packageProgressHidden: false, packageBusy: 'import' })).toBeNull();
  });

  it('words the progress overlays by phase', () => {
    expect(packageProgressMessage({ operation: 'import', phase: 'unpacking' }, 'import')).toBe('正在解压演出包…');
    // A record left by the other operation is not shown; the import overlay keeps its waiting
    // text.
    expect(packageProgressMessage({ operation: 'export', phase: 'unpacking' }, 'import')).toBe('请选择演出包，随后开始导入…');
    expect(packageProgressMessage(null, 'export')).toBe('请选择保存位置，随后开始打包…');
    expect(musicFolderProgressMessage({ operation: 'export', phase: 'copying' })).toBe('正在复制音频文件，不会重新压缩或转码…');
    expect(musicFolderProgressMessage(null)).toBe('请选择保存位置，随后开始导出音乐文件夹…');
  });
});
