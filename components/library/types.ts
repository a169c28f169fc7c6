// Inputs shared by the library's cards and rows, and the card action set.
import type { DragEvent, KeyboardEvent, MouseEvent } from 'react';
import type { Track } from '../../shared/cue-items.ts';
import type { MarkerLinkSource } from '../../lib/library/popups.ts';

export type SelectIntent = 'replace' | 'toggle' | 'range';
export type DropPlacement = 'before' | 'after';

export interface SourceLabel {
  projectName: string;
  categoryName: string;
}

/** The event of a selecting click or key: what the intent is read from. */
export type SelectEvent = MouseEvent<HTMLElement> | KeyboardEvent<HTMLElement>;

/** One action set, made once by the library and given to every card and row. */
export interface CardActions {
  onSelect: (track: Track, event: SelectEvent) => void;
  onPlay: (track: Track) => void;
  onReorderStart: (event: DragEvent<HTMLElement>, track: Track) => void;
  onReorderOver: (event: DragEvent<HTMLElement>, track: Track) => void;
  onReorderDrop: (event: DragEvent<HTMLElement>, track: Track) => void;
  onReorderEnd: () => void;
}

export interface CardInputs {
  track: Track;
  platform?: string;
  sourceLabel?: SourceLabel;
  markerLinkSources?: readonly MarkerLinkSource[];
  onUnlinkMarkerSource?: (sourceId: string, time: number) => void;
  selected: boolean;
  selectionPending?: boolean;
  nowPlaying: boolean;
  isPrimary: boolean;
  stopAfterPlaying?: boolean;
  playbackFailure?: string;
  canPrepare?: boolean;
  canReorder: boolean;
  dropPlacement?: DropPlacement;
  onSelect: CardActions['onSelect'];
  onPlay: CardActions['onPlay'];
  onEditNote: CardActions['onPlay'];
  onOpenProgram: CardActions['onPlay'];
  onReorderStart: CardActions['onReorderStart'];
  onReorderOver: CardActions['onReorderOver'];
  onReorderDrop: CardActions['onReorderDrop'];
  onReorderEnd: CardActions['onReorderEnd'];
}
