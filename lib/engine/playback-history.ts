// Decides when a deck's sounding counts for the card's played mark: once per start request.
import { HAVE_FUTURE_DATA, type Deck } from './deck.ts';

export function confirmPlaybackHistory(deck: Deck): boolean {
  if (deck.disposed || deck.pending || deck.stopRequest || !deck.playRequested) return false;
  if (deck.audio.paused || deck.audio.readyState < HAVE_FUTURE_DATA) return false;
  if (deck.playedGeneration === deck.generation) return false;
  deck.playedGeneration = deck.generation;
  return true;
}
