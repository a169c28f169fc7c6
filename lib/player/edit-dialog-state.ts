// The record of the open edit dialog in the Player's state: which library item a name entry or
// delete confirmation is about, and what the operator has entered so far.
export type EditDialogKind = 'project' | 'category' | 'track';
export type EditDialogMode = 'create' | 'rename' | 'delete';

export interface EditDialogState {
  kind: EditDialogKind;
  mode: EditDialogMode;
  value: string;
  targetId?: string;
  targetName?: string;
  targetIds?: string[];
  targetCount?: number;
  abnormalOnly?: boolean;
  projectId?: string;
  deleteCategoryTracks?: boolean;
  isStandby?: boolean;
}
