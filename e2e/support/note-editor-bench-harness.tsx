// The page of the note-editor benchmarks (never shipped): the rich note editor holding a given
// note beside a plain text area with the same text and the same type, and the inspector on the
// real Player store over a large library, mounted as the window mounts it. The page measures each input from the event's own
// time to the end of the next frame's rendering, so the figures hold no work of the driver.
import { StrictMode, memo, useState, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import '../../app/styles.css';
import { RichCueEditor } from '../../components/rich-cue-editor/rich-cue-editor.tsx';
import { normalizeNoteTrack, type NoteRun, type Project, type Track } from '../../shared/cue-items.ts';
import { audioCard, noteCard } from '../../shared/testing/cards.ts';
import { createHarnessPlayer } from './harness-player.ts';
import { InspectorPane } from '../../components/player-window/inspector-pane.tsx';
import { PlayerWindowContext } from '../../components/player-window/player-context.ts';
import { desktopPlatform } from '../../lib/bridge/desktop-bridge.ts';
import './note-editor-bench-harness.css';

/** The next frame: when its animation-frame callbacks run, and when its rendering has ended (a task posted from them runs after it). */
function nextFrame(): Promise<{ begin: number; end: number }> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const begin = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ begin, end: performance.now() });
      channel.port2.postMessage(0);
    }),
  );
}

/** Per input: from the event's time stamp to the end of the next frame, and the main thread's work for it (the handling of the input up to its "input" event, plus the next frame's rendering). */
const latencies: number[] = [];
const work: number[] = [];
let pending: Promise<void> | null = null;

function measureEvents(types: readonly string[]): void {
  let handled = Number.NaN;
  window.addEventListener('input', () => (handled = performance.now()));
  for (const type of types) {
    window.addEventListener(
      type,
      (event) => {
        const at = event.timeStamp;
        handled = Number.NaN;
        pending = nextFrame().then(({ begin, end }) => {
          latencies.push(end - at);
          work.push((Number.isNaN(handled) ? begin : handled) - at + (end - begin));
        });
      },
      true,
    );
  }
}
measureEvents(['keydown', 'compositionupdate']);

/** The plain text area, drawn once: the editor's changes must not make it read its text back. */
const PlainField = memo(function PlainField({ text }: { text: string }) {
  return (
    <div className="bench-pane rich-cue-frame" style={{ ['--cue-font-size' as string]: '22px' }}>
      <textarea id="plain" className="rich-cue-field bench-plain" defaultValue={text} spellCheck={false} />
    </div>
  );
});

function NoteEditors({ initial }: { initial: Track }) {
  const [card, setCard] = useState(initial);
  return (
    <div className="bench-editors">
      <div className="bench-pane">
        <RichCueEditor track={card} onUpdate={(patch) => setCard((previous) => normalizeNoteTrack({ ...previous, ...patch }))} />
      </div>
      <PlainField text={typeof initial.noteText === 'string' ? initial.noteText : ''} />
    </div>
  );
}

let root: Root | null = null;
function show(element: ReactElement): void {
  root?.unmount();
  let host = document.getElementById('root');
  if (!host) {
    host = document.createElement('div');
    host.id = 'root';
    document.body.append(host);
  }
  root = createRoot(host);
  root.render(<StrictMode>{element}</StrictMode>);
}

const bench = {
  latencies,
  work,
  /** Waits until the last measured event has its figure. */
  settled: async () => {
    while (pending) {
      const current = pending;
      await current;
      if (pending === current) pending = null;
    }
  },
  mountEditors(text: string, runs: NoteRun[]) {
    show(<NoteEditors initial={normalizeNoteTrack(noteCard('bench-note', { noteText: text, noteRuns: runs }))} />);
  },
  /** The window's inspector pane over the Player holding one selected note card, beside a plain text area with its text. */
  mountInspectorNote(text: string, runs: NoteRun[]) {
    const { player, engine, bridge } = createHarnessPlayer();
    const card = normalizeNoteTrack(noteCard('bench-note', { noteText: text, noteRuns: runs, categoryId: player.getState().projects[0]!.categories[0]!.id }));
    player.ops.setProjects((projects: Project[]) => projects.map((project, index) => (index === 0 ? { ...project, tracks: [card] } : project)));
    player.selection.selectTrack(card);
    show(
      <div className="bench-editors">
        <div className="bench-inspector">
          <PlayerWindowContext.Provider value={{ player, engine, platform: desktopPlatform(bridge) }}>
            <InspectorPane />
          </PlayerWindowContext.Provider>
        </div>
        <div className="bench-pane rich-cue-frame" style={{ ['--cue-font-size' as string]: '22px' }}>
          <textarea id="plain" className="rich-cue-field bench-plain" defaultValue={text} spellCheck={false} />
        </div>
      </div>,
    );
  },
  /** The inspector over one show of `count` audio cards; answers the ids in order. */
  mountInspector(count: number): string[] {
    const { player, engine, bridge } = createHarnessPlayer();
    const peaks = Array.from({ length: 512 }, (_, index) => 0.3 + 0.3 * Math.abs(Math.sin(index / 11)));
    const state = player.getState();
    const show0 = state.projects[0]!;
    const categoryId = show0.categories[0]!.id;
    const tracks = Array.from({ length: count }, (_, index) =>
      audioCard(`cue-${index}`, { title: `Cue ${index}`, categoryId, duration: 60 + (index % 240), cueIn: index % 7, waveform: peaks, mediaId: index.toString(16).padStart(64, '0'), slot: index }),
    );
    player.ops.setProjects((projects: Project[]) => projects.map((project, index) => (index === 0 ? { ...project, tracks } : project)));
    show(
      <div className="bench-inspector">
        <PlayerWindowContext.Provider value={{ player, engine, platform: desktopPlatform(bridge) }}>
          <InspectorPane />
        </PlayerWindowContext.Provider>
      </div>,
    );
    /** From the change to the end of its frame, and the main thread's work for it: the change and its draw, and the frame's rendering. */
    (bench as { select?: (id: string) => Promise<{ latency: number; work: number }> }).select = async (id: string) => {
      const card = player.context.trackIndex().get(id)!;
      const frame = nextFrame();
      const started = performance.now();
      player.selection.selectTrack(card);
      await Promise.resolve();
      const drawn = performance.now();
      const { begin, end } = await frame;
      return { latency: end - started, work: drawn - started + (end - begin) };
    };
    return tracks.map((card) => card.id);
  },
};
(window as unknown as { __noteBench: typeof bench }).__noteBench = bench;
document.title = 'note bench ready';
