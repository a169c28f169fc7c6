// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_STATE, type CueQuickPhrasesState, type Phrase } from '../../shared/cue-quick-phrases-core.ts';
import { deferred } from '../../shared/testing/deferred.ts';
import {
  CUE_QUICK_PHRASES_KEY,
  createCueQuickPhrasesStore,
  cuePhraseText,
  type CueQuickPhrasesBridge,
  type CueQuickPhrasesEnvironment,
} from './cue-quick-phrases.ts';

const phrase = (id: string, text: string, kind: Phrase['kind'] = 'action'): Phrase => ({ id, text, kind });
const HOST_STATE: CueQuickPhrasesState = { phrases: [phrase('a', '候场'), phrase('b', '追光', 'resource')], collapsed: false };

/**
 * Passing null models a page without the bridge, where storage is the only place to keep the
 * library. The function returned by addStorageListener removes the same listener again, which the
 * test that stops its subscription depends on.
 */
function pageWith(bridge: CueQuickPhrasesBridge | null): CueQuickPhrasesEnvironment {
  return {
    bridge: () => bridge,
    storage: () => window.localStorage,
    addStorageListener(listener) {
      window.addEventListener('storage', listener);
      return () => window.removeEventListener('storage', listener);
    },
  };
}

/** A host that keeps the library and answers as "cue-phrases:get/save" do. */
function fakeHost(initial: CueQuickPhrasesState = HOST_STATE) {
  // Saves replace this variable with a new object and never write into the initial one, so
  // HOST_STATE can be shared by the tests without one of them altering it for the next.
  let state = initial;
  const saves: unknown[] = [];
  const bridge = {
    getCueQuickPhrases: vi.fn(async () => state),
    saveCueQuickPhrases: vi.fn(async (patch: Record<string, unknown>) => {
      // The patch is recorded as it arrives, before the merge, so a test can check both how many
      // requests went out and exactly what each carried.
      saves.push(patch);
      state = { ...state, ...patch } as CueQuickPhrasesState;
      return { ok: true, state };
    }),
  };
  return { bridge, saves };
}

// The tests share one jsdom window, so a library left in localStorage by one test would otherwise
// be loaded by the next.
afterEach(() => {
  window.localStorage.clear();
});

describe('quick-phrase store with the bridge', () => {
  it('loads once for every subscriber and publishes the host library', async () => {
    const { bridge } = fakeHost();
    const store = createCueQuickPhrasesStore(() => pageWith(bridge));
    const seen: unknown[] = [];
    const stop = store.subscribe(() => seen.push(store.getView()));
    // A second subscriber joins before the explicit load, so the single host request expected
    // below has to serve both subscriptions and the load call.
    store.subscribe(() => undefined);
    await store.load();
    expect(bridge.getCueQuickPhrases).toHaveBeenCalledTimes(1);
    expect(store.getView()).toEqual(HOST_STATE);
    expect(Object.isFrozen(store.getView())).toBe(true);
    expect(seen).toHaveLength(1);
    stop();
  });

  it('runs saves one after another and answers in order', async () => {
    const { bridge, saves } = fakeHost();
    const first = deferred<unknown>();
    // Only the first save is held open; the second falls through to the fake's ordinary
    // implementation. This override answers with the patch merged in but leaves the fake's own
    // state as it was, which matters for the final view.
    bridge.saveCueQuickPhrases.mockImplementationOnce(async (patch) => {
      saves.push(patch);
      await first.promise;
      return { ok: true, state: { ...HOST_STATE, ...patch } };
    });
    const store = createCueQuickPhrasesStore(() => pageWith(bridge));
    const order: string[] = [];
    const one = store.save({ collapsed: true }).then((answer) => order.push(`one ${answer.ok}`));
    const two = store.save({ phrases: [phrase('c', '  谢幕  ')] }).then((answer) => order.push(`two ${answer.ok}`));
    await vi.waitFor(() => expect(saves).toHaveLength(1));
    // One more microtask turn gives a second save that did not wait its chance to reach the host;
    // the count must still be 1 while the first is unanswered.
    await Promise.resolve();
    expect(saves).toHaveLength(1);
    first.resolve(undefined);
    await Promise.all([one, two]);
    expect(order).toEqual(['one true', 'two true']);
    // The second patch went out cleaned and alone.
    expect(saves[1]).toEqual({ phrases: [phrase('c', '谢幕')] });
    // Collapsed is false although the first save answered true: the fake's own state never took
    // that patch, so its second answer merges the phrases into collapsed false. The view follows
    // the latest host answer, not a sum of the patches sent.
    expect(store.getView()).toEqual({ phrases: [phrase('c', '谢幕')], collapsed: false });
  });

  it.each([
    ['an empty phrase', { phrases: [phrase('x', '   ')] }, '词条不能为空，请填写或删除空词条。'],
    ['a duplicate ignoring case', { phrases: [phrase('x', 'Cue'), phrase('y', 'cUE')] }, '词条重复，请修改或删除重复项。'],
    ['33 phrases', { phrases: Array.from({ length: 33 }, (_, index) => phrase(`p${index}`, `词${index}`)) }, '最多保存 32 个快捷词条。'],
    ['another key', { phrases: [], extra: 1 }, '词库数据无效，请重新编辑。'],
  ])('refuses %s at once without reaching the host', async (_name, patch, error) => {
    const { bridge } = fakeHost();
    const store = createCueQuickPhrasesStore(() => pageWith(bridge));
    // The cast lets the row with the extra key past the type checker. The 33-phrase row sits one
    // over the limit of 32.
    expect(await store.save(patch as never)).toEqual({ ok: false, error });
    expect(bridge.saveCueQuickPhrases).not.toHaveBeenCalled();
  });

  it('drops a load that a save overtook', async () => {
    const { bridge } = fakeHost();
    const slowLoad = deferred<CueQuickPhrasesState>();
    bridge.getCueQuickPhrases.mockImplementationOnce(() => slowLoad.promise);
    const store = createCueQuickPhrasesStore(() => pageWith(bridge));
    const loading = store.load();
    expect(await store.save({ phrases: [phrase('n', '新的')] })).toEqual({ ok: true });
    // The old library arrives after the save has been answered. Publishing it now would bring back
    // the two host phrases and lose the new one.
    slowLoad.resolve(HOST_STATE);
    await loading;
    expect(store.getView().phrases).toEqual([phrase('n', '新的')]);
  });

  it('an unreadable host library fails the load with the message, keeps the defaults and loads again next time', async () => {
    const { bridge } = fakeHost();
    bridge.getCueQuickPhrases.mockRejectedValueOnce(new Error('EIO'));
    const store = createCueQuickPhrasesStore(() => pageWith(bridge));
    await expect(store.load()).rejects.toThrow('本机词库读取失败，请重试。');
    expect(store.getView()).toEqual(DEFAULT_STATE);
    // The rejection was set for one call only, so this load succeeds if it sends a new request
    // instead of handing back the failed promise; hence the count of 2.
    await expect(store.load()).resolves.toEqual(HOST_STATE);
    expect(bridge.getCueQuickPhrases).toHaveBeenCalledTimes(2);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a host state that is not valid', async () => ({ phrases: 'x' })],
    ['a reader that fails', () => Promise.reject(new TypeError('not served'))],
  ])('%s fails the load', async (_name, read) => {
    const bridge: CueQuickPhrasesBridge = { getCueQuickPhrases: read, saveCueQuickPhrases: async () => ({ ok: true }) };
    const store = createCueQuickPhrasesStore(() => pageWith(bridge));
    await expect(store.load()).rejects.toThrow('本机词库读取失败，请重试。');
  });

  it.each([
    ['a refusal with its message', async () => ({ ok: false, error: '保存失败，请检查本机存储空间或权限后重试。' }), '保存失败，请检查本机存储空间或权限后重试。'],
    ['a refusal without a message', async () => ({ ok: false }), '保存失败，请检查本机存储空间或权限后重试。'],
    ['a rejected request', async () => Promise.reject(new Error('gone')), '保存失败，请检查本机存储空间或权限后重试。'],
    ['an invalid state', async () => ({ ok: true, state: { phrases: [{ id: '!', text: 'x', kind: 'action' }] } }), '词库数据无效，请重新编辑。'],
  ])('a failed save answers %s and leaves the view', async (_name, answer, error) => {
    const { bridge } = fakeHost();
    bridge.saveCueQuickPhrases.mockImplementationOnce(answer as never);
    const store = createCueQuickPhrasesStore(() => pageWith(bridge));
    await store.load();
    const before = store.getView();
    expect(await store.save({ collapsed: true })).toEqual({ ok: false, error });
    // Identity is compared, not content: a failed save must leave the very same view object in
    // place, not an equal copy. Loading first makes that object the host library rather than the
    // defaults.
    expect(store.getView()).toBe(before);
  });
});

describe('quick-phrase store in a page without the bridge', () => {
  const stored = (state: CueQuickPhrasesState) => JSON.stringify({ version: 1, phrases: state.phrases, collapsed: state.collapsed });

  it('saves the document under its key and reads it back', async () => {
    const store = createCueQuickPhrasesStore(() => pageWith(null));
    expect(await store.save({ phrases: [phrase('a', '候场')] })).toEqual({ ok: true });
    // The whole string is compared, so key order counts, and collapsed is written with its default
    // even though the patch named only phrases.
    expect(window.localStorage.getItem(CUE_QUICK_PHRASES_KEY)).toBe('{"version":1,"phrases":[{"id":"a","text":"候场","kind":"action"}],"collapsed":false}');
    // A second store has seen no save, so the phrases it shows after loading can only have come
    // from storage.
    const again = createCueQuickPhrasesStore(() => pageWith(null));
    await again.load();
    expect(again.getView().phrases).toEqual([phrase('a', '候场')]);
  });

  // In the first row the closing brace is cut off and put back after 16,385 spaces. The text is
  // still valid JSON holding a valid library, so only its length can cause the defaults.
  it.each([
    ['longer than 16,384 units', `${stored(HOST_STATE).slice(0, -1)}${' '.repeat(16_385)}}`],
    ['not JSON', '{"version":1,'],
    ['empty', ''],
  ])('a stored value %s gives the defaults', async (_name, value) => {
    window.localStorage.setItem(CUE_QUICK_PHRASES_KEY, value);
    const store = createCueQuickPhrasesStore(() => pageWith(null));
    await store.load();
    expect(store.getView()).toEqual(DEFAULT_STATE);
  });

  it('follows another page: a change of the key, a clearing, and ignores other keys', async () => {
    const store = createCueQuickPhrasesStore(() => pageWith(null));
    const listener = vi.fn();
    const stop = store.subscribe(listener);
    await store.load();
    window.localStorage.setItem(CUE_QUICK_PHRASES_KEY, stored(HOST_STATE));
    // Browsers send storage events to other pages, not to the one that wrote, so the test
    // dispatches the event itself after writing the value.
    window.dispatchEvent(new StorageEvent('storage', { key: CUE_QUICK_PHRASES_KEY }));
    expect(store.getView()).toEqual(HOST_STATE);
    window.dispatchEvent(new StorageEvent('storage', { key: 'other' }));
    window.localStorage.clear();
    // A null key is what a page receives when another one clears the whole storage.
    window.dispatchEvent(new StorageEvent('storage', { key: null }));
    expect(store.getView()).toEqual(DEFAULT_STATE);
    stop();
    // Without subscribers the store no longer listens.
    window.localStorage.setItem(CUE_QUICK_PHRASES_KEY, stored(HOST_STATE));
    // Storage holds the host library again at this point, so a store still listening would show
    // it; the defaults prove that the event was not followed.
    window.dispatchEvent(new StorageEvent('storage', { key: CUE_QUICK_PHRASES_KEY }));
    expect(store.getView()).toEqual(DEFAULT_STATE);
  });

  it('a full storage fails the save with the storage message', async () => {
    const store = createCueQuickPhrasesStore(() => pageWith(null));
    // The spy goes on the prototype because localStorage inherits setItem from there.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      expect(await store.save({ collapsed: true })).toEqual({ ok: false, error: '保存失败，请检查本机存储空间或权限后重试。' });
      expect(store.getView().collapsed).toBe(false);
    } finally {
      // Restoring in finally keeps a failed expectation from leaving later tests with a setItem
      // that throws.
      setItem.mockRestore();
    }
  });

  it('outside a window a save is refused and the defaults stay', async () => {
    const store = createCueQuickPhrasesStore(() => null);
    expect(await store.save({ collapsed: true })).toEqual({ ok: false, error: '当前环境无法保存快捷词条。' });
    // Without an environment, load resolves with the defaults, unlike a failed bridge read, which
    // rejects.
    await expect(store.load()).resolves.toEqual(DEFAULT_STATE);
  });
});

it('a resource phrase inserts in brackets, an action as it is', () => {
  expect([cuePhraseText(phrase('a', '灯光', 'resource')), cuePhraseText(phrase('b', '准备'))]).toEqual(['【灯光】', '准备']);
});
