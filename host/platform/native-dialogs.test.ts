import { describe, expect, it, vi } from 'vitest';
import { createNativeDialogs } from './native-dialogs.ts';
import type { RunProgram, RunResult } from './processes.ts';

const result = (code: number, stdout = '', stderr = ''): RunResult => ({ code, stdout, stderr, timedOut: false });

function linux(answer: RunResult) {
  const run = vi.fn<RunProgram>(async () => answer);
  const dialogs = createNativeDialogs({ platform: 'linux', env: {}, run, which: (name) => `/usr/bin/${name}` });
  return { run, dialogs };
}

describe('zenity dialogs', () => {
  it('opens files with filters and reads one path a line', async () => {
    const { run, dialogs } = linux(result(0, '/music/a b.wav\n/music/c.mp3\n'));
    const answer = await dialogs.showOpenDialog(null, {
      title: '选择音频',
      defaultPath: '/music',
      multiple: true,
      filters: [{ name: 'Audio | files', extensions: ['wav', 'mp3'] }],
    });
    expect(answer).toEqual({ canceled: false, filePaths: ['/music/a b.wav', '/music/c.mp3'] });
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
    await expect(linux(result(255, '', 'cannot open display')).dialogs.showOpenDialog(null, {})).rejects.toThrow('系统对话框出错：cannot open display');
    const { run, dialogs } = linux(result(0, '/d/out.json\n'));
    await expect(dialogs.showSaveDialog(null, { title: 'Save', defaultPath: '/d/x.json' })).resolves.toEqual({ canceled: false, filePath: '/d/out.json' });
    expect(run.mock.calls[0][1]).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--title=Save', '--filename=/d/x.json']);
  });

  it('shows message boxes without reading markup', async () => {
    const { run, dialogs } = linux(result(0));
    await expect(
      dialogs.showMessageBox(null, { type: 'error', title: 'T', message: '<b>m</b>', detail: 'd', buttons: ['返回软件'] }),
    ).resolves.toEqual({ response: 0 });
    expect(run.mock.calls[0][1]).toEqual(['--error', '--no-markup', '--title=T', '--text=<b>m</b>\n\nd', '--width=440', '--ok-label=返回软件']);
    const two = linux(result(1));
    await expect(two.dialogs.showMessageBox(null, { type: 'question', title: 'T', message: 'm', buttons: ['Yes', 'No'] })).resolves.toEqual({ response: 1 });
    expect(two.run.mock.calls[0][1].slice(0, 2)).toEqual(['--question', '--no-markup']);
    // Enter on a box whose second button is the default chooses that one.
    const safe = linux(result(1));
    await safe.dialogs.showMessageBox(null, { type: 'question', title: 'T', message: 'm', buttons: ['Exit', 'Stay'], defaultId: 1 });
    expect(safe.run.mock.calls[0][1]).toContain('--default-cancel');
    expect(two.run.mock.calls[0][1]).not.toContain('--default-cancel');
  });

  it('shows more than two buttons as extra buttons and answers the one chosen', async () => {
    const buttons = ['1. A', '2. B', '下一页', '取消'];
    const chosen = linux(result(1, '下一页\n'));
    await expect(chosen.dialogs.showMessageBox(null, { type: 'question', title: 'T', message: 'm', buttons })).resolves.toEqual({ response: 2 });
    expect(chosen.run.mock.calls[0][1]).toEqual(
      expect.arrayContaining(['--ok-label=1. A', '--cancel-label=取消', '--extra-button=2. B', '--extra-button=下一页']),
    );
    await expect(linux(result(1)).dialogs.showMessageBox(null, { type: 'question', title: 'T', message: 'm', buttons })).resolves.toEqual({ response: 3 });
    await expect(linux(result(0)).dialogs.showMessageBox(null, { type: 'question', title: 'T', message: 'm', buttons })).resolves.toEqual({ response: 0 });
  });

  it('says clearly when there is no dialog program', async () => {
    const dialogs = createNativeDialogs({ platform: 'linux', env: {}, run: vi.fn(), which: () => null });
    await expect(dialogs.showOpenDialog(null, {})).rejects.toThrow('找不到系统对话框程序 zenity，无法显示对话框');
  });

  it('passes macOS and Windows values as arguments or environment, never in the script', async () => {
    const run = vi.fn<RunProgram>(async () => result(0, 'Yes\n'));
    const mac = createNativeDialogs({ platform: 'darwin', env: {}, run });
    await expect(mac.showMessageBox(null, { type: 'warning', title: '"; do shell script "x', message: 'm', buttons: ['No', 'Yes'] })).resolves.toEqual({ response: 1 });
    const [program, args] = run.mock.calls[0];
    expect(program).toBe('/usr/bin/osascript');
    expect(args[1]).not.toContain('do shell script');
    expect(args.slice(2)).toEqual(['"; do shell script "x', 'm', '1', 'No', 'Yes']);

    const winRun = vi.fn<RunProgram>(async () => result(0, 'C:\\a.wav'));
    const windows = createNativeDialogs({ platform: 'win32', env: {}, run: winRun });
    await windows.showOpenDialog(null, { title: "'; Remove-Item", filters: [{ name: 'Audio', extensions: ['wav'] }] });
    const [, winArgs, options] = winRun.mock.calls[0];
    expect(Buffer.from(winArgs[winArgs.length - 1], 'base64').toString('utf16le')).not.toContain('Remove-Item');
    expect(options?.env).toMatchObject({ TAVELO_DIALOG_TITLE: "'; Remove-Item", TAVELO_DIALOG_FILTER: 'Audio|*.wav' });
  });
});
