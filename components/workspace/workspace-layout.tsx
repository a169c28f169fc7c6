// The three panes below the stage: the sidebar, the library and the inspector. Either side panel
// hides to a 32 px strip and resizes by its divider (pointer or keys); the widths and hidden flags
// are preferences, fitted to the window for display so that the library keeps 340 px. A drag
// shows a preview and saves once at its end, and only when it moved.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { fitPanelWidths, PANEL_LIMITS, type PanelKind } from '../../shared/ui-preferences.ts';
import { t } from '../../lib/i18n.ts';
import { getUiPreferences, setUiPreferences, useUiPreferences, type UiPreferences } from '../../lib/ui-preferences.ts';
import {
  ASSUMED_WIDTH_PX,
  COLLAPSED_PX,
  dividerKeyWidth,
  DIVIDER_PX,
  maximumWidth,
  releaseKeepsWidth,
  resizeAt,
  type PanelWidths,
  type ResizeGesture,
} from '../../lib/ui/workspace-layout.ts';
import './workspace.css';

export interface WorkspaceLayoutProps {
  sidebar: ReactNode;
  inspector: ReactNode;
  children: ReactNode;
}

/**
 * One running drag. `x` and `anchorWidth` are the reference point that pointer movement is
 * measured from, while `widths` holds the latest result. The visibility flags are those from the
 * start of the drag.
 */
interface Drag extends ResizeGesture {
  pointerId: number;
  sidebarVisible: boolean;
  inspectorVisible: boolean;
  divider: HTMLElement;
}

const TEXTS: Record<PanelKind, { hide: string; show: string; divider: string }> = {
  sidebar: { hide: '隐藏演出与分类', show: '显示演出与分类', divider: '调整演出与分类宽度' },
  inspector: { hide: '隐藏编辑区', show: '显示编辑区', divider: '调整编辑区宽度' },
};

/**
 * Fits the saved widths to the window, optionally with other widths or visibility in their place.
 * The overrides are spread after `prefs`, so they win; without them the saved values count.
 */
function fitted(available: number, prefs: UiPreferences, widths?: PanelWidths, visibility?: { sidebarVisible: boolean; inspectorVisible: boolean }): PanelWidths {
  return fitPanelWidths(available, {
    ...prefs,
    ...(widths ? { sidebarWidth: widths.sidebar, inspectorWidth: widths.inspector } : {}),
    ...(visibility ? { sidebarHidden: !visibility.sidebarVisible, inspectorHidden: !visibility.inspectorVisible } : {}),
  });
}

/**
 * Saved widths live in the preferences, the running drag in a ref and its visible result in
 * `preview`. The display always passes through `fitted`, so a narrow window does not overwrite the
 * saved widths.
 */
export function WorkspaceLayout({ sidebar, inspector, children }: WorkspaceLayoutProps) {
  const prefs = useUiPreferences();
  const rootRef = useRef<HTMLDivElement | null>(null);
  const [available, setAvailable] = useState(ASSUMED_WIDTH_PX);
  // The same width as the state, but readable at once by event handlers and by the observer
  // callback, which is created only on mount and would see an old state value.
  const availableRef = useRef(ASSUMED_WIDTH_PX);
  const [preview, setPreview] = useState<PanelWidths | null>(null);
  // A ref because pointer events can arrive faster than renders, and each one must build on the
  // last.
  const dragRef = useRef<Drag | null>(null);
  const frameRef = useRef<number | null>(null);
  const flexible = prefs.flexibleLayout;

  const cancelFrame = () => {
    if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    frameRef.current = null;
  };

  // The single way out of a drag. Calling it again is harmless, which matters because a release
  // can arrive as pointerup, as lost capture and through a move without a button.
  const finish = (save: boolean, releaseX?: number) => {
    let drag = dragRef.current;
    if (!drag) return;
    // Cleared before anything else, so that the lost-capture event caused by the release below
    // finds no drag and does not save twice.
    dragRef.current = null;
    cancelFrame();
    // Takes in the final pointer position, which may differ from the last move, unless
    // `releaseKeepsWidth` says to leave the widths alone.
    if (save && releaseX !== undefined && !releaseKeepsWidth(drag)) drag = { ...drag, ...resizeAt(drag, releaseX) };
    if (save && drag.moved) {
      const patch: Partial<UiPreferences> = {};
      // Only panels that were visible are written, so a hidden panel keeps the width it had before
      // it was hidden.
      if (drag.sidebarVisible) patch.sidebarWidth = drag.widths.sidebar;
      if (drag.inspectorVisible) patch.inspectorWidth = drag.widths.inspector;
      setUiPreferences(patch);
    }
    setPreview(null);
    try {
      if (drag.divider.hasPointerCapture(drag.pointerId)) drag.divider.releasePointerCapture(drag.pointerId);
    } catch {
      // The pointer is gone already.
    }
  };
  const finishRef = useRef(finish);
  // Runs after every render so that the window listeners, added only once, call the current
  // `finish`.
  useLayoutEffect(() => {
    finishRef.current = finish;
  });

  // The workspace width; a running drag is fitted to a new width at once.
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return undefined;
    const measure = () => {
      const width = Math.round(root.getBoundingClientRect().width);
      // A width of 0 means there is no layout to measure, and fitting to it would squeeze the
      // panels. The equality test keeps the observer and the window event from doing the work
      // twice.
      if (!(width > 0) || width === availableRef.current) return;
      availableRef.current = width;
      setAvailable(width);
      const drag = dragRef.current;
      if (drag) {
        const widths = fitted(width, getUiPreferences(), drag.widths, drag);
        const maximum = maximumWidth(drag.side, width, widths, drag);
        // Moves the reference point to the last pointer position and the newly fitted width.
        // Otherwise the next move would be measured from a width that no longer applies, and the
        // divider would jump.
        dragRef.current = { ...drag, widths, x: drag.lastX, anchorWidth: widths[drag.side], maximum };
        setPreview(widths);
      }
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(root);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);

  // A release or cancel anywhere, or the window losing focus, ends and saves; leaving the layout does not save.
  useEffect(() => {
    const onPointerEnd = (event: PointerEvent) => {
      // Only a real pointerup passes its position; a cancel ends with the widths last shown.
      if (dragRef.current?.pointerId === event.pointerId) finishRef.current(true, event.type === 'pointerup' ? event.clientX : undefined);
    };
    const onBlur = () => finishRef.current(true);
    window.addEventListener('pointerup', onPointerEnd, true);
    window.addEventListener('pointercancel', onPointerEnd, true);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('pointerup', onPointerEnd, true);
      window.removeEventListener('pointercancel', onPointerEnd, true);
      window.removeEventListener('blur', onBlur);
      finishRef.current(false);
    };
  }, []);

  // With the flexible layout off both flags are false, whatever the preferences say, so neither
  // divider is offered.
  const visibility = { sidebarVisible: flexible && !prefs.sidebarHidden, inspectorVisible: flexible && !prefs.inspectorHidden };
  const sizes = fitted(available, prefs, preview ?? undefined);

  const begin = (side: PanelKind, event: ReactPointerEvent<HTMLDivElement>) => {
    // Read afresh instead of from the render, since the preferences may have changed since these
    // handlers were created.
    const latest = getUiPreferences();
    const shown = side === 'sidebar' ? !latest.sidebarHidden : !latest.inspectorHidden;
    if (!event.isPrimary || event.button !== 0 || !latest.flexibleLayout || !shown) return;
    const running = dragRef.current;
    // A second finger cannot take over a running drag. A new press by the same pointer means its
    // end was missed, so the old drag is saved first.
    if (running && running.pointerId !== event.pointerId) return;
    if (running) finish(true);
    // Measures again at the press, falling back to the last known width when the element reports
    // 0.
    const measuredWidth = Math.round(rootRef.current?.getBoundingClientRect().width ?? 0);
    const width = measuredWidth > 0 ? measuredWidth : availableRef.current;
    availableRef.current = width;
    const drawn = { sidebarVisible: !latest.sidebarHidden, inspectorVisible: !latest.inspectorHidden };
    const widths = fitted(width, latest);
    event.preventDefault();
    const divider = event.currentTarget;
    divider.focus({ preventScroll: true });
    try {
      divider.setPointerCapture(event.pointerId);
    } catch {
      // The window listeners still end the drag.
    }
    dragRef.current = {
      side,
      pointerId: event.pointerId,
      x: event.clientX,
      lastX: event.clientX,
      anchorWidth: widths[side],
      maximum: maximumWidth(side, width, widths, drawn),
      moved: false,
      widths,
      divider,
      ...drawn,
    };
    setPreview(widths);
  };

  const move = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    // A mouse that moves with its main button up was released where no event reached us, so the
    // drag ends here. Touch is left out of this test.
    if (event.pointerType !== 'touch' && (event.buttons & 1) === 0) {
      finish(true, event.clientX);
      return;
    }
    event.preventDefault();
    const maximum = maximumWidth(drag.side, availableRef.current, drag.widths, drag);
    dragRef.current = { ...drag, ...resizeAt({ ...drag, maximum }, event.clientX) };
    // At most one preview per animation frame. The callback reads the ref when it runs, so several
    // moves within a frame show only the newest widths.
    if (frameRef.current === null) {
      frameRef.current = requestAnimationFrame(() => {
        frameRef.current = null;
        if (dragRef.current) setPreview(dragRef.current.widths);
      });
    }
  };

  const keyDown = (side: PanelKind, event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      // Without a drag Escape is left alone, so it still reaches whatever else listens for it.
      if (!dragRef.current) return;
      event.preventDefault();
      event.stopPropagation();
      finish(false);
      return;
    }
    const displayed = sizes[side];
    // Steps start from the displayed width, not the saved one, so a key press has a visible effect
    // even when the window has narrowed the panel. Null means the key is not a resize key, and the
    // event passes on.
    const next = dividerKeyWidth(side, event.key, event.shiftKey, displayed, maximumWidth(side, availableRef.current, sizes, visibility));
    if (next === null) return;
    event.preventDefault();
    event.stopPropagation();
    if (next === displayed) return;
    const latest = getUiPreferences();
    const patch: Partial<UiPreferences> = {};
    // Stores both visible panels as displayed. Saving only the changed one would leave the other
    // with a width from before fitting, and the next fit could shift them both.
    if (!latest.sidebarHidden) patch.sidebarWidth = side === 'sidebar' ? next : sizes.sidebar;
    if (!latest.inspectorHidden) patch.inspectorWidth = side === 'inspector' ? next : sizes.inspector;
    setUiPreferences(patch);
  };

  const toggleHidden = (side: PanelKind) => {
    // Drops a running drag unsaved, because its widths were worked out for the old visibility.
    finish(false);
    const latest = getUiPreferences();
    setUiPreferences(side === 'sidebar' ? { sidebarHidden: !latest.sidebarHidden } : { inspectorHidden: !latest.inspectorHidden });
  };

  const divider = (side: PanelKind) => {
    const shown = side === 'sidebar' ? visibility.sidebarVisible : visibility.inspectorVisible;
    // The placeholder keeps the grid's child order: without it the library would slide into the
    // divider's column.
    if (!flexible || !shown) return <div className="workspace-divider-gap" aria-hidden="true" />;
    const limits = PANEL_LIMITS[side];
    return (
      <div
        className={`workspace-divider workspace-divider-${side}`}
        role="separator"
        aria-orientation="vertical"
        aria-label={t(TEXTS[side].divider)}
        aria-valuemin={limits.min}
        aria-valuemax={limits.max}
        aria-valuenow={sizes[side]}
        tabIndex={0}
        data-playback-key-exempt="true"
        onPointerDown={(event) => begin(side, event)}
        onPointerMove={move}
        onLostPointerCapture={(event) => {
          // Capture can be lost without a pointerup. After a normal release the drag is already
          // cleared and this does nothing.
          if (dragRef.current?.pointerId === event.pointerId) finish(true);
        }}
        onKeyDown={(event) => keyDown(side, event)}
      />
    );
  };

  const panel = (side: PanelKind, content: ReactNode) => {
    // A hidden panel keeps its content mounted under the `hidden` attribute, so the content's
    // state survives. With the flexible layout off the hidden preferences are ignored.
    const hidden = flexible && (side === 'sidebar' ? prefs.sidebarHidden : prefs.inspectorHidden);
    const texts = TEXTS[side];
    return (
      <div className={`workspace-panel workspace-${side}`} data-hidden={hidden ? 'true' : 'false'}>
        {flexible ? (
          <button type="button" className="workspace-panel-toggle" aria-label={t(hidden ? texts.show : texts.hide)} title={t(hidden ? texts.show : texts.hide)} onClick={() => toggleHidden(side)}>
            {side === 'sidebar' ? (hidden ? '›' : '‹') : hidden ? '‹' : '›'}
          </button>
        ) : null}
        <div className="workspace-panel-content" hidden={hidden}>
          {content}
        </div>
      </div>
    );
  };

  // Five tracks for the five children below, in the same order. With the sidebar hidden they start
  // with the 32 px strip and a 0px divider, and the library takes up the freed space. Without the
  // flexible layout the stylesheet decides.
  const columns = flexible
    ? [
        `${visibility.sidebarVisible ? sizes.sidebar : COLLAPSED_PX}px`,
        `${visibility.sidebarVisible ? DIVIDER_PX : 0}px`,
        'minmax(0, 1fr)',
        `${visibility.inspectorVisible ? DIVIDER_PX : 0}px`,
        `${visibility.inspectorVisible ? sizes.inspector : COLLAPSED_PX}px`,
      ].join(' ')
    : undefined;
  const classes = ['workspace', flexible ? 'layout-flexible' : '', preview ? 'resizing-panel' : ''].filter(Boolean).join(' ');
  return (
    <div ref={rootRef} className={classes} style={columns ? { gridTemplateColumns: columns } : undefined}>
      {panel('sidebar', sidebar)}
      {divider('sidebar')}
      <main className="workspace-centre">{children}</main>
      {divider('inspector')}
      {panel('inspector', inspector)}
    </div>
  );
}
