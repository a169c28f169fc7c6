// Runs the host's channel analysis for the selected audio cards and turns the answers into
// channel modes on those cards, committed in one change.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChannelMode } from '../lib/engine/channel-routing.ts';
import type { ChannelCopyPatch } from '../lib/show/smart-channel-copy.ts';
import { isNoteTrack, type Track } from '../shared/cue-items.ts';
import { useHostServices, type ChannelAnalysisBridge } from '../lib/bridge/host-services.ts';
import { advisory } from '../lib/bridge/host-answer.ts';

export type { ChannelAnalysisBridge };

export interface SmartChannelCopyOptions {
  projectId: string;
  tracks: readonly Track[];
  selectedTracks: readonly Track[];
  enabled: boolean;
  locked: boolean;
  commit: (patches: ChannelCopyPatch[]) => void;
  /** The analysis service; the desktop bridge's `taveloProAudio` by default. */
  bridge?: ChannelAnalysisBridge | null;
}

export interface SmartChannelCopy {
  busy: boolean;
  progress: string;
  error: string;
  setEnabled: (wanted: boolean) => void;
  cancel: () => void;
}

export const NOT_READY_MESSAGE = '部分音乐尚未就绪，请完成素材检查后重试';
export const INVALID_RESULT_MESSAGE = '声道检测结果无效，请重试';
export const FAILED_MESSAGE = '声道检测失败，请重试';
export const NO_HOST_MESSAGE = '请使用最新版客户端进行声道检测';
export const PROGRESS_TEMPLATE = '正在检测声道 {0} / {1}';
export const UNCHANGED_RESULT = '已开启，双声道或静音素材保持原样';
export const COPIED_RESULT = '已开启，单边声音已补齐至双声道';

const MODES: readonly ChannelMode[] = ['original', 'left-to-both', 'right-to-both'];

/**
 * One analysis run. `targets` is the selection as it was at the start, later compared with the
 * current cards; `jobId` is the latest request sent, null until there is one.
 */
interface Task {
  projectId: string;
  canceled: boolean;
  jobId: string | null;
  targets: Track[];
}

/**
 * Thrown to leave a run without an error text; the catch block recognises it by its class.
 */
class Quiet extends Error {}

function makeJobId(): string {
  return `channels-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * A deleted card arrives as undefined and counts as changed, as does one whose file was replaced.
 */
function sameSource(a: Track, b: Track | undefined): boolean {
  return b !== undefined && !isNoteTrack(b) && a.mediaId === b.mediaId && a.src === b.src;
}

/**
 * Fills {0}, {1} and so on by position: with 2 and 4 the progress template ends in "2 / 4". A
 * placeholder without a value is left as written.
 */
function format(template: string, ...values: (string | number)[]): string {
  return template.replace(/\{(\d+)\}/g, (whole, i: string) => String(values[Number(i)] ?? whole));
}

export function useSmartChannelCopy(options: SmartChannelCopyOptions): SmartChannelCopy {
  const host = useHostServices();
  const defaultBridge = useRef(host.channelAnalysis);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState('');
  const [error, setError] = useState('');
  // The async run reads its options from here after waiting, and so sees the newest render and not
  // the one it was started from.
  const latest = useRef(options);
  const task = useRef<Task | null>(null);
  const alive = useRef(true);

  // Marks the run and asks the host to stop its job, but leaves `task` set. The run's own finally
  // block clears it once the open request settles, so `busy` stays true until then.
  const cancelTask = useCallback(() => {
    const running = task.current;
    if (!running || running.canceled) return;
    running.canceled = true;
    // Undefined selects the host's service; null is kept and means there is none.
    const bridge = latest.current.bridge === undefined ? defaultBridge.current() : latest.current.bridge;
    const jobId = running.jobId;
    // The run ends quietly whatever the host answers; a failed cancel is logged.
    if (jobId && bridge) advisory('Stopping the channel analysis', () => bridge.cancel(jobId));
  }, []);

  // Every render: keep the latest options and stop a run whose ground has shifted.
  useEffect(() => {
    latest.current = options;
    defaultBridge.current = host.channelAnalysis;
    const running = task.current;
    if (!running || running.canceled) return;
    // Cards are looked up by id, so reordering the list does not stop a run; removing a target or
    // replacing its file does.
    const byId = new Map(options.tracks.map((track) => [track.id, track]));
    const moved =
      options.projectId !== running.projectId ||
      options.locked ||
      !options.enabled ||
      running.targets.some((target) => !sameSource(target, byId.get(target.id)));
    if (moved) cancelTask();
  });

  useEffect(() => {
    // Set here as well as in the initial value, because React's strict mode runs cleanup and setup
    // again on the same refs in development.
    alive.current = true;
    return () => {
      alive.current = false;
      cancelTask();
    };
  }, [cancelTask]);

  const setEnabled = useCallback(
    (wanted: boolean) => {
      const opts = latest.current;
      if (opts.locked || !opts.enabled) return;
      // A call during a run cancels it whatever `wanted` says. Nothing is queued, so the caller
      // has to ask again afterwards.
      if (task.current) {
        cancelTask();
        return;
      }
      const targets = opts.selectedTracks.filter((track) => !isNoteTrack(track));
      if (targets.length === 0) return;
      setError('');
      setProgress('');
      if (!wanted) {
        opts.commit(
          targets.map((track) => ({
            id: track.id,
            mediaId: track.mediaId,
            src: track.src,
            patch: { channelCopyEnabled: false, channelMode: 'original' },
          })),
        );
        return;
      }
      const bridge = opts.bridge === undefined ? defaultBridge.current() : opts.bridge;
      if (!bridge) {
        setError(NO_HOST_MESSAGE);
        return;
      }
      const run: Task = { projectId: opts.projectId, canceled: false, jobId: null, targets: [...targets] };
      // Set before the async function starts, since that runs synchronously up to its first await
      // and a second call must already find the run.
      task.current = run;
      setBusy(true);
      void (async () => {
        const answers = new Map<string, ChannelMode>();
        let quiet = false;
        try {
          for (let i = 0; i < targets.length; i++) {
            if (run.canceled) throw new Quiet();
            const target = targets[i]!;
            // One card that is not ready ends the run for all of them: modes are committed after
            // the loop, so nothing is half applied.
            if (target.status !== 'ready' || !target.mediaId) throw new Error(NOT_READY_MESSAGE);
            setProgress(format(PROGRESS_TEMPLATE, i + 1, targets.length));
            // Cards with the same file share one analysis. Three cards of file A and one of B make
            // two requests, while progress still counts to 4.
            if (!answers.has(target.mediaId)) {
              run.jobId = makeJobId();
              const answer = await bridge.analyzeChannels(target.mediaId, { jobId: run.jobId });
              // The run may have been canceled while waiting, so the flag is read again before the
              // answer is used.
              if (run.canceled) throw new Quiet();
              // The answer comes from outside the page and is checked as unknown data; null or a
              // mode not in MODES becomes the invalid-result error.
              const mode = (answer as { channelMode?: unknown } | null)?.channelMode;
              if (!MODES.includes(mode as ChannelMode)) throw new Error(INVALID_RESULT_MESSAGE);
              answers.set(target.mediaId, mode as ChannelMode);
            }
          }
          const now = latest.current;
          const byId = new Map(now.tracks.map((track) => [track.id, track]));
          // The cancelling effect runs after a render, so the conditions are tested once more
          // against the latest options, directly before the commit.
          if (
            run.canceled ||
            now.projectId !== run.projectId ||
            now.locked ||
            !now.enabled ||
            targets.some((target) => !sameSource(target, byId.get(target.id)))
          ) {
            throw new Quiet();
          }
          now.commit(
            targets.map((target) => ({
              id: target.id,
              mediaId: target.mediaId,
              src: target.src,
              patch: { channelCopyEnabled: true, channelMode: answers.get(target.mediaId!)! },
            })),
          );
          const allOriginal = [...answers.values()].every((mode) => mode === 'original');
          setProgress(allOriginal ? UNCHANGED_RESULT : COPIED_RESULT);
        } catch (failure) {
          quiet = failure instanceof Quiet;
          // A real failure is also kept silent once the run was canceled, for instance when the
          // host rejects the stopped job.
          if (!quiet && !run.canceled && alive.current) {
            setProgress('');
            const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
            setError(message || FAILED_MESSAGE);
          }
        } finally {
          if (task.current === run) task.current = null;
          if (alive.current) {
            setBusy(false);
            // A finished run keeps its result text; a canceled or quiet one must not leave "1 / 4"
            // standing.
            if (run.canceled || quiet) setProgress('');
          }
        }
      })();
    },
    [cancelTask],
  );

  return { busy, progress, error, setEnabled, cancel: cancelTask };
}
