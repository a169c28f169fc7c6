// The page's one quick-phrase store: loads the library once (from the host over the bridge, or
// from page storage in a plain browser), keeps every view of it in step, and saves edits one
// after another. A revision counter makes a load overtaken by a save or a storage event drop its
// result, so an older snapshot never replaces a newer one.
import { useSyncExternalStore } from 'react';
import type { CueQuickPhrasesState, Phrase } from '../../shared/cue-quick-phrases-core.ts';
import {
  DEFAULT_STATE,
  MAX_STORAGE_BYTES,
  cueQuickPhraseDocument,
  freezeState,
  normalizeCueQuickPhraseDocument,
  validateCueQuickPhrasePatch,
} from '../../shared/cue-quick-phrases-core.ts';
import { isRecord } from '../../shared/guards.ts';
import { desktopBridge } from '../bridge/desktop-bridge.ts';
import { recordPlaybackDiagnostic } from '../playback-diagnostics.ts';

export const CUE_QUICK_PHRASES_KEY = 'tavelo-cue-quick-phrases-v1';
export const CUE_PHRASE_DRAG_TYPE = 'application/x-tavelo-cue-phrase';

export const LOAD_FAILED_MESSAGE = '本机词库读取失败，请重试。';
export const SAVE_FAILED_MESSAGE = '保存失败，请检查本机存储空间或权限后重试。';
export const NO_ENVIRONMENT_MESSAGE = '当前环境无法保存快捷词条。';
export const INVALID_LIBRARY_MESSAGE = '词库数据无效，请重新编辑。';
/** The brackets of a resource phrase, written into the note in every language. */
const RESOURCE_OPEN = '【';
const RESOURCE_CLOSE = '】';

export interface CueQuickPhrasesView {
  readonly phrases: readonly Phrase[];
  readonly collapsed: boolean;
}

export type CueQuickPhrasesPatch = { phrases?: readonly Phrase[]; collapsed?: boolean };
export type SaveAnswer = { ok: true } | { ok: false; error: string };

/** The bridge members the store uses. */
export interface CueQuickPhrasesBridge {
  getCueQuickPhrases: () => Promise<unknown>;
  saveCueQuickPhrases: (patch: CueQuickPhrasesPatch) => Promise<unknown>;
}

/** The page the store lives in; null outside a window. */
export interface CueQuickPhrasesEnvironment {
  bridge(): CueQuickPhrasesBridge | null;
  storage(): Storage;
  addStorageListener(listener: (event: StorageEvent) => void): () => void;
}

/** The text a phrase inserts: a resource in brackets, an action as it is. */
export function cuePhraseText(phrase: Pick<Phrase, 'text' | 'kind'>): string {
  return phrase.kind === 'resource' ? RESOURCE_OPEN + phrase.text + RESOURCE_CLOSE : phrase.text;
}

/**
 * Built once per published state and then kept, because `useSyncExternalStore` compares snapshots
 * by identity; a fresh object on every read would make React redraw without end.
 */
function makeView(state: CueQuickPhrasesState): CueQuickPhrasesView {
  return Object.freeze({ phrases: state.phrases, collapsed: state.collapsed });
}

const DEFAULT_VIEW = makeView(DEFAULT_STATE);

export interface CueQuickPhrasesStore {
  subscribe(listener: () => void): () => void;
  getView(): CueQuickPhrasesView;
  load(): Promise<CueQuickPhrasesState>;
  save(patch: CueQuickPhrasesPatch): Promise<SaveAnswer>;
}

export function createCueQuickPhrasesStore(environment: () => CueQuickPhrasesEnvironment | null): CueQuickPhrasesStore {
  let confirmed: CueQuickPhrasesState = DEFAULT_STATE;
  let view = DEFAULT_VIEW;
  // Shared by callers while a load runs and kept after it succeeds, so the library is read once; a
  // failure sets it back to null, which lets the next call try again.
  let loading: Promise<CueQuickPhrasesState> | null = null;
  let saveChain: Promise<unknown> = Promise.resolve();
  // Raised by a successful save and by an accepted storage event. A load that started at 3 and
  // finds 4 leaves the newer state alone.
  let revision = 0;
  const listeners = new Set<() => void>();
  let stopListening: (() => void) | null = null;

  const notify = () => {
    // Iterates a copy, as a listener may subscribe or unsubscribe while it runs; one that throws
    // is recorded and the rest still hear the change.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        recordPlaybackDiagnostic('cue-phrases-listener-failed', { message: error instanceof Error ? error.message : String(error) });
      }
    }
  };

  /** Publishes a state; false when it equals the confirmed one. */
  const publish = (state: CueQuickPhrasesState): boolean => {
    // Equality is by serialised text, so an equal state keeps the same view object. Otherwise the
    // view is replaced before `notify`, since listeners read it through `getView`.
    if (JSON.stringify(state) === JSON.stringify(confirmed)) return false;
    confirmed = freezeState(state);
    view = makeView(confirmed);
    notify();
    return true;
  };

  // `strict` matters only when storage itself refuses the read: a load then fails, while a storage
  // event settles for the default. Absent, oversized or unparsable text gives the default state
  // either way.
  const readStorage = (page: CueQuickPhrasesEnvironment, strict: boolean): CueQuickPhrasesState => {
    let raw: string | null;
    try {
      raw = page.storage().getItem(CUE_QUICK_PHRASES_KEY);
    } catch (error) {
      if (strict) throw error;
      return DEFAULT_STATE;
    }
    if (!raw || raw.length > MAX_STORAGE_BYTES) return DEFAULT_STATE;
    try {
      return normalizeCueQuickPhraseDocument(JSON.parse(raw));
    } catch {
      return DEFAULT_STATE;
    }
  };

  const readHost = async (bridge: CueQuickPhrasesBridge): Promise<CueQuickPhrasesState> => {
    const checked = validateCueQuickPhrasePatch(await bridge.getCueQuickPhrases());
    if (!checked.ok) throw new Error(LOAD_FAILED_MESSAGE);
    return checked.state;
  };

  const ensureLoaded = (): Promise<CueQuickPhrasesState> => {
    const page = environment();
    if (!page) return Promise.resolve(confirmed);
    if (loading) return loading;
    const startRevision = revision;
    // Without a bridge this body meets no `await`, so storage is read and published before
    // `ensureLoaded` returns. With one, the host answers later, and the revision may have moved by
    // then.
    const attempt = (async () => {
      let state: CueQuickPhrasesState;
      try {
        const bridge = page.bridge();
        state = bridge ? await readHost(bridge) : readStorage(page, true);
      } catch {
        throw new Error(LOAD_FAILED_MESSAGE);
      }
      // `publish` runs only if nothing overtook the load. When it finds the state unchanged it
      // stays silent, so `notify` is called here to tell subscribers that the load ended.
      if (revision === startRevision && !publish(state)) notify();
      return confirmed;
    })();
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
    return attempt;
  };

  const onStorage = (event: StorageEvent) => {
    const page = environment();
    if (!page || page.bridge()) return;
    // A null key means the whole storage was cleared, the library included.
    if (event.key !== null && event.key !== CUE_QUICK_PHRASES_KEY) return;
    revision += 1;
    publish(readStorage(page, false));
  };

  const saveNow = async (patch: CueQuickPhrasesPatch): Promise<SaveAnswer> => {
    const page = environment();
    if (!page) return { ok: false, error: NO_ENVIRONMENT_MESSAGE };
    try {
      const bridge = page.bridge();
      if (bridge) {
        // Started but not awaited. If the save succeeds first, the raised revision makes the load
        // drop its older snapshot; if the save is refused, the load can still publish.
        ensureLoaded().catch(() => undefined);
        const answer = await bridge.saveCueQuickPhrases(patch);
        if (!isRecord(answer) || answer.ok !== true) {
          const error = isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : SAVE_FAILED_MESSAGE;
          return { ok: false, error };
        }
        const checked = validateCueQuickPhrasePatch(answer.state);
        if (!checked.ok) return { ok: false, error: INVALID_LIBRARY_MESSAGE };
        revision += 1;
        publish(checked.state);
        return { ok: true };
      }
      // The patch is merged into `confirmed`, so the load must finish first. If it fails, the
      // catch below answers and nothing is written, so defaults cannot replace a library that
      // could not be read.
      await ensureLoaded();
      const merged = validateCueQuickPhrasePatch(patch, confirmed);
      if (!merged.ok) return merged;
      // Written before it is published: when `setItem` throws, for example on a full quota, the
      // view still shows the last confirmed state. The browser sends no storage event to the
      // window that wrote, so the store publishes the change itself.
      page.storage().setItem(CUE_QUICK_PHRASES_KEY, JSON.stringify(cueQuickPhraseDocument(merged.state)));
      revision += 1;
      publish(merged.state);
      return { ok: true };
    } catch {
      return { ok: false, error: SAVE_FAILED_MESSAGE };
    }
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      // One window listener serves the whole store: the first subscriber attaches it and the last
      // to leave removes it.
      if (listeners.size === 1 && !stopListening) stopListening = environment()?.addStorageListener(onStorage) ?? null;
      ensureLoaded().catch(() => undefined);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && stopListening) {
          stopListening();
          stopListening = null;
        }
      };
    },
    getView: () => view,
    load: ensureLoaded,
    save(patch) {
      const checked = validateCueQuickPhrasePatch(patch);
      if (!checked.ok) return Promise.resolve(checked);
      // The cleaned values of the keys the patch holds, so later changes of the caller's objects do not count.
      const captured: CueQuickPhrasesPatch = {};
      // The check returns a full state, so only keys present in the patch are copied. Saving `{
      // collapsed: true }` thus sends no `phrases` and cannot overwrite them.
      if (Object.hasOwn(patch, 'phrases')) captured.phrases = checked.state.phrases;
      if (Object.hasOwn(patch, 'collapsed')) captured.collapsed = checked.state.collapsed;
      // Queued behind the save before it; the `catch` keeps the chain usable if a run rejects,
      // while the caller still gets the original promise.
      const run = saveChain.then(() => saveNow(captured));
      saveChain = run.catch(() => undefined);
      return run;
    },
  };
}

function windowEnvironment(): CueQuickPhrasesEnvironment | null {
  if (typeof window === 'undefined') return null;
  return {
    bridge: desktopBridge,
    // A function, so `localStorage` is touched only inside the try blocks that read and write; the
    // getter itself can throw when storage is blocked.
    storage: () => window.localStorage,
    addStorageListener(listener) {
      window.addEventListener('storage', listener);
      return () => window.removeEventListener('storage', listener);
    },
  };
}

const pageStore = createCueQuickPhrasesStore(windowEnvironment);

export const subscribeCueQuickPhrases = pageStore.subscribe;
export const getCueQuickPhrasesView = pageStore.getView;
export const loadCueQuickPhrases = pageStore.load;
export const saveCueQuickPhrases = pageStore.save;

/**
 * React uses this for server rendering and hydration, and the constant object keeps that snapshot
 * stable.
 */
const serverView = () => DEFAULT_VIEW;

/** The current view, drawn again at every publication. */
export function useCueQuickPhrases(): CueQuickPhrasesView {
  return useSyncExternalStore(subscribeCueQuickPhrases, getCueQuickPhrasesView, serverView);
}
