// "state:load" and "state:save": the saved library in "state.json" of the project root,
// written through the atomic JSON store on one serial queue.
import type { PersistedState, StateLoadResult, StateSaveResult } from '../shared/persistence-validation.ts';
import { MAX_STATE_BYTES, isLoadablePersistedState, isPersistedStateDocument } from '../shared/persistence-validation.ts';
import { normalizeStandardState } from '../shared/standard-track.ts';
import { atomicWriteSerializedJson, loadJson } from '../shared/state-storage.ts';
import type { HostLog, HostTranslate, SerialQueue, UserDataPath } from './store-deps.ts';
import { createSerialQueue, safeLog } from './store-deps.ts';

export type { StateLoadResult, StateSaveResult };

export const STATE_FILE_NAME = 'state.json';

/** Gives audio cues that play a compatibility copy their source back (media library); never fails. */
export type RecoverCompatibilityOrigins = (
  data: PersistedState,
  files: Readonly<Record<string, unknown>>,
  resolveMedia: ((mediaId: string) => Promise<unknown>) | undefined,
) => Promise<unknown>;

export interface StateHandlerDeps {
  userDataPath: UserDataPath;
  log: HostLog;
  t: HostTranslate;
  /** Default: the data unchanged. */
  recoverCompatibilityOrigins?: RecoverCompatibilityOrigins;
  /** The `files` of the in-memory media index at the moment of a load. Default: none. */
  mediaFiles?: () => Readonly<Record<string, unknown>>;
  resolveMedia?: (mediaId: string) => Promise<unknown>;
  now?: () => Date;
  /** The state write queue; other work that must not overlap a state write joins it. */
  queue?: SerialQueue;
}

export interface StateHandlers {
  /** "state:load". Fails with the store's message when a file is present but neither validates. */
  load(): Promise<StateLoadResult>;
  /** "state:save". */
  save(value?: unknown): Promise<StateSaveResult>;
  /** Whether a "state:load" has answered in this run. */
  isLoaded(): boolean;
  /** The state write queue. */
  queue: SerialQueue;
}

const MESSAGE_INVALID = '项目数据格式无效，已保留原有项目和备份';
const MESSAGE_UNSERIALIZABLE = '播放器数据无法序列化';
const MESSAGE_TOO_LARGE = '播放器数据超过保存上限';
const MESSAGE_RECOVERY_FAILED = '无法恢复兼容副本的来源，按原数据载入';

const NOTHING_SAVED = Symbol('nothing saved');

const unchanged: RecoverCompatibilityOrigins = async (data) => data;

export function createStateHandlers(deps: StateHandlerDeps): StateHandlers {
  const queue = deps.queue ?? createSerialQueue();
  const recover = deps.recoverCompatibilityOrigins ?? unchanged;
  const now = deps.now ?? (() => new Date());
  let loaded = false;

  async function recoverOrigins(data: PersistedState): Promise<PersistedState> {
    try {
      const recovered = await recover(data, deps.mediaFiles?.() ?? {}, deps.resolveMedia);
      if (isLoadablePersistedState(recovered)) return recovered;
      safeLog(deps.log, MESSAGE_RECOVERY_FAILED);
    } catch (error) {
      safeLog(deps.log, MESSAGE_RECOVERY_FAILED, error);
    }
    return data;
  }

  async function load(): Promise<StateLoadResult> {
    const document = await loadJson(deps.userDataPath(STATE_FILE_NAME), NOTHING_SAVED, deps.log, isPersistedStateDocument);
    if (document === NOTHING_SAVED) {
      loaded = true;
      return { version: 1, data: null, updatedAt: null };
    }
    if (!isPersistedStateDocument(document)) throw new Error(MESSAGE_INVALID);
    const data = normalizeStandardState(await recoverOrigins(document.data));
    loaded = true;
    return { version: 1, data, updatedAt: typeof document.updatedAt === 'string' ? document.updatedAt : null };
  }

  async function save(value?: unknown): Promise<StateSaveResult> {
    const state = normalizeStandardState(value === undefined ? null : value);
    if (!isLoadablePersistedState(state)) throw new Error(deps.t(MESSAGE_INVALID));
    let text: string | undefined;
    try {
      text = JSON.stringify(state);
    } catch (cause) {
      throw new Error(deps.t(MESSAGE_UNSERIALIZABLE), { cause });
    }
    if (typeof text !== 'string') throw new Error(deps.t(MESSAGE_UNSERIALIZABLE));
    if (Buffer.byteLength(text, 'utf8') > MAX_STATE_BYTES) throw new Error(deps.t(MESSAGE_TOO_LARGE));
    const updatedAt = now().toISOString();
    const documentText = `{"version":1,"data":${text},"updatedAt":${JSON.stringify(updatedAt)}}`;
    await queue.run(() => atomicWriteSerializedJson(deps.userDataPath(STATE_FILE_NAME), documentText, deps.log));
    return { ok: true, updatedAt };
  }

  return { load, save, isLoaded: () => loaded, queue };
}
