/*
 * Exercises the media check from outside: `harness` wires a real `createMediaCheck` to a fake host
 * and fake media elements, and the cases read what the host was asked, which elements were opened
 * and how the promise settled. Data runs from a source through the host's `inspect` answer to an
 * optional browser probe, and from there, when needed, through `prepare` to a playback copy that
 * is inspected in turn. Host answers come from `autoAnswer` or are resolved by hand through
 * `host.calls`, whose indexes follow the order in which calls reached the host. Each harness has
 * its own host and elements, so nothing carries over between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  checkFailurePatch,
  createMediaCheck,
  durationsAgree,
  isUnconfirmedAudioError,
  unwrapAudioResult,
} from './media-check.ts';
import type { AudioPreparationProgress, BackgroundPace, MediaCheckBridge } from './media-check.ts';
import { FakeProbeElement, assetFacts, fakeMediaBridge } from '../testing/fake-media-check.ts';
import type { HostCall, ProbeOutcome } from '../testing/fake-media-check.ts';

/**
 * Doubles as the playback profile of the running web view: a previous record must carry exactly
 * this string for a cached verification to spare it the browser probe.
 */
const UA = 'Chromium/140 test';
/**
 * One letter repeated 64 times, so `mediaId[0]` is enough to tell the ids apart in the
 * expectations below.
 */
const idOf = (letter: string) => letter.repeat(64);
const src = (letter: string) => `/media/${idOf(letter)}`;
/**
 * Also what `idOf('c')` gives, so a case that prepares a copy must not use the letter c for an
 * unrelated file.
 */
const COPY = idOf('c');

/**
 * Builds one isolated check. With `autoAnswer` the host replies by itself; without it a call stays
 * open until the case resolves `host.calls[n].answer`, which is how the cases hold a check at the
 * host stage.
 */
function harness(
  options: {
    autoAnswer?: (call: HostCall) => unknown;
    outcome?: (source: string) => ProbeOutcome;
    bridge?: MediaCheckBridge | null;
    pace?: BackgroundPace;
    now?: () => number;
  } = {},
) {
  const host = fakeMediaBridge(options.autoAnswer);
  const elements: FakeProbeElement[] = [];
  let ids = 0;
  const check = createMediaCheck({
    // Undefined means the default fake host, while null is passed on as no bridge at all, so the
    // two must not be merged with `??`. In the null case `host` is still returned but is not
    // connected.
    bridge: () => (options.bridge === undefined ? host.bridge : options.bridge),
    createMediaElement: () => {
      // Unless a case says otherwise, an element reports 10 seconds at once, so checks complete
      // without help. An outcome of `'hang'` leaves the element waiting until the case calls
      // `canPlay` or the probe is ended.
      const element = new FakeProbeElement(options.outcome ?? (() => ({ duration: 10 })));
      elements.push(element);
      return element;
    },
    userAgent: () => UA,
    // Counts from 1 within each harness, so the first generated id is `diag-1`.
    randomId: () => `diag-${++ids}`,
    origin: () => 'http://127.0.0.1:5000',
    backgroundPace: options.pace,
    now: options.now,
  });
  return { check, host, elements };
}

/** Lets pending promise callbacks and microtasks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Reduces the inspections to their letters in the order the host received them. `prepare` calls
 * are left out, so a case that cares about those has to look at `host.calls` itself.
 */
const inspected = (host: ReturnType<typeof fakeMediaBridge>) =>
  host.calls.filter((call) => call.channel === 'inspect').map((call) => call.mediaId[0]);

// Runs even after a failed case. Without it, fake timers left behind would stop `settle` in later
// cases, since it waits for a real `setTimeout`.
afterEach(() => {
  vi.useRealTimers();
});

describe('sharing and scheduling', () => {
  it('shares a check exactly when source, previous record, mode and import agree', async () => {
    const { check, host } = harness({ autoAnswer: () => assetFacts() });
    const previous = { playbackProfile: 'old', duration: 10 };
    // The second call passes a spread copy of the record, so sharing has to compare it by value;
    // comparing references would start two checks. The import differs in mode and previous record
    // and gets a check of its own.
    const restoreA = check.inspectPlayableAudio(src('a'), previous, { background: true });
    const restoreB = check.inspectPlayableAudio(src('a'), { ...previous }, { background: true });
    const imported = check.inspectPlayableAudio(src('a'), null, { importRequestId: 'import-1' });
    // `toBe` asks for the same promise object, not just an equal answer. Three calls therefore
    // leave two pending checks and two host calls.
    expect(restoreA).toBe(restoreB);
    expect(imported).not.toBe(restoreA);
    expect(check.pendingCount).toBe(2);
    await Promise.all([restoreA, imported]);
    expect(host.calls).toHaveLength(2);
    expect(check.pendingCount).toBe(0);
  });

  // Six checks compete for two slots. The first two occupy them and stay there because the host
  // has not answered, which lets the other four queue up in an order unlike their expected one.
  it('runs two at a time: foreground before import before background, oldest first', async () => {
    const { check, host } = harness();
    const all = [
      check.inspectPlayableAudio(src('1')),
      check.inspectPlayableAudio(src('2')),
      check.inspectPlayableAudio(src('b'), null, { background: true }),
      check.inspectPlayableAudio(src('d'), null, { importRequestId: 'import-1' }),
      check.inspectPlayableAudio(src('e'), null, { importRequestId: 'import-1' }),
      check.inspectPlayableAudio(src('f')),
    ];
    await settle();
    expect(inspected(host)).toEqual(['1', '2']);
    // Each answer frees one slot and so lets one more check reach the host: turn 0 waits for 3
    // calls, turn 3 for 6. The wait is needed because the slot is released only after the browser
    // probe that follows the answer.
    for (let turn = 0; turn < 4; turn += 1) {
      host.calls[turn].answer.resolve(assetFacts());
      await vi.waitFor(() => expect(host.calls).toHaveLength(3 + turn));
    }
    expect(inspected(host)).toEqual(['1', '2', 'f', 'd', 'e', 'b']);
    // The first four answers are already resolved, and resolving them again has no effect; the
    // loop is there for the last two.
    for (const call of host.calls) call.answer.resolve(assetFacts());
    await Promise.all(all);
  });

  it('holds background checks to their pace, longer after one that probed, and never holds a foreground check', async () => {
    // `Date` is faked along with the timers because the harness passes `Date.now` as the pace
    // clock; a real clock would not move with the advanced timers.
    vi.useFakeTimers({ now: 0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const started: [string, number][] = [];
    const { check } = harness({
      autoAnswer: (call) => {
        // Notes the moment the host is asked, which is the start that the pace controls.
        started.push([call.mediaId[0]!, Date.now()]);
        return assetFacts({ cacheHit: true, duration: 10 });
      },
      pace: { spacingMs: 40, afterProbeMs: 200 },
      now: () => Date.now(),
    });
    // With this record the host's cache hit takes the fast path and no element is opened. The
    // check of e passes null instead, so it has to probe and triggers the longer wait.
    const cached = { playbackProfile: UA, duration: 10 };
    const work = [
      check.inspectPlayableAudio(src('a'), cached, { background: true }),
      check.inspectPlayableAudio(src('b'), cached, { background: true }),
      check.inspectPlayableAudio(src('e'), null, { background: true }),
      check.inspectPlayableAudio(src('c'), cached, { background: true }),
    ];
    await vi.advanceTimersByTimeAsync(0);
    // Requested once a has started and b is being held back. Its recorded start at 0 shows that
    // the hold applies to background work and not to the whole queue.
    const foreground = check.inspectPlayableAudio(src('f'), cached);
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([...work, foreground]);
    // b 40 ms after a, e 40 ms after b; e opened a media element, so c waits 200 ms after its end.
    expect(started).toEqual([['a', 0], ['f', 0], ['b', 40], ['e', 80], ['c', 280]]);
  });

  it('promotes a queued background check behind the foreground checks already queued', async () => {
    const { check, host } = harness();
    const previous = { playbackProfile: UA, duration: 10 };
    const work = [
      check.inspectPlayableAudio(src('1')),
      check.inspectPlayableAudio(src('2')),
      check.inspectPlayableAudio(src('f')),
      check.inspectPlayableAudio(src('d'), null, { importRequestId: 'import-1' }),
      check.inspectPlayableAudio(src('b'), null, { background: true }),
      check.inspectPlayableAudio(src('a'), previous, { background: true }),
    ];
    // The record is again a copy, so the queued check is found by value. Though queued last, a
    // then runs after f, which was already in the foreground, and ahead of the import d and the
    // background b.
    check.promotePlayableAudio(src('a'), { ...previous });
    check.promotePlayableAudio(src('d'), null);
    await settle();
    for (let turn = 0; turn < 4; turn += 1) {
      host.calls[turn].answer.resolve(assetFacts());
      await vi.waitFor(() => expect(host.calls).toHaveLength(3 + turn));
    }
    expect(inspected(host)).toEqual(['1', '2', 'f', 'a', 'd', 'b']);
    // The check was created with `background: true`; the host must see the promoted value, so the
    // options are taken when the call is made and not when the check is queued.
    expect(host.calls[3].options).toMatchObject({ background: false });
    for (const call of host.calls) call.answer.resolve(assetFacts());
    await Promise.all(work);
  });

  it('asks the host to promote a running check only while it waits for the host', async () => {
    const { check, host, elements } = harness({ outcome: () => 'hang' });
    const restore = check.inspectPlayableAudio(src('a'), null, { background: true });
    await settle();
    // Leaving out the previous record matches a check started with null. This check is open at the
    // host, so the promotion is forwarded there.
    check.promotePlayableAudio(src('a'));
    expect(host.promoted).toEqual([idOf('a')]);

    const other = check.inspectPlayableAudio(src('9'), null, { background: true });
    await settle();
    // Answering the second call moves 9 on to its browser probe, which hangs. Promoting it there
    // has nothing to change at the host, so the `promoted` list keeps its single entry.
    host.calls[1].answer.resolve(assetFacts());
    await vi.waitFor(() => expect(elements).toHaveLength(1));
    check.promotePlayableAudio(src('9'));
    expect(host.promoted).toEqual([idOf('a')]);

    host.calls[0].answer.resolve(assetFacts());
    await vi.waitFor(() => expect(elements).toHaveLength(2));
    // Both probes hang by design and have to be finished by hand, or the two checks would stay
    // pending.
    for (const element of elements) element.canPlay(10);
    await Promise.all([restore, other]);
  });
});

describe('cancelling an import check', () => {
  // Both checks are already at the host when the signal aborts. A good answer then turns into
  // `import_canceled`, but a failure answer keeps its own code, so the real reason for a bad file
  // is not hidden by the cancellation.
  it('ends a check the host is verifying when the host answers', async () => {
    const { check, host } = harness();
    const controller = new AbortController();
    const phases: string[] = [];
    const ok = check.inspectPlayableAudio(src('a'), null, {
      importRequestId: 'import-1',
      signal: controller.signal,
      onProgress: (progress) => phases.push(progress.phase),
    });
    const failing = check.inspectPlayableAudio(src('b'), null, { importRequestId: 'import-1', signal: controller.signal });
    await settle();
    controller.abort();
    host.calls[0].answer.resolve(assetFacts());
    host.calls[1].answer.resolve({ ok: false, error: { code: 'invalid_audio', message: '音频文件已损坏' } });
    await expect(ok).rejects.toMatchObject({ code: 'import_canceled', message: '导入已取消' });
    await expect(failing).rejects.toMatchObject({ code: 'invalid_audio', message: '音频文件已损坏' });
    // There is no `browser_queue` between the host stage and the end: after an abort the check
    // does not go on to a probe.
    expect(phases).toEqual(['renderer_queue', 'native_queue', 'canceled']);
  });

  // Two open checks fill both slots. The signal is honoured for 7, which has an import request,
  // while 8 carries the same signal without one and runs to its normal end.
  it('drops a queued check at once and honours the signal only with an import request', async () => {
    const { check, host } = harness();
    const busy = [check.inspectPlayableAudio(src('1')), check.inspectPlayableAudio(src('2'))];
    const controller = new AbortController();
    const queued = check.inspectPlayableAudio(src('7'), null, { importRequestId: 'import-1', signal: controller.signal });
    const unguarded = check.inspectPlayableAudio(src('8'), null, { signal: controller.signal });
    controller.abort();
    // Awaited before any host answer is given, so a cancellation that waited for a free slot would
    // hang here.
    await expect(queued).rejects.toMatchObject({ code: 'import_canceled' });
    // A signal that is already aborted at the call is refused as well, and the list of inspections
    // further down confirms that 6 did not reach the host.
    await expect(check.inspectPlayableAudio(src('6'), null, { importRequestId: 'import-1', signal: controller.signal })).rejects.toMatchObject({
      code: 'import_canceled',
    });
    host.calls[0].answer.resolve(assetFacts());
    host.calls[1].answer.resolve(assetFacts());
    await vi.waitFor(() => expect(inspected(host)).toEqual(['1', '2', '8']));
    host.calls[2].answer.resolve(assetFacts());
    await Promise.all([...busy, unguarded]);
  });

  // Without a bridge the blob source goes straight to the browser probe. Aborting must also free
  // the element and detach its listeners, or a cancelled import would leave a media element
  // loading.
  it('aborts a running browser probe and releases its element', async () => {
    const { check, elements } = harness({ bridge: null, outcome: () => 'hang' });
    const controller = new AbortController();
    const probe = check.inspectPlayableAudio('blob:http://127.0.0.1:5000/x', null, { importRequestId: 'import-1', signal: controller.signal });
    await vi.waitFor(() => expect(elements).toHaveLength(1));
    controller.abort();
    await expect(probe).rejects.toMatchObject({ code: 'import_canceled' });
    expect(elements[0]).toMatchObject({ released: true, loads: 1, listenerCount: 0 });
  });
});

describe('one check', () => {
  // The tolerance grows with the length: a gap of 0.31 s is too much at 10 s, yet 1.9 s passes at
  // 1000 s and 2.1 s does not. A NaN duration agrees with nothing.
  it.each([
    [180.0, 180.3, true],
    [10.0, 10.31, false],
    [1000, 1001.9, true],
    [1000, 1002.1, false],
    [10, Number.NaN, false],
  ])('durations %d and %d agree: %s', (a, b, expected) => {
    expect(durationsAgree(a, b)).toBe(expected);
  });

  // Three things combine here: the host reports a cache hit, the record's profile equals the
  // current one, and 10 agrees with 10.1. The card keeps its recorded 10 as `duration`, while the
  // host's 10.1 is returned separately as `decodedDuration`.
  it('takes the fast path for a cached verification of the same web view build', async () => {
    const { check, elements } = harness({ autoAnswer: () => assetFacts({ cacheHit: true, duration: 10.1 }) });
    const answer = await check.inspectPlayableAudio(src('a'), { playbackProfile: UA, duration: 10 }, { background: true });
    expect(elements).toHaveLength(0);
    expect(answer).toEqual({
      src: src('a'),
      duration: 10,
      format: 'WAV',
      waveform: assetFacts().waveform,
      waveformDetail: assetFacts().detail,
      playbackProfile: UA,
      seekIndexPending: false,
      decodedDuration: 10.1,
    });
  });

  // The cache hit is the same, but the record's profile belongs to another build, so what that
  // build could play proves nothing about this one. The answer takes the element's 10.2 rather
  // than the recorded 10.
  it('probes in the browser otherwise and answers its duration with the host levels', async () => {
    const { check, elements, host } = harness({ autoAnswer: () => assetFacts({ cacheHit: true }), outcome: () => ({ duration: 10.2 }) });
    const answer = await check.inspectPlayableAudio(src('a'), { playbackProfile: 'older build', duration: 10 });
    expect(answer).toMatchObject({ src: src('a'), duration: 10.2, format: 'WAV', playbackProfile: UA, seekIndexPending: false });
    expect(host.calls[0].options).toEqual({ background: false, diagnosticId: undefined, importRequestId: undefined });
    // The probe has to be inaudible and must not start playback, hence muted, volume 0 and no
    // autoplay, while `preload` is `auto` so that the element loads without being played.
    expect(elements[0]).toMatchObject({ autoplay: false, muted: true, defaultMuted: true, volume: 0, preload: 'auto', released: true });
  });

  // Five separate reasons lead to a copy. In the third row the cache hit and matching profile
  // would allow the fast path, but the request for a seek index outranks it. In the fourth, 12
  // against the probed 10 is beyond the tolerance.
  it.each([
    ['the host asks for preparation', assetFacts({ needsPreparation: true }), null, 10],
    ['the host asks for an exact-start copy of a new card', assetFacts({ needsSeekIndex: true, formatLabel: 'MP3' }), null, 10],
    ['the host asks for one for a restored card (it is made now, not in a quiet moment)', assetFacts({ needsSeekIndex: true, formatLabel: 'OGG', cacheHit: true }), { playbackProfile: UA, duration: 10 }, 10],
    ['probe and host disagree on the duration', assetFacts({ duration: 12 }), null, 10],
    ['the browser cannot decode the file', assetFacts({ formatLabel: 'AIFF' }), null, 'error'],
  ])('moves to a playback copy when %s, keeping its own label and levels, with the copy\'s decoded length', async (_name, asset, previous, probeOutcome) => {
    const copy = { id: COPY, url: `/media/${COPY}`, extension: '.m4a', name: 'x', fileName: 'x.m4a', seekPreroll: 0.05 };
    // The copy's facts differ from the original's on purpose, so each expected field shows its
    // source: label and waveform come from the original, but 0.061, -0.025 and 10.0109 from
    // inspecting the copy. The 0.05 in the `prepare` answer is superseded.
    const copyAsset = assetFacts({ formatLabel: 'FLAC', waveform: Array.from({ length: 512 }, () => 0.25), seekPreroll: 0.061, seekLead: -0.025, duration: 10.0109 });
    const { check, host } = harness({
      autoAnswer: (call) => (call.channel === 'prepare' ? copy : call.mediaId === COPY ? copyAsset : asset),
      // In the `'error'` row just the original fails to decode. The copy still probes at 10
      // seconds, so the check can succeed through it.
      outcome: (source) => (source === src('a') && probeOutcome === 'error' ? { error: 4 } : { duration: 10 }),
    });
    const answer = await check.inspectPlayableAudio(src('a'), previous, { importRequestId: 'import-1', diagnosticId: 'file-7' });
    expect(answer).toMatchObject({
      src: `/media/${COPY}`,
      mediaId: COPY,
      format: asset.formatLabel,
      waveform: asset.waveform,
      playbackProfile: UA,
      seekIndexPending: false,
      seekPreroll: 0.061,
      seekLead: -0.025,
      decodedDuration: 10.0109,
    });
    expect(answer.copyNotice).toBeUndefined();
    // The order matters: the copy is inspected after it has been prepared, and both later calls
    // carry the same diagnostic and import ids as the first, so they stay attributable to one
    // file.
    expect(host.calls.map((call) => [call.channel, call.mediaId[0], call.options])).toEqual([
      ['inspect', 'a', { background: false, diagnosticId: 'file-7', importRequestId: 'import-1' }],
      ['prepare', 'a', { diagnosticId: 'file-7', importRequestId: 'import-1' }],
      ['inspect', 'c', { background: false, diagnosticId: 'file-7', importRequestId: 'import-1' }],
    ]);
  });

  describe('a card that plays a copy', () => {
    const OLD = idOf('e');
    // The card plays a copy but remembers its original's id, and the check starts from that
    // original, not from the file being played.
    const card = { playbackProfile: UA, duration: 10, originalMediaId: idOf('a') };
    const copy = { id: COPY, url: `/media/${COPY}`, extension: '.m4a' };

    it('keeps its copy when its original names it: the fast path, with the original\'s label and levels', async () => {
      // `playbackId` equals the id the card already plays, so the request for a seek index is
      // already met. The 0.7 levels mark the waveform as the original's.
      const own = assetFacts({ formatLabel: 'MP3', needsSeekIndex: true, playbackId: COPY, cacheHit: true, waveform: Array.from({ length: 512 }, () => 0.7) });
      const { check, host, elements } = harness({ autoAnswer: (call) => (call.mediaId === COPY ? assetFacts({ cacheHit: true, formatLabel: 'MP3', seekPreroll: 0.08, duration: 10.0109 }) : own) });
      const answer = await check.inspectPlayableAudio(`/media/${COPY}`, card, { background: true });
      expect(answer).toMatchObject({ src: `/media/${COPY}`, duration: 10, format: 'MP3', waveform: own.waveform, seekPreroll: 0.08, decodedDuration: 10.0109 });
      // `mediaId` is set when the card has to move to another file; leaving it out means the card
      // stays where it is.
      expect(answer.mediaId).toBeUndefined();
      expect(inspected(host)).toEqual(['a', 'c']);
      expect(elements).toHaveLength(0);
    });

    // The original names no current copy, so one is prepared, and its id differs from the card's.
    // The old copy is not inspected at all: the three calls concern a and c.
    it('moves to the current copy when its own is older (a float WAV of an earlier release)', async () => {
      const { check, host } = harness({
        autoAnswer: (call) => (call.channel === 'prepare' ? copy : call.mediaId === COPY ? assetFacts({ seekLead: 0.023 }) : assetFacts({ formatLabel: 'OGG', needsSeekIndex: true, cacheHit: true })),
      });
      const answer = await check.inspectPlayableAudio(`/media/${OLD}`, card, { background: true });
      expect(answer).toMatchObject({ src: `/media/${COPY}`, mediaId: COPY, format: 'OGG', seekLead: 0.023 });
      expect(host.calls.map((call) => [call.channel, call.mediaId[0]])).toEqual([
        ['inspect', 'a'],
        ['prepare', 'a'],
        ['inspect', 'c'],
      ]);
    });

    // If the original now plays by itself, the card returns to it and `mediaId` becomes the
    // original's id. If the original is missing, that failure does not reject the check; the copy
    // is inspected on its own and the card stays on it.
    it('moves back to its original when that needs no copy, and checks the copy alone when the original is gone', async () => {
      const back = harness({ autoAnswer: () => assetFacts({ formatLabel: 'WAV' }) });
      expect(await back.check.inspectPlayableAudio(`/media/${OLD}`, card)).toMatchObject({ src: src('a'), mediaId: idOf('a') });
      const alone = harness({
        autoAnswer: (call) => (call.mediaId === idOf('a') ? { ok: false, error: { code: 'missing_media', message: '素材文件未连接，请重新导入' } } : assetFacts({ duration: 10.02 })),
      });
      const answer = await alone.check.inspectPlayableAudio(`/media/${OLD}`, card);
      expect(answer).toMatchObject({ src: `/media/${OLD}`, decodedDuration: 10.02 });
      expect(inspected(alone.host)).toEqual(['a', 'e']);
    });
  });

  describe('a copy the disk has no room for yet', () => {
    // Given to `prepare` calls alone, so inspection still succeeds and what varies is whether the
    // original can stand in for the copy.
    const noRoom = { ok: false, error: { code: 'insufficient_space', message: '数据所在磁盘空间不足，暂时无法生成播放副本，请释放空间' } };

    // An exact-start copy improves a file that already plays, so lacking one is not a failure: the
    // answer keeps the original source, sets `seekIndexPending` for a later attempt and explains
    // itself in `copyNotice`.
    it.each([
      ['an import', null, { importRequestId: 'import-1' }],
      ['a restore', { playbackProfile: UA, duration: 10 }, { background: true }],
    ])('leaves %s playing its own file, saying so, and waiting for the copy', async (_name, previous, options) => {
      const { check } = harness({ autoAnswer: (call) => (call.channel === 'prepare' ? noRoom : assetFacts({ formatLabel: 'MP3', needsSeekIndex: true })) });
      const answer = await check.inspectPlayableAudio(src('a'), previous, options);
      expect(answer).toMatchObject({ src: src('a'), format: 'MP3', seekIndexPending: true, copyNotice: '磁盘空间不足，尚未生成精确播放副本：暂按原文件播放，起点可能不准；腾出空间后会自动生成' });
      expect(answer.mediaId).toBeUndefined();
    });

    // A background check without a previous record rejects with `preparation_deferred` instead of
    // answering with the original, and keeps the host's message. A file that needs preparation has
    // nothing to fall back on, so it rejects with the host's own code, and the patch leaves the
    // card at `checking`, not `error`.
    it('defers the quiet moment\'s retry, and fails a file that plays only from a copy as inconclusive', async () => {
      const waiting = harness({ autoAnswer: (call) => (call.channel === 'prepare' ? noRoom : assetFacts({ needsSeekIndex: true })) });
      await expect(waiting.check.inspectPlayableAudio(src('a'), null, { background: true })).rejects.toMatchObject({ code: 'preparation_deferred', message: noRoom.error.message });
      const unplayable = harness({ autoAnswer: (call) => (call.channel === 'prepare' ? noRoom : assetFacts({ needsPreparation: true })) });
      const failure = await unplayable.check.inspectPlayableAudio(src('a')).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: 'insufficient_space' });
      expect(checkFailurePatch(failure)).toEqual({ status: 'checking', error: noRoom.error.message });
    });
  });

  it.each(['OPUS', 'M4A', 'AAC', 'FLAC', 'WAV'])('plays a %s file as it is: its seeks land where asked', async (formatLabel) => {
    const { check, host } = harness({ autoAnswer: () => assetFacts({ formatLabel }) });
    expect(await check.inspectPlayableAudio(src('a'))).toMatchObject({ src: src('a'), format: formatLabel, seekIndexPending: false });
    // A single `inspect` call and no `prepare`: these formats must not cost a conversion.
    expect(host.calls.map((call) => call.channel)).toEqual(['inspect']);
  });

  it('names a copy by its extension without a format label, and fails when the copy does not play either', async () => {
    const copy = { id: COPY, url: `/media/${COPY}`, extension: '.wav' };
    const labelled = harness({
      autoAnswer: (call) => (call.channel === 'prepare' ? copy : call.mediaId === COPY ? { ...assetFacts(), formatLabel: undefined } : assetFacts({ needsPreparation: true })),
    });
    expect(await labelled.check.inspectPlayableAudio(src('a'))).toMatchObject({ format: 'WAV' });
    // The copy's own inspection asks for preparation again and elements report a decode error. The
    // check must still end, with `unsupported_audio`, rather than go round once more.
    const broken = harness({
      autoAnswer: (call) => (call.channel === 'prepare' ? copy : assetFacts({ needsPreparation: true })),
      outcome: () => ({ error: 3 }),
    });
    await expect(broken.check.inspectPlayableAudio(src('a'))).rejects.toMatchObject({
      code: 'unsupported_audio',
      message: '此音频无法播放，请检查文件格式',
    });
  });

  it('passes the host failures through with their codes', async () => {
    const refused = harness({ autoAnswer: () => ({ ok: false, error: { code: 'preparation_deferred', message: '正在准备迁移，请稍候' } }) });
    await expect(refused.check.inspectPlayableAudio(src('a'))).rejects.toMatchObject({ code: 'preparation_deferred' });
    const copyFails = harness({
      autoAnswer: (call) =>
        call.channel === 'prepare' ? { ok: false, error: { code: 'invalid_audio', message: '无法转换' } } : assetFacts({ needsPreparation: true }),
    });
    await expect(copyFails.check.inspectPlayableAudio(src('a'))).rejects.toMatchObject({ code: 'invalid_audio' });
    // A copy address that is not a `/media/` path is refused before it is given to an element,
    // which the empty `elements` list confirms.
    const strayCopy = harness({
      autoAnswer: (call) => (call.channel === 'prepare' ? { id: COPY, url: 'http://example.com/copy.wav' } : assetFacts({ needsPreparation: true })),
    });
    await expect(strayCopy.check.inspectPlayableAudio(src('a'))).rejects.toMatchObject({ code: 'preparation_unavailable' });
    expect(strayCopy.elements).toHaveLength(0);
    // Zero is not a usable duration, so an otherwise complete answer counts as the host being
    // unable to check, not as a fault of the file.
    const noDuration = harness({ autoAnswer: () => ({ ...assetFacts(), duration: 0 }) });
    await expect(noDuration.check.inspectPlayableAudio(src('a'))).rejects.toMatchObject({ code: 'preparation_unavailable' });
    // A network error says nothing about whether the file can be decoded, so unlike error 4 it
    // does not lead to a copy or to `unsupported_audio`.
    const timeout = harness({ autoAnswer: () => assetFacts(), outcome: () => ({ error: 2 }) });
    await expect(timeout.check.inspectPlayableAudio(src('a'))).rejects.toMatchObject({ code: 'preparation_unavailable' });
  });

  it('refuses a source that is not connected without asking anyone', async () => {
    const { check, host, elements } = harness();
    // The blob address is refused because a bridge is present; the same kind of address is
    // accepted once the bridge is null, as the next case shows.
    for (const source of ['http://example.com/a.mp3', 'file:///tmp/a.wav', 'blob:http://127.0.0.1:5000/x']) {
      await expect(check.inspectPlayableAudio(source)).rejects.toMatchObject({ code: 'missing_media', message: '素材文件未连接，请重新导入' });
    }
    expect(host.calls).toHaveLength(0);
    expect(elements).toHaveLength(0);
  });

  it('is only the browser probe without the bridge', async () => {
    const { check } = harness({ bridge: null, outcome: (source) => (source.endsWith('bad') ? { error: 4 } : { duration: 3.5 }) });
    // Without a host there are no levels, label or profile to report, so source and duration make
    // up the whole answer. A decode failure appears as `unsupported_audio` here, whereas the
    // direct probe rejects with `browser_decode`.
    expect(await check.inspectPlayableAudio('blob:http://127.0.0.1:5000/good')).toEqual({ src: 'blob:http://127.0.0.1:5000/good', duration: 3.5 });
    await expect(check.inspectPlayableAudio('blob:http://127.0.0.1:5000/bad')).rejects.toMatchObject({ code: 'unsupported_audio' });
  });
});

describe('the browser probe', () => {
  it.each<[string, ProbeOutcome, object]>([
    ['no finite duration', { duration: Number.POSITIVE_INFINITY }, { code: 'browser_decode', message: '无法确认音频时长' }],
    ['a decode error', { error: 3 }, { code: 'browser_decode', message: '文件无法解码或格式不受支持' }],
    ['an error without detail', { error: null }, { code: 'browser_decode' }],
    ['a network error', { error: 2 }, { code: 'preparation_unavailable', message: '文件无法解码或格式不受支持' }],
  ])('settles %s', async (_name, outcome, expected) => {
    const { check, elements } = harness({ outcome: () => outcome });
    await expect(check.inspectAudioDirect(src('a'))).rejects.toMatchObject(expected);
    // The element is released and its listeners removed on failure too, not just after a
    // successful probe.
    expect(elements[0]).toMatchObject({ released: true, listenerCount: 0 });
  });

  it('times out and runs at most two probes at once', async () => {
    vi.useFakeTimers();
    const { check, elements } = harness({ outcome: () => 'hang' });
    const phases: string[][] = [[], [], []];
    const probes = [0, 1, 2].map((index) => check.inspectAudio(src(String(index)), 1000, (phase) => phases[index].push(phase)));
    // The handlers are attached before time advances; otherwise the two timeouts would surface as
    // unhandled rejections.
    const outcomes = probes.map((probe) => probe.catch((error: unknown) => error));
    await vi.advanceTimersByTimeAsync(0);
    expect(elements).toHaveLength(2);
    expect(phases).toEqual([['browser_queue', 'browser_probe'], ['browser_queue', 'browser_probe'], ['browser_queue']]);
    await vi.advanceTimersByTimeAsync(1000);
    // At 1000 ms the first two probes time out and make room for the third. Its own limit counts
    // from when it starts: had it counted from queueing, it would have expired at the same moment
    // instead of answering 4.
    expect(elements).toHaveLength(3);
    elements[2].canPlay(4);
    expect(await probes[2]).toBe(4);
    expect(await outcomes[0]).toMatchObject({ code: 'preparation_timeout', message: '素材检查未完成，请重新点击播放以检查' });
  });
});

describe('progress and diagnostics', () => {
  it('reports its phases and the host’s under the diagnostic id, and replays the last one to a later caller', async () => {
    const { check, host, elements } = harness({ outcome: () => 'hang' });
    const seen: AudioPreparationProgress[] = [];
    const first = check.inspectPlayableAudio(src('a'), null, {
      importRequestId: 'import-1',
      diagnosticId: 'file-1',
      onProgress: (progress) => {
        seen.push(progress);
        // Thrown on every report, yet `first` still resolves and later phases still arrive, so a
        // faulty listener cannot break a check.
        throw new Error('a listener failure is ignored');
      },
    });
    await settle();
    // Of these three host events just the first gets through: the second carries another request
    // id, and the third is a host `ready`, which would announce the end before the browser probe
    // has run.
    host.hostProgress({ requestId: 'file-1', phase: 'native_decode', startedAt: 5 });
    host.hostProgress({ requestId: 'other', phase: 'native_decode', startedAt: 6 });
    host.hostProgress({ requestId: 'file-1', phase: 'ready', startedAt: 7 });
    const late: string[] = [];
    const second = check.inspectPlayableAudio(src('a'), null, { importRequestId: 'import-1', onProgress: (progress) => late.push(progress.phase) });
    // Listener and diagnostic id play no part in sharing, so the late caller gets the same
    // promise. It is told the latest phase at once instead of waiting for the next change.
    expect(second).toBe(first);
    expect(late).toEqual(['native_decode']);
    host.calls[0].answer.resolve(assetFacts());
    await vi.waitFor(() => expect(elements).toHaveLength(1));
    elements[0].canPlay(10);
    await first;
    expect(seen.map((progress) => [progress.requestId, progress.phase])).toEqual([
      ['file-1', 'renderer_queue'],
      ['file-1', 'native_queue'],
      ['file-1', 'native_decode'],
      ['file-1', 'browser_queue'],
      ['file-1', 'browser_probe'],
      ['file-1', 'ready'],
    ]);
    expect(seen.every((progress) => progress.elapsedMs >= 0)).toBe(true);
    // The start time sent by the host is kept for its phase and not replaced by the local clock.
    expect(seen[2].startedAt).toBe(5);
    // One record for each of the six phases, although two listeners are attached by the end.
    expect(host.diagnostics).toHaveLength(6);
    expect(host.diagnostics[0]).toMatchObject({ requestId: 'file-1', importRequestId: 'import-1', phase: 'renderer_queue' });
    // The subscription to host progress must end with the check, or handlers would pile up with
    // every file.
    expect(host.progressHandlers.size).toBe(0);
    expect(late.at(-1)).toBe('ready');
  });

  it('records nothing without a listener or diagnostic id, and makes an id for an invalid one', async () => {
    const quiet = harness({ autoAnswer: () => assetFacts() });
    await quiet.check.inspectPlayableAudio(src('a'));
    expect(quiet.host.diagnostics).toEqual([]);
    const invalid = harness({ autoAnswer: () => assetFacts() });
    // The space and the exclamation mark make the id unacceptable. Diagnostics are still recorded,
    // under a generated id, since the caller did ask for them.
    await invalid.check.inspectPlayableAudio(src('a'), null, { diagnosticId: 'bad id!' });
    expect(invalid.host.diagnostics[0]).toMatchObject({ requestId: 'diag-1' });
  });
});

describe('results', () => {
  // The code alone decides. Three codes blame the file and give `error`; the remaining rows,
  // including an error without a code, leave the card at `checking` so that a passing problem does
  // not condemn a good file.
  it.each([
    [{ code: 'invalid_audio' }, { status: 'error', error: 'broken' }],
    [{ code: 'missing_media' }, { status: 'error', error: 'broken' }],
    [{ code: 'unsupported_audio' }, { status: 'error', error: 'broken' }],
    // Without FFmpeg the check could not run: the file is not at fault, the card is checked again.
    [{ code: 'ffmpeg_missing' }, { status: 'checking', error: 'broken' }],
    [{ code: 'preparation_timeout' }, { status: 'checking', error: 'broken' }],
    [{}, { status: 'checking', error: 'broken' }],
  ])('a failure %j leaves the card %j', (fields, expected) => {
    const error = Object.assign(new Error('broken'), fields);
    expect(checkFailurePatch(error)).toEqual(expected);
    // The two functions have to agree: an error counts as unconfirmed exactly when its patch says
    // `checking`.
    expect(isUnconfirmedAudioError(error)).toBe(expected.status === 'checking');
  });

  it('gives an unconfirmed failure without message the check-again text', () => {
    // An empty message would leave the card without an explanation, so the same text as for a
    // probe timeout is put in its place.
    expect(checkFailurePatch(new Error(''))).toEqual({ status: 'checking', error: '素材检查未完成，请重新点击播放以检查' });
  });

  it('unwraps failure answers into coded errors and passes other answers on', () => {
    expect(() => unwrapAudioResult({ ok: false, error: { code: 'missing_media', message: '素材文件不存在' } })).toThrow(
      expect.objectContaining({ code: 'missing_media', message: '素材文件不存在' }),
    );
    const asset = { duration: 1 };
    // The answer is handed back as the same object, and null passes through without an error, so
    // callers have to check for a usable asset themselves.
    expect(unwrapAudioResult(asset)).toBe(asset);
    expect(unwrapAudioResult(null)).toBeNull();
  });
});
