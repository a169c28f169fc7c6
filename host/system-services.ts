// Display-sleep prevention for the show lock, and the system output volume (macOS only).
import type { HandlerTable } from './ipc-registry.ts';
import type { HostState } from './host-state.ts';
import type { SystemVolumeAnswer } from '../shared/channels.ts';
import { t as hostT, type Translate } from './localization.ts';
import type { PowerSaveBlocker } from './platform/platform.ts';
import { runProgram, type RunProgram } from './platform/processes.ts';

export const OSASCRIPT = '/usr/bin/osascript';
export const APPLE_SCRIPT_TIMEOUT_MS = 8000;
export const APPLE_SCRIPT_MAX_OUTPUT = 1024;
/**
 * One object serves every unsupported answer, so callers must not change it.
 */
const UNSUPPORTED: SystemVolumeAnswer = { supported: false, volume: null };

/** Runs one AppleScript expression through the system's script runner, without a shell. */
export async function runAppleScript(script: string, run: RunProgram = runProgram): Promise<string> {
  const result = await run(OSASCRIPT, ['-e', script], {
    timeoutMs: APPLE_SCRIPT_TIMEOUT_MS,
    maxOutputBytes: APPLE_SCRIPT_MAX_OUTPUT,
  });
  // Tested before the exit code, because a timed-out run can carry the code null and would
  // otherwise be reported as a plain failure.
  if (result.timedOut) throw new Error('osascript timed out');
  if (result.code !== 0) throw new Error(`osascript failed (${result.code})`);
  return result.stdout.trim();
}

export interface SystemVolumeOptions {
  platform: NodeJS.Platform;
  run?: RunProgram;
  t?: Translate;
}

/**
 * Both functions turn a failing or timed-out script into the unsupported answer; the setter
 * rejects when the value is not a number.
 */
export function createSystemVolume(options: SystemVolumeOptions) {
  const run = options.run ?? runProgram;
  const t = options.t ?? hostT;
  const mac = options.platform === 'darwin';

  async function getSystemVolume(): Promise<SystemVolumeAnswer> {
    if (!mac) return UNSUPPORTED;
    let output: string;
    try {
      output = await runAppleScript('output volume of (get volume settings)', run);
    } catch {
      return UNSUPPORTED;
    }
    // `Number('')` is 0, so an empty output would pass for a silenced system; NaN sends it to the
    // unsupported answer instead.
    const value = output === '' ? Number.NaN : Number(output);
    if (!Number.isFinite(value)) return UNSUPPORTED;
    return { supported: true, volume: Math.min(100, Math.max(0, Math.round(value))) };
  }

  async function setSystemVolume(value: unknown): Promise<SystemVolumeAnswer> {
    if (!mac) return UNSUPPORTED;
    const number = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
    // `Number` gives 0 for null and 0 or 1 for booleans, so these are refused by type although the
    // conversion succeeds.
    if (Number.isNaN(number) || value === null || value === undefined || typeof value === 'boolean') {
      throw new Error(t('无效的系统音量'));
    }
    // Nearest whole number, halves upwards; infinities clamp.
    const volume = Math.min(100, Math.max(0, Number.isFinite(number) ? Math.floor(number + 0.5) : number > 0 ? 100 : 0));
    try {
      await runAppleScript(`set volume output volume ${volume}`, run);
    } catch {
      return UNSUPPORTED;
    }
    // This is the requested volume after rounding and clamping, not one read back from the system.
    return { supported: true, volume };
  }

  return { getSystemVolume, setSystemVolume };
}

export const AUDIO_REOPEN_INTERVAL_MS = 500;

/**
 * Reopens the web engine's audio output for the page, one request at a time: a request in flight
 * is shared, and one sooner than `AUDIO_REOPEN_INTERVAL_MS` after the last reopening is answered
 * "not reopened" without touching the engine.
 */
export function createAudioOutputReopener(reopen: () => Promise<boolean>, now: () => number = Date.now) {
  let running: Promise<{ reopened: boolean }> | null = null;
  // Minus infinity lets the first request through whatever the clock reads, even 0.
  let lastReopened = -Infinity;
  return (): Promise<{ reopened: boolean }> => {
    if (running) return running;
    if (now() - lastReopened < AUDIO_REOPEN_INTERVAL_MS) return Promise.resolve({ reopened: false });
    // Set in the same turn as the check above, so a second caller cannot slip in between and start
    // another reopening.
    running = reopen()
      .then((reopened) => {
        // Stamped when the reopening ends, not when it was asked for; a false answer or a
        // rejection keeps the old time and so starts no new wait.
        if (reopened) lastReopened = now();
        return { reopened };
      })
      .finally(() => {
        // Runs after success and failure alike and before the returned promise settles, so a
        // caller that awaited it does not get the finished request again.
        running = null;
      });
    return running;
  };
}

export function createSystemHandlers(options: {
  state: Pick<HostState, 'sleepBlockerId'>;
  blocker: PowerSaveBlocker;
  volume: ReturnType<typeof createSystemVolume>;
  reopenAudioOutput: () => Promise<boolean>;
}): HandlerTable {
  const { state, blocker } = options;
  // Built once per table, so its callers share one interval and one request in flight.
  const reopen = createAudioOutputReopener(options.reopenAudioOutput);
  return {
    'system:prevent-sleep': (_context, enabled) => {
      // The comparison with null lets an id of 0 count as held.
      if (enabled && state.sleepBlockerId === null) {
        state.sleepBlockerId = blocker.start('prevent-display-sleep');
      } else if (!enabled && state.sleepBlockerId !== null) {
        // The platform may have ended the blocker already; the id is dropped either way, so a
        // later "on" can start a new one.
        if (blocker.isStarted(state.sleepBlockerId)) blocker.stop(state.sleepBlockerId);
        state.sleepBlockerId = null;
      }
      return { active: state.sleepBlockerId !== null && blocker.isStarted(state.sleepBlockerId) };
    },
    'system:get-volume': () => options.volume.getSystemVolume(),
    'system:set-volume': (_context, volume) => options.volume.setSystemVolume(volume),
    'system:reopen-audio-output': () => reopen(),
  };
}

/** At exit: the blocker stops in any case. */
export function stopSleepBlocker(state: Pick<HostState, 'sleepBlockerId'>, blocker: PowerSaveBlocker): void {
  if (state.sleepBlockerId === null) return;
  if (blocker.isStarted(state.sleepBlockerId)) blocker.stop(state.sleepBlockerId);
  // With the id cleared, a repeated call returns at the first check.
  state.sleepBlockerId = null;
}
