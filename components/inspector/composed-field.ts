// A text field that commits each change at once, except inside an input-method composition,
// whose end commits once; the change notification some web views send after the end with the
// same text is not a second commit. The pending text lives only while the field is edited.
import { useRef, useState, type ChangeEvent, type CompositionEvent } from 'react';

export interface ComposedFieldOptions {
  /** The stored value; absent counts as empty. */
  stored: string;
  /** The committed form of a typed text. */
  bound: (text: string) => string;
  /** Receives a bounded text that differs from the stored one. */
  commit: (text: string) => void;
  /** Whether the end of a composition commits, given the field's text and the text at its start. */
  commitsAtEnd: (text: string, atStart: string) => boolean;
  /** The pending text a focus starts with (none by default). */
  focusText?: () => string | null;
}

export interface ComposedField {
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  onCompositionStart: (event: CompositionEvent<HTMLInputElement>) => void;
  onCompositionEnd: (event: CompositionEvent<HTMLInputElement>) => void;
  onFocus: () => void;
  onBlur: () => void;
}

export function useComposedField({ stored, bound, commit, commitsAtEnd, focusText }: ComposedFieldOptions): ComposedField {
  const [pending, setPending] = useState<string | null>(null);
  const focused = useRef(false);
  const composing = useRef(false);
  const atStart = useRef('');
  const endedWith = useRef<string | null>(null);

  const commitIfChanged = (bounded: string) => {
    if (bounded !== stored) commit(bounded);
  };

  return {
    value: pending ?? stored,
    onChange(event) {
      const text = event.currentTarget.value;
      if (composing.current) {
        setPending(text);
        return;
      }
      const ended = endedWith.current;
      endedWith.current = null;
      if (ended !== null && text === ended) return;
      const bounded = bound(text);
      if (focused.current) setPending(bounded);
      commitIfChanged(bounded);
    },
    onCompositionStart(event) {
      composing.current = true;
      atStart.current = event.currentTarget.value;
    },
    onCompositionEnd(event) {
      composing.current = false;
      const field = event.currentTarget;
      if (!field.isConnected) return;
      const text = field.value;
      const bounded = bound(text);
      endedWith.current = text;
      setPending(focused.current ? bounded : null);
      if (commitsAtEnd(text, atStart.current)) commitIfChanged(bounded);
    },
    onFocus() {
      focused.current = true;
      setPending(focusText?.() ?? null);
    },
    onBlur() {
      focused.current = false;
      if (!composing.current) setPending(null);
    },
  };
}
