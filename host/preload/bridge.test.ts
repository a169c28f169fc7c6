/*
 * Checks the desktop bridge without a real host: `setup` builds one over a fake transport that
 * logs requests in `sent` and keeps event listeners per channel. A test calls a bridge member and
 * compares `sent` or the answer, or plays a host event through `emit` and looks at what the
 * handler or the host got back. The start preferences, the progress filters and `bodySlices` are
 * plain functions and are called directly. Each `setup` call has its own log, listeners and
 * bridge, so tests share no state.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostEventChannel, RequestChannel } from '../../shared/channels.ts';
import { textOf, type TextPiece } from '../../shared/state-text.ts';
import { bodySlices, createDesktopBridge, filterImportProgress, filterShowProgress, readInitialUiPreferences, type BridgeEnvironment } from './bridge.ts';

type Sent = { channel: RequestChannel; args: readonly unknown[] };

/**
 * `env` overrides single fields of a current Linux environment. `answer` computes the host's reply
 * from the recorded request; because `invoke` is async, its return value arrives as a resolved
 * promise and a throw would arrive as a rejection.
 */
function setup(env: Partial<BridgeEnvironment> = {}, answer: (sent: Sent) => unknown = () => 'answer') {
  const sent: Sent[] = [];
  const listeners = new Map<HostEventChannel, Set<(value: unknown) => void>>();
  const transport = {
    invoke: vi.fn(async (channel: RequestChannel, args: readonly unknown[]) => {
      const entry = { channel, args };
      // Recorded before `answer` runs, so a request is logged even if its answer fails.
      sent.push(entry);
      return answer(entry);
    }),
    subscribe(channel: HostEventChannel, listener: (value: unknown) => void) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  // Building the bridge already subscribes its close responder to `window:prepare-close`, so that
  // channel has a listener before a test registers anything.
  const bridge = createDesktopBridge(transport, {
    switches: [],
    platform: 'linux',
    arch: 'x64',
    legacyMajorVersion: null,
    pathForFile: () => '',
    ...env,
  });
  // Runs the listeners synchronously; a channel nobody subscribed to is simply skipped.
  const emit = (channel: HostEventChannel, value?: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(value);
  };
  const desktop = bridge.taveloDesktop as Record<string, (...args: unknown[]) => unknown>;
  return { bridge, desktop, sent, emit, transport };
}

/**
 * The close responder runs in an async function whose promise nobody receives. A zero timer fires
 * after the queued promise callbacks, so its request is in `sent` by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('desktop bridge members', () => {
  // Windows adds one subscription to the common 73 members, and a runtime of version 22 or lower
  // adds one legacy request: 73 + 1 + 1 = 75. Version 23 is past that limit and gets 74. A new
  // common member changes all five counts.
  it.each([
    ['linux', null, 73],
    ['darwin', null, 73],
    ['win32', null, 74],
    ['win32', 22, 75],
    ['win32', 23, 74],
  ] as const)('has the members of %s with runtime %s (%i)', (platform, legacy, count) => {
    const { bridge } = setup({ platform, legacyMajorVersion: legacy });
    expect(Object.keys(bridge.taveloDesktop)).toHaveLength(count);
    expect(Object.isFrozen(bridge.taveloDesktop)).toBe(true);
    expect(Object.isFrozen(bridge.taveloProAudio)).toBe(true);
    expect(Object.keys(bridge.taveloProAudio)).toEqual(['analyzeChannels', 'cancel']);
    expect('onWindowDragRecovery' in bridge.taveloDesktop).toBe(platform === 'win32');
    expect('getWavWaveform' in bridge.taveloDesktop).toBe(legacy === 22);
  });

  it('reports itself and the host platform locally', () => {
    const { desktop } = setup({ platform: 'darwin', arch: 'arm64' });
    expect([desktop.isDesktop, desktop.platform, desktop.arch]).toEqual([true, 'darwin', 'arm64']);
  });

  // Each row gives the member, the call's arguments, the channel and the arguments that must reach
  // the host. Options are rebuilt field by field, so extras such as `extra` or `planId` vanish
  // where the request does not take them. Conversions differ by member: `background: 1` becomes
  // false because only a real `true` counts, while `setPreventSleep` goes by truthiness and turns
  // 1 into true.
  it.each([
    ['inspectAudioAsset', ['m', { background: 1, diagnosticId: 'd', extra: 1 }], 'audio:inspect-asset', ['m', { background: false, diagnosticId: 'd' }]],
    ['inspectAudioAsset', ['m'], 'audio:inspect-asset', ['m', { background: false }]],
    ['prepareAudioPlayback', ['m', { importRequestId: 'r', background: true }], 'audio:prepare-playback', ['m', { importRequestId: 'r' }]],
    ['getAudioWaveform', ['m', { background: 1 }], 'audio:waveform', ['m', { background: false }]],
    ['getFineWaveformDetail', ['m', { allowBuild: true }], 'audio:fine-waveform-detail', ['m', { allowBuild: true }]],
    ['setAudioPlaybackActive', [true], 'audio:playback-active', [true, true]],
    ['setAudioPlaybackActive', [true, false], 'audio:playback-active', [true, false]],
    ['setAudioPlaybackActive', ['yes'], 'audio:playback-active', [false, false]],
    ['reopenAudioOutput', ['ignored'], 'system:reopen-audio-output', []],
    ['setPreventSleep', [1], 'system:prevent-sleep', [true]],
    ['setPreventSleep', [0], 'system:prevent-sleep', [false]],
    ['selectAudioFiles', [{ importRequestId: 'r', progressive: 1 }], 'audio:select', [{ importRequestId: 'r' }]],
    ['selectAudioFiles', [{ progressive: true }], 'audio:select', [{ progressive: true }]],
    ['importAudioPaths', ['not a list', { importRequestId: 'r', progressive: true }], 'audio:import-paths', [[], { importRequestId: 'r', progressive: true }]],
    ['inspectAudioImportPaths', [['/a'], { importRequestId: 'r', planId: 'p' }], 'audio:inspect-import-paths', [['/a'], { importRequestId: 'r' }]],
    ['nextAudioImportBatch', [{ importRequestId: 'r', planId: 'p', batchIndex: 2, x: 1 }], 'audio:import-next', [{ importRequestId: 'r', planId: 'p', batchIndex: 2 }]],
    ['beginAudioImport', [{ requestId: 'r', other: 1 }], 'audio:import-begin', [{ requestId: 'r' }]],
    ['beginAudioImport', [undefined], 'audio:import-begin', [{}]],
    ['saveState', [{ version: 1 }], 'state:save', [{ version: 1 }]],
    ['loadState', [], 'state:load', []],
    ['copyText', ['hi'], 'clipboard:write-text', ['hi']],
    ['closeWindow', [], 'window:close', []],
    ['openMessageLink', ['https://x.test'], 'online:open-link', ['https://x.test']],
  ])('%s(%j) sends %s %j', async (member, args, channel, expected) => {
    // This transport has no `invokeSerialized`, so `saveState` also goes through `invoke` here,
    // with its argument as a plain object.
    const { desktop, sent } = setup();
    await desktop[member](...args);
    // `toEqual` treats a property that is undefined like a missing one, so these rows do not tell
    // the two apart.
    expect(sent).toEqual([{ channel, args: expected }]);
  });

  it('hands a library to the transport as ready text equal to JSON.stringify of the arguments', async () => {
    const { desktop, transport } = setup();
    const serialized = vi.fn(async () => ({ ok: true }));
    // The bridge looks for `invokeSerialized` at each call; its presence alone moves `saveState`
    // from `invoke` to the text path.
    Object.assign(transport, { invokeSerialized: serialized });
    const { createDesktopBridge: create } = await import('./bridge.ts');
    const bridge = create(transport, { switches: [], platform: 'linux', arch: 'x64', legacyMajorVersion: null, pathForFile: () => '' });
    // The title is a lone quotation mark, so the pieces match only if the text is escaped as JSON
    // requires.
    const library = { version: 1, projects: [{ id: 'p', name: 'x', categories: [], tracks: [Object.freeze({ id: 't', title: '"' })] }] };
    await (bridge.taveloDesktop as Record<string, (value: unknown) => Promise<unknown>>).saveState(library);
    expect(serialized).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the double cast.
    const [channel, pieces] = serialized.mock.calls[0] as unknown as [string, TextPiece[]];
    // The pieces hold the whole argument list, not just the library, hence the array around it.
    expect([channel, textOf(pieces)]).toEqual(['state:save', JSON.stringify([library])]);
    expect(desktop).toBeDefined();
  });

  it('unwraps successful audio answers and passes failures through as data', async () => {
    const failure = { ok: false, error: { code: 'x', message: 'y' } };
    // Only an answer with `ok: true` is replaced by its `asset`. The failure record comes back
    // unchanged in a resolved promise, so callers must check `ok` instead of relying on a catch.
    const { desktop } = setup({}, ({ args }) => (args[0] === 'good' ? { ok: true, asset: { id: 'A' } } : failure));
    await expect(desktop.inspectAudioAsset('good')).resolves.toEqual({ id: 'A' });
    await expect(desktop.prepareAudioPlayback('bad')).resolves.toEqual(failure);
  });
});

describe('initial interface preferences', () => {
  // The value is not encoded here, so that tests can also pass broken escapes.
  const snapshot = (value: string) => `--tavelo-ui-preferences=${value}`;
  it('reads the switches and the snapshot', () => {
    const prefs = readInitialUiPreferences([
      '--tavelo-locale=en',
      '--tavelo-theme=dark',
      '--tavelo-double-click-play=true',
      snapshot(encodeURIComponent(JSON.stringify({ preciseTime: true, sidebarHidden: 'yes', sidebarWidth: 9999, flexibleLayout: 0 }))),
    ]);
    // Flags count only when exactly `true`, so 'yes' and 0 give false. `sidebarWidth` is copied as
    // it is, with no range check: 9999 stays 9999. `postFadeOut` is false because its switch is
    // absent.
    expect(prefs).toMatchObject({ locale: 'en', theme: 'dark', doubleClickPlay: true, postFadeOut: false, preciseTime: true, sidebarHidden: false, sidebarWidth: 9999, flexibleLayout: false });
    expect(Object.isFrozen(prefs)).toBe(true);
  });

  // Each value fails at another step: a cut-off escape makes `decodeURIComponent` throw, `{not
  // json` makes `JSON.parse` throw, 42 is not an object, and null needs its own check because
  // `typeof null` is 'object'.
  it.each([['%E0%A4%A'], ['%7Bnot json'], [encodeURIComponent('42')], [encodeURIComponent('null')]])(
    'a malformed snapshot %s leaves only the four switch fields',
    (value) => {
      expect(Object.keys(readInitialUiPreferences([snapshot(value)])).sort()).toEqual(['doubleClickPlay', 'locale', 'postFadeOut', 'theme']);
    },
  );

  it('matches switches whole and with their case; a list counts as a record without fields', () => {
    // An array passes the object check, so the snapshot fields are still written: plain flags
    // become false, `flexibleLayout` becomes true because it is on unless given, and copied fields
    // stay out. 'EN' does not equal the exact switch text, so the locale falls back to 'zh'.
    const prefs = readInitialUiPreferences(['--tavelo-locale=EN', snapshot(encodeURIComponent('[]'))]);
    expect(prefs.locale).toBe('zh');
    expect(prefs.flexibleLayout).toBe(true);
    expect(prefs.preciseTime).toBe(false);
    expect('sidebarWidth' in prefs).toBe(false);
  });

  it('takes everything after the first "=" as the value', () => {
    // The prefix is removed by its length and the rest decoded, so the inner "=", which travels as
    // %3D, comes back intact.
    const prefs = readInitialUiPreferences([snapshot(encodeURIComponent(JSON.stringify({ libraryView: 'a=b' })))]);
    expect(prefs.libraryView).toBe('a=b');
  });
});

describe('event filters', () => {
  it('rebuilds import progress from the fields that pass', () => {
    // A bad field is dropped without losing the event: `done` 5 exceeds `total` 3, so both go, the
    // five-character request id goes too, and the name is cut from 300 to 200 characters.
    expect(filterImportProgress({ phase: 'copying', done: 5, total: 3, fileName: 'x'.repeat(300), importRequestId: 'short', stage: 'hashing', bytes: 10 })).toEqual({
      phase: 'copying',
      fileName: 'x'.repeat(200),
      stage: 'hashing',
      bytes: 10,
    });
    // 'hashing' is accepted as a `stage` but not as a `phase`, and without a valid phase the whole
    // event is refused.
    expect(filterImportProgress({ phase: 'hashing' })).toBeNull();
    expect(filterImportProgress({ phase: 'discovering', done: 1, total: 2, importRequestId: 'abcdefgh', startedAt: 1 })).toEqual({
      phase: 'discovering',
      done: 1,
      total: 2,
      importRequestId: 'abcdefgh',
      startedAt: 1,
    });
  });

  it('rebuilds show progress and drops other operations', () => {
    // `transferId` 'abc' does not pass and is left out, while the rest of the event is still
    // delivered.
    expect(filterShowProgress({ operation: 'export', phase: 'packing', transferId: 'abc', cancellable: true })).toEqual({
      operation: 'export',
      phase: 'packing',
      cancellable: true,
    });
    expect(filterShowProgress({ operation: 'copy', phase: 'packing' })).toBeNull();
  });

  it('delivers only values that pass, and unsubscribing twice is harmless', () => {
    const { desktop, emit } = setup();
    const visibility = vi.fn();
    const off = desktop.onWindowVisibility(visibility) as () => void;
    emit('window:visibility', 'true');
    // False must still arrive: the bridge decides by the filter's `pass` flag, not by whether the
    // value is truthy.
    emit('window:visibility', false);
    off();
    // The bridge's own `removed` flag makes the second call do nothing, so the transport's remover
    // runs once.
    off();
    emit('window:visibility', true);
    expect(visibility.mock.calls).toEqual([[false]]);

    const preparation = vi.fn();
    desktop.onAudioPreparationProgress(preparation);
    emit('audio:preparation-progress', { requestId: 'r', phase: 'p', startedAt: Number.NaN });
    // Unlike import progress, this event is checked but not rebuilt, so `extra` reaches the
    // handler. The NaN start time above fails the check and drops its whole event.
    emit('audio:preparation-progress', { requestId: 'r', phase: 'p', startedAt: 1, extra: 2 });
    expect(preparation.mock.calls).toEqual([[{ requestId: 'r', phase: 'p', startedAt: 1, extra: 2 }]]);

    const restart = vi.fn();
    desktop.onProjectStoragePrepareRestart(restart);
    emit('project-storage:prepare-restart', 'ignored');
    // The payload is discarded and the handler is called with no argument at all, hence one call
    // with an empty argument list.
    expect(restart.mock.calls).toEqual([[]]);
  });

  it.each([
    ['onWindowVisibility', 'Window visibility handler must be a function'],
    ['onAudioImportProgress', 'Audio progress handler must be a function'],
    ['onShowPackageProgress', 'Show progress handler must be a function'],
    ['onAudioPreparationProgress', 'Audio preparation handler must be a function'],
  ])('%s refuses a handler that is not a function', (member, message) => {
    const { desktop } = setup();
    // The check runs before subscribing and throws straight from the call, so no listener is left
    // behind.
    expect(() => desktop[member]('nope')).toThrow(new TypeError(message));
  });
});

describe('dropped audio', () => {
  it('imports the paths it can find and reports the others first', async () => {
    // The middle item has neither name nor path, which exercises the fallback file name as well as
    // the missing-path error.
    const files = [{ name: 'a.wav', path: '/a.wav' }, {}, { name: 'c.wav', path: '/c.wav' }];
    const { desktop, sent } = setup(
      { pathForFile: (file) => (file as { path?: string }).path ?? '' },
      () => ({ canceled: false, files: ['x'], errors: [{ fileName: 'host' }] }),
    );
    const answer = await desktop.importDroppedAudio(files, { importRequestId: 'r', progressive: true });
    expect(sent).toEqual([{ channel: 'audio:import-paths', args: [['/a.wav', '/c.wav'], { importRequestId: 'r', progressive: true }] }]);
    // Errors found in the bridge come before the host's; the other fields of the host's answer are
    // kept.
    expect(answer).toEqual({
      canceled: false,
      files: ['x'],
      errors: [{ fileName: '未知文件', code: 'missing_path', message: '无法读取此拖入文件' }, { fileName: 'host' }],
    });
  });

  it('answers without a request when no path is known, and a failing lookup counts as none', async () => {
    // The throw is caught per file and treated as an empty path. With no path left, the bridge
    // answers by itself and `sent` stays empty.
    const { desktop, sent } = setup({
      pathForFile: () => {
        throw new Error('boom');
      },
    });
    await expect(desktop.importDroppedAudio([{ name: 'b.wav' }])).resolves.toEqual({
      canceled: false,
      files: [],
      errors: [{ fileName: 'b.wav', code: 'missing_path', message: '无法读取此拖入文件' }],
    });
    expect(desktop.getPathForFile({})).toBe('');
    expect(sent).toEqual([]);
  });
});

describe('close responder', () => {
  it('acknowledges at once without a handler and ignores ids that are not text', async () => {
    const { emit, sent } = setup();
    // A numeric id is dropped without any reply, so only 'id-1' is acknowledged.
    emit('window:prepare-close', 7);
    emit('window:prepare-close', 'id-1');
    await flush();
    expect(sent).toEqual([{ channel: 'window:close-ready', args: ['id-1', { ok: true }] }]);
  });

  it('waits for the handler and reports its failure', async () => {
    const { desktop, emit, sent } = setup();
    let finish: () => void = () => {};
    // `finish` is assigned only when the handler runs, that is during the `emit` below; until it
    // is called the close request stays unanswered.
    desktop.onBeforeClose(() => new Promise<void>((resolve) => (finish = resolve)));
    emit('window:prepare-close', 'a');
    await flush();
    expect(sent).toEqual([]);
    finish();
    await flush();
    desktop.onBeforeClose(() => {
      throw new Error('disk full');
    });
    // The responder picks up its handler synchronously during `emit`, so 'b' still meets the 'disk
    // full' handler although the slot is refilled right afterwards.
    emit('window:prepare-close', 'b');
    desktop.onBeforeClose(() => {
      // A thrown value that is not an `Error` has no dependable message, so the host gets the
      // fixed text expected for 'c'.
      throw 'plain text';
    });
    emit('window:prepare-close', 'c');
    await flush();
    expect(sent.map((entry) => entry.args)).toEqual([
      ['a', { ok: true }],
      ['b', { ok: false, message: 'disk full' }],
      ['c', { ok: false, message: '最新修改未能保存' }],
    ]);
  });

  it('keeps a newer handler when an older one unregisters, and refuses a non-function', async () => {
    const { desktop, emit, sent } = setup();
    const older = desktop.onBeforeClose(() => {}) as () => void;
    desktop.onBeforeClose(() => {
      throw new Error('newer ran');
    });
    // There is one slot, and a remover clears it only while it still holds its own handler. The
    // thrown 'newer ran' proves that the second handler survived.
    older();
    emit('window:prepare-close', 'x');
    await flush();
    expect(sent[0].args[1]).toEqual({ ok: false, message: 'newer ran' });
    expect(() => desktop.onBeforeClose(5)).toThrow(new TypeError('关闭保存处理器无效'));
  });
});

describe('bodySlices', () => {
  // Sizes count UTF-16 units, and the note symbol takes two. In 'abc🎵def' a cut at 4 would fall
  // after the symbol's first half, so it moves back to 3; the next piece takes units 3 to 6 and
  // leaves 'f'. In 'ab🎵cd' the symbol ends exactly at 4 and nothing moves. Empty text gives no
  // pieces, not one empty piece.
  it.each([
    ['an empty text', '', 4, []],
    ['a text shorter than a piece', 'abc', 4, ['abc']],
    ['a text of whole pieces', 'abcdefgh', 4, ['abcd', 'efgh']],
    ['a surrogate pair across a cut', 'abc\u{1F3B5}def', 4, ['abc', '\u{1F3B5}de', 'f']],
    ['a pair that ends a piece', 'ab\u{1F3B5}cd', 4, ['ab\u{1F3B5}', 'cd']],
  ])('cuts %s and never a surrogate pair', (_name, text, size, slices) => {
    expect(bodySlices(text, size)).toEqual(slices);
    // Joining must restore the text exactly: moving a cut back may shorten a piece but not lose or
    // repeat a unit.
    expect(bodySlices(text, size).join('')).toBe(text);
  });
});
