// Standing rules that keep the decks in step with the library while cues play: the media of the
// cues likely to play next is checked first, edits of a card's playback settings reach its live
// deck, the transport's preview of what Next would start stays current, and that cue's deck is
// made ready while cues sound.
import { isAudioTrack, type Project, type Track } from '../../shared/cue-items.ts';
import { continueCueEnvelope, playbackSettingsKey, shouldUseNativeLoop, silenceDeck, trackForDeck } from '../engine/deck.ts';
import type { NavigationResult, PlayerContext, LibraryOps, NavigationOps, RestoreOps, DeckOps } from './context.ts';
import { playbackSettingsChanged, type DerivedView } from './derived.ts';
import { afterNextFrame } from './playback-clock.ts';
import type { PlayerState } from './state.ts';

/** How long the preview of Next stands still before its deck is made ready (keys held down move it on). */
export const NEXT_WARM_DELAY_MS = 50;
/** The longest the deck's preparation waits for a frame. */
const NEXT_WARM_FALLBACK_MS = 100;

export interface LiveDeckCommands {
  /** What one step of Next would start, from the state of the last change (memoised on its inputs). */
  nextPlayback(): NavigationResult & { route: 'main' };
}

/** The cards at the two places after `index` of a list, wrapping, never more than the list minus one. */
export function lookAheadIds(queue: readonly string[], index: number): string[] {
  if (index < 0) return [];
  const count = Math.min(2, queue.length - 1);
  const ids: string[] = [];
  for (let step = 1; step <= count; step += 1) ids.push(queue[(index + step) % queue.length]!);
  return ids;
}

export function createLiveDecks(
  ctx: PlayerContext,
  view: DerivedView,
  { library, navigation, restore, decks }: { library: LibraryOps; navigation: NavigationOps; restore: RestoreOps; decks: DeckOps },
): LiveDeckCommands {
  const { sequenceState, engine, store } = ctx;

  // Re-applies the settings of every live deck whose card plays differently now.
  const reapplySettings = () => {
    const index = ctx.trackIndex();
    for (const [id, deck] of engine.decks()) {
      if (deck.disposed) continue;
      const card = index.get(id);
      if (!card) continue;
      const playable = trackForDeck(deck, library.scheduledTrack(card));
      const key = playbackSettingsKey(playable);
      if (key === deck.appliedSettings) continue;
      deck.appliedSettings = key;
      deck.audio.loop = !deck.stopRequest && shouldUseNativeLoop(playable);
      if (!deck.audio.paused) {
        if (!deck.isFadingOut && !deck.pending && !deck.seekTransition) continueCueEnvelope(deck, playable);
      } else if (!deck.pending) {
        silenceDeck(deck);
      }
      deck.armCueEnd();
    }
  };

  const lookAhead = (state: PlayerState) => {
    if (!restore.libraryRead()) return;
    const wanted = new Set<string>();
    const primary = state.playingId;
    if (primary) for (const id of lookAheadIds(sequenceState.queue(), sequenceState.queue().indexOf(primary))) wanted.add(id);
    const links = view.markerLinks(state).bySource;
    for (const id of state.playingIds) for (const link of links.get(id) ?? []) wanted.add(link.targetId);
    if (wanted.size > 0) void restore.ensureRestoredResources([...wanted])?.catch(() => undefined);
  };

  store.onCommit((previous, next) => {
    if (playbackSettingsChanged(previous.projects, next.projects) || previous.stopAfterPlayingIds !== next.stopAfterPlayingIds) reapplySettings();
    if (next.hydrated && (previous.hydrated !== next.hydrated || previous.playingIds !== next.playingIds || previous.projects !== next.projects)) {
      lookAhead(next);
    }
  });

  let last: { inputs: readonly unknown[]; result: NavigationResult & { route: 'main' } } | null = null;
  const nextInputs = (state: PlayerState): readonly unknown[] => [
    state.projects,
    state.selectedId,
    state.selectedIds,
    state.showNavigationRevision,
    state.pendingNavigationId,
    state.playingId,
    state.playingIds,
    state.playbackFailures,
    state.activeProjectId,
    state.activeCategoryId,
  ];
  const nextPlayback = () => {
    const state = ctx.state();
    const inputs = nextInputs(state);
    if (last && last.inputs.every((value, at) => Object.is(value, inputs[at]))) return last.result;
    const selected: Track | undefined = state.selectedId ? ctx.trackIndex().get(state.selectedId) : undefined;
    const snapshot: { projects: Project[]; selected: Track | undefined } = { projects: state.projects, selected };
    const result = navigation.navigationDecision(1, snapshot);
    last = { inputs, result };
    return result;
  };

  // While cues sound, Next's cue gets its deck ready (after the frame of the change that moved it),
  // so that Next plays it at once instead of loading its file first. Nothing else is built: a
  // missing graph, a lost output or a card that cannot start yet waits for Next itself.
  let warmTimer: unknown = null;
  let cancelWarmFrame: (() => void) | null = null;
  const warmNext = () => {
    cancelWarmFrame = null;
    const state = ctx.state();
    if (ctx.disposed || state.playingIds.length === 0 || !engine.isContextAlive() || engine.outputHealth() === 'lost') return;
    const target = nextPlayback().track;
    if (!target || !isAudioTrack(target) || !target.src || target.status !== 'ready' || restore.isRestoredResourcePending(target.id)) return;
    // A deck the card has already is left as it stands (a stopped cue keeps its place).
    if (engine.deck(target.id)) return;
    decks.warmDeck(target);
  };
  store.onCommit((previous, next) => {
    if (!next.hydrated || next.playingIds.length === 0) return;
    const before = nextInputs(previous);
    if (nextInputs(next).every((value, at) => Object.is(value, before[at]))) return;
    if (warmTimer !== null) ctx.timers.clearTimeout(warmTimer);
    warmTimer = null;
    cancelWarmFrame?.();
    cancelWarmFrame = null;
    const afterFrame = () => {
      warmTimer = null;
      cancelWarmFrame = afterNextFrame(ctx.frames, ctx.timers, warmNext, NEXT_WARM_FALLBACK_MS);
    };
    // A start or a stop is done with at once; a moving selection waits until it stands still.
    if (previous.playingIds !== next.playingIds || previous.playingId !== next.playingId) afterFrame();
    else warmTimer = ctx.timers.setTimeout(afterFrame, NEXT_WARM_DELAY_MS);
  });
  ctx.cleanups.push(() => {
    if (warmTimer !== null) ctx.timers.clearTimeout(warmTimer);
    cancelWarmFrame?.();
  });

  return { nextPlayback };
}
