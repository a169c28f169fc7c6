// The exit confirmation: a small modal window of its own whose document allows no script
// and no outside resource; the dialog's own script gets its texts as a serialized record
// and can only send the answer. When that window cannot be shown, the system's question
// box asks instead, so the operator can always quit.
import { t as hostT, type Translate } from './localization.ts';
import type { LogFn } from './logs.ts';
import type { DesktopPlatform, PlatformWindow } from './platform/platform.ts';

export const EXIT_DIALOG_WIDTH = 480;
export const EXIT_DIALOG_HEIGHT = 286;
export const EXIT_CONFIRMED_CHANNEL = 'window:exit-confirmed';

export interface ExitConfirmationRequest {
  parent: PlatformWindow | null;
  theme: unknown;
  locale: unknown;
  locked: boolean;
}

/** The dialog's own texts (they do not go through the dictionary). */
export function exitDialogRecord(locale: unknown, locked: boolean) {
  const english = locale === 'en';
  return {
    lang: english ? 'en' : 'zh-CN',
    title: english ? 'Confirm exit' : '确认退出',
    label: locked ? (english ? 'SHOW LOCK IS ON' : '演出锁已开启') : 'TAVELODECK',
    heading: english ? 'Finish this session?' : '确认结束本次使用？',
    paragraph: english
      ? 'Exiting stops all music. Your changes will be saved before the window closes.'
      : '退出会停止所有音乐，当前修改将在关闭前保存。',
    stay: english ? 'Stay here' : '继续使用',
    exit: english ? 'Exit' : '确认退出',
    locked,
  };
}

const PALETTES = {
  dark: { background: '#11251d', text: '#e9f2ee', muted: '#9fb8ad', label: '#7fd1a8', stay: '#1d3a2e', stayText: '#e9f2ee', exit: '#e05a4f', exitText: '#ffffff', focus: '#7fd1a8' },
  light: { background: '#f4f7f3', text: '#15231d', muted: '#4d5f57', label: '#2f7a57', stay: '#ffffff', stayText: '#15231d', exit: '#c8443a', exitText: '#ffffff', focus: '#2f7a57' },
} as const;

/** The dialog's document: fixed markup and one of two fixed stylesheets; no record is spliced in. */
export function exitDialogHtml(theme: unknown): string {
  const c = theme === 'dark' ? PALETTES.dark : PALETTES.light;
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'">
<title></title>
<style>
html,body{margin:0;height:100%;background:${c.background};color:${c.text};font:14px/1.5 system-ui,-apple-system,"Segoe UI","Noto Sans SC","Microsoft YaHei",sans-serif;overflow:hidden;user-select:none}
main{box-sizing:border-box;height:100%;padding:28px 32px 24px;display:flex;flex-direction:column}
#label{margin:0 0 10px;font-size:11px;font-weight:700;letter-spacing:.12em;color:${c.label}}
#heading{margin:0 0 10px;font-size:20px;font-weight:650}
#paragraph{margin:0;color:${c.muted}}
.actions{margin-top:auto;display:flex;justify-content:flex-end;gap:10px}
button{min-width:104px;padding:9px 18px;border-radius:8px;font:inherit;font-weight:600;cursor:pointer;outline:none;border:1px solid transparent}
#stay{background:${c.stay};color:${c.stayText};border-color:rgba(127,127,127,.35)}
#exit{background:${c.exit};color:${c.exitText}}
.keyboard button:focus{box-shadow:0 0 0 3px ${c.focus}}
</style>
</head>
<body>
<main>
<p id="label"></p>
<h1 id="heading"></h1>
<p id="paragraph"></p>
<div class="actions"><button id="stay" type="button"></button><button id="exit" type="button"></button></div>
</main>
</body>
</html>
`;
}

/** The dialog window; rejects when it cannot be shown (it could not open or load). */
async function showDialogWindow(platform: Pick<DesktopPlatform, 'createDialogWindow'>, parent: PlatformWindow, request: ExitConfirmationRequest): Promise<boolean> {
  const dialog = await platform.createDialogWindow({
    parent,
    title: request.locale === 'en' ? 'Confirm exit' : '确认退出',
    width: EXIT_DIALOG_WIDTH,
    height: EXIT_DIALOG_HEIGHT,
    backgroundColor: request.theme === 'dark' ? '#11251d' : '#f4f7f3',
    html: exitDialogHtml(request.theme),
    script: 'exit-confirmation',
    argument: exitDialogRecord(request.locale, request.locked),
  });
  if (dialog.isDestroyed()) return false;
  return new Promise<boolean>((resolve, reject) => {
    let settled = false;
    const removers: (() => void)[] = [];
    const settle = (value: boolean | Error) => {
      if (settled) return;
      settled = true;
      for (const remove of removers) remove();
      dialog.destroy();
      if (value instanceof Error) reject(value);
      else resolve(value);
    };
    // Only the dialog's own script reaches this channel; anything but a boolean is ignored.
    removers.push(
      dialog.on('message', ({ channel, value }) => {
        if (channel === EXIT_CONFIRMED_CHANNEL && typeof value === 'boolean') settle(value);
      }),
      dialog.on('closed', () => settle(false)),
      dialog.on('did-fail-load', (failure) => settle(new Error(`${failure.description} (${failure.code})`))),
      parent.on('closed', () => settle(false)),
    );
    if (parent.isDestroyed()) settle(false);
  });
}

/**
 * The system's own question box in place of the dialog window. Its second button, "stay",
 * is the one Enter chooses, and closing the box stays too.
 */
async function showNativeConfirmation(platform: Pick<DesktopPlatform, 'dialogs'>, parent: PlatformWindow, request: ExitConfirmationRequest): Promise<boolean> {
  const texts = exitDialogRecord(request.locale, request.locked);
  const { response } = await platform.dialogs.showMessageBox(parent, {
    type: 'question',
    title: texts.title,
    message: request.locked ? `${texts.label}\n\n${texts.heading}` : texts.heading,
    detail: texts.paragraph,
    buttons: [texts.exit, texts.stay],
    defaultId: 1,
  });
  return response === 0 && !parent.isDestroyed();
}

/**
 * Answers true (exit) or false (stay). When the dialog window cannot be shown, that is
 * logged and the system's question box asks instead; only when that fails too does the
 * promise reject.
 */
export async function showExitConfirmation(
  platform: Pick<DesktopPlatform, 'createDialogWindow' | 'dialogs'>,
  request: ExitConfirmationRequest,
  log: LogFn,
  t: Translate = hostT,
): Promise<boolean> {
  const parent = request.parent;
  if (!parent || parent.isDestroyed()) return false;
  try {
    return await showDialogWindow(platform, parent, request);
  } catch (error) {
    log(t('无法显示退出确认'), error);
  }
  if (parent.isDestroyed()) return false;
  return showNativeConfirmation(platform, parent, request);
}
