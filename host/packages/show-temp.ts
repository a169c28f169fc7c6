// The private folders of package previews and the tokens that point to them. One session folder
// per host process, marked with an owner record, holds one job folder per prepared package.
// Removal retries a few times and never runs recursively while the host quits; a later start
// reclaims only sessions whose marker names this data directory and a process that is gone.
// Preview tokens are bound to one window, single-use, and expire after 30 minutes.
import { createHash, randomUUID } from 'node:crypto';
import { rmSync, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { errorCode } from '../../shared/error-code.ts';
import { isRecord } from '../../shared/guards.ts';
import { t } from '../localization.ts';

export const SHOW_TEMP_FOLDER = 'show-package-temp';
export const OWNER_MARKER = '.tavelo-show-owner.json';
/**
 * Matches the names that mkdtemp makes from the prefix 'session-', to which it appends six random
 * characters. Recovery passes over other names in the root.
 */
const SESSION_NAME = /^session-[A-Za-z0-9]{6}$/;
const JOB_NAME = /^tavelo-show-[A-Za-z0-9]{6}$/;
/**
 * The whole file name must match: '0001.mp3' passes, while '0001.MP3' or '1.mp3' does not, and one
 * such file is enough for recovery to keep the job folder.
 */
const JOB_FILE = /^(show\.tar|\d{4,5}\.[a-z0-9]{1,8})$/;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Must stay in sorted order, because #readMarker sorts the keys it finds and compares them with
 * these by position. A field added to the marker in #createSession has to be added here too, or no
 * session would be recognised.
 */
const MARKER_KEYS = ['createdAt', 'instance', 'owner', 'pid', 'version'];
const MAX_MARKER_BYTES = 4096;

type ErrorCallback = (error: unknown) => void;

export interface JobHandle {
  readonly directory: string;
  readonly retired: boolean;
  readonly cleaned: boolean;
  cleanup(): Promise<void>;
  cleanupSync(): boolean;
}

/**
 * The mutable state behind one JobHandle. At most one of running and timer is set: running while
 * an rm is in flight, timer while the next retry waits. attempts counts the rm calls started and
 * picks the next delay; cleaned turns true only after a removal succeeded.
 */
interface JobRecord {
  directory: string;
  retired: boolean;
  cleaned: boolean;
  running: Promise<void> | null;
  timer: NodeJS.Timeout | null;
  attempts: number;
  onError?: ErrorCallback;
}

/**
 * Each option left out falls back to the real file system, process or timer in the constructor.
 * Without a directory, job folders go straight into the system's temp folder until configure is
 * called.
 */
export interface ShowTempCleanupOptions {
  directory?: string;
  fs?: Pick<typeof fsp, 'mkdir' | 'lstat' | 'mkdtemp' | 'writeFile' | 'rm' | 'readdir' | 'readFile'>;
  removeSync?: (path: string) => void;
  pid?: number;
  /** True when no process with that id exists. */
  processGone?: (pid: number) => boolean;
  retryDelays?: readonly number[];
  setTimer?: (run: () => void, ms: number) => NodeJS.Timeout;
  clearTimer?: (timer: NodeJS.Timeout) => void;
}

/**
 * isBusy is polled again and again during the run, so recovery gives way soon after the host
 * becomes busy. onError receives the failure of a single session, after which the loop goes on
 * with the next.
 */
export interface RecoverOptions {
  isBusy: () => boolean;
  onError?: ErrorCallback;
  maxSessions?: number;
  maxEntries?: number;
}

/**
 * retained counts sessions left on disk, not jobs. inspected adds up root entries, job folders and
 * files, and is what maxEntries limits.
 */
export interface RecoverCounts {
  removedJobs: number;
  removedSessions: number;
  retained: number;
  inspected: number;
}

/** Signal 0 tells whether a process exists; a refusal to signal it counts as alive. */
export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return errorCode(error) === 'ESRCH';
  }
}

/**
 * Resolving and lowercasing first makes spellings of one path that differ only in letter case give
 * the same owner. Changing this would leave markers written earlier unmatched, and their sessions
 * would stay on disk.
 */
function ownerHash(directory: string): string {
  return createHash('sha256').update(resolve(directory).toLowerCase(), 'utf8').digest('hex');
}

function unrefTimer(run: () => void, ms: number): NodeJS.Timeout {
  const timer = setTimeout(run, ms);
  // A retry that is still waiting must not keep the process alive.
  timer.unref();
  return timer;
}

/** Hands an error to a cleanup's error callback; a callback that throws never stops the cleanup. */
export function reportCleanupError(onError: ErrorCallback | undefined, error: unknown): void {
  try {
    onError?.(error);
  } catch {
    // the cleanup goes on
  }
}

/**
 * Compares device and inode rather than path, so another folder put at the same path is noticed.
 */
function sameNode(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

export class ShowTempCleanup {
  directory: string | null = null;
  owner: string | null = null;
  readonly records = new Set<JobRecord>();
  stopped = false;
  session: string | null = null;
  #sessionPromise: Promise<string> | null = null;
  readonly #fs: NonNullable<ShowTempCleanupOptions['fs']>;
  readonly #removeSync: (path: string) => void;
  readonly #pid: number;
  readonly #processGone: (pid: number) => boolean;
  readonly #retryDelays: readonly number[];
  readonly #setTimer: (run: () => void, ms: number) => NodeJS.Timeout;
  readonly #clearTimer: (timer: NodeJS.Timeout) => void;

  constructor(options: ShowTempCleanupOptions = {}) {
    this.#fs = options.fs ?? fsp;
    this.#removeSync = options.removeSync ?? ((path) => rmSync(path, { recursive: true, force: true }));
    this.#pid = options.pid ?? process.pid;
    this.#processGone = options.processGone ?? processGone;
    this.#retryDelays = options.retryDelays ?? [250, 1000, 5000];
    this.#setTimer = options.setTimer ?? unrefTimer;
    this.#clearTimer = options.clearTimer ?? clearTimeout;
    if (options.directory) this.configure(options.directory);
  }

  /**
   * The directory may change only while nothing depends on it: no session made or being made, and
   * no job on record. allocate adds its record before its first await, so an allocation in flight
   * blocks this as well.
   */
  configure(directory: string): void {
    if (this.session !== null || this.#sessionPromise !== null || this.records.size > 0) throw new Error(t('演出包临时目录正在使用'));
    this.directory = resolve(directory);
    this.owner = ownerHash(this.directory);
  }

  sessionDirectory(): Promise<string> {
    const root = this.directory;
    if (root === null) return Promise.resolve(tmpdir());
    if (this.session) return Promise.resolve(this.session);
    // Callers that arrive together share one pending creation and so get the same session folder.
    // A failure clears the promise, which lets the next call try again instead of repeating the
    // old error.
    this.#sessionPromise ??= this.#createSession(root).then(
      (session) => {
        this.session = session;
        return session;
      },
      (error: unknown) => {
        this.#sessionPromise = null;
        throw error;
      },
    );
    return this.#sessionPromise;
  }

  async #createSession(root: string): Promise<string> {
    const fs = this.#fs;
    await fs.mkdir(root, { recursive: true, mode: 0o700 });
    // A recursive mkdir also succeeds when the path already exists, even as a link to a folder.
    // lstat does not follow links, so a linked root is refused here.
    const status = await fs.lstat(root);
    if (!status.isDirectory() || status.isSymbolicLink()) throw new Error(t('演出包临时目录无效'));
    const session = await fs.mkdtemp(join(root, 'session-'));
    const marker = { version: 1, owner: this.owner, pid: this.#pid, instance: randomUUID(), createdAt: new Date().toISOString() };
    try {
      // The flag 'wx' makes the write fail if the marker already exists, rather than overwrite it.
      await fs.writeFile(join(session, OWNER_MARKER), JSON.stringify(marker), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      // Recovery keeps any session without a valid marker, so a folder left here would never be
      // reclaimed. A failure of this rm is swallowed so that the caller sees the write error.
      await fs.rm(session, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
    return session;
  }

  async allocate(options: { onError?: ErrorCallback } = {}): Promise<JobHandle> {
    if (this.stopped) throw new Error(t('演出包预览已失效，请重新选择文件'));
    const record: JobRecord = { directory: '', retired: false, cleaned: false, running: null, timer: null, attempts: 0, onError: options.onError };
    this.records.add(record);
    try {
      const session = await this.sessionDirectory();
      // Checked again because disposeSync may have run while the session folder was being made.
      if (this.stopped) throw new Error(t('演出包预览已失效，请重新选择文件'));
      record.directory = await this.#fs.mkdtemp(join(session, 'tavelo-show-'));
    } catch (error) {
      this.records.delete(record);
      throw error;
    }
    return {
      directory: record.directory,
      // Getters, because the record changes after the handle is given out; copied values would
      // stay false.
      get retired() {
        return record.retired;
      },
      get cleaned() {
        return record.cleaned;
      },
      cleanup: () => this.remove(record),
      cleanupSync: () => this.removeSync(record),
    };
  }

  report(record: JobRecord, error: unknown): void {
    reportCleanupError(record.onError, error);
  }

  clear(record: JobRecord): void {
    if (record.timer) this.#clearTimer(record.timer);
    record.timer = null;
  }

  /**
   * Starts a removal, or joins the one in flight, and returns a promise for that single attempt.
   * It rejects when the attempt fails even if a retry is then scheduled, so callers have to handle
   * the rejection.
   */
  remove(record: JobRecord): Promise<void> {
    record.retired = true;
    if (record.cleaned) return Promise.resolve();
    if (record.running) return record.running;
    // A direct call replaces the waiting retry; otherwise the timer would later start a further
    // attempt.
    this.clear(record);
    record.attempts += 1;
    const attempt = this.#fs.rm(record.directory, { recursive: true, force: true }).then(
      () => {
        record.cleaned = true;
        this.records.delete(record);
      },
      (error: unknown) => {
        this.report(record, error);
        throw error;
      },
    );
    record.running = attempt;
    const after = () => {
      record.running = null;
      if (record.cleaned) return;
      // With the default delays, failed attempts 1, 2 and 3 wait 250, 1000 and 5000 ms. A failure
      // of attempt 4 finds 4 <= 3 false and ends the retries. Calls made through the handle count
      // as attempts too.
      if (!this.stopped && record.attempts <= this.#retryDelays.length) {
        const delay = this.#retryDelays[record.attempts - 1];
        record.timer = this.#setTimer(() => {
          record.timer = null;
          this.remove(record).catch(() => {});
        }, delay);
      } else if (this.directory !== null) {
        // In a configured directory the folder is left to recover at a later start, so the record
        // can go. Without one nothing would find it again, so the record stays for disposeSync to
        // try once more.
        this.records.delete(record);
      }
    };
    // Passing after for both outcomes keeps this side chain from becoming an unhandled rejection.
    // It runs after the handlers above, so cleaned is already settled when after reads it.
    attempt.then(after, after);
    return attempt;
  }

  /**
   * Returns true only when the folder is known to be removed. It deletes nothing while an
   * asynchronous removal is running or when a directory is configured; in the latter case recovery
   * takes over later.
   */
  removeSync(record: JobRecord): boolean {
    record.retired = true;
    this.clear(record);
    if (record.cleaned) return true;
    if (record.running) return false;
    if (this.directory !== null) return false;
    try {
      this.#removeSync(record.directory);
      record.cleaned = true;
      this.records.delete(record);
      return true;
    } catch (error) {
      this.report(record, error);
      return false;
    }
  }

  /**
   * Setting stopped first ends allocation, recovery and further retries. Only retired jobs are
   * removed, since a job not yet retired may still be in use.
   */
  disposeSync(): void {
    this.stopped = true;
    for (const record of [...this.records]) {
      this.clear(record);
      if (record.retired) this.removeSync(record);
    }
  }

  async recover(options: RecoverOptions): Promise<RecoverCounts> {
    const counts: RecoverCounts = { removedJobs: 0, removedSessions: 0, retained: 0, inspected: 0 };
    const root = this.directory;
    const maxSessions = options.maxSessions ?? 8;
    const maxEntries = options.maxEntries ?? 20_000;
    // Evaluated afresh at each call, so a stop or new work between two awaits is seen.
    const halted = () => this.stopped || options.isBusy();
    if (root === null || halted()) return counts;
    const fs = this.#fs;
    let rootStatus: Stats;
    try {
      rootStatus = await fs.lstat(root);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return counts;
      throw error;
    }
    if (!rootStatus.isDirectory() || rootStatus.isSymbolicLink()) return counts;
    const names = await fs.readdir(root);
    let touched = 0;
    for (const name of names) {
      // touched counts only sessions in which a deletion was begun, so sessions that are merely
      // looked at and kept do not use up maxSessions.
      if (halted() || touched >= maxSessions || counts.inspected >= maxEntries) break;
      counts.inspected += 1;
      if (!SESSION_NAME.test(name)) continue;
      const session = join(root, name);
      if (session === this.session) continue;
      try {
        const outcome = await this.#recoverSession(root, rootStatus, session, counts, maxEntries, halted);
        if (outcome.touched) touched += 1;
        if (!outcome.removedSession && outcome.retained) counts.retained += 1;
      } catch (error) {
        counts.retained += 1;
        reportCleanupError(options.onError, error);
      }
    }
    return counts;
  }

  /**
   * Returns the marker only if its shape, owner and process all fit; null means that the session
   * must be kept. The raw text is returned as well, so that #stillOwned can compare it exactly.
   */
  async #readMarker(session: string): Promise<{ text: string; pid: number } | null> {
    const fs = this.#fs;
    const path = join(session, OWNER_MARKER);
    let status: Stats;
    try {
      status = await fs.lstat(path);
    } catch {
      return null;
    }
    if (!status.isFile() || status.isSymbolicLink() || status.size > MAX_MARKER_BYTES) return null;
    const text = await fs.readFile(path, 'utf8');
    // The file may have grown between lstat and the read, so the limit is applied to what was
    // actually read.
    if (Buffer.byteLength(text, 'utf8') > MAX_MARKER_BYTES) return null;
    let marker: unknown;
    try {
      marker = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isRecord(marker)) return null;
    const keys = Object.keys(marker).sort();
    if (keys.length !== MARKER_KEYS.length || keys.some((key, index) => key !== MARKER_KEYS[index])) return null;
    const { version, owner, pid, instance, createdAt } = marker;
    if (version !== 1 || owner !== this.owner) return null;
    // Zero and negative ids address process groups in kill, so only positive ones are accepted.
    // Refusing the own pid also protects a session this process is still creating, which
    // this.session does not name yet.
    if (!Number.isSafeInteger(pid) || (pid as number) <= 0 || pid === this.#pid) return null;
    if (typeof instance !== 'string' || !UUID_V4.test(instance)) return null;
    if (typeof createdAt !== 'string' || Number.isNaN(Date.parse(createdAt))) return null;
    if (!this.#processGone(pid as number)) return null;
    return { text, pid: pid as number };
  }

  /** The root and the session are still the nodes first seen, not links, with the same marker, owner gone. */
  async #stillOwned(root: string, rootStatus: Stats, session: string, sessionStatus: Stats, marker: { text: string; pid: number }): Promise<boolean> {
    const fs = this.#fs;
    try {
      const [rootNow, sessionNow] = await Promise.all([fs.lstat(root), fs.lstat(session)]);
      if (rootNow.isSymbolicLink() || sessionNow.isSymbolicLink()) return false;
      if (!sameNode(rootNow, rootStatus) || !sameNode(sessionNow, sessionStatus)) return false;
      const text = await fs.readFile(join(session, OWNER_MARKER), 'utf8');
      // The text holds a random instance id, so a replaced marker does not match. The process is
      // checked again because its id may have been given to a new process since the first look.
      return text === marker.text && this.#processGone(marker.pid);
    } catch {
      return false;
    }
  }

  /**
   * Checks the session, deletes its job folders one by one and removes the session itself last.
   * The marker thus outlives the jobs, and a run that was cut short can be continued at a later
   * start.
   */
  async #recoverSession(
    root: string,
    rootStatus: Stats,
    session: string,
    counts: RecoverCounts,
    maxEntries: number,
    halted: () => boolean,
  ): Promise<{ touched: boolean; retained: boolean; removedSession: boolean }> {
    const fs = this.#fs;
    const kept = { touched: false, retained: true, removedSession: false };
    const sessionStatus = await fs.lstat(session);
    if (!sessionStatus.isDirectory() || sessionStatus.isSymbolicLink()) return kept;
    const marker = await this.#readMarker(session);
    if (!marker) return kept;
    const entries = await fs.readdir(session);
    const jobs = entries.filter((entry) => entry !== OWNER_MARKER);
    // One unknown name keeps the whole session, before any of its jobs is deleted.
    if (jobs.some((entry) => !JOB_NAME.test(entry))) return kept;
    let touched = false;
    let retainedJob = false;
    for (const job of jobs) {
      if (halted() || counts.inspected >= maxEntries) {
        retainedJob = true;
        break;
      }
      counts.inspected += 1;
      const path = join(session, job);
      const status = await fs.lstat(path);
      let safe = status.isDirectory() && !status.isSymbolicLink();
      if (safe) {
        for (const file of await fs.readdir(path)) {
          counts.inspected += 1;
          // The count was already raised for this file, hence > here and >= in the job loop. With
          // a limit of 20,000 the 20,000th entry is still examined and the next one ends the
          // check.
          if (halted() || counts.inspected > maxEntries || !JOB_FILE.test(file)) {
            safe = false;
            break;
          }
          const fileStatus = await fs.lstat(join(path, file));
          if (!fileStatus.isFile() || fileStatus.isSymbolicLink()) {
            safe = false;
            break;
          }
        }
      }
      // Ownership is confirmed anew for each job, right before its deletion, because the checks
      // above awaited the disk many times.
      if (!safe || halted() || !(await this.#stillOwned(root, rootStatus, session, sessionStatus, marker))) {
        retainedJob = true;
        continue;
      }
      touched = true;
      await fs.rm(path, { recursive: true, force: true });
      counts.removedJobs += 1;
    }
    if (retainedJob || halted()) return { touched, retained: true, removedSession: false };
    // Read again rather than inferred from the deletions, since something may have been added
    // meanwhile. Only the marker may be left.
    const remaining = await fs.readdir(session);
    if (remaining.length !== 1 || remaining[0] !== OWNER_MARKER) return { touched, retained: true, removedSession: false };
    if (!(await this.#stillOwned(root, rootStatus, session, sessionStatus, marker)) || halted()) {
      return { touched, retained: true, removedSession: false };
    }
    await fs.rm(session, { recursive: true, force: true });
    counts.removedSessions += 1;
    return { touched: true, retained: false, removedSession: true };
  }
}

/** The host's one owner of package temporaries. */
export const showTempCleanup = new ShowTempCleanup();

// ---- preview tokens ----------------------------------------------------------------------------

/** What the store needs of a prepared package. */
export interface PreviewPackage {
  cleanup(): Promise<void>;
  cleanupSync?(): boolean;
}

/**
 * expiresAt is measured on the store's own clock, while timer runs on the real one.
 */
export interface PreviewRecord<P extends PreviewPackage = PreviewPackage> {
  owner: number;
  prepared: P;
  fileName: string;
  expiresAt: number;
  timer: NodeJS.Timeout;
}

export class ShowPreviewStore<P extends PreviewPackage = PreviewPackage> {
  readonly records = new Map<string, PreviewRecord<P>>();
  readonly #ttlMs: number;
  readonly #now: () => number;

  constructor(options: { ttlMs?: number; now?: () => number } = {}) {
    this.#ttlMs = options.ttlMs ?? 1_800_000;
    this.#now = options.now ?? Date.now;
  }

  /**
   * Drops the window's earlier previews before storing the new one. The store then holds the
   * package and cleans it up unless take hands it over.
   */
  async put(owner: number, prepared: P, fileName: string): Promise<string> {
    await this.cancelOwner(owner);
    const token = randomUUID();
    const timer = setTimeout(() => void this.remove(token), this.#ttlMs);
    timer.unref();
    this.records.set(token, { owner, prepared, fileName, expiresAt: this.#now() + this.#ttlMs, timer });
    return token;
  }

  get(token: unknown, owner: number): PreviewRecord<P> {
    const record = typeof token === 'string' ? this.records.get(token) : undefined;
    // The expiry moment itself counts as expired: stored at 0 with the default lifetime, a preview
    // is returned at 1,799,999 and refused at 1,800,000. This check holds even if the timer has
    // not fired yet.
    if (!record || record.owner !== owner || record.expiresAt <= this.#now()) {
      // Only the owner's own expired preview is removed, so a request from another window cannot
      // destroy it.
      if (record && record.owner === owner) this.remove(token as string);
      throw new Error('演出包预览已取消或过期，请重新选择文件');
    }
    return record;
  }

  /**
   * Passes the package to the caller, who must now call its cleanup: the timer is cleared and the
   * store no longer knows the token.
   */
  take(token: unknown, owner: number): PreviewRecord<P> {
    const record = this.get(token, owner);
    clearTimeout(record.timer);
    this.records.delete(token as string);
    return record;
  }

  /**
   * An unknown token is ignored, so a repeated call does no harm. The token goes before the
   * cleanup starts, and a failed cleanup is not reported from here.
   */
  remove(token: string): void {
    const record = this.records.get(token);
    if (!record) return;
    clearTimeout(record.timer);
    this.records.delete(token);
    record.prepared.cleanup().catch(() => {});
  }

  /**
   * Throws for another window's token but accepts one that is unknown or already gone.
   */
  cancel(token: string, owner: number): void {
    const record = this.records.get(token);
    if (record && record.owner !== owner) throw new Error('无法取消其他窗口的演出包预览');
    this.remove(token);
  }

  async cancelOwner(owner: number): Promise<void> {
    for (const [token, record] of [...this.records]) {
      if (record.owner === owner) this.remove(token);
    }
  }

  /** Drops every token while the host quits; no recursive disk work in the configured host. */
  disposeSync(): void {
    for (const [token, record] of [...this.records]) {
      clearTimeout(record.timer);
      this.records.delete(token);
      // A package whose cleanup throws must not keep the remaining ones from being dropped.
      try {
        if (record.prepared.cleanupSync) record.prepared.cleanupSync();
        else record.prepared.cleanup().catch(() => {});
      } catch {
        // quitting goes on
      }
    }
  }

  async dispose(): Promise<void> {
    for (const token of [...this.records.keys()]) this.remove(token);
  }
}

