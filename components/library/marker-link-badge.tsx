// The chain badge of a card that other cues' waveform markers point at; it opens the paged
// popover of those links (the stage waveform's) with an unlink button per link.
import { memo, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { markerLinkLabel, type MarkerLinkSource, type Point } from '../../lib/library/popups.ts';
import { MarkerLinkPopover } from '../marker-link-popover.tsx';
import { ChainIcon } from './icons.tsx';

export interface MarkerLinkBadgeProps {
  sources?: readonly MarkerLinkSource[];
  onUnlink?: (sourceId: string, time: number) => void;
}

/**
 * Memo compares props shallowly, so a new sources array or a new onUnlink function renders the
 * badge again even when the links are equal.
 */
export const MarkerLinkBadge = memo(function MarkerLinkBadge({ sources, onUnlink }: MarkerLinkBadgeProps) {
  const [anchor, setAnchor] = useState<Point | null>(null);
  const count = sources?.length ?? 0;
  const [seenCount, setSeenCount] = useState(count);
  // State is adjusted during render, so React repeats this render before it shows anything. The
  // badge stays mounted while it renders null, and its anchor would survive that: with counts 2,
  // 0, 1 the popover would reopen by itself if 0 did not clear it. A change from 2 to 1 leaves it
  // open.
  if (seenCount !== count) {
    setSeenCount(count);
    if (count === 0) setAnchor(null);
  }
  // This return must stay below the hooks, which have to run in the same order on each render.
  if (!sources || count === 0) return null;
  const label = markerLinkLabel(sources);
  const open = (element: HTMLElement) => {
    // The popover hangs from the badge's lower left corner, in viewport coordinates measured only
    // at opening.
    const box = element.getBoundingClientRect();
    setAnchor({ x: box.left, y: box.bottom });
  };
  const suppress = (event: MouseEvent | PointerEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <>
      <span
        role="button"
        tabIndex={0}
        className="cue-end-badge marker-link-badge"
        aria-label={label}
        title={label}
        aria-expanded={anchor !== null}
        data-playback-key-exempt="true"
        draggable={false}
        onPointerDown={suppress}
        onMouseDown={suppress}
        onDoubleClick={suppress}
        onClick={(event) => {
          suppress(event);
          open(event.currentTarget);
        }}
        onKeyDown={(event: KeyboardEvent<HTMLSpanElement>) => {
          // A span gets no native click from Enter or Space, so both open it here; other keys,
          // such as Tab, pass through untouched.
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          event.stopPropagation();
          open(event.currentTarget);
        }}
      >
        <ChainIcon />
      </span>
      {anchor && (
        <MarkerLinkPopover
          anchor={anchor}
          entries={sources.map((source) => ({ sourceId: source.sourceId, time: source.time, title: source.sourceTitle }))}
          onUnlink={onUnlink}
          onClose={() => setAnchor(null)}
        />
      )}
    </>
  );
});
