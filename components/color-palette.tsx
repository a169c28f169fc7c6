// Colour pickers: a row of preset swatches with a custom colour and a reset, and a swatch
// button that opens it. Keys pressed inside belong to the controls, not to playback.
import { useEffect, useRef, useState } from 'react';
import { isCardColor } from '../shared/cue-items.ts';
import { CUE_COLOR_PRESETS, DEFAULT_COLOR_PRESETS } from '../lib/ui/color-palettes.ts';
import { t } from '../lib/i18n.ts';
import { useUiPreferences } from '../lib/ui-preferences.ts';

/**
 * Lets the user pick a colour and hands the choice to the caller, who owns the value; null means
 * back to the default. The palette chooses its list of swatches from the properties or the stored
 * preferences, and the popover wraps it, passing all its properties through. The popover's one
 * piece of state is whether it is open, and while it is, document listeners wait for an outside
 * press or Escape. A choice does not close it.
 */
export interface ColorPaletteProps {
  value?: string | null;
  defaultColor?: string | null;
  mixed?: boolean;
  disabled?: boolean;
  onChange: (color: string | null) => void;
  presets?: readonly string[] | null;
  paletteKind?: 'card' | 'tag';
  label?: string;
}

const DEFAULT_LABEL = '色条颜色';

export function ColorPalette(props: ColorPaletteProps) {
  const preferences = useUiPreferences();
  const { value, defaultColor, mixed = false, disabled = false, onChange, paletteKind = 'card' } = props;
  const label = t(props.label ?? DEFAULT_LABEL);
  // Explicit presets come first, then the user's own list for this kind, then the built-in list.
  // Only null or undefined falls through, so an empty list stays empty.
  const swatches =
    props.presets ??
    (paletteKind === 'tag'
      ? (preferences.tagColorPresets ?? DEFAULT_COLOR_PRESETS)
      : (preferences.cardColorPresets ?? CUE_COLOR_PRESETS));
  // Colours are compared in upper case, as presets and custom colours may differ in case. Mixed or
  // missing values give null, which matches no swatch.
  const selected = !mixed && typeof value === 'string' ? value.toUpperCase() : null;
  // A colour input needs a concrete colour, so this ends in black when the value, the default and
  // the list offer none. A null value with the default #196860 shows #196860.
  const custom = isCardColor(value) ? value : isCardColor(defaultColor) ? defaultColor : (swatches[0] ?? '#000000');
  return (
    <div className="color-palette" data-playback-key-exempt="true">
      <div className="color-swatches" role="group" aria-label={t('预设颜色')}>
        {swatches.map((swatch) => {
          const pressed = selected === swatch.toUpperCase();
          return (
            <button
              key={swatch}
              type="button"
              className="color-swatch"
              style={{ background: swatch }}
              aria-label={`${label} ${swatch}`}
              aria-pressed={pressed}
              disabled={disabled}
              onClick={() => onChange(swatch)}
            >
              {pressed ? '✓' : null}
            </button>
          );
        })}
      </div>
      <div className="color-palette-row">
        <label className="color-custom">
          <span>{t('自定义颜色')}</span>
          <input
            type="color"
            value={custom.toLowerCase()}
            disabled={disabled}
            onChange={(event) => onChange(event.currentTarget.value.toLowerCase())}
          />
        </label>
        <button type="button" className="button button-small" disabled={disabled} onClick={() => onChange(null)}>
          {t('恢复默认')}
        </button>
      </div>
    </div>
  );
}

export function ColorPopover(props: ColorPaletteProps) {
  // Called only for its subscription, so the trigger's texts are translated again when the
  // language changes.
  useUiPreferences();
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const { value, defaultColor, mixed = false, disabled = false } = props;
  // A given label names both the trigger and the panel; without one, the trigger says what
  // pressing it does and the panel names the colour.
  const name = t(props.label ?? '修改色条颜色');
  const heading = t(props.label ?? DEFAULT_LABEL);
  // Unlike the palette's custom field, the trigger can fall back to a style variable, so it
  // follows the card's accent where one is set.
  const fill = isCardColor(value) ? value : isCardColor(defaultColor) ? defaultColor : 'var(--card-accent, #196860)';

  useEffect(() => {
    // The document is listened to only while the panel is open, so closed popovers cost nothing
    // and leave Escape to others.
    if (!open) return undefined;
    const onPointerDown = (event: PointerEvent) => {
      // The root includes the trigger. If a press on it counted as outside, the panel would close
      // on the press and the click that follows would open it again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // An Escape that another handler has already used is left alone, so one key press does not
      // close two things.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      // The event has already reached the document, so this keeps it from listeners on the window
      // only.
      event.stopPropagation();
      setOpen(false);
      // The focus may be inside the panel that is about to vanish; the trigger stays mounted and
      // takes it back without scrolling. An outside press leaves the focus where the user put it.
      trigger.current?.focus({ preventScroll: true });
    };
    document.addEventListener('pointerdown', onPointerDown);
    document.addEventListener('keydown', onKeyDown);
    // Runs on closing and also when the component is removed while open, so no listener outlives
    // it.
    return () => {
      document.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [open]);

  return (
    <div className="color-popover" ref={root} data-playback-key-exempt="true">
      <button
        ref={trigger}
        type="button"
        className={mixed ? 'color-popover-trigger mixed' : 'color-popover-trigger'}
        style={{ background: mixed ? undefined : fill }}
        aria-label={name}
        title={mixed ? t('多种颜色 · 点击批量修改') : name}
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen((shown) => !shown)}
      />
      {open ? (
        <div className="color-popover-panel" role="group" aria-label={heading}>
          <p className="color-popover-heading">{heading}</p>
          <ColorPalette {...props} />
        </div>
      ) : null}
    </div>
  );
}
