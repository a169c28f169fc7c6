// The recorder row of one utility key: the waveform marker key or the duck key.
import { useRef, useState, type KeyboardEvent } from 'react';
import type { DesktopPlatform } from '../../lib/bridge/desktop-bridge.ts';
import { t } from '../../lib/i18n.ts';
import { focusPlaybackSurface } from '../../lib/keys/playback-focus.ts';
import {
  shortcutProblemMessage,
  utilityFields,
  type AssignShortcut,
  type ShortcutTarget,
  type ShortcutUtility,
} from '../../lib/keys/shortcut-assignment.ts';
import { consumesKey, recordingStep } from '../../lib/keys/shortcut-recording.ts';
import { useUiPreferences } from '../../lib/ui-preferences.ts';
import { ShortcutCaptureButton, ShortcutClearButton, ShortcutFeedback } from './shortcut-key.tsx';

/**
 * The title is the row's visible text; the label is handed to the capture and clear buttons.
 */
const TITLES: Record<ShortcutUtility, string> = { marker: '波形快速标记', duck: '闪避快捷键' };
const LABELS: Record<ShortcutUtility, string> = { marker: '标记快捷键', duck: '闪避快捷键' };

/**
 * Carries its utility so that a message is shown only for the key it concerns, even if the same
 * instance later receives a different utility prop.
 */
interface Feedback {
  utility: ShortcutUtility;
  message: string;
  error: boolean;
}

export interface UtilityShortcutControlProps {
  utility: ShortcutUtility;
  platform: DesktopPlatform;
  onAssignShortcut: AssignShortcut;
}

/**
 * The displayed key comes from the preferences, through the field that utilityFields names, while
 * changes go out only through onAssignShortcut. Nothing is stored locally, so a refused key never
 * appears as the value.
 */
export function UtilityShortcutControl({ utility, platform, onAssignShortcut }: UtilityShortcutControlProps) {
  const preferences = useUiPreferences();
  const [recording, setRecording] = useState<ShortcutUtility | null>(null);
  const [feedback, setFeedback] = useState<Feedback | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const value = preferences[utilityFields[utility]];
  const label = t(LABELS[utility]);
  const target: ShortcutTarget = { kind: 'utility', utility };
  const capturing = recording === utility;

  // An undefined key clears the binding. Only success ends the recording; after a refusal the
  // button keeps listening for another key.
  const assign = (key: string | undefined): boolean => {
    const result = onAssignShortcut(target, key);
    setFeedback({ utility, message: result.message ?? '', error: !result.ok });
    if (result.ok) setRecording(null);
    return result.ok;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const step = recordingStep(event.nativeEvent, capturing, target);
    // Must precede the handling below, so that a recorded key does not also click the button or
    // reach outer React handlers.
    if (consumesKey(step)) {
      event.preventDefault();
      event.stopPropagation();
    }
    // Leaving keeps the last message on screen, whereas cancelling removes it.
    if (step.kind === 'leave') setRecording(null);
    else if (step.kind === 'cancel') {
      setRecording(null);
      setFeedback(null);
    } else if (step.kind === 'refuse') {
      setFeedback({ utility, message: shortcutProblemMessage(step.problem), error: true });
    } else if (step.kind === 'accept') {
      const element = button.current;
      // Focus leaves the button only when the key was accepted, because its blur would end a
      // recording that is still going on.
      if (assign(step.key) && element) focusPlaybackSurface(element, document);
    }
  };

  // A non-empty message wins over the recording hint. Success without a message stores an empty
  // string, so the line disappears once recording has ended.
  const status =
    feedback?.utility === utility && feedback.message ? (
      <ShortcutFeedback message={feedback.message} error={feedback.error} />
    ) : capturing ? (
      <ShortcutFeedback fallback="按下新按键；Esc 取消，Tab 离开" />
    ) : null;

  // The marker status sits inside its row and the duck status follows the row as a sibling. Only
  // the marker row carries the playback-key exemption attribute.
  return (
    <>
      <div
        className={`utility-shortcut utility-shortcut-${utility}`}
        {...(utility === 'marker' ? { 'data-playback-key-exempt': 'true' } : {})}
      >
        <span className="utility-shortcut-title">{t(TITLES[utility])}</span>
        <span className="utility-shortcut-controls">
          <ShortcutCaptureButton
            ref={button}
            value={value}
            capturing={capturing}
            platform={platform}
            label={label}
            onKeyDown={onKeyDown}
            onClick={() => {
              // Dropping the old feedback is what lets the recording hint show, since a message
              // would take precedence.
              setRecording(utility);
              setFeedback(null);
            }}
            onBlur={() => setRecording((current) => (current === utility ? null : current))}
          />
          <ShortcutClearButton label={label} disabled={value === ''} onClear={() => assign(undefined)} />
        </span>
        {utility === 'marker' ? status : null}
      </div>
      {utility === 'duck' ? status : null}
    </>
  );
}
