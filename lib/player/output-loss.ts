// The output going away and coming back, as the Player sees it. When the device output stops
// playing, every cue that sounds or starts is paused where it stands (its place kept for Space,
// as an operator's pause), the error notice says why, and nothing claims to play; while it is
// gone a start first tries to bring it back and, failing that, is refused with the notice. With
// no audio output at all the operator is told when the library shows and at every start, and
// cues run unheard (as on a machine without sound). When the output is back, the cues that ran
// are paused in place before the graph is built anew, and the chosen device is routed again.
import type { OutputHealth } from '../engine/output-health.ts';
import { recordPlaybackDiagnostic } from '../playback-diagnostics.ts';
import { OUTPUT_INTERRUPTED_MESSAGE } from './commands.ts';
import type { PlayerContext, DeckOps, LibraryOps, SessionOps } from './context.ts';

export const NO_OUTPUT_MESSAGE = '没有可用的音频输出，请检查声卡连接或系统声音设置';
export const OUTPUT_RESTORED_MESSAGE = '音频输出已恢复';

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

export function installOutputLoss(ctx: PlayerContext, { decks, library, sessions }: { decks: DeckOps; library: LibraryOps; sessions: SessionOps }): void {
  const { engine, store } = ctx;
  let shown: OutputHealth = 'ok';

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

  // An output missing from the start is told once the library shows.
  store.onCommit((previous, next) => {
    if (!previous.hydrated && next.hydrated && shown !== 'ok') tellAbsent();
  });
}
