// The quick-play key of one audio cue of the current show: records at once, lists what
// saving would take the key from, and saves through the Player.
import { useId, useRef, useState, type KeyboardEvent } from 'react';
import type { Track } from '../../shared/cue-items.ts';
import type { DesktopPlatform } from '../../lib/bridge/desktop-bridge.ts';
import { t } from '../../lib/i18n.ts';
import { focusPlaybackSurface, isPointerInteraction, isTextEntryTarget } from '../../lib/keys/playback-focus.ts';
import { normalizeQuickPlayKey } from '../../lib/keys/quick-play.ts';
import {
  shortcutAssignmentProblem,
  shortcutProblemMessage,
  trackDisplayName,
  type ShortcutAssignmentResult,
  type ShortcutTarget,
} from '../../lib/keys/shortcut-assignment.ts';
import { consumesKey, recordingStep } from '../../lib/keys/shortcut-recording.ts';
import { SHORTCUT_LABELS, type ShortcutMap } from '../../lib/keys/shortcuts.ts';
import { isNoteTrack } from '../../shared/cue-items.ts';
import { useUiPreferences } from '../../lib/ui-preferences.ts';
import { ModalDialog } from '../modal-dialog.tsx';
import { ShortcutCaptureButton, ShortcutFeedback } from './shortcut-key.tsx';
import './settings.css';

/**
 * The track list may include the edited cue itself, which is skipped by id when owners are
 * collected. Saving passes undefined to clear the key, and the result tells the dialog whether the
 * save was refused.
 */
export interface QuickPlayDialogProps {
  track: Track;
  tracks: readonly Track[];
  shortcuts: ShortcutMap;
  platform: DesktopPlatform;
  onSave: (key: string | undefined) => ShortcutAssignmentResult;
  onClose: () => void;
}

/** The message of a pending key's problem for a cue, or empty text. */
function pendingProblem(target: ShortcutTarget, key: string | undefined): string {
  // Having no key is a valid choice, namely clearing it, so it has no problem and does not block
  // saving.
  if (key === undefined) return '';
  const problem = shortcutAssignmentProblem(target, key);
  return problem ? shortcutProblemMessage(problem) : '';
}

/** The owners saving would take `key` from, summarised ("{0}等{1}项" past three). */
export function replacementSummary(
  key: string | undefined,
  track: Track,
  tracks: readonly Track[],
  shortcuts: ShortcutMap,
  preferences: { waveformMarkerShortcut: string; duckingShortcut: string },
): string {
  if (key === undefined) return '';
  const names: string[] = [];
  // The key must already be in normalised form, since it is compared here with strict equality.
  // Owners are listed in a fixed order: general shortcuts, waveform marker, ducking, then other
  // cues.
  for (const row of SHORTCUT_LABELS) if (shortcuts[row.action] === key) names.push(t(row.label));
  if (preferences.waveformMarkerShortcut === key) names.push(t('波形快速标记'));
  if (preferences.duckingShortcut === key) names.push(t('闪避'));
  for (const other of tracks) {
    if (other.id === track.id || isNoteTrack(other)) continue;
    // Stored cue keys are normalised before comparing, so a different spelling of the same key
    // still counts as an owner.
    if (normalizeQuickPlayKey(other.quickPlayKey) === key) names.push(t('“{0}”的播放按键', [trackDisplayName(other)]));
  }
  const separator = t('、');
  // The number is the total, not the remainder: five owners give the first three names and a 5.
  if (names.length > 3) return t('{0}等{1}项', [names.slice(0, 3).join(separator), names.length]);
  return names.join(separator);
}

export function QuickPlayDialog({ track, tracks, shortcuts, platform, onSave, onClose }: QuickPlayDialogProps) {
  const preferences = useUiPreferences();
  const titleId = useId();
  const capture = useRef<HTMLButtonElement>(null);
  // The cue's key is read once, when the dialog opens. After that the choice lives here, untouched
  // by changes to the cue, until it is saved or dropped.
  const [pending, setPending] = useState<string | undefined>(() => normalizeQuickPlayKey(track.quickPlayKey));
  const [recording, setRecording] = useState(true);
  const [error, setError] = useState('');
  const target: ShortcutTarget = { kind: 'track', trackId: track.id };

  // Opened by a pointer, the focus goes back to the playback surface rather than a text field.
  const [openedByPointer] = useState(() => isPointerInteraction(document));
  const giveFocusBack = (previous: Element | null) => {
    // The element that had the focus may have been removed while the dialog was open; then nothing
    // is focused.
    if (!(previous instanceof HTMLElement) || !previous.isConnected) return;
    previous.focus({ preventScroll: true });
    if (openedByPointer && !isTextEntryTarget(previous)) focusPlaybackSurface(previous, document);
  };

  const problem = pendingProblem(target, pending);
  const summary = replacementSummary(pending, track, tracks, shortcuts, preferences);
  const storedKey = normalizeQuickPlayKey(track.quickPlayKey);
  // A refusal takes precedence over the replacement notice. The notice is held back while
  // recording, because the pending key is then still the earlier one and about to change.
  let message = error;
  if (!message && !recording && summary !== '') message = t('保存后将替换：{0}', [summary]);
  const fallback = recording
    ? '按下新按键；Esc 取消，Tab 离开'
    : pending === undefined && storedKey !== undefined
      ? '保存后清除本曲按键。'
      : '保存后生效；取消不会改变现有按键。';

  const onCaptureKey = (event: KeyboardEvent<HTMLButtonElement>) => {
    const step = recordingStep(event.nativeEvent, recording, target, { canonical: true });
    // Stopping the event keeps a key meant for the recorder from also triggering its default
    // action or the handlers further out.
    if (consumesKey(step)) {
      event.preventDefault();
      event.stopPropagation();
    }
    // Leaving only ends the recording, with the pending key and any shown refusal kept. Cancelling
    // clears the refusal too, and a refused key leaves the recorder running for another try.
    if (step.kind === 'leave') setRecording(false);
    else if (step.kind === 'cancel') {
      setRecording(false);
      setError('');
    } else if (step.kind === 'refuse') {
      setError(shortcutProblemMessage(step.problem));
    } else if (step.kind === 'accept') {
      // The accepted key is only held here; nothing reaches the cue before save runs.
      setPending(step.key);
      setError('');
      setRecording(false);
    }
  };

  const save = () => {
    if (recording) return;
    // The key is checked again at the moment of saving, although the button is already disabled
    // for a known problem.
    const refusal = pendingProblem(target, pending);
    if (refusal) {
      setError(refusal);
      return;
    }
    const result = onSave(pending);
    // Success does nothing further here, not even closing the dialog; that is up to whoever
    // supplies onSave. A refusal keeps it open with the message.
    if (!result.ok) setError(result.message);
  };

  // The dialog gets its Escape handler only while no recording runs. That way Escape first ends
  // the recording, and a second press closes the dialog without saving.
  return (
    <ModalDialog
      className="dialog quick-play-dialog"
      labelledBy={titleId}
      initialFocus={() => capture.current}
      restoreFocus={giveFocusBack}
      {...(recording ? {} : { onEscape: onClose })}
      onBackdropPress={onClose}
      onMouseDown={(event) => event.stopPropagation()}
    >
      <p className="dialog-kicker">{t('单曲快捷播放')}</p>
      <h2 className="dialog-title" id={titleId}>
        {t('播放按键')}
      </h2>
      <p className="quick-play-track">
        <span aria-hidden="true">♪</span> {trackDisplayName(track)}
      </p>
      <p className="dialog-text">{t('按下设定的按键，从本曲 IN 点播放。输入文字时不会触发。')}</p>
      <div className="quick-play-field">
        <span className="settings-caption">{t('播放按键')}</span>
        <ShortcutCaptureButton
          ref={capture}
          value={pending ?? ''}
          capturing={recording}
          platform={platform}
          label={t('单曲快捷播放')}
          onKeyDown={onCaptureKey}
          onClick={() => {
            // Recording again keeps the earlier pending key, so cancelling falls back to it.
            setRecording(true);
            setError('');
          }}
          onBlur={() => setRecording(false)}
        />
      </div>
      <ShortcutFeedback message={message} error={error !== ''} fallback={fallback} />
      <div className="dialog-actions">
        <button
          type="button"
          className="button"
          disabled={pending === undefined}
          onClick={() => {
            // Clearing changes only the pending value, and saving then passes undefined on.
            // Recording is ended as well, since Save stays disabled as long as it runs.
            setPending(undefined);
            setRecording(false);
            setError('');
          }}
        >
          {t('清除按键')}
        </button>
        <span className="dialog-actions-gap" />
        <button type="button" className="button" onClick={onClose}>
          {t('取消')}
        </button>
        <button type="button" className="button button-primary" disabled={recording || problem !== ''} onClick={save}>
          {t('保存')}
        </button>
      </div>
    </ModalDialog>
  );
}
