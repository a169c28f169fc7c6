// The Player's package actions as far as the import flow and the top bar reach them: the
// preview of a dropped or chosen show package read under a transfer into the package dialog,
// and the export's first step, which opens the dialog in export mode. The package flows build
// the rest of the dialog on these.
import { showPackageErrorMessage } from '../packages/package-flows.ts';
import type { PlayerContext } from './context.ts';

export const PACKAGE_PREVIEW_FAILED_MESSAGE = '无法读取演出包，请确认文件完整后重试';

export interface PackageActionCommands {
  closePackageDialog(): void;
  cancelPackageTransfer(): Promise<void>;
}

export function installPackageActions(ctx: PlayerContext): PackageActionCommands {
  const { ops, h, store } = ctx;

  ops.pickShowPackage = async (sourcePath) => {
    const bridge = ctx.bridge;
    if (h.closingTransfers || h.importSession || h.packageAction || !bridge?.previewShowImport) return;
    h.packageAction = true;
    const transfer = ops.beginPackageTransfer();
    store.set({ packageMode: 'import', packagePreview: null, packagePreviewError: '' });
    try {
      const preview = await bridge.previewShowImport(sourcePath, { transferId: transfer.id });
      const canceled = transfer.signal.aborted || (typeof preview === 'object' && preview !== null && (preview as { canceled?: unknown }).canceled === true);
      if (!canceled && ctx.state().packageMode === 'import') store.set({ packagePreview: preview as never });
    } catch (error) {
      if (!transfer.signal.aborted && ctx.state().packageMode === 'import') {
        store.set({ packagePreviewError: showPackageErrorMessage(error) || PACKAGE_PREVIEW_FAILED_MESSAGE });
      }
    } finally {
      ops.finishPackageTransfer(transfer);
      h.packageAction = false;
    }
  };

  ops.prepareShowExport = async () => {
    if (h.closingTransfers || h.packageAction || ctx.state().packageBusy !== null) return;
    store.set({ packageMode: 'export', packageProgressHidden: false, packagePreview: null, packagePreviewError: '' });
  };

  return {
    closePackageDialog: () => {
      if (h.packageAction) return;
      store.set({ packageMode: null, packagePreview: null, packagePreviewError: '' });
    },
    cancelPackageTransfer: async () => {
      const transfer = h.packageTransfer;
      if (!transfer) return;
      store.set({ packageCanceling: true, packageCancelConfirming: true });
      try {
        await transfer.cancel();
      } finally {
        store.set({ packageCancelConfirming: false });
      }
    },
  };
}
