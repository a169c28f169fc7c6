// Collection of stored media that no saved show uses. Nothing is removed before it is proven
// unneeded: the saved library, its backup, the ids the window still holds, running exports and
// imports, playback and preparations all keep media alive; unreferenced media wait out a grace
// period recorded in a durable ledger; an original and its playback copies go together; every
// removal re-checks the file's identity first. Files in the media folder that no index entry
// names (a crash between copy and index write) are inventoried and collected by the same rules.
// Every step is ordered so that a crash anywhere leaves a state the next pass can finish.
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { LogFn } from './audio-errors.ts';
import { isMediaId, mediaIdsInAddress } from '../../shared/media-id.ts';
import { ownedMediaId } from './media-store.ts';
import type { MediaEntry, MediaIndex } from './media-store.ts';
import { playbackReferenceGroups } from './playback-copies.ts';
import type { GarbageCollectResult } from '../../shared/channels.ts';
import { errorCode } from '../../shared/error-code.ts';
import { isRecord } from '../../shared/guards.ts';
import { readRegularFile } from '../../shared/state-storage.ts';

/**
 * Ten minutes in milliseconds, used when the options give no graceMs of their own.
 */
export const MEDIA_GC_GRACE_MS = 600_000;
export const MEDIA_GC_LEDGER = 'media-gc-candidates.json';
/** The most ids a request may name (1000 cards × 20 shows). */
export const MAX_SEED_IDS = 20_000;
/**
 * Least gap between two logged reports. The collector keeps one timestamp for all its passes, so a
 * failure that repeats at each retry fills at most one line per ten minutes.
 */
const REPORT_INTERVAL_MS = 600_000;
const BACKUP_SUFFIX = '.backup';

export { ownedMediaId };

/** The media ids a saved-state text references; fails on a document it cannot vouch for. */
export function stateReferences(text: string): Set<string> {
  // Malformed JSON throws here and ends the pass before anything is removed. Returning an empty
  // set instead would make the whole library look unreferenced.
  const document: unknown = JSON.parse(text);
  if (!isRecord(document) || document.version !== 1 || !isRecord(document.data) || !Array.isArray(document.data.projects)) {
    throw new Error('Invalid saved projects');
  }
  const ids = new Set<string>();
  for (const show of document.data.projects) {
    if (!isRecord(show) || !Array.isArray(show.tracks)) throw new Error('Invalid saved tracks');
    for (const card of show.tracks) {
      if (!isRecord(card)) throw new Error('Invalid saved track');
      for (const field of ['mediaId', 'originalMediaId'] as const) {
        const value = card[field];
        if (value === undefined || value === null || value === '') continue;
        // A value that is present but is not a media id fails the whole document rather than being
        // skipped, since the media it was meant to name could then be taken for unused.
        if (!isMediaId(value)) throw new Error('Invalid saved media reference');
        ids.add(value);
      }
      for (const field of ['src', 'originalSrc'] as const) {
        const value = card[field];
        if (typeof value !== 'string') continue;
        // Ids found inside addresses count as well as the explicit id fields, so a card that
        // carries only a src still keeps its media alive.
        for (const id of mediaIdsInAddress(value)) ids.add(id);
      }
    }
  }
  return ids;
}

/**
 * One unreferenced file and the evidence for its age. The recorded time holds only while identity
 * matches; recoveryVersion is the SHA-256 of the backup text that referenced the item, or null
 * when the backup did not.
 */
export interface GcCandidate {
  id: string;
  identity: string;
  firstUnreferencedAt: number;
  recoveryVersion: string | null;
}

/**
 * Candidates are keyed by stored file name, not by id, so two files owned by the same id each keep
 * their own record. pendingWaveforms carries unfinished side-file removals over to the next pass.
 */
export interface GcLedger {
  version: 1;
  candidates: Record<string, GcCandidate>;
  pendingWaveforms: string[];
}

/**
 * One inventoried item. A null entry means a file that only the folder scan found; a null status
 * means an index entry whose file is gone. Both null is not inventoried.
 */
interface GcItem {
  storedName: string;
  id: string;
  entry: MediaEntry | null;
  status: Stats | null;
  identity: string;
}

export interface MediaCollectorOptions {
  mediaFolder: string;
  stateFile: string;
  /** The largest saved-state file that is read; a larger one fails the pass. */
  maxStateBytes?: number;
  ledgerFile: string;
  getIndex: () => MediaIndex;
  setIndex: (index: MediaIndex) => void;
  /**
   * Polled again after awaits throughout a pass, so it should be cheap and reflect the present
   * moment.
   */
  isBusy: () => boolean;
  getPinnedIds: () => Iterable<string>;
  removeWaveform: (mediaId: string) => Promise<void>;
  graceMs?: number;
  writeIndex: (index: MediaIndex) => Promise<void>;
  writeLedger: (path: string, text: string) => Promise<void>;
  refreshBackup: (path: string, expectedText: string) => Promise<void>;
  log: LogFn;
  now?: () => number;
}

export interface MediaCollector {
  collect(seedIds: Iterable<string>): Promise<GarbageCollectResult>;
}

/**
 * Thrown to leave a pass early when other work starts; the outer catch tells it from a real
 * failure and logs nothing.
 */
class Busy extends Error {}

/**
 * Fingerprint that ties a grace period to one exact file. Device 1, inode 42, size 1000, times 5
 * and 6 and no import time give "1:42:1000:5:6:", so replacing or touching the file changes it. A
 * missing file gets its own "missing:" form.
 */
function identityOf(status: Stats | null, entry: MediaEntry | null): string {
  const importedAt = typeof entry?.importedAt === 'string' ? entry.importedAt : '';
  if (!status) return `missing:${importedAt}`;
  return [status.dev, status.ino, status.size, status.mtimeMs, status.ctimeMs, importedAt].join(':');
}

/** The status of a path without following links, or null when it is missing. */
export async function lstatIfPresent(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

export function createMediaGarbageCollector(options: MediaCollectorOptions): MediaCollector {
  const graceMs = options.graceMs ?? MEDIA_GC_GRACE_MS;
  const now = options.now ?? Date.now;
  // Minus infinity lets the first failure through the interval check.
  let lastReport = -Infinity;
  let chain: Promise<unknown> = Promise.resolve();

  const report = (error: unknown) => {
    const at = now();
    if (at - lastReport < REPORT_INTERVAL_MS) return;
    lastReport = at;
    try {
      options.log('暂缓素材清理，稍后自动重试', error);
    } catch {
      // logging never changes a pass
    }
  };

  // A missing or unreadable ledger yields no candidates, which restarts each grace period at the
  // current time. The loss can therefore delay a removal but not hasten one.
  const readLedger = async (): Promise<{ candidates: Record<string, unknown>; pendingWaveforms: Set<string> }> => {
    const empty = { candidates: {}, pendingWaveforms: new Set<string>() };
    let text: string;
    try {
      text = (await readRegularFile(options.ledgerFile)).toString('utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') report(error);
      return empty;
    }
    try {
      const ledger: unknown = JSON.parse(text);
      if (!isRecord(ledger) || ledger.version !== 1 || !isRecord(ledger.candidates)) throw new Error('Invalid media collection ledger');
      const pending = Array.isArray(ledger.pendingWaveforms) ? ledger.pendingWaveforms.filter(isMediaId) : [];
      return { candidates: ledger.candidates, pendingWaveforms: new Set(pending) };
    } catch (error) {
      report(error);
      return empty;
    }
  };

  const pass = async (seeds: Set<string>): Promise<GarbageCollectResult> => {
    let removed = 0;
    let failed = false;
    const failItem = (error: unknown) => {
      failed = true;
      report(error);
    };
    if (options.isBusy()) return { ok: false, removed: 0, pending: true };
    // Used before the removal stage, where unwinding loses nothing. The later loops break instead,
    // so that the ledger and index writes following them still record what was already removed.
    const stopIfBusy = () => {
      if (options.isBusy()) throw new Busy();
    };
    try {
      // The folder, the saved library and its backup.
      const folder = await lstat(options.mediaFolder);
      // lstat does not follow links, so a media folder replaced by a symbolic link is refused
      // instead of being emptied at its target.
      if (!folder.isDirectory() || folder.isSymbolicLink()) throw new Error('The media folder is not a plain folder');
      const stateText = (await readRegularFile(options.stateFile, options.maxStateBytes)).toString('utf8');
      const live = stateReferences(stateText);
      for (const id of seeds) live.add(id);
      let backupText: string | null = null;
      try {
        backupText = (await readRegularFile(options.stateFile + BACKUP_SUFFIX, options.maxStateBytes)).toString('utf8');
      } catch (error) {
        // Having no backup yet is normal. Any other read failure aborts, because the media the
        // backup needs would be unknown.
        if (errorCode(error) !== 'ENOENT') throw error;
      }
      const backupVersion = backupText === null ? null : createHash('sha256').update(backupText).digest('hex');
      const backupReferences = backupText === null ? new Set<string>() : stateReferences(backupText);

      const index = options.getIndex();
      if (!isRecord(index) || index.version !== 1 || !isRecord(index.files)) throw new Error('Invalid media index');
      const groups = playbackReferenceGroups(index.files);
      const loneGroups = new Map<string, ReadonlySet<string>>();
      // Returns the same Set object for the same id throughout the pass. The deadlines map below
      // is keyed by that object, so a fresh set per call would make its lookups miss; hence the
      // cache for ids without a group.
      const groupOf = (id: string): ReadonlySet<string> => {
        const group = groups.get(id);
        if (group) return group;
        let lone = loneGroups.get(id);
        if (!lone) {
          lone = new Set([id]);
          loneGroups.set(id, lone);
        }
        return lone;
      };
      const expandInto = (target: Set<string>, ids: Iterable<string>) => {
        for (const id of ids) for (const member of groupOf(id)) target.add(member);
        return target;
      };
      const retained = expandInto(new Set(), live);
      // Adds to retained and takes nothing away: a pin released halfway through still protects its
      // media until the next pass.
      const readPins = () => expandInto(retained, options.getPinnedIds());
      readPins();
      let recovery = expandInto(new Set(), backupReferences);

      // Inventory: the index's entries, then the folder's other owned names.
      const items: GcItem[] = [];
      const blocked = new Set<string>();
      const covered = new Set<string>();
      const inventory = async (storedName: string, id: string, entry: MediaEntry | null) => {
        const status = await lstatIfPresent(join(options.mediaFolder, storedName));
        // A directory or link under an owned name is left alone, and its id is blocked, which
        // retains the whole playback group.
        if (status && (!status.isFile() || status.isSymbolicLink())) {
          blocked.add(id);
          return;
        }
        // The file vanished between the folder listing and this check, and no index entry is left
        // to clean up.
        if (!status && !entry) return;
        items.push({ storedName, id, entry, status, identity: identityOf(status, entry) });
      };
      for (const [key, value] of Object.entries(index.files)) {
        stopIfBusy();
        if (!isMediaId(key)) continue;
        const entry = value as unknown;
        // When key, id and stored name disagree, it is unclear which file belongs to the entry, so
        // the id is blocked rather than collected.
        if (!isRecord(entry) || entry.id !== key || ownedMediaId(entry.storedName) !== key) {
          blocked.add(key);
          continue;
        }
        covered.add(entry.storedName as string);
        await inventory(entry.storedName as string, key, entry as unknown as MediaEntry);
      }
      for (const name of await readdir(options.mediaFolder)) {
        stopIfBusy();
        const id = ownedMediaId(name);
        if (!id || covered.has(name)) continue;
        await inventory(name, id, null);
      }
      expandInto(retained, blocked);

      // Candidates and their grace.
      const ledger = await readLedger();
      const pendingWaveforms = ledger.pendingWaveforms;
      const at = now();
      const candidates: Record<string, GcCandidate> = {};
      for (const item of items) {
        if (retained.has(item.id)) continue;
        const inRecovery = recovery.has(item.id);
        const known = Object.hasOwn(ledger.candidates, item.storedName) ? ledger.candidates[item.storedName] : undefined;
        const old = isRecord(known) ? known : null;
        // The backup has changed since the record was made and still references the item, so the
        // media was in a saved state again in between. Its earlier waiting time no longer counts.
        const savedAgain = inRecovery && old !== null && old.recoveryVersion !== backupVersion;
        const first = old?.firstUnreferencedAt;
        // The recorded start survives only for the same file and a plausible time. A start later
        // than now, as after the clock was set back, is discarded and the grace begins again.
        const keep = !savedAgain && old !== null && old.identity === item.identity && typeof first === 'number' && Number.isFinite(first) && first >= 0 && first <= at;
        candidates[item.storedName] = {
          id: item.id,
          identity: item.identity,
          firstUnreferencedAt: keep ? (first as number) : at,
          recoveryVersion: inRecovery ? backupVersion : null,
        };
      }
      const deadlines = new Map<ReadonlySet<string>, number>();
      for (const item of items) {
        const candidate = candidates[item.storedName];
        if (!candidate) continue;
        let deadline = candidate.firstUnreferencedAt + graceMs;
        // A file without an index entry may be a copy just made, so its own timestamps count too.
        // With a grace of 600,000, first seen at 1,000,000 and modified at 1,300,000, it waits
        // until 1,900,000 instead of 1,600,000.
        if (!item.entry && item.status) deadline = Math.max(deadline, Math.max(item.status.mtimeMs, item.status.ctimeMs) + graceMs);
        const group = groupOf(item.id);
        // The group takes its latest deadline: an original due at 1,600,000 and a copy due at
        // 1,700,000 both wait until 1,700,000.
        deadlines.set(group, Math.max(deadlines.get(group) ?? -Infinity, deadline));
      }
      // Compares with the time taken once above, so nothing ripens while the pass is running.
      const mature = (item: GcItem) => Object.hasOwn(candidates, item.storedName) && at >= (deadlines.get(groupOf(item.id)) ?? Infinity);
      const writeLedger = () =>
        options.writeLedger(
          options.ledgerFile,
          `${JSON.stringify({ version: 1, candidates, pendingWaveforms: [...pendingWaveforms] } satisfies GcLedger)}\n`,
        );
      // The first-seen times are stored before any removal, so a pass that stops after this point
      // does not cost the candidates their waiting time.
      await writeLedger();
      stopIfBusy();
      readPins();

      // The backup keeps its media until it is renewed, and it is renewed only when that frees
      // mature media (or when there is none).
      const backupOnly = items.filter((item) => Object.hasOwn(candidates, item.storedName) && recovery.has(item.id) && !retained.has(item.id));
      // One item still in its grace holds off the renewal for the rest. The length check matters
      // because every() is true for an empty list, which would renew the backup without freeing
      // anything.
      if (backupText === null || (backupOnly.length > 0 && backupOnly.every(mature))) {
        await options.refreshBackup(options.stateFile, stateText);
        // Recomputed from the text just handed over for the backup. Those references are already
        // in retained, so from here on the backup alone holds nothing back. If the refresh
        // rejects, this is not reached and no file is removed.
        recovery = expandInto(new Set(), stateReferences(stateText));
      }

      // Removal: files first, the index after.
      const dropped = new Set<string>();
      const removedNames: string[] = [];
      for (const item of items) {
        if (options.isBusy()) break;
        readPins();
        if (!mature(item) || retained.has(item.id) || recovery.has(item.id)) continue;
        try {
          const path = join(options.mediaFolder, item.storedName);
          const status = await lstatIfPresent(path);
          // The file changed since the inventory. It is left in place, and the next pass finds
          // another identity and starts a new grace.
          if (status && (!status.isFile() || status.isSymbolicLink() || identityOf(status, item.entry) !== item.identity)) continue;
          if (!status && item.status) continue;
          if (options.isBusy()) break;
          // The status check above was awaited, so a show may have pinned this id meanwhile; pins
          // are read once more just before the delete.
          readPins();
          if (retained.has(item.id)) continue;
          // An index entry whose file was already missing skips the delete but still has its entry
          // dropped and is counted as removed.
          if (status) await rm(path, { force: true });
          if (item.entry) dropped.add(item.id);
          pendingWaveforms.add(item.id);
          removedNames.push(item.storedName);
          removed += 1;
        } catch (error) {
          failItem(error);
        }
      }
      // Makes the pending waveforms durable before the index forgets their ids; afterwards nothing
      // else in this pass's data would name them.
      if (removed > 0) await writeLedger();
      if (dropped.size > 0) {
        // Fetched again because the index may have gained entries during the awaits above;
        // building on the earlier snapshot would lose them.
        const current = options.getIndex();
        const next: MediaIndex = { version: 1, files: { ...current.files } };
        for (const id of dropped) delete next.files[id];
        // Disk first, memory second: if the write fails, the index in memory keeps its entries and
        // a later pass meets them as entries with missing files.
        await options.writeIndex(next);
        options.setIndex(next);
      }

      // Waveform side files of removed media.
      for (const id of [...pendingWaveforms]) {
        if (options.isBusy()) break;
        readPins();
        const files = options.getIndex().files;
        // The id is indexed again or in use, so its waveform is wanted and the pending removal is
        // cancelled.
        if ((Object.hasOwn(files, id) && isRecord(files[id]) && files[id].id === id) || retained.has(id)) {
          pendingWaveforms.delete(id);
          continue;
        }
        try {
          await options.removeWaveform(id);
          pendingWaveforms.delete(id);
        } catch (error) {
          failItem(error);
        }
      }
      for (const name of removedNames) delete candidates[name];
      readPins();
      // Media pinned during the pass loses its candidate record, so its grace starts from zero
      // once it is unreferenced again.
      for (const [name, candidate] of Object.entries(candidates)) if (retained.has(candidate.id)) delete candidates[name];
      await writeLedger();
      // pending tells the caller that another pass has work left, either files waiting out their
      // grace or waveforms not yet removed.
      return { ok: !failed && !options.isBusy(), removed, pending: Object.keys(candidates).length > 0 || pendingWaveforms.size > 0 };
    } catch (error) {
      if (!(error instanceof Busy)) report(error);
      return { ok: false, removed, pending: true };
    }
  };

  return {
    collect(seedIds) {
      const seeds = new Set<string>();
      for (const id of seedIds) if (isMediaId(id)) seeds.add(id);
      // Passes run strictly one after another, since two at once would overwrite each other's
      // ledger and index. The chain swallows a rejection so that later calls still run, while the
      // caller receives it through run.
      const run = chain.then(() => pass(seeds));
      chain = run.catch(() => undefined);
      return run;
    },
  };
}
