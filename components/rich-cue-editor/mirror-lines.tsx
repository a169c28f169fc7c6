// The editor's mirror: the coloured text drawn as one block per line of the text, so that an
// edit lays out and paints only the line it changes (a single block of 20,000 units would be
// laid out whole on every key). The lines stand in groups of their own paint layer, so that
// neither layout nor painting walks every line of a long note on a key. Each block keeps its
// line feed as text, so the mirror's text is the note's text unit for unit, followed by the
// closing line break that gives an empty last line its height.
import { memo, useLayoutEffect, useState } from 'react';
import type { NoteRun } from '../../shared/cue-items.ts';
import { sliceRuns } from '../../lib/show/note-runs.ts';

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

/** The lines of the mirror with the offset in the text where each begins. */
export interface MirrorModel {
  runs: readonly NoteRun[];
  length: number;
  lines: MirrorLine[];
  starts: number[];
}

function startsOf(lines: readonly MirrorLine[], from: number): number[] {
  const starts: number[] = [];
  let offset = from;
  for (const line of lines) {
    starts.push(offset);
    for (const each of line.pieces) offset += each.text.length;
  }
  return starts;
}

function commonHead(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let count = 0;
  while (count < limit && a.charCodeAt(count) === b.charCodeAt(count)) count += 1;
  return count;
}

function commonTail(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let count = 0;
  while (count < limit && a.charCodeAt(a.length - 1 - count) === b.charCodeAt(b.length - 1 - count)) count += 1;
  return count;
}

/**
 * The mirror's lines for `runs`, the same as `mirrorLines(runs)`, keeping the line records of
 * `previous` that an edit left alone: only the lines between the unchanged head and tail of the
 * text are cut again, so a key costs its line, not the note.
 */
export function nextMirrorModel(previous: MirrorModel | null, runs: readonly NoteRun[]): MirrorModel {
  let length = 0;
  for (const run of runs) length += run.text.length;
  if (!previous) {
    const lines = mirrorLines(runs);
    return { runs, length, lines, starts: startsOf(lines, 0) };
  }
  // Units at the start and at the end that are the same text in the same colour.
  const old = previous.runs;
  let head = 0;
  let index = 0;
  while (index < old.length && index < runs.length && old[index]!.color === runs[index]!.color && old[index]!.text === runs[index]!.text) {
    head += runs[index]!.text.length;
    index += 1;
  }
  if (index < old.length && index < runs.length && old[index]!.color === runs[index]!.color) head += commonHead(old[index]!.text, runs[index]!.text);
  const room = Math.min(previous.length, length) - head;
  let tail = 0;
  let a = old.length - 1;
  let b = runs.length - 1;
  while (a >= 0 && b >= 0 && old[a]!.color === runs[b]!.color && old[a]!.text === runs[b]!.text && tail + runs[b]!.text.length <= room) {
    tail += runs[b]!.text.length;
    a -= 1;
    b -= 1;
  }
  if (a >= 0 && b >= 0 && old[a]!.color === runs[b]!.color) tail += Math.min(room - tail, commonTail(old[a]!.text, runs[b]!.text));

  // Kept: whole lines inside the head (the last line never: it may go on), and whole lines
  // inside the tail whose line break before them is in the tail too.
  const { lines, starts } = previous;
  const count = lines.length;
  let kept = 0;
  while (kept < count - 1 && starts[kept + 1]! <= head) kept += 1;
  let keptTail = 0;
  while (keptTail < count - kept && starts[count - 1 - keptTail]! - 1 >= previous.length - tail) keptTail += 1;
  const shift = length - previous.length;
  const from = kept < count ? starts[kept]! : previous.length;
  const to = keptTail > 0 ? starts[count - keptTail]! + shift : length;
  const middle = mirrorLines(sliceRuns(runs, from, to), keptTail > 0 ? '' : '\n');
  // Before a kept tail the cut ends on a line break, which leaves an empty line behind.
  if (keptTail > 0) middle.pop();
  return {
    runs,
    length,
    lines: [...lines.slice(0, kept), ...middle, ...lines.slice(count - keptTail)],
    starts: [...starts.slice(0, kept), ...startsOf(middle, from), ...starts.slice(count - keptTail).map((start) => start + shift)],
  };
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

/** Lines per group, about: a group begins at each line whose key is a multiple of this. */
export const LINE_GROUP = 32;

export interface LineGroup {
  /** The key of the group's first line: a group keeps its key while that line stays. */
  key: number;
  lines: MirrorLine[];
  keys: number[];
}

/**
 * The lines in groups that begin where a line's key is a multiple of `LINE_GROUP` (and at the
 * first line). Keys follow the lines, so typing, or a line inserted or removed, changes only the
 * group it happens in; the groups of a newly opened note hold `LINE_GROUP` lines each.
 */
export function groupLines(lines: readonly MirrorLine[], keys: readonly number[]): LineGroup[] {
  const groups: LineGroup[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    const key = keys[index]!;
    if (groups.length === 0 || key % LINE_GROUP === 0) groups.push({ key, lines: [], keys: [] });
    const group = groups[groups.length - 1]!;
    group.lines.push(lines[index]!);
    group.keys.push(key);
  }
  return groups;
}

function sameGroup(a: LineGroup, b: LineGroup): boolean {
  if (a.lines.length !== b.lines.length) return false;
  for (let index = 0; index < a.lines.length; index += 1) {
    if (a.keys[index] !== b.keys[index] || a.lines[index]!.signature !== b.lines[index]!.signature) return false;
  }
  return true;
}

const Group = memo(
  function Group({ group }: { group: LineGroup }) {
    return (
      <div className="rich-cue-mirror-group">
        {group.lines.map((line, index) => (
          <Line key={group.keys[index]} line={line} />
        ))}
      </div>
    );
  },
  (previous, next) => sameGroup(previous.group, next.group),
);

/** Drawn again only for other runs (the editor draws itself again on every selection change). */
export const MirrorText = memo(function MirrorText({ runs }: { runs: readonly NoteRun[] }) {
  const [memory] = useState<{ model: MirrorModel | null; keys: LineKeys | null }>(() => ({ model: null, keys: null }));
  const model = nextMirrorModel(memory.model, runs);
  const { lines } = model;
  const keys = assignLineKeys(memory.keys, lines.map((line) => line.signature));
  useLayoutEffect(() => {
    memory.model = model;
    memory.keys = keys;
  });
  return (
    <div className="rich-cue-text rich-cue-mirror-text">
      {groupLines(lines, keys.keys).map((group) => (
        <Group key={group.key} group={group} />
      ))}
    </div>
  );
});
