/*
 * Builds a real Deck on fake audio objects, already in the playing phase, and hands back the fakes
 * so that a test can move the clock or the element and inspect the envelope.
 */
import { Deck, PLAYING } from '../engine/deck.ts';
import type { Track } from '../../shared/cue-items.ts';
import { audioCard } from '../../shared/testing/cards.ts';
import { FakeContext, FakeGain, fakeMediaElement, type FakeMediaElement } from './fake-audio.ts';

export function makeTrack(overrides: Partial<Track> = {}): Track {
  // `src` is built from this default id, so overriding `mediaId` alone leaves `src` unchanged.
  const mediaId = 'a'.repeat(64);
  return audioCard('c1', { title: 'Cue', fileName: 'cue.wav', categoryId: 'cat', solo: true, mediaId, src: `/media/${mediaId}`, ...overrides });
}

export interface FakeDeck {
  deck: Deck;
  context: FakeContext;
  envelope: FakeGain;
  audio: FakeMediaElement;
}

export function makeDeck(card: Track = makeTrack(), position = 0, context = new FakeContext()): FakeDeck {
  // Starts at zero gain and, unlike the source, isn't listed in `context.nodes`.
  const envelope = new FakeGain(context, 0);
  const audio = fakeMediaElement(position);
  const deck = new Deck({
    audio: audio as unknown as HTMLMediaElement,
    source: context.createGain() as unknown as AudioNode,
    envelope: envelope as unknown as GainNode,
    sourceUrl: card.src ?? '',
    assetTrack: card,
  });
  // Both fields are set directly, so no start sequence has run on this deck.
  deck.appliedSettings = '';
  deck.phase = PLAYING;
  return { deck, context, envelope, audio };
}
