// Admission of at most five cues, taken synchronously before any media work: the cues that
// already occupy playback are read anew at every check, reservations of starts still under way
// are held by lease tokens.
export const PLAYBACK_LIMIT = 5;
export const MAIN_BUS = 'main';

export interface PlaybackItem {
  id: string;
  outputBus: string;
}

/** The lease of one reservation, bound to its ids and its token. */
export interface PlaybackAdmission {
  readonly ids: readonly string[];
  /** True while the reservation of that id still carries this lease's token. */
  isCurrent(id: string): boolean;
  /** Removes the reservations of this lease (or of the one id) that still carry its token. */
  release(id?: string): void;
}

interface Reservation {
  token: object;
  outputBus: string;
}

export class PlaybackCapacity {
  private readonly pending = new Map<string, Reservation>();

  constructor(private readonly active: () => readonly PlaybackItem[]) {}

  canReserve(items: readonly PlaybackItem[], exclusiveBuses: readonly string[] = [], replacedIds: readonly string[] = []): boolean {
    const requested = new Set(items.map((item) => item.id));
    if (requested.size > PLAYBACK_LIMIT) return false;
    const exclusive = new Set(exclusiveBuses);
    const replaced = new Set(replacedIds);
    const occupied = new Set<string>(requested);
    for (const cue of this.active()) {
      if (!exclusive.has(cue.outputBus) && !replaced.has(cue.id)) occupied.add(cue.id);
    }
    for (const [id, reservation] of this.pending) {
      if (!exclusive.has(reservation.outputBus) && !replaced.has(id)) occupied.add(id);
    }
    return occupied.size <= PLAYBACK_LIMIT;
  }

  reserve(items: readonly PlaybackItem[], exclusiveBuses: readonly string[] = [], replacedIds: readonly string[] = []): PlaybackAdmission | null {
    if (!this.canReserve(items, exclusiveBuses, replacedIds)) return null;
    const exclusive = new Set(exclusiveBuses);
    const replaced = new Set(replacedIds);
    for (const [id, reservation] of [...this.pending]) {
      if (exclusive.has(reservation.outputBus) || replaced.has(id)) this.pending.delete(id);
    }
    const token = {};
    for (const item of items) this.pending.set(item.id, { token, outputBus: item.outputBus });
    const ids = [...new Set(items.map((item) => item.id))];
    const pending = this.pending;
    return {
      ids,
      isCurrent: (id) => pending.get(id)?.token === token,
      release(id) {
        for (const each of id === undefined ? ids : [id]) {
          if (pending.get(each)?.token === token) pending.delete(each);
        }
      },
    };
  }

  pendingIds(): string[] {
    return [...this.pending.keys()];
  }

  cancelBus(bus: string): void {
    for (const [id, reservation] of [...this.pending]) if (reservation.outputBus === bus) this.pending.delete(id);
  }

  cancel(ids?: readonly string[]): void {
    if (ids === undefined) {
      this.pending.clear();
      return;
    }
    for (const id of ids) this.pending.delete(id);
  }
}
