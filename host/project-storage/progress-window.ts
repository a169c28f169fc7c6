// The small window that shows a project-data move while the host starts: a self-contained
// page without host access, updated with each progress record as JSON, whose one button
// (and the window's close) asks to cancel the copy, or only hides the window once the move
// can no longer be cancelled.
import type { DesktopPlatform, SmallWindow } from '../platform/platform.ts';
import type { StoragePhase, StorageProgress } from './storage-records.ts';

/**
 * Written into the page's script and compared for strict equality by the host, so both ends use
 * this one constant.
 */
export const CANCEL_URL = 'tavelo-project-storage://cancel';
export const PROGRESS_WINDOW_WIDTH = 540;
export const PROGRESS_WINDOW_HEIGHT = 280;
/**
 * Used for the native window and for the page body, so the colour is the same before and after the
 * page loads.
 */
export const PROGRESS_WINDOW_BACKGROUND = '#123e36';

const TITLE = '正在迁移工程文件';
const CANCEL_LABEL = '取消迁移';
const HIDE_LABEL = '收起进度';
const CANCELING_LABEL = '正在取消迁移…';
const CANCEL_FAILED = '未能取消迁移，请稍后重试';
/**
 * Kept apart from the table because it is also the fallback for a phase the table does not know.
 */
const COPY_TEXT = '正在复制并校验音乐与演出资料，原资料会保留至播放器成功启动';

/**
 * The Record type makes a missing phase a compile error. The texts are passed through the
 * translator when a record is built, not here.
 */
const PHASE_TEXTS: Record<StoragePhase, string> = {
  preparing: '正在检查工程资料',
  copy: COPY_TEXT,
  verify: '正在校验迁移文件，原工程资料仍保留',
  canceling: '正在取消迁移，请稍候…',
  canceled: '已取消迁移，正在打开原工程',
  committing: '迁移校验完成，正在提交新存储位置',
  complete: '迁移校验完成，正在打开播放器',
};

/** The record the page shows: the move's progress with its texts. */
export interface ProgressWindowRecord extends StorageProgress {
  /**
   * These texts are already translated when they reach the page, which chooses between the labels
   * but holds no wording itself.
   */
  title: string;
  detail: string;
  cancelLabel: string;
  hideLabel: string;
  cancelingLabel: string;
}

export interface ProjectStorageProgressOptions {
  /**
   * Narrowed to the one call used here, so a test platform needs nothing more.
   */
  platform: Pick<DesktopPlatform, 'createSmallWindow'>;
  translate?: (text: string) => string;
  /** Asks the move to stop; answers whether it will. */
  onCancel?: () => { canceled: boolean } | Promise<{ canceled: boolean }>;
  log?: (message: string, error?: unknown) => void;
}

export interface ProjectStorageProgress {
  /**
   * The first call starts opening the window and returns without waiting for it. A window that
   * cannot be created or loaded does not fail the caller.
   */
  update(record: StorageProgress): void;
  /**
   * Destroys the window and resets the state; a later update opens a new one.
   */
  close(): void;
}

/**
 * Holds the state of one window at a time. update() stores the latest record and push() sends it,
 * while requestCancel() changes the stored record itself to show how the request is going.
 * Asynchronous work carries the number of the window it began with and stops when that number is
 * no longer current.
 */
export function createProjectStorageProgress(options: ProjectStorageProgressOptions): ProjectStorageProgress {
  const t = options.translate ?? ((text: string) => text);
  const onCancel = options.onCancel ?? (() => ({ canceled: false, pending: false }));
  const log = options.log ?? (() => {});
  // Hiding keeps the window and its page alive, so later records still reach it; only close()
  // destroys it.
  const hide = (target: SmallWindow) => {
    target.hide();
    log('project storage progress window hidden');
  };
  let win: SmallWindow | null = null;
  /** Counts windows, so work for a window that was closed meanwhile drops out. */
  let current = 0;
  /** A window was asked for since the last close (a failed one is not asked for again). */
  let attempted = false;
  // Becomes true once the page has loaded. Until then push() sends nothing, because the page's
  // setProgress may not exist yet.
  let loaded = false;
  // Records that arrive during loading overwrite each other here, and only the newest is sent when
  // the page is ready.
  let last: ProgressWindowRecord | null = null;
  // Each page call waits for the one before it, so an older record cannot overtake a newer one.
  let chain: Promise<void> = Promise.resolve();
  // Stays true from an accepted request until it is refused or fails, a "canceled" record arrives,
  // or the window is closed.
  let cancelRequested = false;

  // To be checked again after every wait: close() may have run, a newer window may have taken
  // over, or the window may have been destroyed directly.
  const alive = (serial: number) => serial === current && win !== null && !win.isDestroyed();

  function push(): void {
    const serial = current;
    const target = win;
    if (!loaded || !target || target.isDestroyed() || !last) return;
    // Serialised now rather than in the queued step, so each call sends the record as it was at
    // this moment even if it is replaced meanwhile.
    const json = JSON.stringify(last);
    chain = chain
      .then(async () => {
        // The window may have been closed while earlier calls were running, so it is tested again
        // when this call's turn comes.
        if (alive(serial)) await target.callPage('setProgress', json);
      })
      .catch(() => {
        // the display is not part of the move
      });
  }

  // Shared by the page's button and the window's close. It either hides the window, ignores a
  // repeated request, or starts one cancel.
  function requestCancel(serial: number): void {
    if (!alive(serial) || !last) return;
    // A pending cancel also sets cancellable to false, so the second condition is needed; without
    // it, a second click on close would hide the window instead of being ignored.
    if (!last.cancellable && !cancelRequested) {
      hide(win!);
      return;
    }
    if (cancelRequested) return;
    cancelRequested = true;
    log('project storage cancel requested from the progress window');
    // Shown at once, before the answer is known; the page disables its button while canceling is
    // true.
    last = { ...last, cancellable: false, canceling: true, detail: t(PHASE_TEXTS.canceling) };
    push();
    // Never inside the navigation or close event itself.
    setImmediate(() => {
      // Calling inside then() turns a synchronous throw from onCancel into a rejection, so it
      // reaches the same failure branch as a rejected promise.
      Promise.resolve()
        .then(() => onCancel())
        .then(
          (answer) => {
            // After a yes nothing changes here: the request stays pending and the move's own
            // records take over the display.
            if (answer.canceled || !alive(serial) || !last) return;
            cancelRequested = false;
            // The cancel came too late, so the record stays not cancellable and a further close
            // request only hides the window.
            last = { ...last, canceling: false, cancellable: false };
            push();
            hide(win!);
          },
          () => {
            if (!alive(serial) || !last) return;
            cancelRequested = false;
            // After a failure the button is offered again with the failure text, and the window
            // stays open for another try.
            last = { ...last, cancellable: true, canceling: false, detail: t(CANCEL_FAILED) };
            push();
          },
        )
        .catch((error: unknown) => log('project storage progress window failed', error));
    });
  }

  // Creates, wires, loads and then shows the window. The number is checked after each wait, since
  // close() can run in between.
  async function open(serial: number): Promise<void> {
    let made: SmallWindow;
    try {
      made = await options.platform.createSmallWindow({
        title: t(TITLE),
        width: PROGRESS_WINDOW_WIDTH,
        height: PROGRESS_WINDOW_HEIGHT,
        backgroundColor: PROGRESS_WINDOW_BACKGROUND,
      });
    } catch {
      return; // the move goes on without its display
    }
    // close() ran while the window was being created and had no reference to it, so it must be
    // destroyed here or it would be left behind.
    if (serial !== current) {
      made.destroy();
      return;
    }
    // Stored before loading, so that close() can destroy the window while its page is still
    // loading.
    win = made;
    made.on('navigate', (url) => {
      if (url === CANCEL_URL) requestCancel(serial);
    });
    made.on('close-requested', () => requestCancel(serial));
    try {
      await made.loadHtml(progressPageHtml());
    } catch {
      return; // the window stays hidden
    }
    if (!alive(serial)) return;
    // Must come before push(), which would otherwise return and leave the page without its first
    // record.
    loaded = true;
    push();
    made.show();
  }

  return {
    update(record) {
      // Ends the pending state. With a record of phase "canceled" and cancellable false, the next
      // close request then hides the window instead of being ignored.
      if (record.phase === 'canceled') cancelRequested = false;
      last = {
        ...record,
        title: t(TITLE),
        detail: t(PHASE_TEXTS[record.phase] ?? COPY_TEXT),
        cancelLabel: t(CANCEL_LABEL),
        hideLabel: t(HIDE_LABEL),
        cancelingLabel: t(CANCELING_LABEL),
      };
      if (!attempted) {
        // Set before opening starts, so records that arrive while the window is being created do
        // not ask for a second one.
        attempted = true;
        void open(current);
      }
      push();
    },
    close() {
      const closing = win;
      // Outdates all work begun for the old window: its queued page calls, a pending cancel answer
      // and an unfinished open.
      current += 1;
      win = null;
      attempted = false;
      loaded = false;
      last = null;
      cancelRequested = false;
      // Done last, so an event raised during destruction already finds its number outdated.
      if (closing && !closing.isDestroyed()) closing.destroy();
    },
  };
}

/**
 * The page: heading, status line, progress bar, count line and one button. It allows
 * nothing from outside; its own script shows each record and guards its unload, so a
 * close of the window is only reported.
 */
export function progressPageHtml(): string {
  // The script defines setProgress, the only way in for records. With done 50 of total 200 the
  // share is 0.25, giving width 25.00% and aria-valuenow 25; the share is clamped to 0–1, so
  // overshooting stays at 100%. A total of 0 brings back the moving bar and avoids the division.
  // The count line uses files, not done and total, and prints 0 for a value that is not a finite
  // number. The button label is chosen in order: canceling, then not cancellable, then cancel.
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; base-uri 'none'; form-action 'none'">
<title></title>
<style>
html,body{margin:0;height:100%;background:${PROGRESS_WINDOW_BACKGROUND};color:#eef6f2;font:14px/1.5 system-ui,-apple-system,"Segoe UI","Noto Sans SC","Microsoft YaHei",sans-serif;overflow:hidden;user-select:none}
main{box-sizing:border-box;height:100%;padding:28px 32px 24px;display:flex;flex-direction:column}
h1{margin:0 0 8px;font-size:19px;font-weight:650}
#detail{margin:0 0 18px;color:#b9d6ca;min-height:42px}
.bar{position:relative;height:8px;border-radius:4px;background:rgba(255,255,255,.14);overflow:hidden}
#fill{position:absolute;left:0;top:0;bottom:0;width:0;border-radius:4px;background:#6fd3a4;transition:width .15s linear}
.bar.indeterminate #fill{width:30%;animation:slide 1.2s ease-in-out infinite}
@keyframes slide{from{left:-30%}to{left:100%}}
#count{margin:8px 0 0;font-size:12px;color:#9fc3b4;font-variant-numeric:tabular-nums}
.actions{margin-top:auto;display:flex;justify-content:flex-end}
button{min-width:112px;padding:8px 18px;border-radius:8px;border:1px solid rgba(255,255,255,.28);background:rgba(255,255,255,.08);color:#eef6f2;font:inherit;font-weight:600;cursor:pointer}
button:disabled{opacity:.55;cursor:default}
button:focus-visible{outline:2px solid #6fd3a4;outline-offset:2px}
</style>
</head>
<body>
<main>
<h1 id="title"></h1>
<p id="detail" role="status" aria-live="polite"></p>
<div id="bar" class="bar indeterminate" role="progressbar" aria-valuemin="0" aria-valuemax="100"><div id="fill"></div></div>
<p id="count">0 / 0</p>
<div class="actions"><button id="action" type="button"></button></div>
</main>
<script>
(function () {
  'use strict';
  var CANCEL_URL = ${JSON.stringify(CANCEL_URL)};
  var el = function (id) { return document.getElementById(id); };
  var count = function (value) { return typeof value === 'number' && isFinite(value) ? String(value) : '0'; };
  addEventListener('beforeunload', function (event) { event.preventDefault(); event.returnValue = ''; });
  el('action').addEventListener('click', function () { location.href = CANCEL_URL; });
  window.setProgress = function (json) {
    var record = JSON.parse(json);
    document.title = record.title;
    el('title').textContent = record.title;
    el('detail').textContent = record.detail;
    var bar = el('bar');
    if (record.total > 0) {
      var share = Math.max(0, Math.min(1, record.done / record.total));
      var fill = el('fill');
      var wasIndeterminate = bar.classList.contains('indeterminate');
      bar.classList.remove('indeterminate');
      bar.setAttribute('aria-valuenow', String(Math.round(share * 100)));
      // Leaving the indeterminate bar jumps to the share instead of sliding from the moving block.
      if (wasIndeterminate) fill.style.transition = 'none';
      fill.style.width = (share * 100).toFixed(2) + '%';
      if (wasIndeterminate) {
        void fill.offsetWidth;
        fill.style.transition = '';
      }
    } else {
      bar.classList.add('indeterminate');
      bar.removeAttribute('aria-valuenow');
      el('fill').style.width = '';
    }
    el('count').textContent = count(record.files) + ' / ' + count(record.totalFiles);
    var button = el('action');
    button.disabled = record.canceling === true;
    button.textContent = record.canceling ? record.cancelingLabel : record.cancellable === false ? record.hideLabel : record.cancelLabel;
  };
})();
</script>
</body>
</html>
`;
}
