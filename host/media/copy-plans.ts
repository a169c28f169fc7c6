// Which playback copy a stored file gets, decided by its verification record, and the fingerprint
// under which the copy is recorded on the original. A copy is trusted only while its original's
// fingerprint and the plan it was made under both still hold, so a change of plan (a new kind of
// copy) makes every older copy of that plan stale by itself.
import { isMediaId } from '../../shared/media-id.ts';
import { fileFingerprint, validMediaEntry } from './media-store.ts';
import type { FileFingerprint, VerificationRecord } from './audio-verification.ts';
import type { MediaEntry } from './media-store.ts';

/**
 * "recover": tolerated decode errors; "remux": MPEG Layer III (the web view seeks its frames
 * inexactly); "repage": Ogg Vorbis (its pages decide where a seek starts); "convert": a file the
 * web view cannot decode.
 */
export type CopyPlan = 'recover' | 'remux' | 'repage' | 'convert';

/** What a stored copy is: an MP4 of the MPEG frames, a re-paged Ogg, or a 16-bit FLAC (or WAV). */
export type CopyKind = 'remux' | 'repage' | 'flac' | 'wav';
export const COPY_KINDS: readonly CopyKind[] = ['remux', 'repage', 'flac', 'wav'];

const PLAN_SUFFIX: Readonly<Record<CopyPlan, string>> = { recover: ':flac', convert: ':flac', remux: ':mp4', repage: ':ogg' };
/** The suffixes of plans earlier releases recorded (their copies are float WAV or MP4 remuxes). */
const OLDER_SUFFIXES = ['', ':seekable'];
/** Every suffix a recorded fingerprint may carry. */
export const PLAN_SUFFIXES: readonly string[] = [...new Set([...Object.values(PLAN_SUFFIX), ...OLDER_SUFFIXES])];

export function copyPlanOf(record: Pick<VerificationRecord, 'needsPreparation' | 'mpeg' | 'vorbis'>): CopyPlan {
  if (record.needsPreparation) return 'recover';
  if (record.mpeg?.layer === 3) return 'remux';
  if (record.vorbis) return 'repage';
  return 'convert';
}

/** The fingerprint of the original under which a copy of `plan` is recorded. */
export function planFingerprint(record: FileFingerprint, plan: CopyPlan): string {
  return fileFingerprint(record) + PLAN_SUFFIX[plan];
}

export function isCopyKind(value: unknown): value is CopyKind {
  return typeof value === 'string' && (COPY_KINDS as readonly string[]).includes(value);
}

/**
 * The copy recorded on `entry` under its current plan, when its entry is a copy of this release;
 * else undefined. Reads the index only (the copy's file is checked by whoever plays it).
 */
export function currentCopyOf(files: Record<string, MediaEntry>, entry: MediaEntry, record: VerificationRecord): string | undefined {
  const copy = entry.playbackId;
  if (!isMediaId(copy) || copy === entry.id || entry.playbackFingerprint !== planFingerprint(record, copyPlanOf(record))) return undefined;
  const copied = Object.hasOwn(files, copy) ? files[copy] : undefined;
  return validMediaEntry(copy, copied) && isCopyKind(copied.copyKind) ? copy : undefined;
}
