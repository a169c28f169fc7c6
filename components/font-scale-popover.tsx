// One interface-wide text size of music cards (name or tag, card or list view), as a trigger
// "Aa" with a vertical slider in a popover. It changes preferences only, never cards, so it stays
// usable under the show lock.
import { useEffect, useId, useRef, useState } from 'react';
import { normalizeTrackFontScale } from '../shared/cue-items.ts';
import { t } from '../lib/i18n.ts';
import { useUiPreferences } from '../lib/ui-preferences.ts';
import './font-scale-popover.css';

export interface FontScalePopoverProps {
  /**
   * A factor, not a percentage: 1.05 shows 105 %. Absent means the default of 100 %.
   */
  value?: number;
  /**
   * Replaces the percentage in the title and the panel by a "several sizes" text; the slider still
   * stands at `value`.
   */
  mixed?: boolean;
  disabled?: boolean;
  label: string;
  scope?: string;
  onChange: (scale: number | undefined) => void;
}

/**
 * The panel listens for this event on its own element, so it must be dispatched there. It closes
 * the panel in the same way as the Escape key.
 */
const ESCAPE_DISMISS_EVENT = 'tavelo:escape-dismiss';
/**
 * These bounds and the step serve the slider and the wheel alike, so both reach the same
 * percentages.
 */
const MIN_PERCENT = 50;
const MAX_PERCENT = 150;
const STEP_PERCENT = 5;
/**
 * The distance that makes one step, and also what one line or page delta counts, so such an event
 * steps at once.
 */
const WHEEL_STEP = 10;
const WHEEL_PAUSE_MS = 180;

/** The percentage a factor shows: invalid or absent shows 100 %. */
export function scalePercent(value: unknown): number {
  return Math.round((normalizeTrackFontScale(value) ?? 1) * 100);
}

/**
 * Carried from one wheel event to the next and changed in place by wheelStep: the distance not yet
 * spent and the time of the last event in milliseconds.
 */
export interface WheelState {
  sum: number;
  at: number;
}

/**
 * One wheel event over the open panel: the next percentage, or null when it moves nothing.
 * Pixel deltas add up; line and page deltas count 10; a pause or a turn restarts the sum.
 */
export function wheelStep(state: WheelState, event: { deltaY: number; deltaMode: number; now: number }, percent: number): number | null {
  const amount = event.deltaMode === 0 ? event.deltaY : WHEEL_STEP * Math.sign(event.deltaY);
  // The remainder is dropped before the new delta is added. With 8 left, a delta of -4 starts
  // again at -4 and does not sink to 4. A sum of 0 has no direction, so it is not treated as a
  // turn.
  if (event.now - state.at > WHEEL_PAUSE_MS || (state.sum !== 0 && Math.sign(amount) !== Math.sign(state.sum))) state.sum = 0;
  state.at = event.now;
  state.sum += amount;
  if (Math.abs(state.sum) < WHEEL_STEP) return null;
  const direction = Math.sign(state.sum);
  // The remainder keeps its sign: 12 leaves 2 and -12 leaves -2. One event moves at most one step,
  // so a delta of 35 also steps once and leaves 5.
  state.sum %= WHEEL_STEP;
  // A positive delta, scrolling down, makes the text smaller: 100 becomes 95. At a bound the
  // result equals the input and null is returned, so the caller reports nothing.
  const next = Math.min(MAX_PERCENT, Math.max(MIN_PERCENT, percent - STEP_PERCENT * direction));
  return next === percent ? null : next;
}

export function FontScalePopover({ value, mixed = false, disabled = false, label, scope = '全部演出通用', onChange }: FontScalePopoverProps) {
  useUiPreferences();
  const [open, setOpen] = useState(false);
  const [wasDisabled, setWasDisabled] = useState(disabled);
  // Adjusted during render, so React renders again before showing anything. Clearing `open` here
  // also keeps the panel closed when the control is enabled again.
  if (wasDisabled !== disabled) {
    setWasDisabled(disabled);
    if (disabled) setOpen(false);
  }
  const shownPercent = scalePercent(value);
  // The percentage taken at once from the slider or the wheel, until the value catches up.
  const [local, setLocal] = useState({ base: shownPercent, percent: shownPercent });
  // A new `value` wins over the local number. With 1.05 given, moving the slider to 120 stores
  // base 105 and percent 120; once 1.2 arrives, both become 120.
  if (local.base !== shownPercent) setLocal({ base: shownPercent, percent: shownPercent });
  // In the render that finds an outdated base, `local` still holds the old number, so the new one
  // is used directly.
  const percent = local.base === shownPercent ? local.percent : shownPercent;
  // Lets the wheel listener, which is attached once per opening, read the current percentage.
  const percentRef = useRef(percent);
  // Whether the last input came from the keyboard. It decides if opening moves the focus to the
  // slider and closing returns it to the trigger.
  const keyboard = useRef(false);
  const wheel = useRef<WheelState>({ sum: 0, at: Number.NEGATIVE_INFINITY });
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const slider = useRef<HTMLInputElement>(null);
  const onChangeRef = useRef(onChange);
  const panelId = useId();

  // Without a dependency list this runs after each commit, so the ref follows the parent's latest
  // callback.
  useEffect(() => {
    onChangeRef.current = onChange;
  });

  useEffect(() => {
    percentRef.current = percent;
  });

  // Sets the ref first, so a second wheel event before the next render steps from the new number.
  // The local state then moves the slider without waiting for the parent, which gets a factor: 120
  // is reported as 1.2.
  const report = (next: number) => {
    percentRef.current = next;
    setLocal({ base: shownPercent, percent: next });
    onChangeRef.current(normalizeTrackFontScale(next / 100));
  };
  // `report` closes over shownPercent, so the wheel listener goes through this ref; a function
  // captured at opening would store an outdated base.
  const reportRef = useRef(report);
  useEffect(() => {
    reportRef.current = report;
  });

  // Returns the focus only to keyboard users. A press outside does not come through here, so it
  // leaves the focus where the press puts it.
  const close = () => {
    setOpen(false);
    if (keyboard.current) trigger.current?.focus({ preventScroll: true });
  };
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });

  useEffect(() => {
    if (!open) return undefined;
    if (keyboard.current) slider.current?.focus({ preventScroll: true });
    const onPointerDown = (event: globalThis.PointerEvent) => {
      // The trigger is inside the root, so pressing it is left to its own click. Closing here as
      // well would make that click open the panel again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    // Held in a variable because the ref is already null when the cleanup runs after the panel is
    // gone.
    const element = panel.current;
    const onDismiss = () => closeRef.current();
    const onWheel = (event: WheelEvent) => {
      // Ctrl or Meta with the wheel commonly zooms, and a delta of 0 has no vertical direction;
      // both pass through untouched.
      if (event.ctrlKey || event.metaKey || event.deltaY === 0 || !Number.isFinite(event.deltaY)) return;
      event.preventDefault();
      event.stopPropagation();
      const next = wheelStep(wheel.current, { deltaY: event.deltaY, deltaMode: event.deltaMode, now: Date.now() }, percentRef.current);
      if (next !== null) reportRef.current(next);
    };
    document.addEventListener('pointerdown', onPointerDown);
    element?.addEventListener(ESCAPE_DISMISS_EVENT, onDismiss);
    // Attached natively with passive off, because preventDefault has no effect in a passive
    // listener and the page would scroll along.
    element?.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      element?.removeEventListener(ESCAPE_DISMISS_EVENT, onDismiss);
      element?.removeEventListener('wheel', onWheel);
    };
  }, [open]);

  const name = t(label);
  const valueText = mixed ? t('多种字号') : `${percent}%`;
  return (
    <div
      ref={root}
      className="font-scale-popover"
      data-playback-key-exempt="true"
      data-waveform-controls="true"
      onPointerDownCapture={() => {
        // Set in the capture phase, before the handlers of the trigger or slider run and read it.
        keyboard.current = false;
      }}
      onKeyDownCapture={(event) => {
        // Escape does not count as keyboard use, so closing with it after a mouse click does not
        // pull the focus to the trigger.
        if (event.key !== 'Escape') keyboard.current = true;
      }}
    >
      <button
        ref={trigger}
        type="button"
        className="font-scale-trigger"
        aria-label={name}
        title={[name, t(scope), valueText].join(' · ')}
        aria-expanded={open}
        aria-controls={open ? panelId : undefined}
        disabled={disabled}
        onClick={(event) => {
          // A click with detail 0 had no pointer behind it. This covers activations that sent no
          // key event through the root.
          if (event.detail === 0) keyboard.current = true;
          setOpen((shown) => !shown);
        }}
      >
        Aa
      </button>
      {open && !disabled ? (
        <div
          ref={panel}
          id={panelId}
          className="font-scale-panel"
          role="group"
          aria-label={name}
          data-escape-dismiss="true"
          onKeyDown={(event) => {
            if (event.key !== 'Escape') return;
            event.preventDefault();
            // Keeps the key from handlers further out, so one Escape closes this panel and nothing
            // around it.
            event.stopPropagation();
            close();
          }}
        >
          <span className="font-scale-label">{name}</span>
          <span className="font-scale-scope">{t(scope)}</span>
          <span className="font-scale-value">{valueText}</span>
          <span className="font-scale-big" aria-hidden="true">
            A
          </span>
          <input
            ref={slider}
            type="range"
            className="font-scale-slider"
            aria-label={name}
            aria-orientation="vertical"
            aria-valuetext={`${percent}%`}
            min={MIN_PERCENT}
            max={MAX_PERCENT}
            step={STEP_PERCENT}
            value={percent}
            onChange={(event) => {
              if (!disabled) report(Number(event.currentTarget.value));
            }}
          />
          <span className="font-scale-small" aria-hidden="true">
            A
          </span>
          <button type="button" className="font-scale-reset" onClick={() => onChangeRef.current(undefined)}>
            {t('恢复默认')}
          </button>
        </div>
      ) : null}
    </div>
  );
}
