// The settings switch and the switch row of a boolean preference, shared by every settings
// section. The row writes its field through the preference store.
import type { ReactNode, Ref } from 'react';
import { t } from '../../lib/i18n.ts';
import { setUiPreferences, useUiPreferences, type UiPreferences } from '../../lib/ui-preferences.ts';

type SwitchField = {
  [K in keyof UiPreferences]: UiPreferences[K] extends boolean ? K : never;
}[keyof UiPreferences];

export interface SettingsSwitchProps {
  checked: boolean;
  label: string;
  disabled?: boolean;
  onChange: (on: boolean) => void;
  /** A switch that opens a group instead of flipping at once: whether it is open and its id. */
  expanded?: boolean;
  controls?: string;
  ref?: Ref<HTMLButtonElement>;
}

export function SettingsSwitch({ checked, label, disabled, onChange, expanded, controls, ref }: SettingsSwitchProps) {
  return (
    <button
      ref={ref}
      type="button"
      role="switch"
      className="settings-switch"
      aria-checked={checked}
      aria-label={label}
      aria-expanded={expanded}
      aria-controls={controls}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className="settings-switch-knob" aria-hidden="true" />
    </button>
  );
}

export interface SwitchRowProps {
  field: SwitchField;
  title: string;
  hint: string;
  /** The switch's accessible name when it is not the title. */
  switchLabel?: string;
  children?: ReactNode;
}

/** A bold title, its explanation and a switch writing the negation of the preference. */
export function SwitchRow({ field, title, hint, switchLabel, children }: SwitchRowProps) {
  const preferences = useUiPreferences();
  return (
    <div className="settings-row">
      <div className="settings-row-text">
        <strong>{t(title)}</strong>
        <p>{t(hint)}</p>
        {children}
      </div>
      <SettingsSwitch
        checked={preferences[field]}
        label={t(switchLabel ?? title)}
        onChange={(on) => setUiPreferences({ [field]: on } as Partial<UiPreferences>)}
      />
    </div>
  );
}
