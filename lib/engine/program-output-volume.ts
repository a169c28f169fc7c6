// Program output switching without a burst of sound, and the hand-off between the engine's
// fader and the computer's own output volume while the system default output is routed.
import { createLatestValueWriter, type LatestValueWriter } from '../latest-value-writer.ts';

export interface SystemVolumeResult {
  supported: boolean;
  volume: number | null;
}

export interface DeviceIdentity {
  kind: string;
  deviceId: string;
  groupId?: string;
}

/**
 * A superseded request reports ok as true with applied false, so callers can tell it from a real
 * failure, which has ok false. rollbackFailed is true when the route back to the earlier device
 * did not succeed either.
 */
export interface OutputHandoffResult {
  applied: boolean;
  ok: boolean;
  rollbackFailed: boolean;
}

const UNSUPPORTED: SystemVolumeResult = { supported: false, volume: null };
const SUPERSEDED: OutputHandoffResult = { applied: false, ok: true, rollbackFailed: false };

/**
 * An empty id and 'default' count without a look at the list. Any other id must share a non-empty
 * groupId with the 'default' audiooutput entry: a device in group 'g1' matches when the default
 * entry is also in 'g1'. A device missing from the list, or a missing group on either side,
 * answers false.
 */
export function isSystemDefaultOutput(deviceId: string, devices: readonly DeviceIdentity[]): boolean {
  if (deviceId === '' || deviceId === 'default') return true;
  const outputs = devices.filter((d) => d.kind === 'audiooutput');
  const device = outputs.find((d) => d.deviceId === deviceId);
  const fallback = outputs.find((d) => d.deviceId === 'default');
  return Boolean(device?.groupId && fallback?.groupId && device.groupId === fallback.groupId);
}

/**
 * Nothing in the answer is taken on its type alone. Only a literal true counts as supported, and a
 * volume that is NaN, infinite or not a number becomes null while supported keeps its value.
 */
function asResult(value: unknown): SystemVolumeResult {
  if (value === null || typeof value !== 'object') return UNSUPPORTED;
  const { supported, volume } = value as Partial<SystemVolumeResult>;
  return { supported: supported === true, volume: typeof volume === 'number' && Number.isFinite(volume) ? volume : null };
}

/** A failing system-volume request counts as not supported. */
async function systemRequest(request: () => Promise<unknown>): Promise<SystemVolumeResult> {
  try {
    return asResult(await request());
  } catch {
    return UNSUPPORTED;
  }
}

export interface RoutedSystemVolumeWriter extends LatestValueWriter<number> {
  settle(): Promise<void>;
}

export function createRoutedSystemVolumeWriter(options: {
  write(value: number): Promise<unknown>;
  allowed(): boolean;
  onResult(result: SystemVolumeResult): void;
  onError(error: unknown): void;
}): RoutedSystemVolumeWriter {
  let issued: Promise<unknown> | null = null;
  const writer = createLatestValueWriter<number, SystemVolumeResult>({
    intervalMs: 120,
    write: async (value) => {
      if (!options.allowed()) return UNSUPPORTED;
      // Calling write inside then turns a synchronous throw into a rejection, and issued is set
      // before write runs.
      const request = Promise.resolve().then(() => options.write(value));
      issued = request;
      try {
        return asResult(await request);
      } finally {
        // A later write may have replaced issued by now, so a request clears only its own entry.
        if (issued === request) issued = null;
      }
    },
    onResult: (result) => {
      // Permission is asked again here because it can change while the write is under way; a late
      // result is then dropped.
      if (options.allowed()) options.onResult(result);
    },
    onError: (error) => {
      if (options.allowed()) options.onError(error);
    },
  });
  return {
    ...writer,
    // Waits only for the request already issued, not for a value the writer still holds back, and
    // resolves even when that request fails.
    settle: () => (issued ? issued.then(() => undefined, () => undefined) : Promise.resolve()),
  };
}

export interface ProgramOutputHandoffOptions {
  currentDevice(): string;
  volume(): number;
  volumeRevision(): number;
  systemTarget(deviceId: string): boolean;
  /** The bridge's `getSystemVolume`; answers are checked here. */
  readSystem(): Promise<unknown>;
  /** The bridge's `setSystemVolume`. */
  writeSystem(value: number): Promise<unknown>;
  /**
   * With applyVolume false the result still tells whether system volume is supported, but its
   * volume is out of date because the fader has moved since.
   */
  applySystemResult(result: SystemVolumeResult, applyVolume: boolean): void;
  start(): Promise<void> | void;
  setGain(value: number): void;
  route(deviceId: string): Promise<boolean>;
  commit(deviceId: string): void;
  finish(routeKnown: boolean): void;
}

export interface ProgramOutputHandoff {
  change(deviceId: string): Promise<OutputHandoffResult>;
  preparePlayback(isCurrent?: () => boolean): Promise<boolean>;
  activate(): void;
  dispose(): void;
}

class RouteRefused extends Error {}

export function createProgramOutputHandoff(o: ProgramOutputHandoffOptions): ProgramOutputHandoff {
  // Raised by change and dispose. An operation whose number is no longer the latest stops at its
  // next check.
  let revision = 0;
  let tail: Promise<unknown> = Promise.resolve();
  let queued = 0;
  let closed = false;

  /** Serializes every operation: one runs at once when none is queued, else after the previous. */
  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    // With an empty queue the operation starts synchronously inside the call. Passing it as both
    // handlers of then lets the queue go on after a failure.
    const run = queued === 0 ? operation() : tail.then(operation, operation);
    queued += 1;
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    tail = settled;
    void settled.then(() => {
      queued -= 1;
    });
    return run;
  }

  function change(deviceId: string): Promise<OutputHandoffResult> {
    if (closed) return Promise.resolve(SUPERSEDED);
    revision += 1;
    const request = revision;
    // Taken at request time, so fader moves made while the change waits in the queue still count
    // as newer than the system's own volume.
    const initialIntent = o.volumeRevision();
    let startWait: Promise<void>;
    try {
      // Started in the caller's turn rather than when the queue gets here; a synchronous throw
      // becomes a rejection that the operation meets at its await.
      startWait = Promise.resolve(o.start());
    } catch (error) {
      startWait = Promise.reject(error);
    }
    // A superseded operation may return without awaiting startWait, which would otherwise leave an
    // unhandled rejection.
    startWait.catch(() => undefined);
    const superseded = () => closed || revision !== request;

    return enqueue(async () => {
      if (superseded()) return SUPERSEDED;
      // Read when the operation runs, so it sees what earlier queued changes committed.
      const previous = o.currentDevice();
      let muted = false;
      let routeKnown = true;
      const done = (result: OutputHandoffResult) => {
        if (!superseded()) o.finish(routeKnown);
        return result;
      };
      try {
        await startWait;
        if (superseded()) return SUPERSEDED;
        let usesSystem = o.systemTarget(deviceId);
        let readResult: SystemVolumeResult | null = null;
        if (usesSystem) {
          readResult = await systemRequest(() => o.readSystem());
          usesSystem = readResult.supported;
        }
        // Last exit before the gain is touched; up to here there is nothing to undo.
        if (superseded()) return SUPERSEDED;
        usesSystem = usesSystem && o.systemTarget(deviceId);
        // Silence comes before the route call so that the switch cannot be heard at the old level.
        // From here on, muted tells the catch block that a rollback is due.
        o.setGain(0);
        muted = true;
        routeKnown = false;
        if (!(await o.route(deviceId))) throw new RouteRefused();
        routeKnown = true;
        if (superseded()) return SUPERSEDED;
        usesSystem = usesSystem && o.systemTarget(deviceId);
        // A fader moved since the request wins over the volume read from the system. If the
        // revision was 4 at the request and is 5 now, the fader value is written; should it become
        // 6 during that write, the result is applied without its volume and the loop writes again.
        if (usesSystem && o.volumeRevision() !== initialIntent) {
          let moved: boolean;
          do {
            const intent = o.volumeRevision();
            const result = await systemRequest(() => o.writeSystem(o.volume()));
            if (superseded()) return SUPERSEDED;
            usesSystem = result.supported && o.systemTarget(deviceId);
            moved = o.volumeRevision() !== intent;
            o.applySystemResult(result, !moved);
          } while (usesSystem && moved);
        } else if (o.systemTarget(deviceId)) {
          o.applySystemResult(readResult ?? UNSUPPORTED, o.volumeRevision() === initialIntent);
        }
        o.commit(deviceId);
        // With the system carrying the volume the gain goes to 100, so the fader value is not
        // applied twice. Otherwise the gain itself takes the fader value.
        o.setGain(usesSystem ? 100 : o.volume());
        return done({ applied: true, ok: true, rollbackFailed: false });
      } catch {
        if (superseded()) return SUPERSEDED;
        let restored = true;
        // Without muting no route was attempted, so the previous device still stands and restored
        // stays true.
        if (muted) {
          try {
            restored = await o.route(previous);
          } catch {
            restored = false;
          }
        }
        routeKnown = restored;
        if (superseded()) return SUPERSEDED;
        let usesSystem = false;
        if (restored && o.systemTarget(previous)) {
          let result = await systemRequest(() => o.readSystem());
          if (superseded()) return SUPERSEDED;
          usesSystem = result.supported && o.systemTarget(previous);
          let handled = initialIntent;
          // Same rule as on the way forward: keep writing until no fader move is left that the
          // system has not been given.
          while (usesSystem && o.volumeRevision() !== handled) {
            handled = o.volumeRevision();
            result = await systemRequest(() => o.writeSystem(o.volume()));
            if (superseded()) return SUPERSEDED;
            usesSystem = result.supported && o.systemTarget(previous);
          }
          o.applySystemResult(result, o.volumeRevision() === handled);
        }
        // After a failed rollback the gain stays at 0, since it is not known where the sound would
        // come out.
        if (restored) o.setGain(usesSystem ? 100 : o.volume());
        return done({ applied: false, ok: false, rollbackFailed: !restored });
      }
    });
  }

  return {
    change,
    // Routes to the current device again, in the same queue as changes. isCurrent is asked when
    // its turn comes, not when it is called, and a failing route answers false instead of
    // rejecting.
    preparePlayback(isCurrent = () => true) {
      if (closed) return Promise.resolve(false);
      return enqueue(async () => {
        if (closed || !isCurrent()) return false;
        try {
          return await o.route(o.currentDevice());
        } catch {
          return false;
        }
      });
    },
    activate() {
      closed = false;
    },
    // Raising the revision as well as closing means that a later activate does not revive changes
    // begun before the disposal.
    dispose() {
      closed = true;
      revision += 1;
    },
  };
}
