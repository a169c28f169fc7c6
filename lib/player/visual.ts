// The Player's visual loop: while cues sound and the window is visible, their positions are
// published to the playback clock (rounded to 0.05 s, at least 33 ms apart), the stage
// waveform's clock is painted with the raw positions and the output meter samples, all in the
// same frames.
import { cueStart } from '../../shared/format.ts';
import { heardElementPosition } from '../engine/deck.ts';
import { recordPlaybackDiagnostic } from '../playback-diagnostics.ts';
import { outputSpectrumStore } from '../waveform/stage-wave-drawing.ts';
import type { PlayerContext } from './context.ts';
import { roundPosition, startVisualPlaybackLoop } from './playback-clock.ts';

export function installVisualLoop(ctx: PlayerContext): void {
  const { engine, clock, stageClock } = ctx;
  let stop: (() => void) | null = null;

  const reader = (id: string): number => {
    const deck = engine.deck(id);
    if (!deck || deck.disposed || deck.audio.paused || !ctx.trackIndex().has(id)) return Number.NaN;
    return heardElementPosition(deck);
  };

  // The positions of one paint, kept between paints: a new map is published only when one changed.
  const ids: string[] = [];
  const values: number[] = [];
  const paintPositions = () => {
    const state = ctx.state();
    let primary: number | undefined;
    const index = ctx.trackIndex();
    let count = 0;
    let same = true;
    for (const id of state.playingIds) {
      const deck = engine.deck(id);
      const card = index.get(id);
      if (!deck || !card || deck.disposed || deck.audio.paused) continue;
      // Where it is heard: a delayed deck's element stands ahead of that.
      const raw = heardElementPosition(deck);
      const value = roundPosition(raw === 0 ? cueStart(card) : raw);
      if (same && clock.getTrack(id) !== value) same = false;
      ids[count] = id;
      values[count] = value;
      count += 1;
      if (id === state.playingId) primary = value;
    }
    if (same && count === clock.trackCount() && (primary === undefined || primary === clock.getPrimary())) return;
    const map = new Map<string, number>();
    for (let i = 0; i < count; i++) map.set(ids[i]!, values[i]!);
    ids.length = 0;
    values.length = 0;
    clock.publish(map, primary);
  };

  const restart = () => {
    stop?.();
    stop = null;
    if (ctx.disposed) return;
    if (ctx.state().playingIds.length === 0) {
      clock.setTracks(new Map());
      engine.notePlaybackStats('idle');
      return;
    }
    if (!ctx.visibility.get()) return;
    const uninstall = stageClock.installReader(reader);
    const meter = outputSpectrumStore.followFrames();
    const stopLoop = startVisualPlaybackLoop({
      paint: paintPositions,
      beat: meter.beat,
      smooth: { paint: () => stageClock.paint(reader), active: stageClock.hasSubscribers, subscribe: stageClock.subscribeDemand },
      visible: ctx.visibility.get,
      onError: (error) =>
        recordPlaybackDiagnostic(
          'visual.position-error',
          { errorName: error instanceof Error ? error.name : 'Error', source: 'playback-display' },
          true,
        ),
      frames: ctx.frames,
      now: ctx.now,
      timers: ctx.timers,
      host: ctx.deps.host ?? null,
    });
    stop = () => {
      stopLoop();
      meter.release();
      uninstall();
    };
  };

  ctx.store.onCommit((previous, next) => {
    if (previous.playingIds !== next.playingIds) restart();
  });
  const offVisibility = ctx.visibility.subscribe(restart);
  ctx.cleanups.push(() => {
    offVisibility();
    stop?.();
    stop = null;
  });
}
