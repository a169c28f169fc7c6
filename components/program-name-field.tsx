// The name of a programme card: at most 160 units, the card's title while it has no name, and
// the placeholder once the name is cleared. Keys typed in it never reach playback.
import type { Track } from '../shared/cue-items.ts';
import { t } from '../lib/i18n.ts';

export const PROGRAM_NAME_LIMIT = 160;

export function ProgramNameField({ track, disabled, className, onChange }: { track: Track; disabled: boolean; className: string; onChange: (name: string) => void }) {
  return (
    <label className={className} data-playback-key-exempt="true">
      <span>{t('节目单名称')}</span>
      <input
        type="text"
        aria-label={t('节目单名称')}
        placeholder={t('未命名节目单')}
        maxLength={PROGRAM_NAME_LIMIT}
        value={typeof track.programName === 'string' ? track.programName : track.title}
        disabled={disabled}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
    </label>
  );
}
