// The editor's mirror: the coloured text drawn as one block per line of the text, so that an
// edit lays out and paints only the line it changes (a single block of 20,000 units would be
// laid out whole on every key). Each block keeps its line feed as text, so the mirror's text is
// the note's text unit for unit, followed by the closing line break that gives an empty last
// line its height.
import { memo, useLayoutEffect, useState } from 'react';
import type { NoteRun } from '../../shared/cue-items.ts';

export interface MirrorLine {
  /** The runs of the line, its line feed included. */
  pieces: NoteRun[];
  /** A key of the line's content: equal keys draw equal lines. */
  signature: string;
}

function piece(text: string, color: string | undefined): NoteRun {
  return color === undefined ? { text } : { text, color };
}

/** The runs cut into lines after each line feed; the last line ends with `closing`. */
export function mirrorLines(runs: readonly NoteRun[], closing = '\n'): MirrorLine[] {
  const lines: NoteRun[][] = [[]];
  for (const run of runs) {
    let from = 0;
    for (let at = run.text.indexOf('\n'); at >= 0; at = run.text.indexOf('\n', from)) {
      lines[lines.length - 1]!.push(piece(run.text.slice(from, at + 1), run.color));
      lines.push([]);
      from = at + 1;
    }
    if (from < run.text.length) lines[lines.length - 1]!.push(piece(run.text.slice(from), run.color));
  }
  if (closing) lines[lines.length - 1]!.push({ text: closing });
  return lines.map((pieces) => ({ pieces, signature: pieces.map((each) => `${each.color ?? ''}\u0000${each.text}`).join('\u0001') }));
}

const Line = memo(
  function Line({ line }: { line: MirrorLine }) {
    return (
      <div className="rich-cue-mirror-line">
        {line.pieces.map((each, index) => (
          <span key={index} style={each.color ? { color: each.color } : undefined}>
            {each.text}
          </span>
        ))}
      </div>
    );
  },
  (previous, next) => previous.line.signature === next.line.signature,
);

export interface LineKeys {
  signatures: readonly string[];
  keys: readonly number[];
  next: number;
}

/**
 * Keys of the lines that keep each unchanged line's block: lines before and after the changed
 * span keep their keys, changed lines replaced one for one keep theirs too (typing in a line),
 * and inserted lines get new ones. So an edit draws again only the lines it touched.
 */
export function assignLineKeys(previous: LineKeys | null, signatures: readonly string[]): LineKeys {
  const old = previous ?? { signatures: [], keys: [], next: 0 };
  let next = old.next;
  const limit = Math.min(old.signatures.length, signatures.length);
  let head = 0;
  while (head < limit && old.signatures[head] === signatures[head]) head += 1;
  let tail = 0;
  while (tail < limit - head && old.signatures[old.signatures.length - 1 - tail] === signatures[signatures.length - 1 - tail]) tail += 1;
  const oldMiddle = old.signatures.length - head - tail;
  const newMiddle = signatures.length - head - tail;
  const keys: number[] = [];
  for (let index = 0; index < head; index += 1) keys.push(old.keys[index]!);
  for (let index = 0; index < newMiddle; index += 1) keys.push(oldMiddle === newMiddle ? old.keys[head + index]! : next++);
  for (let index = 0; index < tail; index += 1) keys.push(old.keys[old.signatures.length - tail + index]!);
  return { signatures, keys, next };
}

/** Drawn again only for other runs (the editor draws itself again on every selection change). */
export const MirrorText = memo(function MirrorText({ runs }: { runs: readonly NoteRun[] }) {
  const lines = mirrorLines(runs);
  const [memory] = useState<{ current: LineKeys | null }>(() => ({ current: null }));
  const keys = assignLineKeys(memory.current, lines.map((line) => line.signature));
  useLayoutEffect(() => {
    memory.current = keys;
  });
  return (
    <div className="rich-cue-text rich-cue-mirror-text">
      {lines.map((line, index) => (
        <Line key={keys.keys[index]} line={line} />
      ))}
    </div>
  );
});
