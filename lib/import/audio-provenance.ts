// Keeps a card's own source identity when a media check moves it onto a playback copy, and writes
// the proof that lets the host's restore trust the pair again. A copy is never taken for a new
// source: re-checking a card that already plays a copy keeps the first source's identity.
import type { CompatibilityPlayback, Track } from '../../shared/cue-items.ts';
import { isMediaId } from '../../shared/media-id.ts';

export interface ProvenanceFields {
  originalMediaId?: string;
  originalSrc?: string;
  compatibilityPlayback?: CompatibilityPlayback;
}

type ProvenanceCard = Pick<Track, 'mediaId' | 'src' | 'originalMediaId' | 'originalSrc' | 'compatibilityPlayback'>;

/** The card's stored proof, when it names exactly the card's own pair. */
export function hasValidCompatibilityProof(card: ProvenanceCard): boolean {
  const proof: unknown = card.compatibilityPlayback;
  if (typeof proof !== 'object' || proof === null || Array.isArray(proof)) return false;
  const record = proof as Record<string, unknown>;
  if (Object.keys(record).some((key) => key !== 'version' && key !== 'originalMediaId' && key !== 'mediaId')) return false;
  return (
    record.version === 1 &&
    isMediaId(record.originalMediaId) &&
    isMediaId(record.mediaId) &&
    record.originalMediaId === card.originalMediaId &&
    record.mediaId === card.mediaId &&
    record.originalMediaId !== record.mediaId
  );
}

/** The check's answer with the provenance fields a switch to another media id needs. */
export function preservePlayableOriginal<A extends { src: string; mediaId?: string }>(card: ProvenanceCard, answer: A): A & ProvenanceFields {
  if (!answer.mediaId || answer.mediaId === card.mediaId) return answer;
  const identity = card.originalMediaId ?? card.mediaId;
  if (!identity) return answer;
  const ownSource = !card.originalMediaId || card.originalMediaId === card.mediaId;
  const originalSrc = card.originalSrc ?? (ownSource ? card.src : undefined);
  const proofAllowed = ownSource || hasValidCompatibilityProof(card);
  const proof: CompatibilityPlayback | undefined =
    proofAllowed && isMediaId(identity) && isMediaId(answer.mediaId) && identity !== answer.mediaId
      ? { version: 1, originalMediaId: identity, mediaId: answer.mediaId }
      : undefined;
  const result: A & ProvenanceFields = { ...answer, originalMediaId: identity, compatibilityPlayback: proof };
  if (originalSrc !== undefined) result.originalSrc = originalSrc;
  return result;
}
