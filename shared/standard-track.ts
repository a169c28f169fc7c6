// Removes the card fields of features this player does not have (speed, pitch, loudness, a
// monitor output, lyrics, stage-assistant sending) and keeps a compatibility copy's source only
// under a valid proof. No audio is swapped: `mediaId` and `src` never change.
import type { CompatibilityPlayback } from './cue-items.ts';
import { withoutFields } from './cue-items.ts';
import { isRecord } from './guards.ts';
import { isMediaId } from './media-id.ts';
import standardTrackFields from './standard-track-fields.json' with { type: 'json' };

export const STANDARD_TRACK_FIELDS: readonly string[] = Object.freeze([...standardTrackFields]);

const PROOF_KEYS = new Set(['version', 'originalMediaId', 'mediaId']);

/** A clean proof with exactly its three fields when the card's compatibility proof is valid. */
export function compatiblePlayback(track: unknown): CompatibilityPlayback | undefined {
  if (!isRecord(track)) return undefined;
  const proof = track.compatibilityPlayback;
  if (!isRecord(proof) || proof.version !== 1) return undefined;
  for (const key of Object.keys(proof)) {
    if (!PROOF_KEYS.has(key)) return undefined;
  }
  const { originalMediaId, mediaId } = proof;
  if (!isMediaId(originalMediaId) || !isMediaId(mediaId)) return undefined;
  if (originalMediaId !== track.originalMediaId || mediaId !== track.mediaId || originalMediaId === mediaId) {
    return undefined;
  }
  if (track.pitchSemitones !== undefined && track.pitchSemitones !== 0) return undefined;
  if (
    track.loudnessTargetLufs !== undefined &&
    track.loudnessGainDb === undefined &&
    track.loudnessMeasurementMediaId === undefined &&
    track.loudnessAnalysisStatus === undefined
  ) {
    return undefined;
  }
  return { version: 1, originalMediaId, mediaId };
}

const STANDARD_FIELD_SET = new Set<string>([...STANDARD_TRACK_FIELDS, 'compatibilityPlayback']);
const REMOVED_FIELDS = new Set<string>(STANDARD_TRACK_FIELDS);

function hasStandardField(track: Record<string, unknown>): boolean {
  for (const key of Object.keys(track)) {
    if (STANDARD_FIELD_SET.has(key)) return true;
  }
  return false;
}

/**
 * The card without the listed fields; the proof and the source identity come back when valid.
 * A card without any of them is answered as itself.
 */
export function normalizeStandardTrack<T>(track: T): T {
  if (!isRecord(track) || !hasStandardField(track)) return track;
  const proof = compatiblePlayback(track);
  const copy: Record<string, unknown> = withoutFields(track, proof ? REMOVED_FIELDS : STANDARD_FIELD_SET);
  if (proof) {
    copy.compatibilityPlayback = proof;
    copy.originalMediaId = track.originalMediaId;
    if (typeof track.originalSrc === 'string' && track.originalSrc !== '') copy.originalSrc = track.originalSrc;
  }
  return copy as T;
}

/** The show with every card through `normalizeStandardTrack`; a show without a card list unchanged. */
export function normalizeStandardProject<P>(project: P): P {
  if (!isRecord(project) || !Array.isArray(project.tracks)) return project;
  return { ...project, tracks: project.tracks.map((track) => normalizeStandardTrack(track)) } as P;
}

/** The state with every show through `normalizeStandardProject`; anything without a show list unchanged. */
export function normalizeStandardState<S>(state: S): S {
  if (!isRecord(state) || !Array.isArray(state.projects)) return state;
  return { ...state, projects: state.projects.map((project) => normalizeStandardProject(project)) } as S;
}
