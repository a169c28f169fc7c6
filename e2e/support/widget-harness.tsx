// Page-side entry of the fault-boundary and focus hand-off browser tests, for what the real
// window cannot set up on purpose: a render fault that reaches the root boundary (and one that
// fails again after a reload), panels that fail and recover on command, and bare setting
// controls under the playback focus hand-off. It is mounted like the page, under the root
// boundary with the shared header, on the built interface's styles; the tests drive it
// through `window.__harness`.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ErrorBoundary, PanelErrorBoundary } from '../../components/error-boundary.tsx';
import { Header } from '../../components/header.tsx';
import { UiPreferencesControls } from '../../components/ui-preferences-controls.tsx';
import { desktopBridge, desktopPlatform } from '../../lib/bridge/desktop-bridge.ts';
import { installPlaybackFocusHandoff, isPlaybackFocusHandoff, playbackTargetForEvent } from '../../lib/keys/playback-focus.ts';
import { restoreUiPreferences } from '../../lib/ui-preferences.ts';
import '../../app/styles.css';
import './widget-harness.css';

/**
 * One keydown as the recorder saw it. Elements are kept as text from describe(), so a test can
 * read the records out of the page.
 */
interface KeyRecord {
  key: string;
  target: string;
  handedOff: boolean;
  active: string;
}

/**
 * Lives on window, outside React state: changing a field does not render anything by itself, and
 * the new value counts only when a component next reads it.
 */
interface HarnessControl {
  keys: KeyRecord[];
  /** While set, the armed root fault throws on every render (React renders once more after a fault). */
  rootFault: boolean;
  /** Throw already when the harness mounts, as a page that fails again after a reload. */
  throwOnMount: boolean;
  /**
   * Called at each throw, so every fault gets a fresh value; the unknown return type also allows
   * throwing something that is not an Error.
   */
  rootValue: () => unknown;
  /**
   * How often the transport panel's boundary has called onStop.
   */
  stops: number;
}

declare global {
  interface Window {
    __harness?: HarnessControl;
  }
}

/**
 * Keeps an object that is already on window, which lets a test set throwOnMount before this script
 * runs. Nothing is merged into it, so such an object must carry every field.
 */
function control(): HarnessControl {
  window.__harness ??= { keys: [], rootFault: false, throwOnMount: false, rootValue: () => new Error('harness fault'), stops: 0 };
  return window.__harness;
}

function describe(element: Element | null): string {
  if (!element) return 'none';
  return element.id || element.tagName.toLowerCase();
}

/**
 * Throws while rendering because error boundaries catch render faults, not those of event
 * handlers. With the label "inspector" it either throws "inspector failed" or shows
 * #inspector-content, which tells a test that the panel is drawn.
 */
function Faulty({ broken, label }: { broken: boolean; label: string }) {
  if (broken) throw new TypeError(`${label} failed`);
  return <p id={`${label}-content`}>{label} content</p>;
}

function RootFault({ armed }: { armed: boolean }) {
  const harness = control();
  // rootFault is required in both cases: with it set, either the armed button or throwOnMount
  // triggers the throw, and clearing it stops the throw even while armed. Set it before clicking
  // the button, since a second click leaves the state at true and does not bring a new render on
  // its own.
  if (harness.rootFault && (armed || harness.throwOnMount)) throw harness.rootValue();
  return null;
}

/**
 * A subscription that never reports a change. It is defined once at module level because a new
 * function on each render would make React subscribe again each time.
 */
const noSubscription = () => () => undefined;

function WidgetHarness() {
  const platform = useSyncExternalStore(noSubscription, () => desktopPlatform(desktopBridge()));
  const [locked, setLocked] = useState(false);
  const [switchOn, setSwitchOn] = useState(false);
  // Echoed in #inspector-level, so a test can tell whether a key reached the slider: one step up
  // turns 50 into 51.
  const [level, setLevel] = useState(50);
  const [choice, setChoice] = useState('a');
  // Passed as the inspector boundary's resetKey; "next show" raises it, 1 to 2, without touching
  // inspectorBroken, so the two can be changed separately.
  const [showId, setShowId] = useState(1);
  const [inspectorBroken, setInspectorBroken] = useState(false);
  const [transportBroken, setTransportBroken] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [rootArmed, setRootArmed] = useState(false);

  // Layout effects run before the passive effect below, so restoring the preferences starts before
  // the hand-off is installed. Its result is not waited for.
  useLayoutEffect(() => {
    void restoreUiPreferences();
  }, []);

  useEffect(() => {
    // Read once for the life of the effect. A test may replace the keys array, which is looked up
    // at each key, but replacing window.__harness itself would leave the recorder writing to the
    // old object.
    const harness = control();
    // Installed ahead of the recorder; listeners on the same target and phase run in the order
    // they were added, so swapping the two could change what is recorded.
    const uninstall = installPlaybackFocusHandoff(document);
    const onKeyDown = (event: KeyboardEvent) => {
      const target = playbackTargetForEvent(event, document);
      // The focus is read while the keydown is being dispatched, so for Tab this is the element
      // being left, not the one that gets the focus next.
      harness.keys.push({ key: event.key, target: describe(target), handedOff: isPlaybackFocusHandoff(event), active: describe(document.activeElement) });
    };
    // Capturing on window sees the key before listeners on elements do, so one that stops
    // propagation further down cannot hide it from the record.
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      // The capture flag has to match the one used when adding, or the listener would stay and a
      // later mount would record each key twice.
      window.removeEventListener('keydown', onKeyDown, true);
      uninstall();
    };
  }, []);

  // RootFault stands outside both panel boundaries, so its throw climbs to the root one, while
  // each Faulty throws inside its own panel. An inspector button exists both in the page and
  // inside the confirmation dialog, so the same kind of control can be tried in either place.
  return (
    <div className="app-shell">
      <Header
        showStatus="演出就绪"
        warning={false}
        platform={platform}
        saveState="saved"
        showLocked={locked}
        fullScreen={false}
        packageBusy={null}
        onToggleLock={() => setLocked((value) => !value)}
        onToggleFullScreen={() => undefined}
        onMinimizeWindow={() => undefined}
        onToggleMaximizeWindow={() => undefined}
        onCloseWindow={() => undefined}
        onExportShow={() => undefined}
        onImportShow={() => undefined}
        onLocateError={() => undefined}
      />
      <main className="harness-panel" aria-label="harness">
        <RootFault armed={rootArmed} />
        <UiPreferencesControls />
        <div className="harness-row">
          <button id="arm-root-fault" type="button" className="button" onClick={() => setRootArmed(true)}>
            root fault
          </button>
          <button id="break-inspector" type="button" className="button" onClick={() => setInspectorBroken((v) => !v)}>
            toggle inspector fault
          </button>
          <button id="break-transport" type="button" className="button" onClick={() => setTransportBroken((v) => !v)}>
            toggle transport fault
          </button>
          <button id="next-show" type="button" className="button" onClick={() => setShowId((id) => id + 1)}>
            next show
          </button>
          <button id="open-confirm" type="button" className="button" onClick={() => setConfirmOpen(true)}>
            open confirmation
          </button>
        </div>

        <div id="settings-surface" className="harness-controls" role="dialog" aria-label="settings" data-playback-settings="true" tabIndex={-1}>
          <button id="settings-switch" type="button" role="switch" aria-checked={switchOn} onClick={() => setSwitchOn((on) => !on)}>
            switch {switchOn ? 'on' : 'off'}
          </button>
          <select id="settings-select" value={choice} onChange={(event) => setChoice(event.currentTarget.value)}>
            <option value="a">a</option>
            <option value="b">b</option>
            <option value="c">c</option>
          </select>
          <output id="settings-choice">{choice}</output>
        </div>

        <div className="inspector harness-controls">
          <input id="inspector-slider" type="range" min={0} max={100} value={level} onChange={(event) => setLevel(Number(event.currentTarget.value))} />
          <output id="inspector-level">{level}</output>
          <input id="inspector-text" type="text" defaultValue="" />
          <input id="inspector-color" type="color" defaultValue="#196860" />
          <button id="inspector-button" type="button">
            inspector button
          </button>
        </div>

        <PanelErrorBoundary name="曲目编辑" resetKey={showId}>
          <Faulty broken={inspectorBroken} label="inspector" />
        </PanelErrorBoundary>
        <PanelErrorBoundary name="播放控制" onStop={() => void (control().stops += 1)}>
          <Faulty broken={transportBroken} label="transport" />
        </PanelErrorBoundary>

        {confirmOpen ? (
          <div id="confirm-dialog" role="dialog" aria-label="confirm" className="harness-confirm">
            <div className="inspector">
              <button id="confirm-button" type="button">
                confirm button
              </button>
            </div>
            <button id="confirm-close" type="button" onClick={() => setConfirmOpen(false)}>
              close
            </button>
          </div>
        ) : null}
      </main>
    </div>
  );
}

// Mounts as soon as the script runs, so fields meant for the first render must be on window by
// then. The boundary wraps WidgetHarness from outside because a component cannot catch its own
// faults; this way it also covers the header.
createRoot(document.body.appendChild(document.createElement('div'))).render(
  <ErrorBoundary>
    <WidgetHarness />
  </ErrorBoundary>,
);
