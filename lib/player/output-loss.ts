// The output going away and coming back, as the Player sees it. When the device output stops
// playing, every cue that sounds or starts is paused where it stands (its place kept for Space,
// as an operator's pause), the error notice says why, and nothing claims to play; while it is
// gone a start first tries to bring it back and, failing that, is refused with the notice. With
// no audio output at all the operator is told when the library shows and at every start, which
// is refused (nothing would be heard). When the output is back (its sound flows), the cues that
// ran are paused in place before the graph is built anew, and the chosen device is routed again.
// The first GO of the evening costs what a later one costs: once the library shows, and again once
// an output is back, the graph is built (its context, limiter and output stream) and the selected
// card's deck made ready at its IN, before any key is pressed.
import { isAudioTrack } from '../../shared/cue-items.ts';
import type { OutputHealth } from '../engine/output-health.ts';
import { recordPlaybackDiagnostic } from '../playback-diagnostics.ts';
import { OUTPUT_INTERRUPTED_MESSAGE } from './commands.ts';
import type { PlayerContext, DeckOps, LibraryOps, SessionOps, RestoreOps, Late } from './context.ts';
import { afterNextFrame } from './playback-clock.ts';
import { DEFAULT_OUTPUT_UNAVAILABLE_MESSAGE, OUTPUT_DISCONNECTED_MESSAGE, SYSTEM_VOLUME_WRITE_FAILED_MESSAGE } from './output-volume.ts';
import { OUTPUT_FAILED_MESSAGE, OUTPUT_ROLLBACK_FAILED_MESSAGE } from './show-commands.ts';

/** The longest the graph's first build waits for the frame that shows the library. */
const FIRST_START_FALLBACK_MS = 100;

export const NO_OUTPUT_MESSAGE = '没有可用的音频输出，请检查声卡连接或系统声音设置';
export const OUTPUT_RESTORED_MESSAGE = '音频输出已恢复';

/** Notices about the output itself; what they ask of the operator lies outside the library. */
const OUTPUT_NOTICES: ReadonlySet<string> = new Set([
  OUTPUT_INTERRUPTED_MESSAGE,
  NO_OUTPUT_MESSAGE,
  DEFAULT_OUTPUT_UNAVAILABLE_MESSAGE,
  OUTPUT_DISCONNECTED_MESSAGE,
  SYSTEM_VOLUME_WRITE_FAILED_MESSAGE,
  OUTPUT_FAILED_MESSAGE,
  OUTPUT_ROLLBACK_FAILED_MESSAGE,
]);

/** Whether a notice is about the output (its line then offers no way to faulty media). */
export function isOutputNotice(message: string | null): boolean {
  return message !== null && OUTPUT_NOTICES.has(message);
}

/** The error notice of an output that is not there. */
export function outputNotice(health: OutputHealth): string {
  return health === 'absent' ? NO_OUTPUT_MESSAGE : OUTPUT_INTERRUPTED_MESSAGE;
}

/**
 * Before a start: at once "ok" while the output plays; otherwise one attempt to bring it back
 * (which builds the graph anew, so call it before the start builds its deck). Answers the health.
 */
export function outputForStart(ctx: PlayerContext): OutputHealth | Promise<OutputHealth> {
  const health = ctx.engine.outputHealth();
  return health === 'ok' ? health : ctx.engine.restoreOutput();
}

export function installOutputLoss(
  ctx: PlayerContext,
  { decks, library, sessions, restore }: { decks: DeckOps; library: LibraryOps; sessions: SessionOps; restore: Late<RestoreOps> },
): void {
  const { engine, store } = ctx;
  let shown: OutputHealth = 'ok';

  // The graph and the selected card's deck, ready for the first start (a card still being checked
  // is made ready once its check ends; a card that has a deck keeps it).
  let warming: string | null = null;
  const prepareFirstStart = (afterCheck = false) => {
    if (ctx.disposed || !ctx.state().hydrated || engine.outputHealth() !== 'ok') return;
    engine.ensureAudioEngine(ctx.outputVolume.initialFaderLevel());
    const id = ctx.state().selectedId;
    const card = id ? ctx.trackIndex().get(id) : undefined;
    if (!card || !isAudioTrack(card) || engine.deck(card.id) || !sessions.canStart().allowed) return;
    if (restore().isRestoredResourcePending(card.id)) {
      if (afterCheck || warming === card.id) return;
      warming = card.id;
      restore()
        .prepareRestoredTracks([card.id])
        .then(
          () => {
            if (ctx.state().selectedId === card.id) prepareFirstStart(true);
          },
          (error: unknown) => recordPlaybackDiagnostic('audio.prepare-first-start-failed', { errorName: error instanceof Error ? error.name : 'Error' }, true),
        )
        .finally(() => {
          if (warming === card.id) warming = null;
        });
      return;
    }
    if (!card.src || card.status !== 'ready') return;
    // A card paused in place (by the loss) keeps its place for Space, and GO starts it from IN:
    // both are made ready.
    if (ctx.playback.pausedPlayback(card.id) !== undefined) decks.warmPausedDeck(card);
    else decks.warmDeck(card);
  };

  const pauseLiveDecks = () => {
    const live = engine
      .decks()
      .filter(([, deck]) => !deck.disposed && (deck.pending || deck.playRequested || !deck.audio.paused))
      .map(([id]) => id);
    if (live.length === 0) return;
    sessions.cancelAdmissions();
    decks.stopSelectedDecks(live, 'pause', 0);
  };

  // A missing output leaves another error (such as a failed restore) on the line: the header keeps
  // saying that there is no output.
  const tellAbsent = () => {
    if (ctx.state().errorNotice === null) library.notify(outputNotice(shown), 'error');
  };

  const follow = () => {
    const health = engine.outputHealth();
    if (health === shown || ctx.disposed) return;
    shown = health;
    store.set({ outputHealth: health });
    if (health === 'ok') {
      // A new graph plays on the system default until the chosen device is routed.
      ctx.output
        .preparePlayback(() => !ctx.disposed && engine.outputHealth() === 'ok')
        .catch((error: unknown) => recordPlaybackDiagnostic('audio.output-route-failed', { errorName: error instanceof Error ? error.name : 'Error' }, true));
      library.notify(OUTPUT_RESTORED_MESSAGE, 'info');
      prepareFirstStart();
      return;
    }
    if (health === 'lost') {
      pauseLiveDecks();
      if (ctx.state().hydrated) library.notify(outputNotice(health), 'error');
    } else if (ctx.state().hydrated) {
      tellAbsent();
    }
  };
  ctx.cleanups.push(engine.subscribeOutputHealth(follow));
  engine.setRebuildHandler(pauseLiveDecks);
  ctx.cleanups.push(() => engine.setRebuildHandler(null));
  follow();

  // An output missing from the start is told once the library shows; one that is there gets its
  // graph after the frame that shows the library (a context and a deck take some 10 ms to build).
  let cancelPrepare: (() => void) | null = null;
  store.onCommit((previous, next) => {
    if (previous.hydrated || !next.hydrated) return;
    if (shown !== 'ok') tellAbsent();
    else cancelPrepare ??= afterNextFrame(ctx.frames, ctx.timers, () => prepareFirstStart(), FIRST_START_FALLBACK_MS);
  });
  ctx.cleanups.push(() => cancelPrepare?.());
}
