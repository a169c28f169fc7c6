// One typed time of the cue range. The field commits on leaving (blur, Enter) only when its text
// differs from the text it showed when it took the focus, so focusing and leaving never moves a
// cue point; Escape discards the typed text and commits nothing.
import { useRef, useState } from 'react';
import { t } from '../../lib/i18n.ts';
import { cueInputValue, parseCueInput } from './cue-time.ts';

export interface CueTimeInputProps {
  label: string;
  value: number;
  disabled?: boolean;
  onCommit: (seconds: number) => void;
}

// The window's keyboard dispatcher takes the focus out of a text field on Escape before the
// field sees the key. The key down in dispatch is noted here first (this listener is installed
// when the module loads, before any dispatcher), so the blur it causes can tell it was Escape.
let keyInDispatch: KeyboardEvent | null = null;
if (typeof window !== 'undefined') {
  window.addEventListener(
    'keydown',
    (event) => {
      keyInDispatch = event;
    },
    true,
  );
}

function escapeInDispatch(target: EventTarget): boolean {
  const key = keyInDispatch;
  return key !== null && key.key === 'Escape' && key.eventPhase !== Event.NONE && key.target === target;
}

export function CueTimeInput({ label, value, disabled = false, onCommit }: CueTimeInputProps) {
  const [pending, setPending] = useState<string | null>(null);
  // The text shown at focus and the typed text, read by the leave handler in the same event.
  const edit = useRef<{ atFocus: string; text: string; discard: boolean } | null>(null);
  const shown = cueInputValue(value);

  const leave = (field: HTMLInputElement) => {
    const current = edit.current;
    edit.current = null;
    setPending(null);
    if (!current || current.discard || current.text === current.atFocus || escapeInDispatch(field)) return;
    const seconds = parseCueInput(current.text);
    if (seconds !== null) onCommit(seconds);
  };

  return (
    <input
      type="text"
      className="cue-time-input"
      inputMode="numeric"
      aria-label={t(label)}
      value={pending ?? shown}
      disabled={disabled}
      spellCheck={false}
      autoComplete="off"
      data-playback-key-exempt="true"
      onFocus={(event) => {
        edit.current = { atFocus: shown, text: shown, discard: false };
        setPending(shown);
        event.currentTarget.select();
      }}
      onChange={(event) => {
        const text = event.currentTarget.value;
        if (edit.current) edit.current.text = text;
        setPending(text);
      }}
      onBlur={(event) => leave(event.currentTarget)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          event.currentTarget.blur();
        } else if (event.key === 'Escape') {
          event.preventDefault();
          if (edit.current) edit.current.discard = true;
          event.currentTarget.blur();
        }
      }}
    />
  );
}
