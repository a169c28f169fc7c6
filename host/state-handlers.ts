// "state:load" and "state:save": the saved library in "state.json" of the project root,
// written through the atomic JSON store on one serial queue.
import type { PersistedState, StateLoadResult, StateSaveResult } from '../shared/persistence-validation.ts';
import { MAX_STATE_BYTES, isLoadablePersistedState, isPersistedStateDocument } from '../shared/persistence-validation.ts';
import { normalizeStandardState } from '../shared/standard-track.ts';
import { atomicWriteJsonBytes, atomicWriteSerializedJson, loadJson } from '../shared/state-storage.ts';
import type { HostLog, HostTranslate, SerialQueue, UserDataPath } from './store-deps.ts';
import { createSerialQueue, safeLog } from './store-deps.ts';
import { SerializedRequest } from './serialized-request.ts';
import { prepareStateDocument, type StateDocumentPreparation } from './state-save.ts';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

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
  /** Prepares a serialized save away from the event loop; default: a worker thread when the built one exists. */
  prepareSerialized?: SavePreparer;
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

/**
 * Preparations in a worker thread (the built host ships "state-save-worker.js" beside itself);
 * in this thread when it is missing, as under the unit tests that run the sources.
 */
export type SavePreparer = (bytes: Uint8Array, updatedAt: string) => Promise<StateDocumentPreparation>;

export function createSavePreparer(workerFile = new URL('./state-save-worker.js', import.meta.url)): SavePreparer {
  if (!existsSync(fileURLToPath(workerFile))) return async (bytes, updatedAt) => prepareStateDocument(bytes, updatedAt);
  let worker: Worker | null = null;
  let next = 0;
  const waiting = new Map<number, { resolve(result: StateDocumentPreparation): void; reject(error: unknown): void }>();
  const start = () => {
    const made = new Worker(workerFile);
    made.on('message', (message: { id: number; result: StateDocumentPreparation }) => {
      const entry = waiting.get(message.id);
      waiting.delete(message.id);
      // Idle, the worker keeps no process alive (a 'message' listener holds it otherwise).
      if (waiting.size === 0) made.unref();
      entry?.resolve(message.result);
    });
    const fail = (error: unknown) => {
      if (worker === made) worker = null;
      for (const entry of waiting.values()) entry.reject(error);
      waiting.clear();
    };
    made.on('error', fail);
    made.on('exit', (code) => fail(new Error(`the state save worker exited with ${code}`)));
    return made;
  };
  return (bytes, updatedAt) =>
    new Promise((resolve, reject) => {
      worker ??= start();
      const id = (next += 1);
      waiting.set(id, { resolve, reject });
      worker.ref();
      // Moved, not copied: the request's own buffer when it holds exactly these bytes.
      const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
      worker.postMessage({ id, bytes: owned, updatedAt }, [owned.buffer as ArrayBuffer]);
    });
}

export function createStateHandlers(deps: StateHandlerDeps): StateHandlers {
  const queue = deps.queue ?? createSerialQueue();
  const recover = deps.recoverCompatibilityOrigins ?? unchanged;
  const now = deps.now ?? (() => new Date());
  const prepareSerialized = deps.prepareSerialized ?? createSavePreparer();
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

  /** The stored text of a library given as a value (small requests, tests). */
  function serialize(value: unknown): string {
    const state = normalizeStandardState(value === undefined ? null : value);
    if (!isLoadablePersistedState(state)) throw new Error(deps.t(MESSAGE_INVALID));
    let text: string | undefined;
    try {
      text = JSON.stringify(state);
    } catch (cause) {
      throw new Error(deps.t(MESSAGE_UNSERIALIZABLE), { cause });
    }
    if (typeof text !== 'string') throw new Error(deps.t(MESSAGE_UNSERIALIZABLE));
    return text;
  }

  const REFUSALS = { invalid: MESSAGE_INVALID, unserializable: MESSAGE_UNSERIALIZABLE, 'too-large': MESSAGE_TOO_LARGE } as const;

  async function save(value?: unknown): Promise<StateSaveResult> {
    if (value instanceof SerializedRequest) {
      const updatedAt = now().toISOString();
      const prepared = await prepareSerialized(value.bytes, updatedAt);
      if (!prepared.ok) throw new Error(deps.t(REFUSALS[prepared.reason]));
      await queue.run(() => atomicWriteJsonBytes(deps.userDataPath(STATE_FILE_NAME), prepared.bytes, deps.log));
      return { ok: true, updatedAt };
    }
    const text = serialize(value);
    if (Buffer.byteLength(text, 'utf8') > MAX_STATE_BYTES) throw new Error(deps.t(MESSAGE_TOO_LARGE));
    const updatedAt = now().toISOString();
    const documentText = `{"version":1,"data":${text},"updatedAt":${JSON.stringify(updatedAt)}}`;
    await queue.run(() => atomicWriteSerializedJson(deps.userDataPath(STATE_FILE_NAME), documentText, deps.log));
    return { ok: true, updatedAt };
  }

  return { load, save, isLoaded: () => loaded, queue };
}
