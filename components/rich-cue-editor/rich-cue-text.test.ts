// The card text view: a long note cut without splitting a surrogate pair, runs drawn as text only.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { NoteRun } from '../../shared/cue-items.ts';
import { visibleCueRuns } from '../../lib/show/note-runs.ts';
import { RichCueText } from './rich-cue-text.tsx';

const RED = '#A34348';
const EMOJI = '😀';

const run = (text: string, color?: string): NoteRun => (color ? { text, color } : { text });

describe('RichCueText', () => {
  it('keeps a pair whole at the cut and draws a shorter text whole', () => {
    // The 799 letters put the emoji's two code units at indexes 799 and 800, so a plain cut at 800
    // would keep only its first half.
    const text = 'x'.repeat(799) + EMOJI + 'tail';
    // The length counts UTF-16 units: 799 + 2 = 801, so the limit gives way by one unit to keep
    // the pair, and the tail is dropped.
    expect(visibleCueRuns({ noteText: text, noteRuns: [run(text)] }, 800).map((each) => each.text).join('')).toHaveLength(801);
    expect(visibleCueRuns({ noteText: 'short' }, 800)).toEqual([run('short')]);
    // A limit of 0 leaves the text uncut instead of emptying it.
    expect(visibleCueRuns({ noteText: text }, 0)).toEqual([run(text)]);
  });

  it('draws runs as text only, uncoloured where the normal form says so', () => {
    // The second run's colour is not a plain hex value, so its span must come out without a style.
    const html = renderToStaticMarkup(
      createElement(RichCueText, { track: { noteText: '<b>x</b>!', noteRuns: [run('<b>x</b>', RED), run('!', 'url(javascript:1)')] }, className: 'card' }),
    );
    expect(html).toBe('<span class="rich-cue-text card"><span style="color:#A34348">&lt;b&gt;x&lt;/b&gt;</span><span>!</span></span>');
    // Runs that are not a list fall back to the note text as one uncoloured run.
    const broken = renderToStaticMarkup(createElement(RichCueText, { track: { noteText: 'ab', noteRuns: 'nope' } }));
    expect(broken).toBe('<span class="rich-cue-text"><span>ab</span></span>');
  });
});
