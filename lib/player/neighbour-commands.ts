// The Player's commands that the cue operations, the edit dialogs, the import flow and the show
// package flows install into the operations table. The window binds its screens to these names;
// a command that is not installed leaves its control inert.
import type { DragEvent as ReactDragEvent, FormEvent } from 'react';
import type { SortMode, Track } from '../../shared/cue-items.ts';
import type { SlotPlacement } from '../cue-navigation.ts';

type Drag = DragEvent | ReactDragEvent<HTMLElement>;

export interface NeighbourCommands {
  // cue operations and edits
  duplicateSelectedTracks(): void;
  setTrackSortMode(mode: SortMode): void;
  compactTrackSlots(): void;
  addNote(afterId?: string, placement?: SlotPlacement): void;
  addProgram(afterId?: string, placement?: SlotPlacement): void;
  handlePlayTrack(card: Track): void;
  locateTransportTrack(): void;
  addStageMarker(id: string, seconds: number): void;
  removeStageMarker(id: string, seconds: number): void;
  clearStageMarkers(id: string): void;
  linkStageMarker(sourceId: string, seconds: number, targetId: string): void;
  unlinkStageMarker(sourceId: string, seconds: number): void;
  // dialogs and deletions
  openProjectDialog(mode: 'create' | 'rename' | 'delete', projectId?: string): void;
  openCategoryDialog(mode: 'create' | 'rename' | 'delete', categoryId?: string): void;
  submitDialog(event?: FormEvent<HTMLFormElement>): void;
  requestDeleteSelectedTracks(): void;
  requestDeleteTracks(ids: readonly string[]): void;
  requestDeleteAbnormalTracks(): void;
  requestStandbyTarget(ids: readonly string[]): void;
  commitStandbyTarget(categoryId: string | null): void;
  // show lock, window and packages
  toggleShowLock(): void;
  toggleFullScreen(): void;
  minimizeWindow(): void;
  toggleMaximizeWindow(): void;
  closeWindow(): void;
  handleExportShow(): void;
  handleImportShow(): void;
  pickShowPackage(path?: string): void;
  closePackageDialog(): void;
  cancelPackageTransfer(): void;
  exportActiveShow(selection: unknown): void;
  importCompleteShow(selection: unknown): void;
  exportMusicFolder(options: { folderName: string }, indices: readonly number[]): void;
  // import
  requestImport(): void;
  onDrop(event: Drag, foldersAsCategories?: boolean): void;
  onFileChange(event: Event | { currentTarget: HTMLInputElement }): void;
  blockBusyImportDrag(event: Drag, dropped: boolean): boolean;
  cancelCurrentImport(): void;
}
