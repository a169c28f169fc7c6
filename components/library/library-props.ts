// The inputs of the library view, all given by the Player, and the names of the callbacks that
// the wrapper makes stable.
import type { ReactNode, RefObject } from 'react';
import type { Project, SortMode, Track } from '../../shared/cue-items.ts';
import type { StandbyPlacement } from '../../lib/library/display-entries.ts';
import type { StandbyPlaybackStatus } from '../../lib/show/standby-playback.ts';
import type { MarkerLinkSource } from '../../lib/library/popups.ts';
import type { SlotPlacement } from './cue-menu.tsx';
import type { DropPlacement, SelectIntent, SourceLabel } from './types.ts';

/** A one-shot request to bring a card into view: each request is a new record with a larger counter. */
export interface RevealRequest {
  id: string;
  request: number;
}

/** A map by card id, as a Map or a plain record. */
export type ById<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>>;

/**
 * Looks up a card in either form and gives undefined for a missing map as well as a missing id.
 */
export function byId<T>(map: ById<T> | null | undefined, id: string): T | undefined {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(id);
  // The own-property test keeps names inherited from Object.prototype from counting as entries: an
  // id of "constructor" gives undefined unless the record really holds it. The cast is needed
  // because `instanceof Map` does not rule out `ReadonlyMap` for the type checker.
  return Object.hasOwn(map, id) ? (map as Readonly<Record<string, T>>)[id] : undefined;
}

/**
 * Holds the same names as `LibraryCallbacks`, and nothing in this module enforces the match, so a
 * new callback has to be added in both places. `as const` keeps the literal names from which
 * `EventKey` is built.
 */
export const EVENT_KEYS = [
  'onSearch',
  'onImport',
  'onAddNote',
  'onAddProgram',
  'onUpdateTracks',
  'onDeleteTracks',
  'onRequestStandby',
  'onStopAfterPlayingChange',
  'onSelect',
  'onSelectMany',
  'onReorder',
  'onMoveToSlot',
  'onColumns',
  'onGridRows',
  'onSequentialPlay',
  'onSortMode',
  'onCompactSlots',
  'onCopySelection',
  'onDuplicateSelection',
  'onPlayTrack',
  'onPaste',
  'onDeleteAbnormal',
  'onResetPlayed',
] as const;

export type EventKey = (typeof EVENT_KEYS)[number];

/**
 * Each callback is optional, and absence can carry meaning: without `onAddNote` and `onAddProgram`
 * the add-options button is not shown.
 */
export interface LibraryCallbacks {
  onSearch?: (text: string) => void;
  onImport?: () => void;
  /**
   * `placement` is undefined when the clicked cell stands for no lasting position, as during a
   * search.
   */
  onAddNote?: (afterId: string | undefined, placement: SlotPlacement | undefined) => void;
  /**
   * The first argument is typed as undefined, which keeps the argument order of `onAddNote`
   * although a programme card is never placed after a given card.
   */
  onAddProgram?: (afterId: undefined, placement: SlotPlacement | undefined) => void;
  onUpdateTracks?: (ids: string[], patch: { cardColor?: string }) => void;
  onDeleteTracks?: (ids: string[]) => void;
  onRequestStandby?: (ids: string[]) => void;
  onStopAfterPlayingChange?: (ids: string[], flag: boolean) => void;
  onSelect?: (track: Track, intent: SelectIntent) => void;
  onSelectMany?: (ids: string[]) => void;
  /**
   * `ids` come in screen order and do not contain `targetId`. With `copy` true the cards are to be
   * duplicated there, not moved.
   */
  onReorder?: (ids: string[], targetId: string, placement: DropPlacement, copy: boolean) => void;
  onMoveToSlot?: (ids: string[], slot: number, copy: boolean) => void;
  onColumns?: (value: number) => void;
  onGridRows?: (value: number) => void;
  onSequentialPlay?: (flag: boolean) => void;
  onSortMode?: (mode: SortMode) => void;
  onCompactSlots?: () => void;
  onCopySelection?: () => void;
  onDuplicateSelection?: () => void;
  onPlayTrack?: (track: Track) => void;
  onPaste?: () => void;
  onDeleteAbnormal?: () => void;
  onResetPlayed?: () => void;
}

/**
 * The last three members here that are functions or feed them stand outside `LibraryCallbacks`, so
 * `EventKey` does not cover them.
 */
export interface LibraryProps extends LibraryCallbacks {
  platform?: string;
  /**
   * The order matters: drags and select-all report ids in this order.
   */
  visible: readonly Track[];
  selectedIds: readonly string[];
  primarySelectedId?: string | null;
  playingIds: readonly string[];
  primaryPlayingId?: string | null;
  playbackFailures?: ById<string>;
  pendingNavigationId?: string | null;
  navigationFailureReveal?: RevealRequest | null;
  revealTrack?: RevealRequest | null;
  stopAfterPlayingIds?: readonly string[];
  activeProject?: Project | null;
  activeCategoryId?: string | null;
  activeCategoryName: string;
  /**
   * Changes when the open category is chosen again. `activeCategoryId` stays the same then, so
   * this number is what tells the library to scroll back to the top.
   */
  categoryActivationSerial?: number;
  canPrepareTrack?: (id: string) => boolean;
  search: string;
  showLocked: boolean;
  columns: number;
  gridRows: number;
  sequentialPlay: boolean;
  sequentialScopeName: string;
  sortMode?: SortMode;
  searchInputRef?: RefObject<HTMLInputElement | null>;
  sourceLabels?: ById<SourceLabel>;
  hasStandby?: boolean;
  canCopy: boolean;
  copyingCategory: boolean;
  canPaste: boolean;
  standbyStatuses?: readonly StandbyPlaybackStatus[];
  standbyStatusPlacement?: StandbyPlacement;
  abnormalCount?: number;
  cleanupDisabled?: boolean;
  feedback?: ReactNode;
  markerLinkSources?: ById<readonly MarkerLinkSource[]>;
  onUnlinkMarkerSource?: (sourceId: string, time: number) => void;
  onVisibleTrackIdsChange?: (ids: string[]) => void;
}
