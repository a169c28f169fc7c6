// Marker-link watcher attached to a deck's media element.

export interface MarkerLinkWatcher {
  needsBegin(): boolean;
  begin(position: number): void;
  beforeSeek(): void;
  loop(position: number): void;
  finish(): void;
  pause(): void;
  cancel(): void;
  refresh(): void;
  dispose(): void;
}
