// The built host, started like `dist/host/main.js` with its signal handlers, that exports one show
// as soon as its window is open: the audio files of TAVELO_E2E_EXPORT_AUDIO (a JSON list of paths)
// go into its library through the import channels, then its page asks for the export as the
// window's export does, and the save dialog answers TAVELO_E2E_EXPORT_TARGET. A test kills it in
// the middle. Run with `node --import tsx`.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as HostMain from '../../host/main.ts';
import { audioCard } from '../../shared/testing/cards.ts';
import { distDir } from './paths.ts';

type Bridge = Record<string, (...args: unknown[]) => Promise<Record<string, unknown>>>;

const target = process.env.TAVELO_E2E_EXPORT_TARGET;
const audio = JSON.parse(process.env.TAVELO_E2E_EXPORT_AUDIO ?? '[]') as string[];
const host = (await import(pathToFileURL(join(distDir, 'host/main.js')).href)) as typeof HostMain;
const running = await host.runHost();
host.installHostSignals(running);
if (target && running.handle && (await running.handle.started)) {
  running.platform.dialogs.showSaveDialog = async () => ({ canceled: false, filePath: target });
  const page = host.enginePageOf(running.handle.context.state.mainWindow)!;
  const call = (member: string, ...args: unknown[]) =>
    page.evaluate(([name, values]) => (window as unknown as { taveloDesktop: Bridge }).taveloDesktop[name as string](...(values as unknown[])), [member, args] as const);
  const session = await call('beginAudioImport', { requestId: randomUUID() });
  const imported = await call('importAudioPaths', audio, { importRequestId: session.requestId });
  await call('finishAudioImport', session.requestId);
  const files = imported.files as { id: string; url: string; fileName: string; name: string }[];
  const show = {
    id: 'show',
    name: 'Gala',
    sortMode: 'manual',
    sequential: false,
    categories: [{ id: 'open', name: '开场音乐', color: '#923D37' }],
    tracks: files.map((file, index) => audioCard(`cue-${index}`, { mediaId: file.id, src: file.url, fileName: file.fileName, title: file.name, categoryId: 'open', duration: 600 })),
  };
  console.error('export started');
  void call('exportShow', { version: 1, projectCount: 1, firstProjectName: 'Gala', json: JSON.stringify({ projects: [show], general: {} }), transferId: `e2e-${randomUUID()}` }).then(
    (answer) => console.error(`export answered ${JSON.stringify(answer)}`),
    (error: unknown) => console.error(`export failed ${String(error)}`),
  );
}
