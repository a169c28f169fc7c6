// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { applyChannelCopyPatches, type ChannelCopyPatch } from '../lib/show/smart-channel-copy.ts';
import { makeTrack } from '../lib/testing/fake-deck.ts';
import type { Project, Track } from '../shared/cue-items.ts';
import { useSmartChannelCopy, type ChannelAnalysisBridge, type SmartChannelCopyOptions } from './useSmartChannelCopy.ts';

/**
 * One letter stands for one file: cards built with the same letter share mediaId and src, and the
 * hook analyses them as one.
 */
const media = (c: string) => ({ mediaId: c.repeat(64), src: `/media/${c.repeat(64)}` });

/**
 * Each analysis stays open until the test settles its entry in `pending`, which lists the calls in
 * order. `resolve` takes the bare mode and wraps it in the object the hook expects, so a test can
 * also send a mode that does not exist.
 */
function deferredBridge() {
  const pending: { mediaId: string; jobId: string; resolve: (mode: unknown) => void; reject: (e: unknown) => void }[] = [];
  const bridge: ChannelAnalysisBridge & { cancel: ReturnType<typeof vi.fn> } = {
    analyzeChannels: (mediaId, options) =>
      new Promise((resolve, reject) => pending.push({ mediaId, jobId: options?.jobId ?? "", resolve: (channelMode) => resolve({ channelMode }), reject })),
    cancel: vi.fn(async () => undefined),
  };
  return { bridge, pending };
}

/**
 * All tracks are selected unless `overrides` says otherwise. `base` is returned because a rerender
 * takes the full options: a test spreads its change over it and leaves the other options,
 * including the tracks, identical.
 */
function setup(tracks: Track[], bridge: ChannelAnalysisBridge | null, overrides: Partial<SmartChannelCopyOptions> = {}) {
  const commits: ChannelCopyPatch[][] = [];
  const base: SmartChannelCopyOptions = {
    projectId: 'p1',
    tracks,
    selectedTracks: tracks,
    enabled: true,
    locked: false,
    commit: (patches) => commits.push(patches),
    bridge,
    ...overrides,
  };
  const hook = renderHook((props: SmartChannelCopyOptions) => useSmartChannelCopy(props), { initialProps: base });
  return { hook, commits, base };
}

/**
 * The empty async act lets queued promise callbacks run, with the state updates they cause, before
 * the next assertion.
 */
const settle = () => act(async () => undefined);

describe('useSmartChannelCopy', () => {
  it('analyses each file once, counts every card, and commits the modes with one text', async () => {
    const shared = [1, 2, 3].map((n) => makeTrack({ id: `s${n}`, ...media('a') }));
    const stereo = makeTrack({ id: 'st', ...media('b') });
    const note = makeTrack({ id: 'n', kind: 'note' });
    const { bridge, pending } = deferredBridge();
    const { hook, commits } = setup([...shared, note, stereo], bridge);
    act(() => hook.result.current.setEnabled(true));
    expect(hook.result.current.busy).toBe(true);
    // Five cards are selected, but the note is filtered out before counting, so the total is 4.
    expect(hook.result.current.progress).toBe('正在检测声道 1 / 4');
    expect(pending[0]!.jobId).toMatch(/^channels-\d+-[0-9a-z]+$/);
    await act(async () => pending[0]!.resolve('left-to-both'));
    // The answer for s1 also serves s2 and s3, which have the same mediaId. The loop passes them
    // without a request and stops at the fourth card, hence two requests and progress 4 / 4.
    expect(pending).toHaveLength(2);
    expect(hook.result.current.progress).toBe('正在检测声道 4 / 4');
    await act(async () => pending[1]!.resolve('original'));
    expect(commits).toHaveLength(1);
    expect(commits[0]!.map((p) => [p.id, p.patch.channelMode, p.patch.channelCopyEnabled])).toEqual([
      ['s1', 'left-to-both', true],
      ['s2', 'left-to-both', true],
      ['s3', 'left-to-both', true],
      ['st', 'original', true],
    ]);
    // One answer other than 'original' is enough for the text about copied sides; the stereo file
    // does not change it.
    expect(hook.result.current).toMatchObject({ busy: false, progress: '已开启，单边声音已补齐至双声道', error: '' });
  });

  it('reports all-original results with their own text', async () => {
    const { bridge, pending } = deferredBridge();
    const { hook } = setup([makeTrack({ ...media('c') })], bridge);
    act(() => hook.result.current.setEnabled(true));
    await act(async () => pending[0]!.resolve('original'));
    expect(hook.result.current.progress).toBe('已开启，双声道或静音素材保持原样');
  });

  it('switches off at once, without analysis or readiness check', () => {
    const { bridge, pending } = deferredBridge();
    // With this status switching on would end in an error. Switching off needs no answer from the
    // host, so the commit happens inside the call and the test has nothing to await.
    const { hook, commits } = setup([makeTrack({ status: 'checking', channelMode: 'left-to-both' })], bridge);
    act(() => hook.result.current.setEnabled(false));
    expect(pending).toHaveLength(0);
    expect(commits[0]![0]!.patch).toEqual({ channelCopyEnabled: false, channelMode: 'original' });
  });

  // The first case fails before the bridge is called, so it has no answer to give and `pending`
  // stays empty. The last one has an empty message, which makes the hook fall back to its default
  // text.
  it.each([
    ['a card that is not ready', [makeTrack({ status: 'checking' })], undefined, '部分音乐尚未就绪，请完成素材检查后重试'],
    ['an unknown mode', [makeTrack()], 'mono', '声道检测结果无效，请重试'],
    ['a failing request', [makeTrack()], new Error('Error invoking remote method: 音频文件不存在'), 'Error invoking remote method: 音频文件不存在'],
    ['a failure without message', [makeTrack()], new Error(''), '声道检测失败，请重试'],
  ])('shows an error for %s and commits nothing', async (_, tracks, answer, message) => {
    const { bridge, pending } = deferredBridge();
    const { hook, commits } = setup(tracks, bridge);
    act(() => hook.result.current.setEnabled(true));
    // An Error rejects the request; any other answer resolves it as the mode.
    if (pending[0]) await act(async () => (answer instanceof Error ? pending[0]!.reject(answer) : pending[0]!.resolve(answer)));
    await settle();
    expect(hook.result.current).toMatchObject({ busy: false, progress: '', error: message });
    expect(commits).toHaveLength(0);
  });

  it('asks the host to stop the job in flight on cancel and ends quietly', async () => {
    const tracks = ['a', 'b', 'c'].map((c, i) => makeTrack({ id: `t${i}`, ...media(c) }));
    const { bridge, pending } = deferredBridge();
    const { hook, commits } = setup(tracks, bridge);
    act(() => hook.result.current.setEnabled(true));
    await act(async () => pending[0]!.resolve('left-to-both'));
    act(() => hook.result.current.cancel());
    // The first file is already answered, so the job in flight belongs to the second card; the
    // third is not requested.
    expect(bridge.cancel).toHaveBeenCalledWith(pending[1]!.jobId);
    // The host's rejection arrives after the run was marked canceled, so its message must not show
    // up as an error.
    await act(async () => pending[1]!.reject(new Error('canceled')));
    expect(hook.result.current).toMatchObject({ busy: false, progress: '', error: '' });
    expect(commits).toHaveLength(0);
  });

  // Each change reaches the hook as new props while the analysis is open; the effect that runs
  // after every render notices it and cancels.
  it.each([
    ['the show is locked', { locked: true }],
    ['the preference is switched off', { enabled: false }],
    ['another show becomes active', { projectId: 'p2' }],
  ])('stops without committing when %s', async (_, change) => {
    const tracks = [makeTrack()];
    const { bridge, pending } = deferredBridge();
    const { hook, commits, base } = setup(tracks, bridge);
    act(() => hook.result.current.setEnabled(true));
    hook.rerender({ ...base, ...change });
    expect(bridge.cancel).toHaveBeenCalled();
    // The host may still answer after a cancel. That late, valid mode must not be committed.
    await act(async () => pending[0]!.resolve('left-to-both'));
    expect(commits).toHaveLength(0);
    expect(hook.result.current.error).toBe('');
  });

  it('commits nothing when a card was deleted during the analysis', async () => {
    const tracks = [makeTrack({ id: 'a', ...media('a') }), makeTrack({ id: 'b', ...media('b') })];
    const { bridge, pending } = deferredBridge();
    const { hook, commits, base } = setup(tracks, bridge);
    act(() => hook.result.current.setEnabled(true));
    // Card b is gone before its turn comes. One missing target stops the whole run, so a is not
    // committed on its own either.
    hook.rerender({ ...base, tracks: [tracks[0]!] });
    await act(async () => pending[0]!.resolve('left-to-both'));
    expect(commits).toHaveLength(0);
  });

  it('needs the desktop host, and does nothing when locked or without audio cards', () => {
    // A null bridge means there is no host; undefined would make the hook ask the host services
    // for one.
    const { hook } = setup([makeTrack()], null);
    act(() => hook.result.current.setEnabled(true));
    expect(hook.result.current.error).toBe('请使用最新版客户端进行声道检测');
    // A program card is no target, so even switching off, which skips the analysis, has nothing to
    // commit.
    const notes = setup([makeTrack({ kind: 'program' })], deferredBridge().bridge);
    act(() => notes.hook.result.current.setEnabled(false));
    expect(notes.commits).toHaveLength(0);
    const locked = setup([makeTrack()], deferredBridge().bridge, { locked: true });
    act(() => locked.hook.result.current.setEnabled(false));
    expect(locked.commits).toHaveLength(0);
  });
});

describe('applyChannelCopyPatches', () => {
  const show = (tracks: Track[]): Project => ({ id: 'p', name: 'P', categories: [], tracks });
  // Copies the card's current source into the patch, so it matches until a test alters mediaId or
  // src.
  const patch = (track: Track, channelMode: ChannelCopyPatch['patch']['channelMode']): ChannelCopyPatch => ({
    id: track.id,
    mediaId: track.mediaId,
    src: track.src,
    patch: { channelCopyEnabled: true, channelMode },
  });

  it('changes matching cards only, keeping the identity of everything else', () => {
    const a = makeTrack({ id: 'a' });
    const b = makeTrack({ id: 'b' });
    const replaced = makeTrack({ id: 'r', ...media('f') });
    const shows = [show([a, b, replaced]), show([makeTrack({ id: 'x' })])];
    // The second patch names the right card but an old mediaId, as if the file had been replaced
    // since the analysis; it must be ignored.
    const next = applyChannelCopyPatches(shows, [patch(a, 'right-to-both'), { ...patch(replaced, 'left-to-both'), mediaId: 'old' }]);
    expect(next).not.toBe(shows);
    // Untouched shows and cards keep their references, so a comparison by identity finds just what
    // changed.
    expect(next[1]).toBe(shows[1]);
    expect(next[0]!.tracks[0]).toMatchObject({ channelMode: 'right-to-both', channelCopyEnabled: true, title: a.title });
    expect(next[0]!.tracks[1]).toBe(b);
    expect(next[0]!.tracks[2]).toBe(replaced);
  });

  it('returns the same list when nothing changes, and the later of two patches counts', () => {
    const a = makeTrack({ id: 'a', channelMode: 'left-to-both', channelCopyEnabled: true });
    const shows = [show([a])];
    expect(applyChannelCopyPatches(shows, [patch(a, 'left-to-both')])).toBe(shows);
    // The patches are judged by their final result: 'original' followed by 'left-to-both' ends
    // where the card started, so the list itself comes back.
    const twice = applyChannelCopyPatches(shows, [patch(a, 'original'), patch(a, 'left-to-both')]);
    expect(twice).toBe(shows);
    // A note stays as it is even when id and source match the patch.
    const note = makeTrack({ id: 'n', kind: 'note' });
    const withNote = [show([note])];
    expect(applyChannelCopyPatches(withNote, [patch(note, 'right-to-both')])).toBe(withNote);
  });
});
