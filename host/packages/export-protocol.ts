// The message protocol between the host and the export worker, and the staging names both
// sides check.
import type { ShowPackageExportResult } from './package-writer.ts';

export const WORKER_SERVICE_NAME = 'Tavelodeck Show Export';
export const WORKER_MODULE = 'show-export-worker.js';
export const STAGING_PREFIX = '.tavelo-export-';
export const STAGED_PACKAGE = 'package.tavelo';

export interface ExportProgress {
  phase: string;
  done?: number;
  total?: number;
}

export type WorkerMessage =
  | { type: 'ready' }
  | { type: 'progress'; progress: ExportProgress }
  | { type: 'result'; result: ShowPackageExportResult & { staged: true } }
  | { type: 'failure'; message: string; detail?: string };

export interface StartRequest {
  type: 'start';
  mode: unknown;
  projectJson: unknown;
  targetPath: unknown;
  stagingDirectory: unknown;
  mediaRoot: unknown;
  mediaEntries: unknown;
  content: unknown;
  locale: unknown;
}
