// The master volume, the output device and the duck. On macOS with the system default output the
// slider drives the computer's own volume through the host and the program's fader stays at full
// level; everywhere else the slider drives the fader. A device change goes through the engine's
// output hand-off (mute, route, restore the volume regime, unmute) and the device list is followed.
import type { EnumeratedDevice } from '../engine/deck.ts';
import type { AudioEngine } from '../engine/audio-engine.ts';
import type { DesktopBridge } from '../bridge/desktop-bridge.ts';
import {
  createProgramOutputHandoff,
  createRoutedSystemVolumeWriter,
  isSystemDefaultOutput,
  type DeviceIdentity,
  type ProgramOutputHandoff,
  type RoutedSystemVolumeWriter,
  type SystemVolumeResult,
} from '../engine/program-output-volume.ts';
import type { UiPreferences } from '../../shared/ui-preferences.ts';
import type { Timers } from './context.ts';
import type { PlayerState } from './state.ts';
import type { Store } from './store.ts';

/**
 * Keeps the slider value in the store and lets store commits carry it to whichever volume is in
 * force. Each relevant commit runs follow, which sets the fader, restarts the periodic system
 * reading when the route changed, and keeps or replaces the system-volume writer. During a device
 * hand-off the changing flag suspends all three, and its finish raises a revision that makes
 * follow apply everything again. Asynchronous answers are checked against the epoch and the policy
 * key they began with, so one that belongs to an earlier route is dropped.
 */
export const SYSTEM_VOLUME_READ_MS = 2500;
export const SYSTEM_VOLUME_HOLD_MS = 1600;
export const SYSTEM_VOLUME_WRITE_FAILED_MESSAGE = '无法修改电脑系统音量，请检查系统声音设置';
export const DEFAULT_OUTPUT_UNAVAILABLE_MESSAGE = '默认音频输出不可用，请检查系统声音设置';
export const OUTPUT_DISCONNECTED_MESSAGE = '原音频输出已断开，已切回系统当前输出';

/** A slider value: a whole number 0-100. */
export function clampVolume(value: number): number {
  // NaN and both infinities become 0, so a broken value silences rather than blasts; 49.5 becomes
  // 50 and 130 becomes 100.
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

export interface OutputVolumeDeps {
  store: Store<PlayerState>;
  engine: AudioEngine;
  bridge: DesktopBridge | null;
  timers: Timers;
  now: () => number;
  preferences: { get(): UiPreferences; subscribe?(listener: () => void): () => void };
  notify(message: string, kind: 'info' | 'error'): void;
  /** Whether the window has the focus (system-volume reads happen only then). */
  windowFocused?: () => boolean;
  /** Where the window's focus events are heard. */
  host?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
}

export interface OutputVolume {
  readonly handoff: ProgramOutputHandoff;
  /** Whether the slider drives the system volume now. */
  usesSystemVolume(): boolean;
  /** The fader level a new audio graph starts at. */
  initialFaderLevel(): number;
  changeVolume(value: number): void;
  toggleDucking(): void;
  /** A device reading: the raw devices the web view reported. */
  noteDevices(devices: readonly EnumeratedDevice[]): void;
  /** The device in use disappeared: fall back to `deviceId`. */
  fallBack(deviceId: string, previousId: string): Promise<void>;
  dispose(): void;
}

/**
 * Order counts: the same devices listed differently are a change. Equal lists let noteDevices skip
 * the store write, whose new array would otherwise run follow.
 */
function sameIdentities(a: readonly DeviceIdentity[], b: readonly DeviceIdentity[]): boolean {
  return a.length === b.length && a.every((device, index) => device.deviceId === b[index]!.deviceId && device.groupId === b[index]!.groupId);
}

export function createOutputVolume(deps: OutputVolumeDeps): OutputVolume {
  const { store, engine, bridge, timers, now } = deps;
  const state = () => store.get();
  const bridgeAvailable = () => bridge?.platform === 'darwin';
  const routeActive = () => bridgeAvailable() && isSystemDefaultOutput(state().outputDeviceId, state().outputIdentities);
  // Support that is not yet known counts as present until a read or write denies it. Reading
  // depends on routeActive alone, so it goes on after a denial and a later answer can restore
  // support.
  const usesSystemVolume = () => routeActive() && state().systemVolumeSupported !== false;
  const policyKey = () => {
    const s = state();
    return [s.outputDeviceId, routeActive(), ...s.outputIdentities.map((device) => `${device.deviceId}/${device.groupId ?? ''}`)].join('|');
  };

  let volumeIntentRevision = 0;
  // Reads are held back until this time. It also serves as a token: readOnce remembers the value,
  // and a slider move or write result that changes it makes the outstanding answer stale.
  let interactionUntil = 0;
  let readInFlight = false;
  let writer: RoutedSystemVolumeWriter | null = null;
  let writerKey = '';
  let changing = false;
  // Set when a hand-off ends without knowing the route. Fader, writer and reading then stay
  // untouched until a later hand-off finishes with a known one.
  let routeUnknown = false;
  // The slider moved during a hand-off, when no writer exists. The next writer sends the stored
  // volume once; if the new route does not use the system volume, the flag is dropped and the
  // fader takes the value from the store.
  let pendingRouteVolume = false;
  let epoch = 0;
  let disposed = false;

  const setVolume = (value: number) => store.set({ volume: clampVolume(value) });
  const applyResult = (result: SystemVolumeResult, applyVolume: boolean) => {
    store.set({ systemVolumeSupported: result.supported });
    if (result.supported && applyVolume && result.volume !== null) setVolume(result.volume);
  };

  const handoff = createProgramOutputHandoff({
    currentDevice: () => state().outputDeviceId,
    volume: () => state().volume,
    volumeRevision: () => volumeIntentRevision,
    systemTarget: (deviceId) => bridgeAvailable() && isSystemDefaultOutput(deviceId, state().outputIdentities),
    readSystem: async () => bridge!.getSystemVolume(),
    writeSystem: async (value) => bridge!.setSystemVolume(value),
    applySystemResult: applyResult,
    // The flag and the epoch change first, so no new writer is made and outstanding reads are
    // outdated. The old writer is kept in a local because disposeWriter clears the variable, and
    // its settling is awaited before the start resolves.
    start: async () => {
      changing = true;
      epoch += 1;
      const previous = writer;
      disposeWriter();
      if (previous) await previous.settle();
    },
    setGain: (value) => engine.setMasterVolume(value, true),
    route: (deviceId) => engine.routeOutput(deviceId),
    commit: (deviceId) => store.set({ outputDeviceId: deviceId }),
    finish: (routeKnown) => {
      routeUnknown = !routeKnown;
      changing = false;
      // The flags are set before this write, so a follow run by the commit is no longer suspended.
      // The revision is part of the fader key: 60|false|3 becomes 60|false|4, and the fader is set
      // again although the volume is the same.
      store.set((s) => ({ outputVolumeRevision: s.outputVolumeRevision + 1 }));
    },
  });
  handoff.activate();

  function disposeWriter(): void {
    writer?.dispose();
    writer = null;
    writerKey = '';
  }

  // ---- the fader, the reading loop and the writer follow the route ----------------------------

  const applyFader = () => {
    if (changing || routeUnknown) return;
    // With the slider at 40 the fader gets 100 while the system volume is driven, and 40
    // otherwise. Passing 40 in both cases would attenuate the sound twice.
    engine.setMasterVolume(usesSystemVolume() ? 100 : state().volume);
  };

  const syncWriter = () => {
    if (!usesSystemVolume() || changing || routeUnknown) {
      disposeWriter();
      if (!changing) pendingRouteVolume = false;
      return;
    }
    const key = `${epoch}|${policyKey()}`;
    // A slider move also runs follow, so an unchanged route must keep its writer; replacing it
    // would dispose of one that may still have a value to send.
    if (writer && writerKey === key) return;
    disposeWriter();
    const mine = epoch;
    const policy = policyKey();
    const allowed = () => !disposed && !changing && epoch === mine && policyKey() === policy;
    writer = createRoutedSystemVolumeWriter({
      write: (value) => bridge!.setSystemVolume(value),
      allowed,
      onResult: (result) => {
        // The hold starts again when the write is answered, so a periodic read does not move the
        // slider right after it. A result without support makes the next follow drop the writer
        // and hand control to the fader.
        interactionUntil = now() + SYSTEM_VOLUME_HOLD_MS;
        if (!result.supported) store.set({ systemVolumeSupported: false });
        else if (result.volume !== null) setVolume(result.volume);
      },
      onError: () => deps.notify(SYSTEM_VOLUME_WRITE_FAILED_MESSAGE, 'error'),
    });
    writerKey = key;
    if (pendingRouteVolume) {
      pendingRouteVolume = false;
      writer.enqueue(state().volume);
    }
  };

  let readTimer: unknown = null;
  let readCancel = 0;
  const readOnce = () => {
    if (disposed || changing || routeUnknown || !routeActive()) return;
    if (deps.windowFocused && !deps.windowFocused()) return;
    // A slider move at 10000 holds reads off until 11600, so the slider does not jump back while
    // the operator drags it.
    if (now() < interactionUntil || readInFlight || writer?.hasPending()) return;
    const until = interactionUntil;
    const mine = epoch;
    const key = policyKey();
    const cancel = readCancel;
    readInFlight = true;
    Promise.resolve()
      .then(() => bridge!.getSystemVolume())
      .then(
        (answer) => {
          // Everything may have changed while the host answered, so each condition is checked
          // again. An answer other than supported marks the system volume unsupported, while a
          // failed call changes nothing.
          if (disposed || cancel !== readCancel || changing || epoch !== mine || policyKey() !== key || interactionUntil !== until) return;
          const result = answer as Partial<SystemVolumeResult> | null;
          if (!result || result.supported !== true) {
            store.set({ systemVolumeSupported: false });
            return;
          }
          store.set({ systemVolumeSupported: true });
          if (typeof result.volume === 'number' && Number.isFinite(result.volume)) setVolume(result.volume);
        },
        () => undefined,
      )
      .finally(() => {
        readInFlight = false;
      });
  };
  const stopReading = () => {
    // Clearing the timer does not stop a read already sent; the raised count makes its answer be
    // ignored.
    readCancel += 1;
    if (readTimer !== null) timers.clearTimeout(readTimer);
    readTimer = null;
  };
  // Reads at once and then every 2500 ms. The timer does not wait for an answer; readInFlight
  // keeps two reads from overlapping.
  const armReading = () => {
    stopReading();
    if (disposed || !routeActive()) return;
    const tick = () => {
      readOnce();
      readTimer = timers.setTimeout(tick, SYSTEM_VOLUME_READ_MS);
    };
    tick();
  };
  const onFocus = () => readOnce();
  deps.host?.addEventListener('focus', onFocus);

  let routeKey = '';
  let faderKey = '';
  const follow = () => {
    const s = state();
    const nextFader = `${s.volume}|${usesSystemVolume()}|${s.outputVolumeRevision}`;
    if (nextFader !== faderKey) {
      faderKey = nextFader;
      applyFader();
    }
    // The restored library brings its saved level: the computer's is read again after it.
    const nextRoute = `${routeActive()}|${s.hydrated}|${s.outputDeviceId}|${s.outputVolumeRevision}|${s.outputIdentities.map((device) => device.deviceId).join(',')}`;
    if (nextRoute !== routeKey) {
      routeKey = nextRoute;
      armReading();
    }
    syncWriter();
  };
  // These are the fields that the keys in follow and the writer's policy depend on. A state field
  // added to one of those keys must be added here too, or its change goes unnoticed.
  store.onCommit((previous, next) => {
    if (
      previous.volume !== next.volume ||
      previous.outputDeviceId !== next.outputDeviceId ||
      previous.outputIdentities !== next.outputIdentities ||
      previous.outputVolumeRevision !== next.outputVolumeRevision ||
      previous.systemVolumeSupported !== next.systemVolumeSupported ||
      previous.hydrated !== next.hydrated
    ) {
      follow();
    }
  });

  // ---- the duck follows its preferences --------------------------------------------------------
  let duckPreference = '';
  // The key filters out changes to other preferences. Disabling the duck also clears duckActive,
  // so enabling it again does not resume it; a new percentage reaches an active duck at once.
  const followDuckPreference = () => {
    const { duckingEnabled, duckingPercent } = deps.preferences.get();
    const key = `${duckingEnabled}|${duckingPercent}`;
    if (key === duckPreference) return;
    duckPreference = key;
    const active = duckingEnabled && state().duckActive;
    if (!active && state().duckActive) store.set({ duckActive: false });
    engine.setDucking(active, duckingPercent);
  };
  followDuckPreference();
  // Commits report only later changes, so the starting state is applied here. The keys begin
  // empty, which no built key equals, so the first run does all its work.
  follow();
  const offPreferences = deps.preferences.subscribe?.(followDuckPreference);

  return {
    handoff,
    usesSystemVolume,
    initialFaderLevel: () => (usesSystemVolume() ? 100 : state().volume),
    changeVolume(value) {
      const volume = clampVolume(value);
      volumeIntentRevision += 1;
      // Hold and revision are set before the store write, so a read in flight is already stale
      // when the new volume is committed. Without a writer, the commit alone carries the value to
      // the fader.
      interactionUntil = now() + SYSTEM_VOLUME_HOLD_MS;
      setVolume(volume);
      if (changing) pendingRouteVolume = true;
      else writer?.enqueue(volume);
    },
    toggleDucking() {
      const { duckingEnabled, duckingPercent } = deps.preferences.get();
      if (!duckingEnabled) return;
      const active = !state().duckActive;
      store.set({ duckActive: active });
      engine.setDucking(active, duckingPercent);
    },
    noteDevices(devices) {
      const identities: DeviceIdentity[] = devices
        .filter((device) => device.kind === 'audiooutput')
        .map((device) => ({ kind: 'audiooutput', deviceId: device.deviceId, ...(device.groupId !== undefined ? { groupId: device.groupId } : {}) }));
      if (sameIdentities(state().outputIdentities, identities)) return;
      store.set({ outputIdentities: identities });
    },
    // A refused change and a thrown error give the same notice. The disconnection notice appears
    // only when the change was applied and the lost device was not already the default.
    async fallBack(deviceId, previousId) {
      try {
        const result = await handoff.change(deviceId);
        if (!result.ok) deps.notify(DEFAULT_OUTPUT_UNAVAILABLE_MESSAGE, 'error');
        else if (result.applied && previousId !== 'default') deps.notify(OUTPUT_DISCONNECTED_MESSAGE, 'error');
      } catch {
        deps.notify(DEFAULT_OUTPUT_UNAVAILABLE_MESSAGE, 'error');
      }
    },
    dispose() {
      if (disposed) return;
      // Set before the teardown, so late answers and the writer's allowed check already see it; a
      // second call returns at once.
      disposed = true;
      stopReading();
      disposeWriter();
      handoff.dispose();
      offPreferences?.();
      deps.host?.removeEventListener('focus', onFocus);
    },
  };
}
