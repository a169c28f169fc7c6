// The library's one pop-up: the card menu on cards (add a note after it, colours, standby jump,
// stop after playing, delete) and the add menu on empty space (add a note or programme card).
// Drawn at the top level of the window, kept 8 px inside it; Escape only closes it.
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { isAudioTrack, isNoteTrack, type Track } from '../../shared/cue-items.ts';
import { DEFAULT_MUSIC_CARD_FILL, NOTE_BACKGROUND_PRESETS } from '../../lib/ui/color-palettes.ts';
import { ESCAPE_DISMISS_EVENT } from '../../lib/keys/escape-dismiss.ts';
import { t } from '../../lib/i18n.ts';
import { clampMenuPosition, MENU_MARGIN, MENU_WIDTH } from '../../lib/library/popups.ts';
import { ColorPalette } from '../color-palette.tsx';
import { BinIcon } from './icons.tsx';
import { useLatest } from './use-latest.ts';

export interface SlotPlacement {
  scope: 'category' | 'all';
  slot: number;
}

export interface CueMenuState {
  /**
   * Viewport pixels, because the panel is `position: fixed`. This is the requested top left
   * corner; the panel may end up elsewhere after clamping.
   */
  x: number;
  y: number;
  /** The card the menu was opened on; absent for the add menu. */
  trackId?: string;
  ids: string[];
  /**
   * Reaches the callbacks only from the add menu; a note added from a card menu is placed by that
   * card's id alone.
   */
  placement?: SlotPlacement;
}

/**
 * Each entry of the menu is rendered only when its callback is given, so leaving one out removes
 * the entry.
 */
export interface CueMenuCallbacks {
  onAddNote?: (afterId: string | undefined, placement: SlotPlacement | undefined) => void;
  onAddProgram?: (afterId: undefined, placement: SlotPlacement | undefined) => void;
  onUpdateTracks?: (ids: string[], patch: { cardColor?: string }) => void;
  onRequestStandby?: (ids: string[]) => void;
  onStopAfterPlayingChange?: (ids: string[], flag: boolean) => void;
  onDeleteTracks?: (ids: string[]) => void;
}

export interface CueMenuProps extends CueMenuCallbacks {
  menu: CueMenuState;
  visible: readonly Track[];
  stopAfterPlayingIds: ReadonlySet<string>;
  showLocked: boolean;
  hasStandby: boolean;
  gridMode: boolean;
  fullCardColor: boolean;
  /** Closes the menu; with `returnFocus` the element remembered at opening gets the focus back. */
  onClose: (returnFocus: boolean) => void;
}

/**
 * Serves both the first focus at opening and the arrow and Tab cycle, so disabled controls are
 * skipped in both.
 */
const FOCUSABLE = 'button:not(:disabled), input:not(:disabled)';

export function menuHost(): Element {
  return document.querySelector('.app-shell') ?? document.body;
}

export function CueMenu(props: CueMenuProps) {
  const { menu, visible, stopAfterPlayingIds, showLocked, hasStandby } = props;
  const panel = useRef<HTMLDivElement>(null);
  // Lets the window listeners below call the current `onClose` without being attached again
  // whenever the parent passes a new function.
  const close = useLatest(props.onClose);
  const cardMenu = menu.trackId !== undefined;
  const ids = new Set(menu.ids);
  // Only cards present in `visible` decide the states shown and receive the standby and stop
  // actions. Colour and delete send all of `menu.ids`. With ids a, b, c and c not in `visible`,
  // standby can get a and b, while delete gets all three.
  const cards = visible.filter((track) => ids.has(track.id));
  const audio = cards.filter((track) => isAudioTrack(track));
  const audioIds = audio.map((track) => track.id);
  // The length check matters because `every` is true for an empty list, which would show a tick
  // with no audio card.
  const allStandby = audio.length > 0 && audio.every((track) => track.jumpToStandby === true);
  const marked = audio.filter((track) => stopAfterPlayingIds.has(track.id)).length;
  // With three audio cards of which two are marked, `marked` is 2 and the state is mixed; it
  // becomes ticked only at three of three.
  const stopState = audio.length > 0 && marked === audio.length ? 'ticked' : marked > 0 ? 'mixed' : 'unticked';
  const allNotes = cards.length > 0 && cards.every((track) => isNoteTrack(track));
  // A card without a colour counts as null, so one coloured and one uncoloured card give two
  // entries and the palette is told the colours are mixed.
  const colours = new Set(cards.map((track) => track.cardColor ?? null));
  const heading = allNotes ? '卡片背景' : '卡片颜色';

  // The panel is rendered hidden at the requested point, then measured, moved and shown here
  // before the browser paints, so it is never seen in the wrong place. A new `menu` object repeats
  // the placement and the focus.
  useLayoutEffect(() => {
    const element = panel.current;
    if (!element) return;
    const box = element.getBoundingClientRect();
    const { left, top } = clampMenuPosition({ x: menu.x, y: menu.y }, box.width, box.height, window.innerWidth, window.innerHeight);
    element.style.left = `${left}px`;
    element.style.top = `${top}px`;
    // Must come before the focus call, since a hidden element cannot take focus. Later renders do
    // not hide the panel again: React compares its own style values, and 'hidden' has not changed
    // among them.
    element.style.visibility = '';
    element.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true });
  }, [menu]);

  useEffect(() => {
    const element = panel.current;
    // A press on the button that opened the add menu is left to its click, which toggles the menu.
    const onPointerDown = (event: Event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('[data-cue-menu-toggle="true"]')) return;
      // A press outside closes without returning the focus, leaving it to whatever was pressed. A
      // target that is not a node counts as outside.
      if (!(event.target instanceof Node) || !element?.contains(event.target)) close.current(false);
    };
    const onResize = () => close.current(false);
    const onDismiss = () => close.current(true);
    // Listens in the capture phase, so a press closes the menu even where an element below stops
    // its propagation.
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('resize', onResize);
    element?.addEventListener(ESCAPE_DISMISS_EVENT, onDismiss);
    return () => {
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('resize', onResize);
      element?.removeEventListener(ESCAPE_DISMISS_EVENT, onDismiss);
    };
  }, [close]);

  // Closes first and acts second; in the other order the focus would be asked back after the
  // action might have moved it. The palette's change is not wrapped in this, so choosing a colour
  // does not close the menu here.
  const act = (run: () => void) => () => {
    props.onClose(true);
    run();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      props.onClose(true);
      return;
    }
    const forward = event.key === 'ArrowDown' || (event.key === 'Tab' && !event.shiftKey);
    const back = event.key === 'ArrowUp' || (event.key === 'Tab' && event.shiftKey);
    if (!forward && !back) return;
    // Inputs keep their own arrow and Tab behaviour. Escape was handled above, so it still closes
    // the menu from inside one.
    if (event.target instanceof HTMLInputElement) return;
    // Collected at each key press, because the controls and their disabled states can change while
    // the menu is open.
    const controls = [...(panel.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])];
    if (controls.length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    const index = controls.indexOf(document.activeElement as HTMLElement);
    // Wraps at both ends: with five controls, forward from index 4 gives (4 + 1 + 5) % 5 = 0 and
    // back from 0 gives 4. When the focus is on none of them, forward starts at the first and back
    // at the last.
    const next = index < 0 ? (forward ? 0 : controls.length - 1) : (index + (forward ? 1 : -1) + controls.length) % controls.length;
    controls[next]!.focus({ preventScroll: true });
  };

  // Without a standby category the button stays usable as long as one of the audio cards already
  // has the jump set; a locked show disables it in either case.
  const standbyDisabled = showLocked || (!hasStandby && !audio.some((track) => track.jumpToStandby === true));
  const body = (
    <div
      ref={panel}
      className="cue-context-menu"
      role="dialog"
      aria-label={t(cardMenu ? '卡片操作' : '更多添加选项')}
      data-playback-key-exempt="true"
      data-escape-dismiss="true"
      style={{ position: 'fixed', left: menu.x, top: menu.y, width: MENU_WIDTH, maxWidth: `calc(100vw - ${2 * MENU_MARGIN}px)`, maxHeight: `calc(100vh - ${2 * MENU_MARGIN}px)`, visibility: 'hidden' }}
      onPointerDown={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
      onContextMenu={(event) => {
        // Keeps the browser's own context menu from opening over this one.
        event.preventDefault();
        event.stopPropagation();
      }}
      onKeyDown={onKeyDown}
    >
      {!showLocked && props.onAddNote && (
        <button type="button" className="cue-menu-item" onClick={act(() => props.onAddNote?.(menu.trackId, cardMenu ? undefined : menu.placement))}>
          <span className="cue-menu-sign">{'＋'}</span>
          {t(cardMenu ? '在后方添加提示卡' : '添加提示卡')}
        </button>
      )}
      {!cardMenu && props.onAddProgram && (
        <button type="button" className="cue-menu-item" onClick={act(() => props.onAddProgram?.(undefined, menu.placement))}>
          <span className="cue-menu-sign">▤</span>
          {t('添加节目单')}
        </button>
      )}
      {cardMenu && !showLocked && props.onUpdateTracks && (
        <div className="cue-menu-colors">
          <div className="cue-menu-heading">
            {t(heading)}
            {menu.ids.length > 1 && <span className="cue-menu-subheading">{t('应用到已选 {0} 项', [menu.ids.length])}</span>}
          </div>
          <ColorPalette
            presets={allNotes ? NOTE_BACKGROUND_PRESETS : undefined}
            label={heading}
            value={cards[0]?.cardColor ?? null}
            mixed={colours.size > 1}
            defaultColor={props.fullCardColor && props.gridMode && cards.length > 0 && cards.every((track) => isAudioTrack(track)) ? DEFAULT_MUSIC_CARD_FILL : null}
            onChange={(color) => props.onUpdateTracks?.([...menu.ids], { cardColor: color ?? undefined })}
          />
        </div>
      )}
      {audio.length > 0 && props.onRequestStandby && (
        <div className="cue-menu-standby" data-standby-destination-controls="true">
          <button
            type="button"
            className="cue-menu-item"
            aria-pressed={allStandby}
            disabled={standbyDisabled}
            onClick={act(() => {
              if (!props.showLocked) props.onRequestStandby?.(audioIds);
            })}
          >
            <span className="cue-menu-sign">{allStandby ? '✓' : ''}</span>
            {t('播放结束后跳转候场')}
          </button>
          {!hasStandby && <p className="cue-menu-hint">{t('请先为本演出创建一个候场分类')}</p>}
        </div>
      )}
      {audio.length > 0 && props.onStopAfterPlayingChange && (
        <button
          type="button"
          role="checkbox"
          className="cue-menu-item"
          aria-label={t('播放结束后停止')}
          aria-checked={stopState === 'ticked' ? 'true' : stopState === 'mixed' ? 'mixed' : 'false'}
          title={t('仅本次生效，播完后自动取消；再次点击可取消。')}
          data-stop-after-playing-controls="true"
          disabled={showLocked}
          onClick={act(() => {
            // Mixed and unticked both send true for all the audio cards, so one click completes a
            // partial selection; only a fully ticked state sends false.
            if (!props.showLocked) props.onStopAfterPlayingChange?.(audioIds, stopState !== 'ticked');
          })}
        >
          <span className="cue-menu-sign">{stopState === 'ticked' ? '✓' : stopState === 'mixed' ? '−' : ''}</span>
          {t('播放结束后停止')}
        </button>
      )}
      {cardMenu && props.onDeleteTracks && (
        <div className="cue-menu-danger">
          <button
            type="button"
            className="cue-menu-item danger"
            disabled={showLocked}
            onClick={act(() => {
              // Hands over a copy, so the receiver cannot change the menu's own list of ids.
              if (!props.showLocked) props.onDeleteTracks?.([...menu.ids]);
            })}
          >
            <BinIcon />
            {t('删除')}
          </button>
        </div>
      )}
    </div>
  );
  // React events still bubble from a portal to the component's React ancestors, not just its DOM
  // parents. That is why the panel stops pointer, mouse and context menu events itself.
  return createPortal(body, menuHost());
}
