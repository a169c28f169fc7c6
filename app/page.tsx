// The page until the Player exists: the shell with its header and a preview of the shared
// widgets. With "?harness" in the address it also mounts the fault and focus harness the
// browser tests drive.
import { useCallback, useState, useSyncExternalStore, type FormEvent } from 'react';
import { ColorPalette, ColorPopover } from '../components/color-palette.tsx';
import { EditDialog, type EditDialogState } from '../components/edit-dialog.tsx';
import { Header } from '../components/header.tsx';
import { Notice } from '../components/notice.tsx';
import { OperationProgress } from '../components/operation-progress.tsx';
import { UiPreferencesControls } from '../components/ui-preferences-controls.tsx';
import { desktopBridge, desktopPlatform, type DesktopPlatform } from '../lib/desktop-bridge.ts';
import { fill, t } from '../lib/i18n.ts';
import { useUiPreferences } from '../lib/ui-preferences.ts';
import { WidgetHarness } from './widget-harness.tsx';

const noSubscription = () => () => undefined;

function usePlatform(): DesktopPlatform {
  return useSyncExternalStore(noSubscription, () => desktopPlatform(desktopBridge()), () => 'web');
}

function useSearchFlag(name: string): boolean {
  return useSyncExternalStore(
    noSubscription,
    () => new URLSearchParams(globalThis.location?.search ?? '').has(name),
    () => false,
  );
}

interface NoticeState {
  message: string;
  kind: 'info' | 'error';
}

const DIALOGS: readonly { label: string; dialog: EditDialogState }[] = [
  { label: '新建', dialog: { kind: 'project', mode: 'create', value: '' } },
  {
    label: '修改名称',
    dialog: { kind: 'category', mode: 'rename', value: '开场音乐', targetId: 'category-1', targetName: '开场音乐' },
  },
  {
    label: '确认删除',
    dialog: {
      kind: 'category',
      mode: 'delete',
      value: '',
      targetId: 'category-1',
      targetName: '开场音乐',
      deleteCategoryTracks: false,
    },
  },
  {
    label: '删除已选音乐',
    dialog: { kind: 'track', mode: 'delete', value: '', targetIds: ['a', 'b', 'c'], targetCount: 3 },
  },
];

export function Page() {
  const preferences = useUiPreferences();
  const platform = usePlatform();
  const harness = useSearchFlag('harness');
  const progress = useSearchFlag('progress');
  const [locked, setLocked] = useState(false);
  const [notice, setNotice] = useState<NoticeState | null>(null);
  const [dialog, setDialog] = useState<EditDialogState | null>(null);
  const [dialogError, setDialogError] = useState('');
  const [color, setColor] = useState<string | null>('#196860');

  const notConnected = useCallback((label: string) => {
    setNotice({ message: fill('此功能尚未接入：{0}', [label]), kind: 'info' });
  }, []);

  const submitDialog = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (!dialog) return;
    if (dialog.mode !== 'delete' && dialog.value.trim() === '') {
      setDialogError('名称不能为空');
      return;
    }
    // Nothing is stored until the Player exists: say so instead of pretending.
    setNotice({ message: fill('此功能尚未接入：{0}', [dialog.mode === 'delete' ? '确认删除' : '确定']), kind: 'info' });
    setDialog(null);
    setDialogError('');
  };

  return (
    <div className="app-shell">
      <Header
        showStatus="演出就绪"
        warning={false}
        platform={platform}
        saveState="saved"
        showLocked={locked}
        fullScreen={false}
        packageBusy={null}
        onToggleLock={() => setLocked((value) => !value)}
        onToggleFullScreen={() => undefined}
        onMinimizeWindow={() => undefined}
        onToggleMaximizeWindow={() => undefined}
        onCloseWindow={() => undefined}
        onExportShow={() => notConnected('演出导出')}
        onImportShow={() => notConnected('演出导入')}
        onLocateError={() => undefined}
      />
      <main className="workspace" id="tavelo-root">
        <section className="preview-panel" aria-labelledby="preview-title">
          <h1 id="preview-title" className="preview-title">
            {t('现场音乐播放器')}
          </h1>
          <p className="preview-note">{t('演出就绪')}</p>
          <UiPreferencesControls />
          <div className="preview-row">
            {DIALOGS.map((entry) => (
              <button
                key={entry.label}
                type="button"
                className="button"
                onClick={() => {
                  setDialogError('');
                  setDialog(entry.dialog);
                }}
              >
                {t(entry.label)}
              </button>
            ))}
          </div>
          <div className="preview-row">
            <ColorPopover value={color} onChange={setColor} label="卡片颜色" />
            <ColorPalette value={color} onChange={setColor} />
          </div>
          {notice ? <Notice message={notice.message} kind={notice.kind} onClose={() => setNotice(null)} /> : null}
          <p className="preview-mono">{preferences.locale === 'en' ? 'en · 00:00.00' : 'zh · 00:00.00'}</p>
        </section>
        {harness ? <WidgetHarness /> : null}
      </main>
      {progress ? (
        <>
          <Notice message="音频输出被系统暂停，请检查声卡连接或系统声音设置" kind="error" onClose={() => undefined} />
          <OperationProgress
            title="正在导出演出"
            message="正在打包音乐素材…"
            progress={{ done: 1234, total: 5000 }}
            hideAction="text"
            playbackProtected
            onClose={() => undefined}
            onCancel={() => undefined}
          />
        </>
      ) : null}
      {dialog ? (
        <EditDialog
          dialog={dialog}
          error={dialogError}
          onChangeValue={(value) => {
            setDialog({ ...dialog, value });
            setDialogError('');
          }}
          onChangeDeleteCategoryTracks={(deleteCategoryTracks) => {
            setDialog({ ...dialog, deleteCategoryTracks });
            setDialogError('');
          }}
          onChangeStandby={(isStandby) => setDialog({ ...dialog, isStandby })}
          onSubmit={submitDialog}
          onClose={() => {
            setDialog(null);
            setDialogError('');
          }}
        />
      ) : null}
    </div>
  );
}
