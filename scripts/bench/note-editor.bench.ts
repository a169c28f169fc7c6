// Note editor figures. In Node: `editCueText` and `colorCueRange` per call on notes of 5,000 to
// 20,000 units with 64 to 512 runs, so that growth with length and with runs shows. In the
// system Chromium over the benchmark page (run `npm run build` first; the set-up step does):
// key press and composition update to the end of the next frame in the rich note editor holding
// a 20,000-unit note of 512 runs, against a plain text area with the same text in the same run;
// and the inspector's frame when the primary card changes in a 20,000-card library.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { colorCueRange, editCueText } from '../../lib/show/note-runs.ts';
import type { NoteRun } from '../../shared/cue-items.ts';
import { launchBrowser } from '../../e2e/support/browser.ts';
import { harnessAppRoot } from '../../e2e/support/harness-build.ts';
import { startLocalServer } from '../../host/local-server.ts';
import { collectGarbage, median, quantile } from './measure.ts';

const COLORS = ['#A34348', '#355D9B', '#517331', undefined];

/** A note of `length` units in `runs` runs of alternating colours, with CJK, emoji and line breaks. */
function note(length: number, runs: number): { text: string; runs: NoteRun[] } {
  // 25 UTF-16 units, the emoji taking two of them. Lengths here are counted in these units, as
  // string offsets are.
  const piece = '灯光渐暗，主持人上场 😀 cue lights\n';
  let text = '';
  while (text.length < length) text += piece;
  text = text.slice(0, length);
  // The cut may fall inside an emoji. A lone first half at the end is replaced by "x", which keeps
  // the text valid and its length exact.
  if (/[\uD800-\uDBFF]$/.test(text)) text = `${text.slice(0, -1)}x`;
  const result: NoteRun[] = [];
  // Rounded down, so the last run takes the rest: 20,000 units in 512 runs give 39 each and up to
  // 71 for the last.
  const size = Math.floor(length / runs);
  for (let index = 0, offset = 0; index < runs; index += 1) {
    let end = index === runs - 1 ? length : offset + size;
    // A boundary before the second half of an emoji moves on by one, so no run splits a pair. The
    // next run starts at the moved end, so the runs joined together still equal the text.
    if (/[\uDC00-\uDFFF]/.test(text[end] ?? '')) end += 1;
    const color = COLORS[index % COLORS.length];
    // A run without colour has no `color` key at all, instead of one holding undefined.
    result.push(color ? { text: text.slice(offset, end), color } : { text: text.slice(offset, end) });
    offset = end;
  }
  return { text, runs: result };
}

/**
 * The first 50 calls let the engine compile the code. Then each of 15 rounds collects garbage
 * before the clock starts and averages 40 calls, since one call alone may be too short to time
 * well. The median keeps a single slow round from moving the result.
 */
function perCall(work: () => unknown): number {
  for (let index = 0; index < 50; index += 1) work();
  const samples: number[] = [];
  for (let round = 0; round < 15; round += 1) {
    collectGarbage();
    const started = performance.now();
    for (let index = 0; index < 40; index += 1) work();
    samples.push((performance.now() - started) / 40);
  }
  return median(samples);
}

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

function nodeFigures(): void {
  const cases = [
    [5_000, 512],
    [10_000, 512],
    [20_000, 512],
    [20_000, 64],
    [20_000, 128],
    [20_000, 256],
  ] as const;
  const rows: string[] = [];
  const figures = new Map<string, number[]>();
  for (const [length, count] of cases) {
    const { text, runs } = note(length, count);
    const at = Math.floor(length / 2);
    const typed = text.slice(0, at) + 'x' + text.slice(at);
    // Removes the unit at `at`, which a Backspace does with the caret at `at + 1`. That is why the
    // delete call below passes that position, while typing passes `at`.
    const deleted = text.slice(0, at) + text.slice(at + 1);
    const known = perCall(() => editCueText(text, typed, runs, { start: at, end: at, inputType: 'insertText' }));
    // The same edit without the range and input type, so the place of the change can come only
    // from the two texts.
    const compared = perCall(() => editCueText(text, typed, runs));
    const removed = perCall(() => editCueText(text, deleted, runs, { start: at + 1, end: at + 1, inputType: 'deleteContentBackward' }));
    // Colours 400 units around the middle. With runs of 39 units that crosses about ten of them,
    // with 64 runs of 312 units only two.
    const colored = perCall(() => colorCueRange(text, runs, at - 200, at + 200, '#77549C'));
    // The order matters: the growth line below picks typing as column 0 and colouring as column 3.
    figures.set(`${length}/${count}`, [known, compared, removed, colored]);
    rows.push(`  ${String(length).padStart(6)} units, ${String(count).padStart(3)} runs: type ${us(known)}, type without range ${us(compared)}, delete ${us(removed)}, colour ${us(colored)}`);
  }
  console.log('editCueText and colorCueRange per call (target: linear, under 1 ms at 20,000 units and 512 runs):');
  for (const row of rows) console.log(row);
  const ratio = (a: string, b: string, column: number) => (figures.get(a)![column]! / figures.get(b)![column]!).toFixed(2);
  // A factor near 4 for four times the length, or near 8 for eight times the runs, means linear
  // growth; one well above that means the cost grows faster than the note.
  console.log(`  growth 5,000 → 20,000 units (×4): type ×${ratio('20000/512', '5000/512', 0)}, colour ×${ratio('20000/512', '5000/512', 3)}; 64 → 512 runs (×8): type ×${ratio('20000/512', '20000/64', 0)}, colour ×${ratio('20000/512', '20000/64', 3)}`);
}

/**
 * The calls the benchmark page offers on `window`. The Node side reaches them only through
 * `page.evaluate`, so arguments and results have to be plain data that can be serialised.
 */
interface NoteBench {
  latencies: number[];
  work: number[];
  settled(): Promise<void>;
  mountEditors(text: string, runs: NoteRun[]): void;
  mountInspectorNote(text: string, runs: NoteRun[]): void;
  mountInspector(count: number): string[];
  select(id: string): Promise<{ latency: number; work: number }>;
}
declare global {
  interface Window {
    __noteBench: NoteBench;
  }
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

interface Samples {
  latency: number[];
  work: number[];
}

/** Figures of `rounds` inputs made by `input` into the element `selector`, caret in the middle. */
async function inputFigures(page: Page, selector: string, rounds: number, input: (round: number) => Promise<void>, into: Samples): Promise<void> {
  // The callback runs in the page and cannot see variables of this file, so the selector goes in
  // as an argument.
  await page.evaluate((target) => {
    const field = document.querySelector<HTMLTextAreaElement>(target)!;
    field.focus();
    const middle = Math.floor(field.value.length / 2);
    field.setSelectionRange(middle, middle);
    // Setting the length to 0 empties the array in place, so page code that holds a reference
    // keeps adding to the same one. This also drops the samples of the element measured before.
    window.__noteBench.latencies.length = 0;
    window.__noteBench.work.length = 0;
  }, selector);
  for (let round = 0; round < rounds; round += 1) {
    await input(round);
    // Waits until the page reports the input as settled, so the next one does not land in the same
    // frame and blur both figures.
    await page.evaluate(() => window.__noteBench.settled());
  }
  const figures = await page.evaluate(() => ({ latency: [...window.__noteBench.latencies], work: [...window.__noteBench.work] }));
  // Added to what is there, so the figures of several blocks build up in one pair of arrays.
  into.latency.push(...figures.latency);
  into.work.push(...figures.work);
}

async function chromiumFigures(): Promise<void> {
  const server = await startLocalServer({
    appRoot: await harnessAppRoot('e2e/support/note-editor-bench-harness.tsx'),
    resolveMedia: () => null,
    onMediaFailure: () => undefined,
    log: () => undefined,
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${server.origin}/harness/index.html`);
    await page.waitForFunction(() => document.title === 'note bench ready');
    // Starts below 20,000 because typing makes the note longer: 25 presses hold 20 letters and 5
    // Backspaces, so a block adds 15 units and six blocks add 90.
    const big = note(19_800, 512);
    await page.evaluate(({ text, runs }) => window.__noteBench.mountEditors(text, runs), big);
    await page.waitForSelector('textarea[data-note-editor="true"]');
    // Playwright's keyboard has no call for an input-method composition, so these events go
    // through Chromium's DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const keys = (round: number) => page.keyboard.press(round % 5 === 4 ? 'Backspace' : 'KeyA');
    // The pending text switches between one and two characters, so each update changes it. Every
    // tenth round also commits a character, which leaves no composition open at the end of a
    // 20-round block.
    const composition = async (round: number) => {
      const text = '灯光'.slice(0, (round % 2) + 1);
      await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
      if (round % 10 === 9) await cdp.send('Input.insertText', { text: '灯' });
    };
    // Makes new arrays at each call, so the four sets do not share storage.
    const samples = () => ({ latency: [], work: [] }) as Samples;
    const editorKeys = samples();
    const plainKeys = samples();
    const editorComposition = samples();
    const plainComposition = samples();
    // Alternating blocks, so neither side profits from running second.
    for (let block = 0; block < 6; block += 1) {
      await inputFigures(page, 'textarea[data-note-editor="true"]', 25, keys, editorKeys);
      await inputFigures(page, '#plain', 25, keys, plainKeys);
      await inputFigures(page, 'textarea[data-note-editor="true"]', 20, composition, editorComposition);
      await inputFigures(page, '#plain', 20, composition, plainComposition);
    }
    // The ratio divides the same quantile of the two sets, so it compares distributions and not
    // single pairs of inputs.
    const line = (label: string, editor: number[], plain: number[], target: string) =>
      `    ${label}: editor p50 ${ms(quantile(editor, 0.5))} p95 ${ms(quantile(editor, 0.95))}; plain text area p50 ${ms(quantile(plain, 0.5))} p95 ${ms(quantile(plain, 0.95))}; ratio p50 ${(quantile(editor, 0.5) / quantile(plain, 0.5)).toFixed(2)}× p95 ${(quantile(editor, 0.95) / quantile(plain, 0.95)).toFixed(2)}×${target}`;
    const report = (name: string, editor: Samples, plain: Samples) => {
      console.log(`  ${name} (${editor.latency.length} and ${plain.latency.length} inputs):`);
      console.log(line('event to the end of the next frame', editor.latency, plain.latency, ' (target ≤ 1.5×, p95 < 16.7 ms; the wait for the frame alone is up to 16.7 ms)'));
      console.log(line('main-thread work (handling and the next frame)', editor.work, plain.work, ' (target ≤ 1.5×, p95 < 16.7 ms)'));
    };
    console.log(`20,000-unit note of 512 runs (${big.text.length} units to start), each input to its painted frame:`);
    report('typing', editorKeys, plainKeys);
    report('composition update', editorComposition, plainComposition);

    // The same note in the window's inspector pane: each key also patches the Player's library.
    await page.evaluate(({ text, runs }) => window.__noteBench.mountInspectorNote(text, runs), big);
    await page.waitForSelector('.inspector textarea[data-note-editor="true"]');
    // The plain text area is measured again in this part, so the pane is compared with figures
    // from the same stretch of time and not with the earlier ones.
    const paneKeys = samples();
    const paneComposition = samples();
    const plainKeys2 = samples();
    const plainComposition2 = samples();
    for (let block = 0; block < 6; block += 1) {
      await inputFigures(page, '.inspector textarea[data-note-editor="true"]', 25, keys, paneKeys);
      await inputFigures(page, '#plain', 25, keys, plainKeys2);
      await inputFigures(page, '.inspector textarea[data-note-editor="true"]', 20, composition, paneComposition);
      await inputFigures(page, '#plain', 20, composition, plainComposition2);
    }
    console.log('the same note in the inspector pane on the Player (each change patches the library):');
    report('typing', paneKeys, plainKeys2);
    report('composition update', paneComposition, plainComposition2);

    const ids = await page.evaluate(() => window.__noteBench.mountInspector(20_000));
    await page.waitForSelector('.inspector');
    const frames: { latency: number; work: number }[] = [];
    // 7,919 shares no factor with 20,000, so the 160 cards are all different and lie far apart: 0,
    // 7919, 15838, 3757 and so on. Each round is thus a real change of the primary card.
    for (let round = 0; round < 160; round += 1) frames.push(await page.evaluate((id) => window.__noteBench.select(id), ids[(round * 7919) % ids.length]!));
    // The first ten changes serve as warm-up, which leaves the 150 named in the heading.
    const measured = frames.slice(10);
    const latency = measured.map((frame) => frame.latency);
    const work = measured.map((frame) => frame.work);
    console.log('inspector, primary card changed in a 20,000-card library (150 changes):');
    console.log(`    main-thread work of the frame (the change, its draw and the frame's rendering) p50 ${ms(quantile(work, 0.5))} p95 ${ms(quantile(work, 0.95))} (target p95 ≤ 16 ms)`);
    console.log(`    change to the end of its frame p50 ${ms(quantile(latency, 0.5))} p95 ${ms(quantile(latency, 0.95))}`);
  } finally {
    // The browser closes first, so its page is gone when the server that feeds it stops.
    await browser.close();
    await server.close();
  }
}

// The Node figures come first and run synchronously, so they are finished before a browser starts
// to compete for the processor.
nodeFigures();
await chromiumFigures();
