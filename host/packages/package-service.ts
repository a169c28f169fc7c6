// Show packages and music folders in the running host: one package host per start-up context,
// its request handlers, its part of the close sequence, and the temporaries' start-up recovery
// (package previews and export staging folders) and quit release.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { errorCode } from '../../shared/error-code.ts';
import { isPersistedStateDocument } from '../../shared/persistence-validation.ts';
import { loadJson } from '../../shared/state-storage.ts';
import { assertTrustedSender } from '../ipc-registry.ts';
import { t } from '../localization.ts';
import { validMediaEntry } from '../media/media-store.ts';
import type { HostContext, HostExtensions, PackageTemporaries } from '../startup.ts';
import { WORKER_MODULE } from './export-protocol.ts';
import { EXPORT_STAGING_RECORDS, ExportStagingRecords } from './export-staging.ts';
import { createPackageHost, type PackageHost } from './package-handlers.ts';
import { showTempCleanup } from './show-temp.ts';
import { transferTasks } from './transfer-tasks.ts';

/**
 * Both maps are keyed by the context object, so a second request with the same context gets the
 * instance already built. The weak keys let an entry be collected together with its context, even
 * though the host's closures refer back to it.
 */
const hosts = new WeakMap<HostContext, PackageHost>();
const stagingRecords = new WeakMap<HostContext, ExportStagingRecords>();

/**
 * The host under construction and the start-up recovery both get their records here, so within one
 * context they work on the same instance.
 */
function exportStagingOf(context: HostContext): ExportStagingRecords {
  let records = stagingRecords.get(context);
  if (!records) {
    records = new ExportStagingRecords(join(context.dataDirectory, EXPORT_STAGING_RECORDS));
    stagingRecords.set(context, records);
  }
  return records;
}

/**
 * Builds the host on the first call and returns that one afterwards, whichever extension asks
 * first. The cache matters beyond saving work: building also subscribes to playback, so a second
 * build would add a second subscription.
 */
export function packageHostOf(context: HostContext): PackageHost {
  let host = hosts.get(context);
  if (host) return host;
  const { media, state, platform, log } = context;
  host = createPackageHost({
    state,
    dialogs: platform.dialogs,
    utilityProcess: platform.utilityProcess,
    workerModule: join(context.appRoot, 'dist/host', WORKER_MODULE),
    media: {
      // Passed as functions, so each call reads the store's current folder, files and queue tail
      // instead of values captured when the host was built.
      mediaFolder: () => media.store.mediaFolder(),
      files: () => media.store.index.files,
      writeQueueTail: () => media.store.writeQueueTail,
      resolveMedia: (id) => media.resolveMedia(id),
      queueMediaImport: (paths, onProgress, options) => media.importer.queueMediaImport(paths, onProgress, options),
      soundActive: () => media.playback.soundActive,
      validEntry: (id, entry) => validMediaEntry(id, entry),
    },
    importLocations: {
      options: (kind) => context.importLocations.options(kind),
      remember: (kind, path) => context.importLocations.remember(kind, path),
    },
    stateWrites: () => context.stateWrites(),
    preferenceWrites: () => context.preferenceWrites(),
    savedLibraryBytes: async () => {
      try {
        return (await stat(context.userDataPath('state.json'))).size;
      } catch (error) {
        // A missing state.json counts as 0 bytes. Other errors, such as a refused read, are thrown
        // on so that an unreadable file is not taken for an empty library.
        if (errorCode(error) === 'ENOENT') return 0;
        throw error;
      }
    },
    savedState: async () => {
      // null is the fallback given to loadJson, so the result has to pass the guard again before
      // its data is read; whatever fails it is answered as null.
      const document = await loadJson(context.userDataPath('state.json'), null, log, isPersistedStateDocument);
      return isPersistedStateDocument(document) ? document.data : null;
    },
    log,
    t,
    assertTrustedSender: (request) => assertTrustedSender(state, request, t),
    tasks: transferTasks,
    temp: showTempCleanup,
    exportStaging: exportStagingOf(context),
  });
  // Progress events carry the playback-protection flag: re-send them when sound starts or stops.
  media.playback.subscribe((change) => {
    if (change.soundChanged) host?.tasks.refreshProgress();
  });
  hosts.set(context, host);
  return host;
}

function temporariesOf(context: HostContext): PackageTemporaries {
  const host = packageHostOf(context);
  return {
    configure: (directory) => showTempCleanup.configure(directory),
    async recover(isBusy) {
      // Stays a function so that the caller's flag, a running show export and open previews are
      // looked up at the time of asking, not once when recovery begins.
      const busy = () => isBusy() || host.busy.showExportBusy || host.busy.showPreviewBusy.size > 0;
      const onError = (error: unknown) => context.log('清理上次演出包临时文件失败，已保留归属记录', error);
      try {
        await showTempCleanup.recover({ isBusy: busy, onError });
      } catch (error) {
        context.log('暂缓演出包临时文件清理', error);
      }
      // The staging folders that killed exports left beside their targets.
      try {
        // Has its own try, so a failure in the cleanup above is logged and the staging folders
        // still get their turn.
        await exportStagingOf(context).reclaim({ isBusy: busy, onError });
      } catch (error) {
        context.log('暂缓演出包临时文件清理', error);
      }
    },
    disposeSync() {
      host.previews.disposeSync();
      showTempCleanup.disposeSync();
    },
  };
}

/**
 * Every entry resolves the host from the context itself, so the entries may be called in any order
 * and still share one host.
 */
export const packageExtensions: HostExtensions = {
  handlers: (context) => packageHostOf(context).handlers,
  closeServices: (context) => {
    const host = packageHostOf(context);
    return {
      // Cancelling and waiting both use the owner's page id, so the wait covers the same transfers
      // that were asked to stop.
      requestCancelTransfers: (owner) => host.tasks.requestCancelOwner(owner.page.id),
      waitTransfers: (owner, timeoutMs) => host.tasks.waitOwner(owner.page.id, timeoutMs),
      showWorkActive: () => host.workActive(),
    };
  },
  packageTemporaries: temporariesOf,
  moveBusy: (context) => {
    const host = packageHostOf(context);
    return {
      showExportBusy: () => host.busy.showExportBusy,
      musicFolderExportBusy: () => host.busy.musicFolderExportBusy,
    };
  },
};
