// The paged list of marker links, opened from a card's link badge or from a stage marker: each
// entry with its title, marker time and an unlink button. It closes on a press outside it, on
// Escape, on a window resize and on scrolling outside it; presses inside go no further.
import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { formatPlaybackTime } from '../shared/format.ts';
import { ESCAPE_DISMISS_EVENT } from '../lib/keys/escape-dismiss.ts';
import { t } from '../lib/i18n.ts';
import { markerPageCount, markerPopoverBox, MARKER_LINK_PAGE_SIZE } from '../lib/waveform/marker-link-popover.ts';
import { useUiPreferences } from '../lib/ui-preferences.ts';
import './marker-link-popover.css';

/**
 * One link is identified by its source and its time together: the list uses the pair as the React
 * key. The same source may therefore appear at several marker times, but a repeated pair would
 * give two rows the same key.
 */
export interface MarkerLinkEntry {
  sourceId: string;
  time: number;
  title: string;
}

export interface MarkerLinkPopoverProps {
  anchor: { x: number; y: number };
  entries: readonly MarkerLinkEntry[];
  /**
   * Optional: without it the rows have no unlink button and the list is read-only. It receives the
   * same pair that identifies the row.
   */
  onUnlink?: (sourceId: string, time: number) => void;
  onClose: () => void;
  /**
   * Passed through the translation lookup before it is drawn, so it is source text and not a
   * finished label.
   */
  heading?: string;
}

/**
 * React events bubble along the component tree even out of a portal, so without this a press in
 * the panel would reach the handlers of the component that rendered it.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();

export function MarkerLinkPopover({ anchor, entries, onUnlink, onClose, heading = '标记关联来源' }: MarkerLinkPopoverProps) {
  useUiPreferences();
  const [page, setPage] = useState(0);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const closeRef = useRef(onClose);
  // Runs after every render to keep the newest callback in the ref. The listeners below can then
  // stay installed while the panel is open, even when the parent passes a new function each time.
  useEffect(() => {
    closeRef.current = onClose;
  });
  // With no entries nothing is drawn and no listener is installed, so unlinking the last entry
  // takes the panel away without a call to onClose.
  const open = entries.length > 0 && typeof document !== 'undefined';

  useEffect(() => {
    if (!open) return undefined;
    const view = window;
    // A scroll or press may target the window, which is not a Node; that counts as outside, as
    // does the document itself.
    const inside = (target: EventTarget | null) => target instanceof Node && panelRef.current?.contains(target) === true;
    const onPointerDown = (event: PointerEvent) => {
      if (!inside(event.target)) closeRef.current();
    };
    // Capturing on the window handles Escape before it reaches the elements below, and stopping it
    // there keeps one press from also closing something underneath.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      closeRef.current();
    };
    const onResize = () => closeRef.current();
    const onScroll = (event: Event) => {
      if (!inside(event.target)) closeRef.current();
    };
    const onDismiss = () => closeRef.current();
    // Held in a constant so that the cleanup removes the listener from the same element; by then
    // React may have cleared the ref.
    const panel = panelRef.current;
    // The capture phase sees a press even when a handler further down stops its propagation.
    view.addEventListener('pointerdown', onPointerDown, true);
    view.addEventListener('keydown', onKey, true);
    view.addEventListener('resize', onResize);
    // Scroll events of elements do not bubble, so only a capturing listener on the document hears
    // them. Scrolling the panel's own list is let through by the inside check.
    document.addEventListener('scroll', onScroll, true);
    panel?.addEventListener(ESCAPE_DISMISS_EVENT, onDismiss);
    return () => {
      view.removeEventListener('pointerdown', onPointerDown, true);
      view.removeEventListener('keydown', onKey, true);
      view.removeEventListener('resize', onResize);
      document.removeEventListener('scroll', onScroll, true);
      panel?.removeEventListener(ESCAPE_DISMISS_EVENT, onDismiss);
    };
  }, [open]);

  // Stays below the hooks, which must run in the same order on every render.
  if (!open) return null;
  const pages = markerPageCount(entries.length);
  // Unlinking can shrink the list below the stored page. With page 1 stored and one page left,
  // min(1, 0) shows page 0 instead of an empty list. The pager buttons step from this clamped
  // value, not from the stored one.
  const shown = Math.min(page, pages - 1);
  const rows = entries.slice(shown * MARKER_LINK_PAGE_SIZE, (shown + 1) * MARKER_LINK_PAGE_SIZE);
  // Read during render without following later changes of the window size, since a resize closes
  // the panel.
  const { left, top, width, maxHeight } = markerPopoverBox(anchor, window.innerWidth, window.innerHeight);
  const title = t(heading);
  return createPortal(
    <div
      ref={panelRef}
      className="marker-link-popover"
      role="dialog"
      aria-label={title}
      data-escape-dismiss="true"
      data-playback-key-exempt="true"
      style={{ left, top, width, maxHeight }}
      onPointerDown={stop}
      onClick={stop}
      onDoubleClick={stop}
    >
      <header className="marker-link-popover-head">
        <svg className="marker-link-icon" viewBox="0 0 16 16" aria-hidden="true">
          <path d="M6.5 9.5l3-3M5 7.5l-1.5 1.5a2.1 2.1 0 003 3L8 10.5M11 8.5l1.5-1.5a2.1 2.1 0 00-3-3L8 5.5" />
        </svg>
        <strong>{title}</strong>
        <button type="button" className="marker-link-popover-close" aria-label={t('关闭')} onClick={() => onClose()}>
          ×
        </button>
      </header>
      <p className="marker-link-popover-note">{t('主曲播放到标记时，将叠加播放关联音乐。')}</p>
      <ul className="marker-link-popover-list">
        {rows.map((entry) => (
          <li key={`${entry.sourceId}@${entry.time}`}>
            <div className="marker-link-entry-text">
              <b title={entry.title}>{entry.title}</b>
              <span>
                {t('标记')} · {formatPlaybackTime(entry.time, true)}
              </span>
            </div>
            {onUnlink ? (
              <button type="button" onClick={() => onUnlink(entry.sourceId, entry.time)}>
                {t('解除')}
              </button>
            ) : null}
          </li>
        ))}
      </ul>
      {pages > 1 ? (
        <footer className="marker-link-popover-pager">
          <button type="button" disabled={shown === 0} onClick={() => setPage(shown - 1)}>
            ‹
          </button>
          <span>
            {shown + 1} / {pages}
          </span>
          <button type="button" disabled={shown >= pages - 1} onClick={() => setPage(shown + 1)}>
            ›
          </button>
        </footer>
      ) : null}
    </div>,
    document.body,
  );
}
