// The chain badge of a card that other cues' waveform markers point at, and the paged popover of
// those links with an unlink button per link (shared with the stage waveform).
import { memo, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { formatPlaybackTime } from '../../shared/format.ts';
import { ESCAPE_DISMISS_EVENT } from '../../lib/escape-dismiss.ts';
import { t } from '../../lib/i18n.ts';
import { markerLinkLabel, markerPageCount, markerPopoverBox, MARKER_PAGE_SIZE, type MarkerLinkSource, type Point } from '../../lib/library/popups.ts';
import { ChainIcon } from './icons.tsx';
import { useLatest } from './use-latest.ts';

export interface MarkerLinkEntry {
  sourceId: string;
  time: number;
  title: string;
}

export interface MarkerLinkPopoverProps {
  anchor: Point;
  entries: readonly MarkerLinkEntry[];
  onUnlink?: (sourceId: string, time: number) => void;
  onClose: () => void;
  heading?: string;
}

const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

export function MarkerLinkPopover({ anchor, entries, onUnlink, onClose, heading = '标记关联来源' }: MarkerLinkPopoverProps) {
  const panel = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState(0);
  const close = useLatest(onClose);
  const hasEntries = entries.length > 0;

  useEffect(() => {
    const inside = (target: EventTarget | null) => target instanceof Node && panel.current?.contains(target) === true;
    const onPointerDown = (event: Event) => {
      if (!inside(event.target)) close.current();
    };
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      close.current();
    };
    const onResize = () => close.current();
    const onScroll = (event: Event) => {
      if (!inside(event.target)) close.current();
    };
    const onDismiss = () => close.current();
    const element = panel.current;
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('resize', onResize);
    window.addEventListener('scroll', onScroll, true);
    element?.addEventListener(ESCAPE_DISMISS_EVENT, onDismiss);
    return () => {
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('resize', onResize);
      window.removeEventListener('scroll', onScroll, true);
      element?.removeEventListener(ESCAPE_DISMISS_EVENT, onDismiss);
    };
  }, [close, hasEntries]);

  if (typeof document === 'undefined' || entries.length === 0) return null;
  const pages = markerPageCount(entries.length);
  const shown = Math.min(page, pages - 1);
  const box = markerPopoverBox(anchor, window.innerWidth, window.innerHeight);
  const title = t(heading);
  return createPortal(
    <div
      ref={panel}
      className="marker-link-popover"
      role="dialog"
      aria-label={title}
      data-escape-dismiss="true"
      data-playback-key-exempt="true"
      style={{ left: box.left, top: box.top, width: box.width, maxHeight: box.maxHeight }}
      onClick={stop}
      onPointerDown={stop}
      onDoubleClick={stop}
    >
      <div className="marker-link-popover-head">
        <ChainIcon />
        <strong>{title}</strong>
        <button type="button" className="marker-link-close" aria-label={t('关闭')} onClick={onClose}>
          ×
        </button>
      </div>
      <p className="marker-link-note">{t('主曲播放到标记时，将叠加播放关联音乐。')}</p>
      <ul className="marker-link-list">
        {entries.slice(shown * MARKER_PAGE_SIZE, (shown + 1) * MARKER_PAGE_SIZE).map((entry) => (
          <li key={`${entry.sourceId}@${entry.time}`} className="marker-link-entry">
            <div>
              <strong title={entry.title}>{entry.title}</strong>
              <span>{`${t('标记')} · ${formatPlaybackTime(entry.time, true)}`}</span>
            </div>
            {onUnlink && (
              <button type="button" className="button marker-link-unlink" onClick={() => onUnlink(entry.sourceId, entry.time)}>
                {t('解除')}
              </button>
            )}
          </li>
        ))}
      </ul>
      {pages > 1 && (
        <div className="marker-link-pages">
          <button type="button" disabled={shown === 0} onClick={() => setPage(shown - 1)}>
            ‹
          </button>
          <span>{`${shown + 1} / ${pages}`}</span>
          <button type="button" disabled={shown >= pages - 1} onClick={() => setPage(shown + 1)}>
            ›
          </button>
        </div>
      )}
    </div>,
    document.body,
  );
}

export interface MarkerLinkBadgeProps {
  sources?: readonly MarkerLinkSource[];
  onUnlink?: (sourceId: string, time: number) => void;
}

export const MarkerLinkBadge = memo(function MarkerLinkBadge({ sources, onUnlink }: MarkerLinkBadgeProps) {
  const [anchor, setAnchor] = useState<Point | null>(null);
  const count = sources?.length ?? 0;
  const [seenCount, setSeenCount] = useState(count);
  if (seenCount !== count) {
    setSeenCount(count);
    if (count === 0) setAnchor(null);
  }
  if (!sources || count === 0) return null;
  const label = markerLinkLabel(sources);
  const open = (element: HTMLElement) => {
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
