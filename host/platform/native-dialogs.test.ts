/*
 * Checks which program the native dialogs start, with which arguments, and how its exit code and
 * output become an answer. No dialog ever opens: a mocked `run` returns scripted results, and a
 * stubbed `which` decides which Linux programs exist. The `linux` helper finds every program, so
 * the presence of a `buttonLabel` alone sends a file dialog to yad instead of zenity. Most
 * argument lists are compared whole, so a change in their order fails a test too. One test uses a
 * real temporary folder, because the code under test looks at the disk.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createNativeDialogs } from './native-dialogs.ts';
import type { RunProgram, RunResult } from './processes.ts';

/**
 * Builds a finished run; `timedOut` is false throughout, so timeouts are not covered here.
 */
const result = (code: number, stdout = '', stderr = ''): RunResult => ({ code, stdout, stderr, timedOut: false });

function linux(answer: RunResult, ...more: RunResult[]) {
  const answers = [answer, ...more];
  // Results are served in order, and once they run out the first one is repeated.
  const run = vi.fn<RunProgram>(async () => answers.shift() ?? answer);
  const dialogs = createNativeDialogs({ platform: 'linux', env: {}, run, which: (name) => `/usr/bin/${name}` });
  return { run, dialogs };
}

describe('zenity dialogs', () => {
  it('opens files with filters and reads one path a line', async () => {
    // The space in "a b.wav" shows that output is split at line ends only; the last line end adds
    // no empty path.
    const { run, dialogs } = linux(result(0, '/music/a b.wav\n/music/c.mp3\n'));
    const answer = await dialogs.showOpenDialog(null, {
      title: '选择音频',
      defaultPath: '/music',
      multiple: true,
      filters: [{ name: 'Audio | files', extensions: ['wav', 'mp3'] }],
    });
    expect(answer).toEqual({ canceled: false, filePaths: ['/music/a b.wav', '/music/c.mp3'] });
    // The folder gains a trailing slash, "|" in the filter name becomes "/" because "|" separates
    // name from patterns, and each extension appears in both letter cases.
    expect(run).toHaveBeenCalledWith('/usr/bin/zenity', [
      '--file-selection',
      '--separator=\n',
      '--title=选择音频',
      '--multiple',
      '--filename=/music/',
      '--file-filter=Audio / files | *.wav *.WAV *.mp3 *.MP3',
    ]);
  });

  it('treats exit code 1 as cancel and other codes as a failure', async () => {
    await expect(linux(result(1)).dialogs.showSaveDialog(null, { defaultPath: '/d/x.json' })).resolves.toEqual({ canceled: true });
    // The error carries the program's standard error, so the user learns why no dialog appeared.
    await expect(linux(result(255, '', 'cannot open display')).dialogs.showOpenDialog(null, {})).rejects.toThrow('系统对话框出错：cannot open display');
    const { run, dialogs } = linux(result(0, '/d/out.json\n'));
    await expect(dialogs.showSaveDialog(null, { title: 'Save', defaultPath: '/d/x.json' })).resolves.toEqual({ canceled: false, filePath: '/d/out.json' });
    // A save path is passed unchanged: a slash added as for opening would turn the file name into
    // a folder.
    expect(run.mock.calls[0][1]).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--title=Save', '--filename=/d/x.json']);
  });

  it('shows message boxes without reading markup', async () => {
    const { run, dialogs } = linux(result(0));
    await expect(
      dialogs.showMessageBox(null, { type: 'error', title: 'T', message: '<b>m</b>', detail: 'd', buttons: ['返回软件'] }),
    ).resolves.toEqual({ response: 0 });
    // A single button selects the box by type, here `--error`. Message and detail are joined by an
    // empty line, and the tags stay literal text.
    expect(run.mock.calls[0][1]).toEqual(['--error', '--no-markup', '--title=T', '--text=<b>m</b>\n\nd', '--width=440', '--ok-label=返回软件']);
    const two = linux(result(1));
    // With two buttons, exit code 1 is the cancel button, which is the last index: 2 - 1 = 1.
    await expect(two.dialogs.showMessageBox(null, { type: 'question', title: 'T', message: 'm', buttons: ['Yes', 'No'] })).resolves.toEqual({ response: 1 });
    expect(two.run.mock.calls[0][1].slice(0, 2)).toEqual(['--question', '--no-markup']);
    // Enter on a box whose second button is the default chooses that one.
    const safe = linux(result(1));
    await safe.dialogs.showMessageBox(null, { type: 'question', title: 'T', message: 'm', buttons: ['Exit', 'Stay'], defaultId: 1 });
    expect(safe.run.mock.calls[0][1]).toContain('--default-cancel');
    expect(two.run.mock.calls[0][1]).not.toContain('--default-cancel');
  });

  it('shows more than two buttons as extra buttons and answers the one chosen', async () => {
    // The first button becomes OK, the last becomes cancel, and those between become extra
    // buttons.
    const buttons = ['1. A', '2. B', '下一页', '取消'];
    // zenity gives exit code 1 for an extra button as well as for cancel, and only the printed
    // label tells them apart: "下一页" is found at index 2, below the cancel index 3.
    const chosen = linux(result(1, '下一页\n'));
    await expect(chosen.dialogs.showMessageBox(null, { type: 'question', title: 'T', message: 'm', buttons })).resolves.toEqual({ response: 2 });
    expect(chosen.run.mock.calls[0][1]).toEqual(
      expect.arrayContaining(['--ok-label=1. A', '--cancel-label=取消', '--extra-button=2. B', '--extra-button=下一页']),
    );
    // The same code without a label means cancel, so the answer is the last index, 3.
    await expect(linux(result(1)).dialogs.showMessageBox(null, { type: 'question', title: 'T', message: 'm', buttons })).resolves.toEqual({ response: 3 });
    await expect(linux(result(0)).dialogs.showMessageBox(null, { type: 'question', title: 'T', message: 'm', buttons })).resolves.toEqual({ response: 0 });
  });

  it('says clearly when there is no dialog program', async () => {
    // `which` finds nothing, so the call rejects before `run` is reached.
    const dialogs = createNativeDialogs({ platform: 'linux', env: {}, run: vi.fn(), which: () => null });
    await expect(dialogs.showOpenDialog(null, {})).rejects.toThrow('找不到系统对话框程序 zenity，无法显示对话框');
  });

  it('passes macOS and Windows values as arguments or environment, never in the script', async () => {
    // The answer is matched by label after trimming: "Yes" is index 1 of "No", "Yes".
    const run = vi.fn<RunProgram>(async () => result(0, 'Yes\n'));
    const mac = createNativeDialogs({ platform: 'darwin', env: {}, run });
    await expect(mac.showMessageBox(null, { type: 'warning', title: '"; do shell script "x', message: 'm', buttons: ['No', 'Yes'] })).resolves.toEqual({ response: 1 });
    const [program, args] = run.mock.calls[0];
    expect(program).toBe('/usr/bin/osascript');
    expect(args[1]).not.toContain('do shell script');
    // The values follow `-e` and the script: title, text, the default button counted from 1, then
    // the labels.
    expect(args.slice(2)).toEqual(['"; do shell script "x', 'm', '1', 'No', 'Yes']);

    const winRun = vi.fn<RunProgram>(async () => result(0, 'C:\\a.wav'));
    const windows = createNativeDialogs({ platform: 'win32', env: {}, run: winRun });
    await windows.showOpenDialog(null, { title: "'; Remove-Item", filters: [{ name: 'Audio', extensions: ['wav'] }] });
    const [, winArgs, options] = winRun.mock.calls[0];
    // The last argument is the script in base64 over UTF-16LE, so it must be decoded before the
    // title can be searched for.
    expect(Buffer.from(winArgs[winArgs.length - 1], 'base64').toString('utf16le')).not.toContain('Remove-Item');
    // Only a subset is matched, since the environment holds other dialog values too. The Windows
    // filter lists each extension once, without the upper-case form used on Linux.
    expect(options?.env).toMatchObject({ TAVELO_DIALOG_TITLE: "'; Remove-Item", TAVELO_DIALOG_FILTER: 'Audio|*.wav' });
  });
});

describe('yad file dialogs', () => {
  const filters = [{ name: '演出包', extensions: ['tavelo'] }];
  // The arguments shared by all three kinds of yad dialog, in the order they are built.
  const frame = ['--file', '--center', '--width=800', '--height=560', '--separator=\n'];
  // Accept exits with 0 and cancel with 3, which leaves 1 free to mean a yad that failed.
  const buttons = (label: string) => [`--button=${label}:0`, '--button=取消:3'];

  it.each([
    {
      kind: 'open',
      // Each row holds a function, because the dialogs it needs are created only inside the test.
      show: (dialogs: ReturnType<typeof linux>['dialogs']) =>
        dialogs.showOpenDialog(null, { title: '导入', buttonLabel: '选择演出包', defaultPath: '/shows', filters, multiple: false }),
      args: [...frame, '--title=导入', '--filename=/shows/', '--file-filter=演出包 | *.tavelo *.TAVELO', ...buttons('选择演出包')],
    },
    {
      kind: 'folder',
      // Without a default path or filters, neither argument may appear.
      show: (dialogs: ReturnType<typeof linux>['dialogs']) => dialogs.showOpenDialog(null, { title: '位置', buttonLabel: '选择保存位置', directory: true }),
      args: [...frame, '--title=位置', '--directory', ...buttons('选择保存位置')],
    },
    {
      kind: 'save',
      show: (dialogs: ReturnType<typeof linux>['dialogs']) =>
        dialogs.showSaveDialog(null, { title: '导出', buttonLabel: '导出演出包', defaultPath: '/d/演出.tavelo', filters }),
      args: [
        ...frame,
        '--title=导出',
        '--save',
        '--confirm-overwrite=已有同名文件，要替换它吗？',
        '--filename=/d/演出.tavelo',
        '--file-filter=演出包 | *.tavelo *.TAVELO',
        ...buttons('导出演出包'),
      ],
    },
  ])('shows a labelled $kind dialog in yad', async ({ show, args }) => {
    // Code 3 is the cancel button, so every kind ends after one run and only its arguments are
    // compared.
    const { run, dialogs } = linux(result(3));
    await show(dialogs);
    expect(run).toHaveBeenCalledWith('/usr/bin/yad', args);
  });

  it.each([
    { what: 'a chosen path, spaces kept', answer: result(0, '/d/ show .tavelo\n'), reply: { canceled: false, filePath: '/d/ show .tavelo' } },
    { what: 'the button with nothing chosen', answer: result(0, '\n'), reply: { canceled: true } },
    { what: 'the cancel button', answer: result(3), reply: { canceled: true } },
    { what: 'Escape or a closed window', answer: result(252), reply: { canceled: true } },
  ])('reads $what', async ({ answer, reply }) => {
    await expect(linux(answer).dialogs.showSaveDialog(null, { buttonLabel: '导出演出包' })).resolves.toEqual(reply);
  });

  it('reports a yad that could not show its dialog instead of a cancel', async () => {
    // The same exit code 1 that means cancel in zenity is a failure in yad.
    const failed = linux(result(1, '', 'Gtk-WARNING **: cannot open display: :9'));
    await expect(failed.dialogs.showOpenDialog(null, { buttonLabel: '选择演出包' })).rejects.toThrow('系统对话框出错：Gtk-WARNING **: cannot open display: :9');
  });

  it('opens a folder accepted where one file is asked for, and answers the file chosen there', async () => {
    // A real folder is needed because the code calls `stat` on the answered path to learn whether
    // it is a folder.
    const root = mkdtempSync(join(tmpdir(), 'tavelo-dialogs-'));
    try {
      const folder = join(root, 'shows');
      mkdirSync(folder);
      // The first run answers the folder and the second a file inside it. That file does not
      // exist, which counts as "not a folder", so its path is returned as chosen.
      const { run, dialogs } = linux(result(0, `${folder}\n`), result(0, `${folder}/a.tavelo\n`));
      await expect(dialogs.showOpenDialog(null, { buttonLabel: '选择演出包', defaultPath: root })).resolves.toEqual({
        canceled: false,
        filePaths: [`${folder}/a.tavelo`],
      });
      // The second dialog starts in the folder accepted in the first, each with a trailing slash.
      expect(run.mock.calls.map(([, args]) => args.find((arg) => arg.startsWith('--filename=')))).toEqual([`--filename=${root}/`, `--filename=${folder}/`]);
      // Several paths, or a folder dialog, answer the folders chosen.
      const several = linux(result(0, `${folder}\n${root}/b.wav\n`));
      await expect(several.dialogs.showOpenDialog(null, { buttonLabel: '导入所选内容', multiple: true })).resolves.toEqual({
        canceled: false,
        filePaths: [folder, `${root}/b.wav`],
      });
      const location = linux(result(0, `${folder}\n`));
      await expect(location.dialogs.showOpenDialog(null, { buttonLabel: '选择保存位置', directory: true })).resolves.toEqual({ canceled: false, filePaths: [folder] });
      // A single run shows that a folder dialog returns the folder instead of opening it again.
      expect(location.run).toHaveBeenCalledTimes(1);
    } finally {
      // Placed in `finally` so the folder is removed even when an expectation fails.
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('keeps zenity for a dialog without a label, and where there is no yad', async () => {
    // Code 1 is a cancel for zenity, so the call resolves and the program's path can be checked.
    const unlabelled = linux(result(1));
    await unlabelled.dialogs.showSaveDialog(null, { title: 'Save', defaultPath: '/d/x.json' });
    expect(unlabelled.run.mock.calls[0][0]).toBe('/usr/bin/zenity');
    const run = vi.fn<RunProgram>(async () => result(1));
    // Only yad is hidden here, so the label is given up and zenity's exit code 1 reads as a
    // cancel.
    const withoutYad = createNativeDialogs({ platform: 'linux', env: {}, run, which: (name) => (name === 'yad' ? null : `/usr/bin/${name}`) });
    await expect(withoutYad.showOpenDialog(null, { buttonLabel: '选择演出包' })).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(run.mock.calls[0][0]).toBe('/usr/bin/zenity');
  });
});
