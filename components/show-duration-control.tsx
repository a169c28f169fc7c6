// The footer's show-duration estimate: a button with the estimated total and a popover with the
// scope, the pause between pieces, the extra silence and the figures. Reads card metadata and the
// interface preferences only; nothing here touches playback.
import { memo, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import type { Project, Track } from '../shared/cue-items.ts';
import { ESCAPE_DISMISS_EVENT } from '../lib/keys/escape-dismiss.ts';
import { t } from '../lib/i18n.ts';
import {
  ALL_MUSIC_NAME,
  durationClock,
  durationScopeCards,
  durationScopeName,
  SELECTION_SCOPE_NAME,
  summarizeShowDuration,
} from '../lib/show/show-duration.ts';
import type { DurationScope } from '../lib/show/show-duration.ts';
import { setUiPreferences, useUiPreferences } from '../lib/ui-preferences.ts';
import './show-duration-control.css';

export interface ShowDurationControlProps {
  show: Project | null | undefined;
  categoryId: string | null;
  selectedCards: readonly Track[];
}

/**
 * EDGE is the margin to the window border and GAP the space between button and popover, both in
 * pixels.
 */
const EDGE = 16;
const GAP = 12;
const TITLE = '排演总时长';

/** Where the popover opens: above the button, right-aligned with it, 16 px inside the window. */
export function durationPopoverPlacement(button: DOMRect, popoverWidth: number, window: { innerWidth: number; innerHeight: number }): CSSProperties {
  // The outer Math.max lets the left margin win in a narrow window: a 320 px popover in 300 px
  // gives a limit of -36, so left becomes 16. bottom is measured from the window's lower edge, so
  // the popover grows upward, and maxHeight never turns negative.
  return {
    left: Math.max(EDGE, Math.min(button.right - popoverWidth, window.innerWidth - popoverWidth - EDGE)),
    bottom: Math.max(EDGE, window.innerHeight - button.top + GAP),
    maxHeight: Math.max(0, button.top - GAP - EDGE),
  };
}

/** A number field that writes each complete entry at once and shows the stored value when left. */
function SecondsField(props: { label: string; value: number; max: number; step: number; onValue: (value: number) => void }) {
  // null means that the stored value is shown. While typing, the raw text is kept instead, so a
  // value limited by the preferences does not overwrite the entry under the cursor: 5000 stays
  // visible until blur and then becomes 3600.
  const [draft, setDraft] = useState<string | null>(null);
  const id = useId();
  return (
    <label className="duration-field" htmlFor={id}>
      <span>{props.label}</span>
      <input
        id={id}
        type="number"
        min={0}
        max={props.max}
        step={props.step}
        value={draft ?? String(props.value)}
        onChange={(event) => {
          const text = event.currentTarget.value;
          setDraft(text);
          // An empty field writes 0. Text that is not a finite number stays in the draft and
          // writes nothing. The min and max attributes do not stop typed values, so out-of-range
          // numbers are passed on as well.
          if (text.trim() === '') props.onValue(0);
          else if (Number.isFinite(Number(text))) props.onValue(Number(text));
        }}
        onBlur={() => setDraft(null)}
      />
    </label>
  );
}

function ShowDurationControlView({ show, categoryId, selectedCards }: ShowDurationControlProps) {
  const preferences = useUiPreferences();
  const scope: DurationScope = preferences.durationStatsScope;
  const pause = preferences.durationGapSeconds;
  const extra = preferences.durationExtraSeconds;
  const [open, setOpen] = useState(false);
  const [placement, setPlacement] = useState<CSSProperties>({});
  const root = useRef<HTMLDivElement>(null);
  const toggle = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  const popoverId = useId();

  // Memoized so that cards keeps its identity between renders; otherwise the summary below would
  // be recomputed on every one, for instance when the popover merely opens. A new selectedCards
  // array triggers both.
  const cards = useMemo(() => durationScopeCards(show, categoryId, selectedCards, scope), [show, categoryId, selectedCards, scope]);
  const scopeName = durationScopeName(show, categoryId, scope);
  const summary = useMemo(() => summarizeShowDuration(cards, pause, extra), [cards, pause, extra]);
  const total = durationClock(summary.totalSeconds);
  const title = t(TITLE);

  // Escape and the close button return focus to the toggle, which would otherwise be lost with the
  // removed popover. A press outside passes false, so focus can go where the user pressed. The
  // empty dependency list keeps the listener effect from running again on each render.
  const close = useCallback((refocus: boolean) => {
    setOpen(false);
    if (refocus) toggle.current?.focus({ preventScroll: true });
  }, []);

  // Placement: on opening, when the button or the popover changes size, and on window resizes.
  useLayoutEffect(() => {
    // Runs after the popover is in the DOM, because its offsetWidth is needed, and before
    // painting, so it does not appear first without its position.
    if (!open) return;
    const place = () => {
      const button = toggle.current;
      const panel = popover.current;
      if (!button || !panel) return;
      setPlacement(durationPopoverPlacement(button.getBoundingClientRect(), panel.offsetWidth, window));
    };
    place();
    // ResizeObserver is missing in some DOM environments; the first placement and the window
    // listener still work there. Watching the toggle matters because its width changes with the
    // total, and the popover is aligned with its right edge.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    if (toggle.current) observer?.observe(toggle.current);
    if (popover.current) observer?.observe(popover.current);
    window.addEventListener('resize', place);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', place);
    };
  }, [open]);

  // Closing from outside: a press anywhere else, or the dispatcher's Escape for the first open popover.
  useEffect(() => {
    if (!open) return;
    const element = root.current;
    const onPointerDown = (event: PointerEvent) => {
      // The root contains the toggle too. Without this test a press on the toggle would close the
      // popover, and the click that follows would open it again.
      if (event.target instanceof Node && element?.contains(event.target)) return;
      close(false);
    };
    const onEscape = () => close(true);
    // Listening in the capture phase sees the press even when a handler further down stops its
    // propagation.
    document.addEventListener('pointerdown', onPointerDown, true);
    // Attached to the root itself, the element that carries the dismiss marker while open.
    // Listeners exist only while the popover is open, and the cleanup removes the same function
    // with the same capture flag.
    element?.addEventListener(ESCAPE_DISMISS_EVENT, onEscape);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      element?.removeEventListener(ESCAPE_DISMISS_EVENT, onEscape);
    };
  }, [open, close]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // With the popover closed, Escape passes through untouched. When open, the key is used up here
    // so that outer React handlers do not act on it as well.
    if (event.key !== 'Escape' || !open) return;
    event.preventDefault();
    event.stopPropagation();
    close(true);
  };

  // Spreading an empty object leaves the attributes out entirely when closed; a 'false' value
  // would still match a selector that tests only for their presence.
  const markers = open ? { 'data-escape-dismiss': 'true', 'data-playback-key-exempt': 'true' } : {};
  // aria-controls is set only while open, since the popover has no element otherwise. The two
  // fixed scope names are translated, while category and show names are user text and appear as
  // they are. The select's cast holds because its options are exactly the listed scopes.
  return (
    <div className="duration-control" ref={root} onKeyDown={onKeyDown} {...markers}>
      <button
        ref={toggle}
        type="button"
        className="duration-toggle"
        title={`${title} ${total}`}
        aria-expanded={open}
        aria-controls={open ? popoverId : undefined}
        onClick={() => setOpen((value) => !value)}
      >
        <svg className="duration-icon" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
          <circle cx="8" cy="8" r="6.5" fill="none" stroke="currentColor" strokeWidth="1.5" />
          <path d="M8 4.5V8l2.5 1.5" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
        </svg>
        <span>{title}</span>
        <strong>{total}</strong>
      </button>
      {open ? (
        <div ref={popover} id={popoverId} className="duration-popover" role="dialog" aria-label={title} style={placement}>
          <div className="duration-popover-head">
            <strong>{title}</strong>
            <button type="button" className="duration-close" aria-label={t('关闭')} onClick={() => close(true)}>
              ×
            </button>
          </div>
          <label className="duration-field">
            <span>{t('统计范围')}</span>
            <select
              value={scope}
              onChange={(event) => setUiPreferences({ durationStatsScope: event.currentTarget.value as DurationScope })}
            >
              <option value="category">{t('当前分类')}</option>
              <option value="project">{t('当前演出')}</option>
              <option value="selection">{t('框选曲目')}</option>
            </select>
          </label>
          <p className="duration-scope">
            {scopeName === SELECTION_SCOPE_NAME || scopeName === ALL_MUSIC_NAME ? t(scopeName) : scopeName}
            {' · '}
            {t('{0} 首可播放音乐', [summary.count])}
          </p>
          <SecondsField label={t('每首间隔（秒）')} value={pause} max={3600} step={0.5} onValue={(value) => setUiPreferences({ durationGapSeconds: value })} />
          <SecondsField label={t('额外空场（秒）')} value={extra} max={86400} step={1} onValue={(value) => setUiPreferences({ durationExtraSeconds: value })} />
          <dl className="duration-figures">
            <div>
              <dt>{t('音乐时长')}</dt>
              <dd>{durationClock(summary.musicSeconds)}</dd>
            </div>
            <div>
              <dt>{t('空场时长')}</dt>
              <dd>{durationClock(summary.silenceSeconds)}</dd>
            </div>
            <div className="duration-total">
              <dt>{t('预计合计')}</dt>
              <dd>{total}</dd>
            </div>
          </dl>
          <p className="duration-note">{t('间隔只计算曲目之间；额外空场仅加入一次。此处仅估算，不改变播放。')}</p>
          {summary.loopCount > 0 ? <p className="duration-warning">{t('含 {0} 首循环曲目，仅按播放一遍统计。', [summary.loopCount])}</p> : null}
          {summary.skippedCount > 0 ? <p className="duration-note">{t('已排除 {0} 首不可播放曲目。', [summary.skippedCount])}</p> : null}
          <p className="duration-note">{t('提示卡与节目单不计入音乐时长；并行播放、淡入淡出及手动操作可能影响实际演出时间。')}</p>
        </div>
      ) : null}
    </div>
  );
}

/** Renders again only when the show, the category, the selected cards or the preferences change. */
export const ShowDurationControl = memo(ShowDurationControlView);
