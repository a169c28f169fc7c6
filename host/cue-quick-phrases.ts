// The host's quick-phrase file store ("cue-quick-phrases-v1.json"): a bounded read with the
// backup as second candidate, saves one after another on one queue, and as backup the last state
// this store validated. Serves "cue-phrases:get" and "cue-phrases:save".
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { CueQuickPhraseDocument, CueQuickPhrasesResult, CueQuickPhrasesState } from '../shared/cue-quick-phrases-core.ts';
import {
  DEFAULT_STATE,
  MAX_STORAGE_BYTES,
  cueQuickPhraseDocument,
  isCueQuickPhraseDocument,
  normalizeCueQuickPhraseDocument,
  validateCueQuickPhrasePatch,
} from '../shared/cue-quick-phrases-core.ts';
import { keepFileAside, openRegularFile, writeAtomic, type UnreadFile } from '../shared/state-storage.ts';
import { fallbackNotice, type HostNotice } from './store-fallbacks.ts';
import { basename } from 'node:path';
import type { HostLog, UserDataPath } from './store-deps.ts';
import { createSerialQueue, safeLog } from './store-deps.ts';

export const CUE_QUICK_PHRASES_FILE_NAME = 'cue-quick-phrases-v1.json';

const MESSAGE_TOO_LARGE = '快捷词库文件过大';
const MESSAGE_INVALID_STRUCTURE = '快捷词库结构无效';
const MESSAGE_TRY_BACKUP = '无法读取快捷词库，尝试备份或默认词条';
const MESSAGE_UNAVAILABLE = '本机词库读取失败，请重试。';
const MESSAGE_WRITE_LOG = '保存快捷词库失败';
const MESSAGE_WRITE_FAILED = '保存失败，请检查本机存储空间或权限后重试。';

export type ReadDocument = (file: string) => Promise<unknown>;
export type WriteDocument = (
  file: string,
  next: CueQuickPhraseDocument,
  previous: CueQuickPhraseDocument | null,
) => Promise<void>;

/** Parsed JSON of a file of at most 16384 bytes. */
export async function readBoundedDocument(file: string): Promise<unknown> {
  const { handle } = await openRegularFile(file);
  try {
    const buffer = Buffer.alloc(MAX_STORAGE_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_STORAGE_BYTES) throw new Error(MESSAGE_TOO_LARGE);
    return JSON.parse(buffer.subarray(0, length).toString('utf8'));
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Writes the backup (when given) and then the file, each atomically. */
export async function writeDocument(
  file: string,
  next: CueQuickPhraseDocument,
  previous: CueQuickPhraseDocument | null,
): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  if (previous) await writeAtomic(`${file}.backup`, `${JSON.stringify(previous)}\n`);
  await writeAtomic(file, `${JSON.stringify(next)}\n`);
}

export interface CueQuickPhraseStoreOptions {
  file: string;
  log?: HostLog;
  read?: ReadDocument;
  write?: WriteDocument;
}

export interface CueQuickPhraseStore {
  /** The current state, loaded on first use; rejects when the library cannot be read. */
  get(): Promise<CueQuickPhrasesState>;
  /** Never rejects. */
  save(patch: unknown): Promise<CueQuickPhrasesResult>;
  /** Settles when every save queued so far has settled. */
  flush(): Promise<void>;
  /** After a load that went on without a file it could not use: what the operator is told. */
  loadNotice(): HostNotice | null;
}

function systemCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export function createCueQuickPhraseStore(options: CueQuickPhraseStoreOptions): CueQuickPhraseStore {
  const { file, log } = options;
  const read = options.read ?? readBoundedDocument;
  const write = options.write ?? writeDocument;
  const queue = createSerialQueue();
  let state: CueQuickPhrasesState = DEFAULT_STATE;
  let persisted = false;
  let loading: Promise<void> | undefined;
  let notice: HostNotice | null = null;

  /** Keeps the damaged files the load went on without aside, before any save could replace them. */
  async function keepAside(unread: UnreadFile[], fromBackup: boolean): Promise<void> {
    const kept: UnreadFile[] = [];
    for (const entry of unread) {
      try {
        const aside = await keepFileAside(entry.file, (message) => safeLog(log, message));
        if (aside !== null) kept.push({ ...entry, keptAs: aside });
      } catch (error) {
        safeLog(log, `could not keep the unreadable ${basename(entry.file)} aside`, error);
      }
    }
    notice = fallbackNotice(basename(file), fromBackup, unread, kept);
  }

  async function loadOnce(): Promise<void> {
    let unavailable: unknown;
    const damaged: UnreadFile[] = [];
    for (const candidate of [file, `${file}.backup`]) {
      try {
        const value = await read(candidate);
        if (!isCueQuickPhraseDocument(value)) throw new Error(MESSAGE_INVALID_STRUCTURE);
        state = normalizeCueQuickPhraseDocument(value);
        persisted = true;
        if (damaged.length > 0) await keepAside(damaged, true);
        return;
      } catch (error) {
        const code = systemCode(error);
        if (code === 'ENOENT') continue;
        safeLog(log, MESSAGE_TRY_BACKUP, error);
        // A folder or a pipe in place of the file is as good as a damaged file.
        if (code !== undefined && code !== 'EISDIR' && code !== 'NOT_REGULAR_FILE' && !(error instanceof SyntaxError)) unavailable ??= error;
        else damaged.push({ file: candidate, keptAs: null, error });
      }
    }
    if (unavailable !== undefined) throw new Error(MESSAGE_UNAVAILABLE, { cause: unavailable });
    state = DEFAULT_STATE;
    persisted = false;
    if (damaged.length > 0) await keepAside(damaged, false);
  }

  function ensureLoaded(): Promise<void> {
    loading ??= loadOnce().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  }

  async function get(): Promise<CueQuickPhrasesState> {
    await ensureLoaded();
    return state;
  }

  function save(patch: unknown): Promise<CueQuickPhrasesResult> {
    const checked = validateCueQuickPhrasePatch(patch);
    if (!checked.ok) return Promise.resolve(checked);
    const record = patch as Record<string, unknown>;
    const captured: Record<string, unknown> = {};
    if (Object.hasOwn(record, 'phrases')) captured.phrases = checked.state.phrases;
    if (Object.hasOwn(record, 'collapsed')) captured.collapsed = record.collapsed;

    return queue.run(async (): Promise<CueQuickPhrasesResult> => {
      try {
        await ensureLoaded();
      } catch {
        return { ok: false, error: MESSAGE_UNAVAILABLE };
      }
      const result = validateCueQuickPhrasePatch(captured, state);
      if (!result.ok) return result;
      const next = result.state;
      if (JSON.stringify(next) === JSON.stringify(state)) return { ok: true, state };
      try {
        await write(file, cueQuickPhraseDocument(next), persisted ? cueQuickPhraseDocument(state) : null);
      } catch (error) {
        safeLog(log, MESSAGE_WRITE_LOG, error);
        return { ok: false, error: MESSAGE_WRITE_FAILED };
      }
      state = next;
      persisted = true;
      return { ok: true, state };
    });
  }

  return { get, save, flush: () => queue.idle(), loadNotice: () => notice };
}

export interface CuePhraseHandlerDeps {
  userDataPath: UserDataPath;
  log?: HostLog;
}

export interface CuePhraseHandlers {
  /** "cue-phrases:get". */
  get(): Promise<CueQuickPhrasesState>;
  /** "cue-phrases:save". */
  save(patch: unknown): Promise<CueQuickPhrasesResult>;
  /** For the close handshake: settles when queued saves have; at once when no store exists yet. */
  flush(): Promise<void>;
  /** What the operator is told about the store's load (none before it loaded). */
  loadNotice(): HostNotice | null;
}

/** The two channels over one store, created on first use for the project root of that moment. */
export function createCuePhraseHandlers(deps: CuePhraseHandlerDeps): CuePhraseHandlers {
  let store: CueQuickPhraseStore | undefined;
  const storeNow = (): CueQuickPhraseStore =>
    (store ??= createCueQuickPhraseStore({ file: deps.userDataPath(CUE_QUICK_PHRASES_FILE_NAME), log: deps.log }));
  return {
    get: () => storeNow().get(),
    save: (patch) => storeNow().save(patch),
    flush: () => store?.flush() ?? Promise.resolve(),
    loadNotice: () => store?.loadNotice() ?? null,
  };
}
