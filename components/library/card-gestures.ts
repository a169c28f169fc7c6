// The pointer and keyboard gestures that cards and list rows share: click selection, double-click
// play or open, and the reorder drag with its just-dragged flag.
import { useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import type { Track } from '../../shared/cue-items.ts';
import { cardKind } from '../../lib/library/card-view.ts';
import type { CardInputs } from './types.ts';
import { useLatest } from './use-latest.ts';

export interface GestureOptions {
  doubleClickPlay: boolean;
}

export function useCardGestures(props: CardInputs, options: GestureOptions) {
  // Set from drag start until just after drag end; while it is true, clicks, double clicks and the
  // Enter or Space selection do nothing.
  const justDragged = useRef(false);
  const latest = useLatest({ props, options });
  // Built once by the state initializer, so every render returns the same handler objects. The
  // handlers must therefore read props and options through `latest`; values captured here directly
  // would stay those of the first render.
  const [handlers] = useState(() => ({
    onClick(event: MouseEvent<HTMLElement>) {
      // `detail` is the click count: 1 selects, while the second click of a double click arrives
      // with 2 and is left to `onDoubleClick`.
      if (justDragged.current || event.detail >= 2) return;
      const { props } = latest.current;
      props.onSelect(props.track, event);
    },
    onDoubleClick(event: MouseEvent<HTMLElement>) {
      if (justDragged.current || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const { props, options } = latest.current;
      const track: Track = props.track;
      const kind = cardKind(track);
      if (kind === 'program') {
        if (!options.doubleClickPlay) return;
        event.preventDefault();
        props.onOpenProgram(track);
      } else if (kind === 'note') {
        // A note opens for editing whatever `doubleClickPlay` says; the option governs only
        // programmes and playable cards.
        event.preventDefault();
        props.onEditNote(track);
      } else if (options.doubleClickPlay && (track.status === 'ready' || props.canPrepare)) {
        event.preventDefault();
        props.onPlay(track);
      }
    },
    /** Enter or Space that nobody used: a click from the keyboard (count 0) selects. */
    onKeyDown(event: KeyboardEvent<HTMLElement>) {
      // Keys pressed in a control inside the card have another target, so they keep their own
      // meaning there.
      if (event.defaultPrevented || event.target !== event.currentTarget) return;
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      if (justDragged.current) return;
      const { props } = latest.current;
      props.onSelect(props.track, event);
    },
    onDragStart(event: DragEvent<HTMLElement>) {
      justDragged.current = true;
      event.currentTarget.classList.add('reordering');
      const { props } = latest.current;
      props.onReorderStart(event, props.track);
    },
    onDragOver(event: DragEvent<HTMLElement>) {
      const { props } = latest.current;
      props.onReorderOver(event, props.track);
    },
    onDrop(event: DragEvent<HTMLElement>) {
      const { props } = latest.current;
      props.onReorderDrop(event, props.track);
    },
    onDragEnd(event: DragEvent<HTMLElement>) {
      event.currentTarget.classList.remove('reordering');
      latest.current.props.onReorderEnd();
      // The zero timeout clears the flag in a later task, so a click dispatched together with the
      // end of the drag still finds it set.
      setTimeout(() => {
        justDragged.current = false;
      }, 0);
    },
  }));
  return handlers;
}
