// The programme pin of the show lock: a programme sheet that was the primary card when the lock
// came on stays in the inspector for reading while the operator selects and plays other cues,
// until the lock goes off, the open show changes or the card is gone.
import { useState } from 'react';
import type { Track } from '../shared/cue-items.ts';

export interface ProgramPin {
  readonly projectId: string;
  readonly locked: boolean;
  readonly trackId: string | null;
}

export interface ProgramPinInput {
  selected: Track | null | undefined;
  /** The cards of the open show. */
  tracks: readonly Track[];
  projectId: string;
  locked: boolean;
}

function isProgramIn(tracks: readonly Track[], id: string | null | undefined): boolean {
  return id != null && tracks.some((card) => card.id === id && card.kind === 'program');
}

/** The next pin; the previous record itself when show, lock and pinned card are unchanged. */
export function nextProgramInspectorPin(previous: ProgramPin, input: ProgramPinInput): ProgramPin {
  let trackId: string | null;
  if (!input.locked || input.projectId !== previous.projectId) trackId = null;
  else if (!previous.locked) trackId = input.selected?.kind === 'program' && isProgramIn(input.tracks, input.selected.id) ? input.selected.id : null;
  else trackId = isProgramIn(input.tracks, previous.trackId) ? previous.trackId : null;
  if (previous.projectId === input.projectId && previous.locked === input.locked && previous.trackId === trackId) return previous;
  return Object.freeze({ projectId: input.projectId, locked: input.locked, trackId });
}

/** The pinned programme card, looked up in the current cards so it shows its live content; else nothing. */
export function usePinnedProgramInspector(input: ProgramPinInput): Track | undefined {
  const [pin, setPin] = useState<ProgramPin>(() => ({ projectId: input.projectId, locked: false, trackId: null }));
  const next = nextProgramInspectorPin(pin, input);
  if (next !== pin) setPin(next);
  return next.trackId === null ? undefined : input.tracks.find((card) => card.id === next.trackId);
}
