// "state:load" and "state:save": the saved library in "state.json" of the project root,
// written through the atomic JSON store on one serial queue.
import type { PersistedState, PersistedStateDocument, StateLoadResult, StateSaveOptions, StateSaveResult } from '../shared/persistence-validation.ts';
import { MAX_STATE_BYTES, MAX_STATE_DOCUMENT_BYTES, MAX_STATE_SHAPE, STATE_TOO_LARGE_MESSAGE, isLoadablePersistedState, isPersistedStateDocument } from '../shared/persistence-validation.ts';
import { normalizeStandardState } from '../shared/standard-track.ts';
import { atomicWriteJsonBytes, loadJson, recoveredPaths, unreadFilesOf } from '../shared/state-storage.ts';
import { localTimeText, unreadFileReason, withOperatorText } from './host-errors.ts';
import { stat } from 'node:fs/promises';
import type { HostLog, HostTranslate, SerialQueue, UserDataPath } from './store-deps.ts';
import { createSerialQueue, safeLog } from './store-deps.ts';
import { SerializedAnswer, SerializedRequest } from './serialized-request.ts';
import { isRecord } from '../shared/guards.ts';
import { StateSavePreparer, type SaveRequest, type StateDocumentPreparation } from './state-save.ts';
import { UNKNOWN_BASE } from '../shared/request-delta.ts';
import { CLOSE_BRACKET, COMMA, OPEN_BRACKET, QUOTE, closingQuote } from '../shared/json-bytes.ts';
import { channel } from 'node:diagnostics_channel';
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
  /**
   * "state:load" as the wire sends it: the file's bytes as read when they are the answer's text
   * (a document of exactly its members that the recovery and the normalization leave as it is),
   * else the answer.
   */
  loadForWire(): Promise<StateLoadResult | SerializedAnswer>;
  /** "state:save"; `options` (or the serialized request's own) may mark an upkeep save. */
  save(value?: unknown, options?: unknown): Promise<StateSaveResult>;
  /** Whether a "state:load" has answered in this run. */
  isLoaded(): boolean;
  /** The state write queue. */
  queue: SerialQueue;
}

const MESSAGE_INVALID = '项目数据格式无效，已保留原有项目和备份';
const MESSAGE_UNSERIALIZABLE = '播放器数据无法序列化';
const MESSAGE_TOO_LARGE = STATE_TOO_LARGE_MESSAGE;
const MESSAGE_RECOVERY_FAILED = '无法恢复兼容副本的来源，按原数据载入';
/** {0}: why state.json was not used; {1}: when the backup was saved; {2}: where state.json is kept. */
export const MESSAGE_BACKUP_LOADED = 'state.json 无法读取（{0}），已载入 {1} 保存的上一版备份；原文件另存为 {2}，其中可能有更新的演出。';
/** The same when something other than a file stands in its place (nothing to keep). */
const MESSAGE_BACKUP_LOADED_IN_PLACE = 'state.json 无法读取（{0}），已载入 {1} 保存的上一版备份。';

const NOTHING_SAVED = Symbol('nothing saved');

/**
 * The steps of each "state:save" as it passes (for a benchmark or a profiler listening in this
 * process; nothing is made while none listens): `save` numbers the saves of this process, `at`
 * is the wall clock in milliseconds.
 */
export interface StateSaveStep {
  save: number;
  step: 'received' | 'prepared' | 'writing' | 'written' | 'refused';
  at: number;
  /** At "received": the request's bytes, and whether it came as its difference from the one before. */
  bytes?: number;
  delta?: boolean;
  /** At "written": whether the file was written, or held that library already. */
  outcome?: 'written' | 'unchanged';
}
export const STATE_SAVE_STEPS = 'tavelodeck:state-save';
const saveSteps = channel(STATE_SAVE_STEPS);
let saveCount = 0;
const wallClock = () => performance.timeOrigin + performance.now();
function tellStep(step: StateSaveStep): void {
  if (saveSteps.hasSubscribers) saveSteps.publish(step);
}

/** The end of a document as a save writes it: its time stamp (24 characters) and a line feed. */
const TIME_TAIL = /^,"updatedAt":"(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)"\}\n$/;
const TIME_TAIL_LENGTH = ',"updatedAt":"2024-01-01T00:00:00.000Z"}\n'.length;
const DOCUMENT_HEAD = '{"version":1,"data":';
const DOCUMENT_HEAD_LENGTH = DOCUMENT_HEAD.length;

/**
 * The stored time of a document whose library is byte for byte the one in `next` (both in the
 * form a save writes), else null.
 */
export function sameLibraryAt(current: Uint8Array, next: Uint8Array): string | null {
  if (current.length !== next.length || current.length < TIME_TAIL_LENGTH) return null;
  const body = current.length - TIME_TAIL_LENGTH;
  const tail = Buffer.from(current.buffer, current.byteOffset + body, TIME_TAIL_LENGTH).toString('latin1');
  const time = TIME_TAIL.exec(tail);
  if (!time || !TIME_TAIL.test(Buffer.from(next.buffer, next.byteOffset + body, TIME_TAIL_LENGTH).toString('latin1'))) return null;
  return Buffer.compare(current.subarray(0, body), next.subarray(0, body)) === 0 ? time[1]! : null;
}

/**
 * The library of a document as a save writes it, as a save request ("[library]") in a buffer of
 * its own; null for a document of another form.
 */
function requestOfDocument(document: Uint8Array): Uint8Array | null {
  if (storedTime(document) === null || document.length < DOCUMENT_HEAD_LENGTH + TIME_TAIL_LENGTH + 2) return null;
  if (Buffer.from(document.buffer, document.byteOffset, DOCUMENT_HEAD_LENGTH).toString('latin1') !== DOCUMENT_HEAD) return null;
  const library = document.subarray(DOCUMENT_HEAD_LENGTH, document.length - TIME_TAIL_LENGTH);
  const request = new Uint8Array(library.length + 2);
  request[0] = OPEN_BRACKET;
  request.set(library, 1);
  request[library.length + 1] = CLOSE_BRACKET;
  return request;
}

/** The stored time of a document as a save writes it, else null. */
function storedTime(document: Uint8Array): string | null {
  if (document.length < TIME_TAIL_LENGTH) return null;
  const tail = Buffer.from(document.buffer, document.byteOffset + document.length - TIME_TAIL_LENGTH, TIME_TAIL_LENGTH).toString('latin1');
  return TIME_TAIL.exec(tail)?.[1] ?? null;
}

const STATUS_KEY = Buffer.from('"status":"');
const ERROR_MEMBER = Buffer.from(',"error":"');
const CHECK_STATUSES = new Set(['checking', 'ready', 'error']);

/** Past the closing quote of the JSON string whose text begins at `from`, or -1 when it does not close before `end`. */
function stringEnd(bytes: Uint8Array, from: number, end: number): number {
  const quote = closingQuote(bytes, from, end);
  return quote < 0 ? -1 : quote + 1;
}

function startsWith(bytes: Uint8Array, at: number, end: number, part: Uint8Array): boolean {
  if (at < 0 || at + part.length > end) return false;
  for (let index = 0; index < part.length; index += 1) if (bytes[at + index] !== part[index]) return false;
  return true;
}

/**
 * The stored time of a document whose library differs from the one in `next` (both as a save
 * writes them) at most in the results of media checks: a card's `status` ("checking", "ready",
 * "error") and its `error` text. A start restores every stored audio card as "checking" and
 * checks it again, so those values of a file are never read; else null.
 */
export function sameLibraryButChecksAt(current: Uint8Array, next: Uint8Array): string | null {
  const time = storedTime(current);
  if (time === null || storedTime(next) === null) return null;
  const aEnd = current.length - TIME_TAIL_LENGTH;
  const bEnd = next.length - TIME_TAIL_LENGTH;
  let a = 0;
  let b = 0;
  // Where the bytes compared equal since the last skipped value begin (in `current`).
  let run = 0;
  while (a < aEnd && b < bEnd) {
    if (current[a] === next[b]) {
      a += 1;
      b += 1;
      continue;
    }
    // Inside a status value: both values must be check results.
    let quote = a - 1;
    while (quote >= run && current[quote] !== QUOTE) quote -= 1;
    const keyAt = quote + 1 - STATUS_KEY.length;
    if (keyAt >= run && startsWith(current, keyAt, aEnd, STATUS_KEY)) {
      const shift = b - a;
      const aStop = stringEnd(current, quote + 1, aEnd);
      const bStop = stringEnd(next, quote + 1 + shift, bEnd);
      if (aStop < 0 || bStop < 0) return null;
      const text = (bytes: Uint8Array, from: number, to: number) => Buffer.from(bytes.buffer, bytes.byteOffset + from, to - from).toString('latin1');
      if (!CHECK_STATUSES.has(text(current, quote + 1, aStop - 1)) || !CHECK_STATUSES.has(text(next, quote + 1 + shift, bStop - 1))) return null;
      a = aStop;
      b = bStop;
      run = a;
      continue;
    }
    // An error text on one side only, or a different one on each: the member is skipped whole. It
    // begins where the two part (a member only one side has), or at the comma before (two texts).
    let comma = a;
    while (comma >= run && current[comma] !== COMMA) comma -= 1;
    let skipped = false;
    for (const aAt of comma >= run && comma !== a ? [a, comma] : [a]) {
      const bAt = aAt + b - a;
      const aError = startsWith(current, aAt, aEnd, ERROR_MEMBER) ? stringEnd(current, aAt + ERROR_MEMBER.length, aEnd) : -1;
      const bError = startsWith(next, bAt, bEnd, ERROR_MEMBER) ? stringEnd(next, bAt + ERROR_MEMBER.length, bEnd) : -1;
      if (aError < 0 && bError < 0) continue;
      a = aError >= 0 ? aError : aAt;
      b = bError >= 0 ? bError : bAt;
      run = a;
      skipped = true;
      break;
    }
    if (!skipped) return null;
  }
  return a === aEnd && b === bEnd ? time : null;
}

const unchanged: RecoverCompatibilityOrigins = async (data) => data;

/** A document whose members are exactly those of a load's answer: parsed, it is that answer. */
function answerShaped(document: PersistedStateDocument): boolean {
  const keys = Object.keys(document);
  return keys.length === 3 && keys.includes('version') && keys.includes('data') && typeof document.updatedAt === 'string';
}

/** Whether the normalization kept every card of `before` as the same record (then the two are equal). */
function sameCards(before: PersistedState, after: PersistedState): boolean {
  if (before.projects.length !== after.projects.length) return false;
  return after.projects.every((project, index) => {
    const old = before.projects[index];
    if (project === old) return true;
    if (!isRecord(project) || !isRecord(old) || !Array.isArray(project.tracks) || !Array.isArray(old.tracks)) return false;
    const tracks = old.tracks as unknown[];
    return project.tracks.length === tracks.length && (project.tracks as unknown[]).every((track, at) => track === tracks[at]);
  });
}

/**
 * Preparations in a worker thread (the built host ships "state-save-worker.js" beside itself);
 * in this thread when it is missing, as under the unit tests that run the sources.
 */
export type SavePreparer = ((request: SaveRequest, updatedAt: string) => Promise<StateDocumentPreparation>) & {
  /** Hands a prepared document's bytes back once written, for the next document to be made in. */
  release?(bytes: Uint8Array): void;
  /**
   * The library a start read, as a request ("[library]", a buffer of its own that is moved):
   * the first save is compared with it, so that only what it changed is checked again.
   */
  adopt?(request: Uint8Array): void;
};

export function createSavePreparer(workerFile = new URL('./state-save-worker.js', import.meta.url)): SavePreparer {
  if (!existsSync(fileURLToPath(workerFile))) {
    const preparer = new StateSavePreparer();
    return Object.assign(async (request: SaveRequest, updatedAt: string) => preparer.prepareRequest(request, updatedAt), {
      release: (bytes: Uint8Array) => {
        if (bytes.buffer instanceof ArrayBuffer) preparer.reuse(bytes.buffer);
      },
      adopt: (request: Uint8Array) => void preparer.adopt(request),
    });
  }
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
  const prepare = ({ bytes, key, base }: SaveRequest, updatedAt: string) =>
    new Promise<StateDocumentPreparation>((resolve, reject) => {
      worker ??= start();
      const id = (next += 1);
      waiting.set(id, { resolve, reject });
      worker.ref();
      // Moved, not copied: the request's own buffer when it holds exactly these bytes (a small
      // Buffer is a view of a shared pool, and a Buffer's `slice` a view too: copied then).
      const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
      worker.postMessage({ id, request: { bytes: owned, key, base }, updatedAt }, [owned.buffer as ArrayBuffer]);
    });
  return Object.assign(prepare, {
    release: (bytes: Uint8Array) => {
      // Moved back (a worker that ended meanwhile makes the next document anew).
      if (worker && bytes.buffer instanceof ArrayBuffer) worker.postMessage({ reuse: bytes.buffer }, [bytes.buffer]);
    },
    adopt: (request: Uint8Array) => {
      if (!(request.buffer instanceof ArrayBuffer)) return;
      worker ??= start();
      // Nothing waits for it: the worker does not keep the process alive for it.
      if (waiting.size === 0) worker.unref();
      worker.postMessage({ adopt: request.buffer }, [request.buffer]);
    },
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
      // The library as it was read has been checked already.
      if (recovered === data) return data;
      if (isLoadablePersistedState(recovered)) return recovered;
      safeLog(deps.log, MESSAGE_RECOVERY_FAILED);
    } catch (error) {
      safeLog(deps.log, MESSAGE_RECOVERY_FAILED, error);
    }
    return data;
  }

  /** When the backup that was loaded had been saved: its own time stamp, else its file's. */
  async function backupTime(file: string, document: PersistedStateDocument): Promise<string> {
    const stamped = typeof document.updatedAt === 'string' ? new Date(document.updatedAt) : null;
    if (stamped && Number.isFinite(stamped.getTime())) return localTimeText(stamped);
    return stat(`${file}.backup`).then(
      (status) => localTimeText(status.mtime),
      () => '',
    );
  }

  /** What the operator is told when the backup was loaded in place of a primary that is kept aside. */
  async function recoveryNotices(file: string, document: PersistedStateDocument): Promise<string[]> {
    if (!recoveredPaths.has(file)) return [];
    const unread = unreadFilesOf(file).find((entry) => entry.file === file);
    if (!unread) return [];
    const values = [deps.t(unreadFileReason(unread.error)), await backupTime(file, document)];
    return [unread.keptAs === null ? deps.t(MESSAGE_BACKUP_LOADED_IN_PLACE, values) : deps.t(MESSAGE_BACKUP_LOADED, [...values, unread.keptAs])];
  }

  async function read(): Promise<{ answer: StateLoadResult; text: Buffer | null }> {
    let bytes: Buffer | null = null;
    const file = deps.userDataPath(STATE_FILE_NAME);
    // The store answers only a document that passed the check, or the fallback.
    const document = await loadJson<PersistedStateDocument, typeof NOTHING_SAVED>(file, NOTHING_SAVED, deps.log, isPersistedStateDocument, {
      maxBytes: MAX_STATE_DOCUMENT_BYTES,
      shape: MAX_STATE_SHAPE,
      primaryBytes: (read) => (bytes = read),
    });
    if (document === NOTHING_SAVED) {
      loaded = true;
      return { answer: { version: 1, data: null, updatedAt: null }, text: null };
    }
    if (typeof document !== 'object' || document === null) throw new Error(MESSAGE_INVALID);
    const recovered = await recoverOrigins(document.data);
    const data = normalizeStandardState(recovered);
    loaded = true;
    const answer: StateLoadResult = { version: 1, data, updatedAt: typeof document.updatedAt === 'string' ? document.updatedAt : null };
    const notices = await recoveryNotices(file, document);
    if (notices.length > 0) answer.notices = notices;
    const text = bytes !== null && recovered === document.data && answerShaped(document) && sameCards(document.data, data) ? (bytes as Buffer) : null;
    // The window starts from this library: its first save is compared with it.
    const request = text === null ? null : requestOfDocument(text);
    if (request !== null) prepareSerialized.adopt?.(request);
    return { answer, text };
  }

  async function load(): Promise<StateLoadResult> {
    return (await read()).answer;
  }

  async function loadForWire(): Promise<StateLoadResult | SerializedAnswer> {
    const { answer, text } = await read();
    return text === null ? answer : new SerializedAnswer(text);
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

  /**
   * Writes a document on the state write queue. One whose library equals the file's writes
   * nothing (its answer is the file's time); an upkeep save leaves the backup as it is.
   */
  function write(bytes: Uint8Array, updatedAt: string, upkeep: boolean, save: number): Promise<StateSaveResult> {
    return queue.run(async () => {
      tellStep({ save, step: 'writing', at: wallClock() });
      let storedAt = updatedAt;
      let outcome;
      try {
        outcome = await atomicWriteJsonBytes(deps.userDataPath(STATE_FILE_NAME), bytes, deps.log, {
          // An upkeep save (the restore's, the checks') whose only news are check results is not written.
          unchanged: (current) => {
            const at = upkeep ? sameLibraryButChecksAt(current, bytes) : sameLibraryAt(current, bytes);
            if (at !== null) storedAt = at;
            return at !== null;
          },
          anySize: upkeep,
          keepBackup: upkeep,
        });
      } catch (error) {
        tellStep({ save, step: 'refused', at: wallClock() });
        // A full disk or a refused permission reaches the operator in its own words.
        throw withOperatorText(error, (text) => deps.t(text));
      }
      tellStep({ save, step: 'written', at: wallClock(), outcome });
      // The library is the document less its head ('{"version":1,"data":') and its time stamp.
      return { ok: true, updatedAt: outcome === 'unchanged' ? storedAt : updatedAt, libraryBytes: bytes.length - DOCUMENT_HEAD_LENGTH - TIME_TAIL_LENGTH };
    });
  }

  async function save(value?: unknown, options?: unknown): Promise<StateSaveResult> {
    const number = (saveCount += 1);
    if (value instanceof SerializedRequest) {
      tellStep({ save: number, step: 'received', at: wallClock(), bytes: value.bytes.length, delta: value.base !== null });
      const updatedAt = now().toISOString();
      const prepared = await prepareSerialized({ bytes: value.bytes, key: value.key, base: value.base }, updatedAt);
      tellStep({ save: number, step: prepared.ok ? 'prepared' : 'refused', at: wallClock() });
      if (!prepared.ok) {
        // The page sends such a request whole again; nothing is shown.
        if (prepared.reason === 'unknown-base') throw new Error(UNKNOWN_BASE);
        throw new Error(deps.t(REFUSALS[prepared.reason]));
      }
      // Nothing reads the document once it is written (or refused by the disk).
      return write(prepared.bytes, updatedAt, prepared.upkeep, number).finally(() => prepareSerialized.release?.(prepared.bytes));
    }
    tellStep({ save: number, step: 'received', at: wallClock() });
    const text = serialize(value);
    if (Buffer.byteLength(text, 'utf8') > MAX_STATE_BYTES) throw new Error(deps.t(MESSAGE_TOO_LARGE));
    const updatedAt = now().toISOString();
    const upkeep = (options as StateSaveOptions | null | undefined)?.upkeep === true;
    tellStep({ save: number, step: 'prepared', at: wallClock() });
    return write(Buffer.from(`${DOCUMENT_HEAD}${text},"updatedAt":${JSON.stringify(updatedAt)}}\n`, 'utf8'), updatedAt, upkeep, number);
  }

  return { load, loadForWire, save, isLoaded: () => loaded, queue };
}
