/*
 * Drives the request registry through the in-memory transport: a request enters with its sender
 * and frame, passes the guard, reaches a handler, and comes back as a cloned answer or as an error
 * cut down to its message. Tests call `setup`, which builds a separate state, page, gate and
 * registry, and then steer the guard by changing `state` or calling `gate.begin()`. That works
 * after registration because the guard reads those objects at request time. The host locale is
 * shared by the whole module, so a test that changes it must put it back.
 */
import { describe, expect, it } from 'vitest';
import { normalizeUiPreferences } from '../shared/ui-preferences.ts';
import { REQUEST_CHANNELS } from '../shared/channels.ts';
import { createHostState, type HostState } from './host-state.ts';
import { createMemoryIpc, createMemoryPage, sendHostEvent, type RequestContext } from './ipc.ts';
import {
  CLIPBOARD_TEXT_LIMIT,
  createClipboardHandler,
  createCoreHandlers,
  createIpcRegistry,
  registerIpcHandlers,
  type HandlerTable,
} from './ipc-registry.ts';
import { setLocale } from './localization.ts';
import { ProjectRestartGate } from './project-restart-gate.ts';

const ORIGIN = 'http://127.0.0.1:43210';
const LOADED = { version: 1, data: null, updatedAt: null } as const;

/**
 * Registers every request channel; `handlers` only replaces the refusals of the channels it names.
 * The state and gate are returned so that a test can change them between requests.
 */
function setup(handlers: HandlerTable = {}) {
  const ipc = createMemoryIpc();
  const state = createHostState(normalizeUiPreferences(null));
  const page = createMemoryPage(7);
  // The registry needs only the page of the main window.
  state.mainWindow = { page } as unknown as HostState['mainWindow'];
  // The guard compares this with `new URL(...).origin`, which carries no trailing slash. That is
  // why ORIGIN is written without one, while the frame address in `main` adds it.
  state.localOrigin = ORIGIN;
  const gate = new ProjectRestartGate();
  const registry = createIpcRegistry({ transport: ipc.transport, state, gate });
  registerIpcHandlers(registry, handlers);
  const main: RequestContext = { sender: page, frame: { url: `${ORIGIN}/` } };
  const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(main, channel, ...args);
  return { ipc, state, page, gate, registry, main, invoke };
}

describe('registration', () => {
  it('registers the 61 request channels in the table order, each once', () => {
    const { ipc, registry } = setup();
    expect(REQUEST_CHANNELS).toHaveLength(61);
    expect(ipc.channels()).toEqual([...REQUEST_CHANNELS]);
    // `setup` has already registered this channel, so a second `handle` throws at once, before it
    // touches the transport. The transport refuses duplicates as well, but with the words "already
    // installed", so the pattern shows that the registry's own check answered.
    expect(() => registry.handle('state:load', () => LOADED)).toThrow(/already registered/);
  });

  it('serves a channel without a handler by a refusal that names it', async () => {
    const { invoke } = setup();
    await expect(invoke('show:export', {})).rejects.toThrow('此功能尚未接入：show:export');
  });
});

describe('trusted sender', () => {
  it('refuses pages other than the main window, and every page before the window exists', async () => {
    const { ipc, state, main } = setup({ 'state:load': () => LOADED });
    // The address is the right one, but the sender is another page object. The guard compares the
    // sender by identity, before it looks at the frame.
    const stranger = createMemoryPage(8);
    await expect(ipc.invoke({ sender: stranger, frame: { url: `${ORIGIN}/` } }, 'state:load')).rejects.toThrow('拒绝未知窗口请求');
    // Even the page accepted until now is refused once there is no main window to compare it with.
    state.mainWindow = null;
    await expect(ipc.invoke(main, 'state:load')).rejects.toThrow('拒绝未知窗口请求');
  });

  // The last column is the expected refusal, or null when the request must be answered. A missing
  // frame and a missing address both end up as text that `new URL` cannot parse, so they share the
  // refusal of the unparsable address. A data address parses, but its origin is the string "null",
  // which matches nothing. The last row passes because only the origin is compared, not the path,
  // the query or the depth of the frame.
  it.each([
    ['no frame', null, '拒绝无效来源请求'],
    ['a frame without address', { url: undefined }, '拒绝无效来源请求'],
    ['an unparsable address', { url: 'not a url' }, '拒绝无效来源请求'],
    ['another port', { url: 'http://127.0.0.1:1/' }, '拒绝非本地页面请求'],
    ['localhost by name', { url: 'http://localhost:43210/' }, '拒绝非本地页面请求'],
    ['a sub-frame of another site', { url: 'https://example.com/frame' }, '拒绝非本地页面请求'],
    ['a data address', { url: 'data:text/html,hi' }, '拒绝非本地页面请求'],
    ['a sub-frame at the loopback origin', { url: `${ORIGIN}/inner?x=1` }, null],
  ])('%s', async (_name, frame, refusal) => {
    const { ipc, page } = setup({ 'state:load': () => LOADED });
    const request = ipc.invoke({ sender: page, frame }, 'state:load');
    if (refusal) await expect(request).rejects.toThrow(refusal);
    else await expect(request).resolves.toEqual(LOADED);
  });

  it('refuses everything while the local origin is not known', async () => {
    const { invoke, state } = setup({ 'state:load': () => LOADED });
    state.localOrigin = '';
    await expect(invoke('state:load')).rejects.toThrow('拒绝非本地页面请求');
  });

  it('refuses in the host locale of the moment', async () => {
    const { ipc, main } = setup();
    // The registry was built before this change, so the English text appears only if the message
    // is looked up when the refusal is thrown.
    setLocale('en');
    try {
      await expect(ipc.invoke({ sender: createMemoryPage(9), frame: main.frame }, 'state:load')).rejects.toThrow(
        'Request from an unknown window rejected.',
      );
    } finally {
      // Runs even when the assertion fails; otherwise later tests that expect Chinese messages
      // would fail too.
      setLocale('zh');
    }
  });
});

describe('closing and the restart gate', () => {
  // A bare string fits none of the declared answers, hence the `as never` casts. It is enough to
  // show that the handler ran.
  const served = () => 'served';

  it('refuses imports and exports while the window closes but still serves saving and the close answer', async () => {
    const { invoke, state } = setup({
      'show:export': served as never,
      'audio:import-paths': served as never,
      'state:save': served as never,
      'window:close-ready': () => ({ accepted: true }),
      'ui:set-preferences': () => ({ ok: true }),
    });
    // Set after registration. Only channels listed in CLOSING_REFUSED_CHANNELS are refused from
    // here on, and only while the gate is inactive.
    state.showPackageClosePending = true;
    await expect(invoke('show:export', {})).rejects.toThrow('正在关闭窗口，请稍后重试导入或导出');
    await expect(invoke('audio:import-paths', [], {})).rejects.toThrow('正在关闭窗口，请稍后重试导入或导出');
    await expect(invoke('state:save', {})).resolves.toBe('served');
    await expect(invoke('window:close-ready', 'id', { ok: true })).resolves.toEqual({ accepted: true });
    await expect(invoke('ui:set-preferences', {})).resolves.toEqual({ ok: true });
  });

  it('defers inspection as an audio failure, refuses heavy work and serves the rest during a move', async () => {
    // Tells a deferral made by the guard from a handler that ran and failed by itself: the guard
    // returns before it reaches `gate.run`.
    let inspected = false;
    const { invoke, gate } = setup({
      'audio:inspect-asset': () => {
        inspected = true;
        return { ok: true, asset: null as never };
      },
      'audio:waveform': served as never,
      'audio:get-url': () => '/media/x',
    });
    gate.begin();
    // The deferral resolves as an ordinary failure answer. Its `code` therefore reaches the page,
    // whereas a code on a thrown error would be dropped by the transport.
    await expect(invoke('audio:inspect-asset', 'id', {})).resolves.toEqual({
      ok: false,
      error: { code: 'preparation_deferred', message: '正在准备迁移，请稍候' },
    });
    expect(inspected).toBe(false);
    const refused = invoke('audio:waveform', 'id', {});
    await expect(refused).rejects.toThrow('正在准备迁移，请稍候');
    // The same promise is examined twice. The line above has proved that it rejects, so this
    // callback is sure to run.
    await refused.catch((error: Error & { code?: string }) => expect(error.code).toBeUndefined());
    await expect(invoke('audio:get-url', 'id')).resolves.toBe('/media/x');
  });

  it('lets the gate decide alone during a move, even while closing', async () => {
    const { invoke, gate, state } = setup({ 'show:export': served as never, 'audio:import-begin': served as never });
    // Both conditions hold at once. The closing check is skipped while the gate is active, so the
    // export is refused with the text about the move, not the one about closing.
    state.showPackageClosePending = true;
    gate.begin();
    await expect(invoke('show:export', {})).rejects.toThrow('正在准备迁移，请稍候');
    await expect(invoke('audio:import-begin', {})).resolves.toBe('served');
  });

  it('counts a running work request until it settles', async () => {
    // Assigned inside the promise executor, that is, only once the handler has started; hence the
    // `!`.
    let finish!: (value: string) => void;
    const { invoke, gate } = setup({ 'show:import': (() => new Promise<string>((resolve) => (finish = resolve))) as never });
    const request = invoke('show:import', {});
    // One timer turn lets all promise steps queued by `invoke` finish, so the handler is running
    // and `finish` is set before the gate is inspected.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...gate.pending.values()]).toEqual(['show:import']);
    finish('imported');
    await expect(request).resolves.toBe('imported');
    expect(gate.pending.size).toBe(0);
  });
});

describe('handlers', () => {
  it('turns a thrown error into a rejection that carries only the message', async () => {
    const { invoke } = setup({
      'state:load': () => {
        // Thrown synchronously inside the guard. The registry's async listener turns it into a
        // rejection, and the transport then builds a new Error from the message alone, losing
        // `code`.
        throw Object.assign(new Error('broken'), { code: 'E_BROKEN' });
      },
    });
    // The rejection becomes a plain value here. If the request resolved by mistake, the answer
    // would fail the `Error` check below.
    const failure = await invoke('state:load').catch((error: Error & { code?: string }) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('broken');
    expect((failure as { code?: string }).code).toBeUndefined();
  });

  describe('clipboard:write-text', () => {
    // `readBack` changes what a read reports without changing what was stored; without it the
    // clipboard returns exactly the text written.
    function memoryClipboard(readBack?: (text: string) => string) {
      let content = '';
      return {
        writeText: (text: string) => void (content = text),
        readText: () => (readBack ? readBack(content) : content),
      };
    }

    // The last column is true for success or else the expected message. The limit is inclusive and
    // counts UTF-16 units: a length of 65,536 passes and 65,537 is refused. The type is checked
    // first, so a number or undefined never reaches the length test.
    it.each([
      ['text at the limit', 'x'.repeat(CLIPBOARD_TEXT_LIMIT), true],
      ['empty text', '', true],
      ['one unit too long', 'x'.repeat(CLIPBOARD_TEXT_LIMIT + 1), '复制内容无效'],
      ['a number', 42, '复制内容无效'],
      ['nothing', undefined, '复制内容无效'],
    ])('%s', async (_name, text, expected) => {
      const { invoke } = setup({ 'clipboard:write-text': createClipboardHandler(memoryClipboard()) });
      if (expected === true) await expect(invoke('clipboard:write-text', text)).resolves.toBe(true);
      else await expect(invoke('clipboard:write-text', text)).rejects.toThrow(expected as string);
    });

    it('fails when the clipboard reads back something else', async () => {
      const { invoke } = setup({ 'clipboard:write-text': createClipboardHandler(memoryClipboard(() => 'other')) });
      await expect(invoke('clipboard:write-text', 'abc')).rejects.toThrow('复制失败，请重试');
    });
  });

  it('serves diagnostics and preferences', async () => {
    const received: unknown[] = [];
    // This is not the state that `setup` creates. The guard uses that one, while the preference
    // handler answers from the state given here, which is why the read below shows `en` and
    // `dark`.
    const state = createHostState(normalizeUiPreferences({ locale: 'en', theme: 'dark' }));
    const handlers = createCoreHandlers({
      state,
      clipboard: { writeText: () => undefined, readText: () => '' },
      diagnostics: { receive: (sender, payload) => (received.push([sender, payload]), true) },
      exportPlaybackDiagnostics: async () => ({ canceled: true }),
    });
    const { invoke } = setup(handlers);
    await expect(invoke('diagnostics:record', { events: [] })).resolves.toBe(true);
    // The 7 is the id of the page made in `setup`, taken from the request context and not from the
    // payload.
    expect(received).toEqual([[7, { events: [] }]]);
    await expect(invoke('ui:get-preferences')).resolves.toMatchObject({ locale: 'en', theme: 'dark' });
    await expect(invoke('diagnostics:export', { events: [] })).resolves.toEqual({ canceled: true });
    // No `exportAudioImportDiagnostics` was passed, so the table has no entry for this channel and
    // registration filled in the refusal that names it.
    await expect(invoke('audio:diagnostic-export')).rejects.toThrow('audio:diagnostic-export');
  });
});

describe('host events', () => {
  it('go only to a page that still exists', () => {
    const page = createMemoryPage(1);
    expect(sendHostEvent(page, 'window:visibility', true)).toBe(true);
    expect(sendHostEvent(page, 'project-storage:prepare-restart')).toBe(true);
    page.destroy();
    expect(sendHostEvent(page, 'window:visibility', false)).toBe(false);
    expect(sendHostEvent(null, 'window:prepare-close', 'id')).toBe(false);
    // A memory page records whatever is sent to it, even after `destroy`. Two entries therefore
    // prove that `sendHostEvent` held the third event back itself. The event without a payload is
    // recorded with `undefined`.
    expect(page.events).toEqual([
      { channel: 'window:visibility', payload: true },
      { channel: 'project-storage:prepare-restart', payload: undefined },
    ]);
  });
});
