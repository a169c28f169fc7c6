// The coloured text of a note card: one inline span per run, as text nodes only.
import { memo } from 'react';
import { visibleCueRuns, type CueTextSource } from '../../lib/show/note-runs.ts';

export interface RichCueTextProps {
  track: CueTextSource;
  className?: string;
  maxCharacters?: number;
}

export const RichCueText = memo(function RichCueText({ track, className = '', maxCharacters }: RichCueTextProps) {
  const runs = visibleCueRuns(track, maxCharacters);
  return (
    <span className={className ? `rich-cue-text ${className}` : 'rich-cue-text'}>
      {runs.map((run, index) => (
        <span key={index} style={run.color ? { color: run.color } : undefined}>
          {run.text}
        </span>
      ))}
    </span>
  );
});
