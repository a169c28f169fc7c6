// Start positions chosen on the waveform of a cue that is not playing, per card, in memory only.
import { cueEnd, cueStart } from '../../shared/format.ts';
import type { Track } from '../../shared/cue-items.ts';

interface PausedSeekRecord {
  sourceUrl: string;
  seconds: number;
}

type SeekCard = Pick<Track, 'id' | 'src' | 'duration' | 'cueIn' | 'cueOut'>;

/**
 * The outer max lets the cue start win should the end lie before it. With bounds 10 and 50, 70
 * gives 50 and 3 gives 10.
 */
function clampToCue(card: SeekCard, seconds: number): number {
  return Math.max(cueStart(card), Math.min(cueEnd(card), seconds));
}

function playable(card: SeekCard): boolean {
  return Boolean(card.src) && Number(card.duration) > 0;
}

export class PausedSeekPositions {
  private readonly records = new Map<string, PausedSeekRecord>();

  /**
   * Answers the clamped position, or undefined for a card that cannot play or a non-finite value;
   * an earlier record then stays as it was.
   */
  set(card: SeekCard, seconds: number): number | undefined {
    if (!playable(card) || !Number.isFinite(seconds)) return undefined;
    const stored = clampToCue(card, seconds);
    this.records.set(card.id, { sourceUrl: card.src!, seconds: stored });
    return stored;
  }

  get(card: SeekCard): number | undefined {
    const record = this.records.get(card.id);
    if (!record) return undefined;
    if (!playable(card) || record.sourceUrl !== card.src) {
      this.records.delete(card.id);
      return undefined;
    }
    // Clamped again because the cue points may have moved since; the record keeps its own seconds,
    // so a cue narrowed and widened again gives them back.
    return clampToCue(card, record.seconds);
  }

  delete(cardId: string): void {
    this.records.delete(cardId);
  }

  clear(): void {
    this.records.clear();
  }

  /**
   * Arrays and Maps both offer values(), so the ids come from the cards themselves, not from the
   * Map's keys.
   */
  prune(cards: readonly SeekCard[] | ReadonlyMap<string, SeekCard>): void {
    if (this.records.size === 0) return;
    const sources = new Map([...cards.values()].map((card) => [card.id, card.src]));
    for (const [id, record] of this.records) {
      if (!sources.has(id) || sources.get(id) !== record.sourceUrl) this.records.delete(id);
    }
  }
}
