// The programme sheet: a modal sheet over the whole interface in which a programme card's
// running order is read and written during the show. It saves nothing itself: every change goes
// to the Player as a patch. It takes the focus when it opens and gives it back when it closes,
// and Tab cycles inside it.
import { createPortal } from 'react-dom';
import type { Track } from '../shared/cue-items.ts';
import { t } from '../lib/i18n.ts';
import { useUiPreferences } from '../lib/ui-preferences.ts';
import { ModalDialog } from './modal-dialog.tsx';
import { ProgramNameField } from './program-name-field.tsx';
import { RichCueEditor, type NoteEditorPatch } from './rich-cue-editor/rich-cue-editor.tsx';
import './program-sheet.css';

export type ProgramSheetPatch = NoteEditorPatch & Partial<Pick<Track, 'programName' | 'programBackground'>>;

export interface ProgramSheetProps {
  track: Track;
  onUpdate: (patch: ProgramSheetPatch) => void;
  onClose: () => void;
  disabled?: boolean;
}

const FOCUSABLE = 'button, input, select, textarea';

function tabCandidates(sheet: HTMLElement): HTMLElement[] {
  return Array.from(sheet.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => !(element as HTMLButtonElement).disabled && element.tabIndex >= 0);
}

/** Back to the element that had the focus before, unless that was the page itself. */
function giveFocusBack(previous: Element | null): void {
  if (previous instanceof HTMLElement && previous !== previous.ownerDocument.body && previous.isConnected) previous.focus({ preventScroll: true });
}

function PageIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
      <path d="M5 2.5h7l3.5 3.5v11.5H5z" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" />
      <path d="M12 2.5V6h3.5M7.5 9.5h5M7.5 12h5M7.5 14.5h3" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
    </svg>
  );
}

export function ProgramSheet({ track, onUpdate, onClose, disabled = false }: ProgramSheetProps) {
  useUiPreferences();
  const host = document.querySelector('.app-shell') ?? document.body;
  return createPortal(
    <ModalDialog
      backdropClassName="program-sheet-backdrop"
      className={disabled ? 'program-sheet locked' : 'program-sheet'}
      labelledBy={`program-sheet-title-${track.id}`}
      // Taken again for each card; given back on closing when still in the page.
      focusKey={track.id}
      restoreFocus={giveFocusBack}
      tabbable={tabCandidates}
      onBackdropPress={onClose}
      backdropPointer
      tabIndex={-1}
    >
      <header className="program-sheet-head">
        <span className="program-sheet-icon">
          <PageIcon />
        </span>
        <div className="program-sheet-titles">
          <span className="program-sheet-brand">TAVELODECK</span>
          <h2 id={`program-sheet-title-${track.id}`}>{t('节目单')}</h2>
        </div>
        <span className="program-sheet-state">{disabled ? t('只读查看') : t('自动保存')}</span>
        <button type="button" className="program-sheet-close" aria-label={t('关闭节目单')} title={t('关闭节目单')} onClick={onClose}>
          <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
            <path d="M2 2l10 10M12 2L2 12" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
          </svg>
        </button>
      </header>
      <ProgramNameField className="program-sheet-name" track={track} disabled={disabled} onChange={(programName) => onUpdate({ programName, noteContentVersion: 1 })} />
      <div className="program-sheet-body">
        <RichCueEditor
          key={track.id}
          track={track}
          expanded
          disabled={disabled}
          onUpdate={(patch) => onUpdate({ ...patch, noteContentVersion: 1 })}
          onBackground={(color) => onUpdate({ programBackground: color, noteContentVersion: 1 })}
        />
      </div>
      <footer className="program-sheet-foot">
        <span>{t('演出流程随时查看，输入内容时快捷键不会触发播放。')}</span>
        <span className="program-sheet-keys">
          <kbd>ESC</kbd>
          {t('关闭')}
        </span>
      </footer>
    </ModalDialog>,
    host,
  );
}
