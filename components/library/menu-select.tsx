// A small drop-down selector: a trigger that shows the chosen option's label and a list of
// options. Keys pressed on it belong to it; Escape closes its open list and nothing else. Once its
// list closes from a key or a choice the trigger hands the focus back, as a native select does, so
// the next Escape or Space reaches the show again.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { ESCAPE_DISMISS_EVENT } from '../../lib/keys/escape-dismiss.ts';
import { t } from '../../lib/i18n.ts';
import { focusPlaybackSurface } from '../../lib/keys/playback-focus.ts';
import { stepOption } from '../../lib/library/popups.ts';
import { useUiPreferences } from '../../lib/ui-preferences.ts';
import { ChevronDownIcon } from './icons.tsx';

export interface MenuSelectOption<V> {
  value: V;
  label: string;
}

export interface MenuSelectProps<V> {
  value: V;
  options: readonly MenuSelectOption<V>[];
  onChange: (value: V) => void;
  ariaLabel: string;
  compact?: boolean;
  disabled?: boolean;
}

/**
 * Does nothing when the trigger is not mounted and its ref is null.
 */
function handFocusBack(button: HTMLButtonElement | null): void {
  if (button) focusPlaybackSurface(button, button.ownerDocument);
}

/**
 * The parent owns the value: a choice only calls onChange, and the label changes once the new
 * value comes back as a prop. The open flag is the only state kept here.
 */
export function MenuSelect<V extends string | number>({ value, options, onChange, ariaLabel, compact = false, disabled = false }: MenuSelectProps<V>) {
  useUiPreferences();
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  // React's ids can hold characters such as colons, which are awkward in selectors; ":r1:" becomes
  // "menu-select-r1".
  const listId = `menu-select-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  // A value that matches no option shows the first option's label, though no row is marked as
  // selected. With an empty list this is undefined and the trigger shows the raw value.
  const selected = options.find((option) => option.value === value) ?? options[0];

  useEffect(() => {
    if (!open) return;
    const element = root.current;
    // A press inside the root is left alone: closing on the trigger's own press would let the
    // click that follows open the list again. A press outside closes without moving the focus.
    const onPointerDown = (event: Event) => {
      if (!(event.target instanceof Node) || !element?.contains(event.target)) setOpen(false);
    };
    const onDismiss = () => {
      setOpen(false);
      handFocusBack(trigger.current);
    };
    // Capture on window runs before handlers deeper in the page, so one that stops propagation
    // cannot hide the press. The removal must pass the same flag.
    window.addEventListener('pointerdown', onPointerDown, true);
    element?.addEventListener(ESCAPE_DISMISS_EVENT, onDismiss);
    return () => {
      window.removeEventListener('pointerdown', onPointerDown, true);
      element?.removeEventListener(ESCAPE_DISMISS_EVENT, onDismiss);
    };
  }, [open]);

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Arrows change the value at once and also open the list, even when stepOption finds no next
    // value and onChange is skipped.
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const next = stepOption(options, value, event.key === 'ArrowDown' ? 1 : -1);
      if (next !== undefined) onChange(next);
      setOpen(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setOpen(false);
      handFocusBack(trigger.current);
    }
  };

  // Empty names are filtered out, so a closed compact selector gets "menu-select compact".
  const classes = ['menu-select', compact ? 'compact' : '', open ? 'open' : ''].filter(Boolean).join(' ');
  return (
    <div ref={root} className={classes} data-playback-key-exempt="true" data-escape-dismiss={open ? 'true' : undefined}>
      <button
        ref={trigger}
        type="button"
        className="menu-select-trigger"
        aria-label={t(ariaLabel)}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        disabled={disabled}
        onClick={() => setOpen((was) => !was)}
        onKeyDown={onKeyDown}
      >
        <span>{selected ? t(selected.label) : String(value)}</span>
        <ChevronDownIcon />
      </button>
      {open && (
        <div id={listId} className="menu-select-options" role="listbox" aria-label={t(ariaLabel)}>
          {options.map((option) => {
            const current = option.value === value;
            return (
              <button
                key={String(option.value)}
                type="button"
                role="option"
                aria-selected={current}
                data-value={String(option.value)}
                className={current ? 'selected' : undefined}
                onClick={() => {
                  // Choosing the current option again still calls onChange.
                  onChange(option.value);
                  setOpen(false);
                  // The clicked option leaves the page with the list, so the focus goes to the
                  // trigger first and is handed back from there; preventScroll keeps the page from
                  // jumping.
                  trigger.current?.focus({ preventScroll: true });
                  handFocusBack(trigger.current);
                }}
              >
                {t(option.label)}
                {current && <span className="menu-select-check">✓</span>}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
