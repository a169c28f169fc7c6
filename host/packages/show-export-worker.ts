// The export worker: a utility process per show export. It takes one start request, parses the
// window's snapshot, builds the export projection and the portable settings, checks every
// media file and writes the package into the staging folder beside the target. It never reads
// or writes the host's state. Built on its own into dist/host/show-export-worker.js.
import { basename, dirname, isAbsolute, join } from 'node:path';
import { isRecord } from '../../shared/guards.ts';
import { systemErrorText } from '../host-errors.ts';
import { setLocale, t } from '../localization.ts';
import { utilityServiceName } from '../platform/utility-process.ts';
import { collectProjectMedia, projectForExport } from './export-content.ts';
import { MAX_PROJECTS } from './format.ts';
import { exportShowPackage, type ShowPackageExportResult } from './package-writer.ts';
import { buildShowExport } from './show-settings.ts';
import { STAGED_PACKAGE, STAGING_PREFIX, type ExportProgress, type StartRequest, type WorkerMessage } from './export-protocol.ts';

const PROGRESS_THROTTLE_MS = 100;
const SELF_EXIT_MS = 5000;

/** Progress at most every 100 ms per phase; the last step of a phase and count-less steps always pass. */
export function progressReporter(send: (message: WorkerMessage) => void, now: () => number = Date.now): (progress: ExportProgress) => void {
  let lastPhase: string | null = null;
  let lastTime = 0;
  return (progress) => {
    const final = progress.done === progress.total;
    if (progress.phase === lastPhase && now() - lastTime < PROGRESS_THROTTLE_MS && !final) return;
    lastPhase = progress.phase;
    lastTime = now();
    send({ type: 'progress', progress });
  };
}

export async function runTask(request: StartRequest, send: (message: WorkerMessage) => void): Promise<ShowPackageExportResult & { staged: true }> {
  setLocale(request.locale);
  if (typeof request.projectJson !== 'string' || request.mode !== 'export') throw new Error(t('当前演出项目数据无效'));
  let snapshot: unknown;
  try {
    snapshot = JSON.parse(request.projectJson);
  } catch {
    throw new Error(t('当前演出项目数据无效'));
  }
  request.projectJson = null;
  if (!isRecord(snapshot) || !isRecord(snapshot.general)) throw new Error(t('演出导出设置无效'));
  const bundle = Array.isArray(snapshot.projects);
  const shows: unknown[] = bundle ? (snapshot.projects as unknown[]) : [snapshot.projects];
  const valid =
    shows.length >= 1 &&
    shows.length <= MAX_PROJECTS &&
    shows.every((show) => isRecord(show) && Array.isArray(show.tracks) && Array.isArray(show.categories));
  if (!valid) throw new Error(t('当前演出项目数据无效'));
  const content = isRecord(request.content) ? request.content : {};
  const isPro = content.isPro === true;
  const { projects, settings } = buildShowExport({ ...content, general: snapshot.general, projects: shows.map((show) => projectForExport(show, isPro)) });
  const report = progressReporter(send);
  const media = await collectProjectMedia(projects, request.mediaRoot, request.mediaEntries, report);
  const { targetPath, stagingDirectory } = request;
  const consistent =
    typeof targetPath === 'string' &&
    isAbsolute(targetPath) &&
    typeof stagingDirectory === 'string' &&
    dirname(stagingDirectory) === dirname(targetPath) &&
    basename(stagingDirectory).startsWith(STAGING_PREFIX);
  if (!consistent) throw new Error(t('导出目标路径无效'));
  const result = await exportShowPackage(join(stagingDirectory, STAGED_PACKAGE), bundle ? projects : projects[0], media, {
    onProgress: report,
    settings,
  });
  return { ...result, staged: true };
}

/** Listens on the parent's channel: one start request, one answer, then exits. */
function serve(serviceName: string): void {
  process.title = serviceName;
  const send = (message: WorkerMessage) => {
    try {
      process.send?.(message);
    } catch {
      // the host is gone; the self-exit timer ends this process
    }
  };
  let started = false;
  let completed = false;
  let exitTimer: NodeJS.Timeout | null = null;
  const complete = () => {
    completed = true;
    exitTimer = setTimeout(() => process.exit(0), SELF_EXIT_MS);
  };
  process.on('message', (message: unknown) => {
    if (isRecord(message) && message.type === 'ack' && completed) {
      if (exitTimer) clearTimeout(exitTimer);
      process.exit(0);
    }
    if (started || !isRecord(message) || message.type !== 'start') return;
    started = true;
    runTask(message as unknown as StartRequest, send).then(
      (result) => {
        send({ type: 'result', result });
        complete();
      },
      (error: unknown) => {
        const system = systemErrorText(error);
        const raw = error instanceof Error && error.message ? error.message : null;
        // The system's own words go along for the host's log.
        send(system !== null ? { type: 'failure', message: t(system), ...(raw ? { detail: raw } : {}) } : { type: 'failure', message: raw ?? t('演出包处理失败') });
        complete();
      },
    );
  });
  // A host that vanished leaves nobody to take the package.
  process.on('disconnect', () => process.exit(0));
  send({ type: 'ready' });
}

const serviceName = utilityServiceName();
if (serviceName !== null) serve(serviceName);
