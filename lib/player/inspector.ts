// The inspector's and the programme sheet's operations on the library: the inputs of the
// `Inspector` as one set of stable functions (so the memoised pane never redraws for them), the
// quick-play key of the primary card and the patches of the open programme sheet. Edits of the
// selection reuse the reorder commands; play, delete and the quick-play key go through the
// command table, as their keys do.
import { isNoteTrack, isProgramTrack, type Track } from '../../shared/cue-items.ts';
import { dispatchCommand } from './commands.ts';
import type { Player } from './player.ts';

export type CuePointKind = 'in' | 'out';

/** The operations behind the `Inspector`'s callbacks. */
export interface InspectorActions {
  readonly onUpdate: (patch: Partial<Track>) => void;
  readonly onUpdateMusicColor: (patch: Partial<Track>) => void;
  readonly onUpdateNote: (note: string) => void;
  readonly onUpdateNoteContent: (patch: Partial<Track>) => void;
  readonly onUpdateCueRange: (kind: CuePointKind, seconds: number) => void;
  readonly onResetCueRange: () => void;
  readonly onOpenProgram: (card: Track) => void;
  readonly onQuickPlayKey: () => void;
  readonly onPlay: () => void;
  readonly onDelete: () => void;
}

export interface InspectorCommands {
  readonly actions: InspectorActions;
  /** Opens the quick-play dialog for the primary card; not under the show lock. */
  openQuickPlayKey(): void;
  /** A patch of the open programme sheet, applied to its card with the note-content version. */
  updateProgramSheet(patch: Partial<Track>): void;
}

export function createInspectorCommands(player: Player): InspectorCommands {
  const { context: ctx, reorder } = player;
  const primary = (): Track | undefined => {
    const id = player.ops.selection().primaryId;
    return id ? ctx.trackIndex().get(id) : undefined;
  };

  const openQuickPlayKey = () => {
    const card = primary();
    if (!card || ctx.state().showLocked) return;
    ctx.store.set({ quickPlayTrackId: card.id });
  };

  const updateProgramSheet = (patch: Partial<Track>) => {
    const id = ctx.state().programSheetId;
    const card = id ? ctx.trackIndex().get(id) : undefined;
    if (!card || !isProgramTrack(card)) return;
    player.selection.updateTracksById([card.id], { ...patch, noteContentVersion: 1 });
  };

  const actions: InspectorActions = Object.freeze({
    onUpdate: (patch: Partial<Track>) => reorder.updateSelected(patch),
    onUpdateMusicColor: (patch: Partial<Track>) => reorder.updateSelectedMusicColor(patch),
    onUpdateNote: (note: string) => reorder.updatePrimarySelected({ note }),
    onUpdateNoteContent: (patch: Partial<Track>) => {
      if (isNoteTrack(primary())) reorder.updatePrimarySelected({ ...patch, noteContentVersion: 1 });
    },
    onUpdateCueRange: (kind: CuePointKind, seconds: number) => reorder.updateCueRange(kind, seconds),
    onResetCueRange: () => {
      const card = primary();
      if (card) reorder.updatePrimarySelected({ cueIn: 0, cueOut: card.duration });
    },
    onOpenProgram: (card: Track) => player.ops.toggleProgramSheet(card),
    onQuickPlayKey: () => void dispatchCommand(player, 'quick-play-key'),
    onPlay: () => void dispatchCommand(player, 'restart-selection'),
    onDelete: () => void dispatchCommand(player, 'delete'),
  });

  return { actions, openQuickPlayKey, updateProgramSheet };
}
