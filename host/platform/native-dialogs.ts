// Native open, save, folder and message dialogs: on Linux yad for a file dialog whose accepting
// button has a label (zenity cannot label that button) and zenity for the rest, the system
// script runner on macOS, PowerShell on Windows. Every value reaches the program as its own
// argument (or, on Windows, an environment variable read by a fixed script), never through a
// shell or spliced into script text; zenity is told not to read markup, and yad's button labels
// are escaped.
import { stat } from 'node:fs/promises';
import { t } from '../localization.ts';
import { findOnPath } from './browser-executable.ts';
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  NativeDialogs,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from './platform.ts';
import { runProgram, type RunProgram, type RunResult } from './processes.ts';

export interface NativeDialogOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run?: RunProgram;
  /** Finds a program; defaults to a PATH search. */
  which?: (name: string) => string | null;
}

function noDialogProgram(name: string): Error {
  return new Error(t('找不到系统对话框程序 {0}，无法显示对话框', [name]));
}

/** File filters as zenity and yad both read them; their patterns match letter case. */
function gtkFileFilters(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? [])
    .filter((filter) => filter.extensions.length > 0)
    .map((filter) => {
      const patterns = filter.extensions.flatMap((ext) =>
        ext === '*' ? ['*'] : [`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`],
      );
      return `--file-filter=${filter.name.replace(/\|/g, '/')} | ${patterns.join(' ')}`;
    });
}

/** One path a line; a name may begin or end with spaces, so lines are not trimmed. */
function outputLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.length > 0);
}

function dialogFailure(result: RunResult): Error {
  return new Error(t('系统对话框出错：{0}', [result.stderr.trim() || String(result.code)]));
}

// yad 0.40, as measured: the code of the button pressed is the exit code and the chosen paths
// follow on standard output, one a line with a newline separator; Escape and a closed window
// give 252; 1 comes when it cannot open the display, so the cancel button has a code of its
// own. The accepting button with nothing chosen (an empty folder, an empty name) answers an
// empty line. A folder selected in a file dialog is answered as chosen, where the system's own
// file dialog opens it. Unknown options are ignored, not refused.
const YAD_ACCEPT = 0;
const YAD_CANCEL = 3;
const YAD_CLOSED = 252;

/**
 * yad reads `--button=LABEL!ICON!TOOLTIP:CODE`, takes the label as markup and applies its
 * mnemonics twice: markup characters and "!" go as character references, "_" as four.
 */
function yadButton(label: string, code: number): string {
  const text = label.replace(/[&<>!_]/g, (char) => (char === '_' ? '____' : `&#${char.charCodeAt(0)};`));
  return `--button=${text}:${code}`;
}

type YadFileKind = 'open' | 'folder' | 'save';

function yadFileArgs(kind: YadFileKind, dialog: OpenDialogOptions, label: string): string[] {
  // yad's own size (551x371) is too small for a folder of shows; this fits a 1280x800 screen.
  const args = ['--file', '--center', '--width=800', '--height=560', '--separator=\n'];
  if (dialog.title) args.push(`--title=${dialog.title}`);
  if (kind === 'folder') args.push('--directory');
  // The overwrite question is yad's own box with this text (plain, not markup).
  if (kind === 'save') args.push('--save', `--confirm-overwrite=${t('已有同名文件，要替换它吗？')}`);
  if (dialog.multiple) args.push('--multiple');
  if (dialog.defaultPath) args.push(`--filename=${kind === 'save' ? dialog.defaultPath : dialog.defaultPath.replace(/\/?$/, '/')}`);
  args.push(...gtkFileFilters(dialog.filters));
  args.push(yadButton(label, YAD_ACCEPT), yadButton(t('取消'), YAD_CANCEL));
  return args;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    // A path that cannot be read goes back as chosen; its reader reports why.
    return false;
  }
}

function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

// macOS: fixed scripts, values as run arguments.
const MAC_OPEN = `on run argv
set thePrompt to item 1 of argv
if item 2 of argv is "folder" then
set chosen to choose folder with prompt thePrompt
return POSIX path of chosen
end if
if item 3 of argv is "multiple" then
set chosenList to choose file with prompt thePrompt with multiple selections allowed
set out to ""
repeat with f in chosenList
set out to out & POSIX path of f & linefeed
end repeat
return out
end if
return POSIX path of (choose file with prompt thePrompt)
end run`;
const MAC_SAVE = `on run argv
return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))
end run`;
const MAC_MESSAGE = `on run argv
set theButtons to items 4 thru -1 of argv
set answer to display dialog (item 2 of argv) with title (item 1 of argv) buttons theButtons default button ((item 3 of argv) as integer) with icon ICON
return button returned of answer
end run`;

// Windows: fixed scripts reading their values from the environment.
const WIN_OPEN = `Add-Type -AssemblyName System.Windows.Forms
if ($env:TAVELO_DIALOG_KIND -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $env:TAVELO_DIALOG_TITLE
  if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) } else { exit 1 }
} else {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Title = $env:TAVELO_DIALOG_TITLE
  $d.Filter = $env:TAVELO_DIALOG_FILTER
  $d.Multiselect = $env:TAVELO_DIALOG_MULTIPLE -eq '1'
  if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write(($d.FileNames -join "\`n")) } else { exit 1 }
}`;
const WIN_SAVE = `Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.SaveFileDialog
$d.Title = $env:TAVELO_DIALOG_TITLE
$d.FileName = $env:TAVELO_DIALOG_DEFAULT
$d.Filter = $env:TAVELO_DIALOG_FILTER
if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) } else { exit 1 }`;
const WIN_MESSAGE = `Add-Type -AssemblyName System.Windows.Forms
$buttons = if ($env:TAVELO_DIALOG_TWO -eq '1') { 'OKCancel' } else { 'OK' }
$default = if ($env:TAVELO_DIALOG_DEFAULT_SECOND -eq '1') { 'Button2' } else { 'Button1' }
$r = [System.Windows.Forms.MessageBox]::Show($env:TAVELO_DIALOG_TEXT, $env:TAVELO_DIALOG_TITLE, $buttons, $env:TAVELO_DIALOG_ICON, $default)
if ($r -eq 'OK') { exit 0 } else { exit 1 }`;

const encodePowerShell = (script: string) => Buffer.from(script, 'utf16le').toString('base64');

function windowsFilter(filters: readonly FileFilter[] | undefined): string {
  return (filters ?? [])
    .map((filter) => `${filter.name.replace(/\|/g, '/')}|${filter.extensions.map((ext) => `*.${ext}`).join(';')}`)
    .join('|');
}

export function createNativeDialogs(options: NativeDialogOptions): NativeDialogs {
  const run = options.run ?? runProgram;
  const which = options.which ?? ((name: string) => findOnPath(name, options.env));
  const { platform } = options;

  /** The paths chosen in a yad file dialog, or null when it was dismissed. */
  async function yadFile(program: string, args: string[]): Promise<string[] | null> {
    const result = await run(program, args);
    if (result.code === YAD_CANCEL || result.code === YAD_CLOSED) return null;
    if (result.code !== YAD_ACCEPT) throw dialogFailure(result);
    const paths = outputLines(result.stdout);
    return paths.length > 0 ? paths : null;
  }

  async function yadOpen(program: string, dialog: OpenDialogOptions, label: string): Promise<OpenDialogResult> {
    for (let start = dialog.defaultPath; ; ) {
      const paths = await yadFile(program, yadFileArgs(dialog.directory ? 'folder' : 'open', { ...dialog, defaultPath: start }, label));
      if (!paths) return { canceled: true, filePaths: [] };
      // One folder accepted where one file is asked for: open it, as the system's dialog does.
      if (dialog.directory || dialog.multiple || paths.length !== 1 || !(await isFolder(paths[0]))) return { canceled: false, filePaths: paths };
      start = paths[0];
    }
  }

  async function zenity(args: string[]) {
    const program = which('zenity');
    if (!program) throw noDialogProgram('zenity');
    return run(program, args);
  }

  async function osascript(script: string, args: string[]) {
    return run('/usr/bin/osascript', ['-e', script, ...args]);
  }

  async function powershell(script: string, values: Record<string, string>) {
    return run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encodePowerShell(script)], {
      env: { ...options.env, ...values },
    });
  }

  async function showOpen(dialog: OpenDialogOptions): Promise<OpenDialogResult> {
    if (platform === 'darwin') {
      const result = await osascript(MAC_OPEN, [
        dialog.title ?? '',
        dialog.directory ? 'folder' : 'file',
        dialog.multiple ? 'multiple' : 'single',
      ]);
      if (result.code !== 0) return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths: outputLines(result.stdout) };
    }
    if (platform === 'win32') {
      const result = await powershell(WIN_OPEN, {
        TAVELO_DIALOG_KIND: dialog.directory ? 'folder' : 'file',
        TAVELO_DIALOG_TITLE: dialog.title ?? '',
        TAVELO_DIALOG_FILTER: windowsFilter(dialog.filters),
        TAVELO_DIALOG_MULTIPLE: dialog.multiple ? '1' : '0',
      });
      if (result.code !== 0) return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths: outputLines(result.stdout) };
    }
    // yad where the accepting button has a label and yad is there; zenity otherwise.
    const label = dialog.buttonLabel;
    const yad = label ? which('yad') : null;
    if (label && yad) return yadOpen(yad, dialog, label);
    const args = ['--file-selection', '--separator=\n'];
    if (dialog.title) args.push(`--title=${dialog.title}`);
    if (dialog.directory) args.push('--directory');
    if (dialog.multiple) args.push('--multiple');
    if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath.replace(/\/?$/, '/')}`);
    args.push(...gtkFileFilters(dialog.filters));
    const result = await zenity(args);
    if (result.code === 1) return { canceled: true, filePaths: [] };
    if (result.code !== 0) throw dialogFailure(result);
    return { canceled: false, filePaths: outputLines(result.stdout) };
  }

  async function showSave(dialog: SaveDialogOptions): Promise<SaveDialogResult> {
    if (platform === 'darwin') {
      const name = (dialog.defaultPath ?? '').split('/').pop() ?? '';
      const result = await osascript(MAC_SAVE, [dialog.title ?? '', name]);
      const path = result.stdout.trim();
      return result.code === 0 && path ? { canceled: false, filePath: path } : { canceled: true };
    }
    if (platform === 'win32') {
      const result = await powershell(WIN_SAVE, {
        TAVELO_DIALOG_TITLE: dialog.title ?? '',
        TAVELO_DIALOG_DEFAULT: dialog.defaultPath ?? '',
        TAVELO_DIALOG_FILTER: windowsFilter(dialog.filters),
      });
      const path = result.stdout.trim();
      return result.code === 0 && path ? { canceled: false, filePath: path } : { canceled: true };
    }
    const label = dialog.buttonLabel;
    const yad = label ? which('yad') : null;
    if (label && yad) {
      const paths = await yadFile(yad, yadFileArgs('save', dialog, label));
      return paths ? { canceled: false, filePath: paths[0] } : { canceled: true };
    }
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (dialog.title) args.push(`--title=${dialog.title}`);
    if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
    args.push(...gtkFileFilters(dialog.filters));
    const result = await zenity(args);
    if (result.code === 1) return { canceled: true };
    if (result.code !== 0) throw dialogFailure(result);
    const path = result.stdout.trim();
    return path ? { canceled: false, filePath: path } : { canceled: true };
  }

  async function showMessage(box: MessageBoxOptions): Promise<MessageBoxResult> {
    const all = box.buttons.length > 0 ? [...box.buttons] : ['OK'];
    // zenity shows any number of buttons; the other two systems' boxes hold at most two.
    const buttons = platform === 'darwin' || platform === 'win32' ? all.slice(0, 2) : all;
    const dismissed = buttons.length - 1;
    const defaultSecond = buttons.length > 1 && box.defaultId === 1;
    if (platform === 'darwin') {
      const icon = box.type === 'error' ? 'stop' : box.type === 'warning' ? 'caution' : 'note';
      // The icon is one of three fixed words; the texts travel as arguments.
      const result = await osascript(MAC_MESSAGE.replace('ICON', icon), [box.title, messageText(box), defaultSecond ? '2' : '1', ...buttons]);
      const chosen = buttons.indexOf(result.stdout.trim());
      return { response: result.code === 0 && chosen >= 0 ? chosen : dismissed };
    }
    if (platform === 'win32') {
      const icon = box.type === 'error' ? 'Error' : box.type === 'warning' ? 'Warning' : box.type === 'question' ? 'Question' : 'Information';
      const result = await powershell(WIN_MESSAGE, {
        TAVELO_DIALOG_TITLE: box.title,
        TAVELO_DIALOG_TEXT: messageText(box),
        TAVELO_DIALOG_ICON: icon,
        TAVELO_DIALOG_TWO: buttons.length > 1 ? '1' : '0',
        TAVELO_DIALOG_DEFAULT_SECOND: defaultSecond ? '1' : '0',
      });
      return { response: result.code === 0 ? 0 : dismissed };
    }
    const args = ['--no-markup', `--title=${box.title}`, `--text=${messageText(box)}`, '--width=440'];
    if (buttons.length > 1) {
      args.unshift('--question');
      args.push(`--ok-label=${buttons[0]}`, `--cancel-label=${buttons[dismissed]}`);
      for (const extra of buttons.slice(1, dismissed)) args.push(`--extra-button=${extra}`);
      if (defaultSecond && buttons.length === 2) args.push('--default-cancel');
      if (box.type !== 'question') args.push(`--icon-name=dialog-${box.type === 'error' ? 'error' : box.type === 'warning' ? 'warning' : 'information'}`);
    } else {
      args.unshift(box.type === 'error' ? '--error' : box.type === 'warning' ? '--warning' : '--info');
      args.push(`--ok-label=${buttons[0]}`);
    }
    const result = await zenity(args);
    if (result.code !== 0 && result.code !== 1 && result.code !== 5 && result.code !== -1) {
      throw dialogFailure(result);
    }
    if (result.code === 1 && buttons.length > 2) {
      const extra = buttons.indexOf(result.stdout.trim(), 1);
      if (extra > 0 && extra < dismissed) return { response: extra };
    }
    return { response: result.code === 0 ? 0 : dismissed };
  }

  return {
    showOpenDialog: (_parent, dialog) => showOpen(dialog),
    showSaveDialog: (_parent, dialog) => showSave(dialog),
    showMessageBox: (_parent, box) => showMessage(box),
  };
}
