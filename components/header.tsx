// The top bar of the player window: brand, autosave state, show lock, show-package buttons, the
// status field with its wall clock, and on Windows the full-screen and window buttons. It shows
// what the Player passes and hands every action back; parts of it are window-drag surfaces.
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { formatClock } from '../shared/format.ts';
import type { DesktopPlatform } from '../lib/bridge/desktop-bridge.ts';
import { useHostServices } from '../lib/bridge/host-services.ts';
import { fill, t } from '../lib/i18n.ts';
import { useUiPreferences } from '../lib/ui-preferences.ts';
import { installWindowModalState } from '../lib/bridge/window-chrome.ts';

/**
 * It is rendered as it stands, without t, so the brand reads the same in every interface language.
 */
export const BRAND_WORD_MARK = '青枫声社 Tavelodeck';

export type SaveState = 'saved' | 'saving' | 'error';
/**
 * Null means idle. Either other value disables both package buttons, while only the button of the
 * running action changes its label.
 */
export type PackageBusy = 'export' | 'import' | null;

export interface HeaderProps {
  showStatus: string;
  /**
   * Any truthy node takes over the status field, ahead of the warning and the status text.
   */
  importActivity?: ReactNode;
  warning: boolean;
  platform: DesktopPlatform;
  saveState: SaveState;
  showLocked: boolean;
  fullScreen: boolean;
  packageBusy?: PackageBusy;
  onToggleLock: () => void;
  onToggleFullScreen: () => void;
  onMinimizeWindow: () => void;
  onToggleMaximizeWindow: () => void;
  onCloseWindow: () => void;
  onExportShow: () => void;
  onImportShow: () => void;
  onLocateError: () => void;
}

/** The status text of N faulty cards ("3 项素材异常"), matched by its dictionary template. */
export function mediaErrorStatus(count: number): string {
  // The result is still the source-language text. StatusField passes its showStatus through t, so
  // the wording here has to stay equal to the dictionary template.
  return fill('{0} 项素材异常', [count]);
}

/** The brand artwork shared with the start-up splash. */
export function OriginalBrandMark() {
  // The image is hidden from assistive technology because the brand word stands beside it as text.
  // Its relative address resolves against the page, not against this module.
  return (
    <svg className="brand-mark" viewBox="0 0 1024 1024" aria-hidden="true" focusable="false">
      <image href="./brand-icon.png" width="1024" height="1024" />
    </svg>
  );
}

/** The local time of day, 24-hour form; refreshed at every new second. */
export const Clock = memo(function Clock({ showSeconds }: { showSeconds: boolean }) {
  // The time is local state, so a tick redraws the clock alone and not the whole header.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      const current = Date.now();
      setNow(current);
      // The delay is worked out afresh from the wall clock on each tick, so late timers do not add
      // up. With 250 ms of the second gone it waits 1000 - 250 + 5 = 755 ms. The extra 5 ms lands
      // just past the boundary, where an early timer could otherwise show the old second again.
      timer = setTimeout(tick, 1000 - (current % 1000) + 5);
    };
    timer = setTimeout(tick, 1000 - (Date.now() % 1000) + 5);
    // Each tick overwrites the timer variable, so this clears whichever timeout is pending at
    // unmount, not just the first one.
    return () => clearTimeout(timer);
  }, []);
  // The text depends on the moment of rendering, so a difference between server markup and client
  // is expected and not reported.
  return (
    <time className="header-clock" suppressHydrationWarning>
      {formatClock(now, showSeconds)}
    </time>
  );
});

/**
 * The closed shackle runs down to the body's top edge at y = 7. The open one stops in the air at
 * (10.8, 3.9).
 */
function LockIcon({ locked }: { locked: boolean }) {
  return (
    <svg className="icon" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <rect x="3" y="7" width="10" height="7" rx="1.5" fill="currentColor" />
      <path
        d={locked ? 'M5 7V5a3 3 0 0 1 6 0v2' : 'M5 7V5a3 3 0 0 1 5.8-1.1'}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
    </svg>
  );
}

function ArrowIcon({ direction }: { direction: 'up' | 'down' }) {
  const path = direction === 'up' ? 'M8 11V3M4.5 6.5 8 3l3.5 3.5' : 'M8 3v8M4.5 7.5 8 11l3.5-3.5';
  return (
    <svg className="icon" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d={path} fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M3 13.5h10" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

function WindowSymbol({ kind }: { kind: 'minimize' | 'maximize' | 'close' }) {
  // Whatever is neither minimize nor maximize gets the cross, so a new kind needs its own branch
  // here.
  const path = kind === 'minimize' ? 'M3 8h10' : kind === 'maximize' ? 'M3.5 3.5h9v9h-9z' : 'M4 4l8 8M12 4l-8 8';
  return (
    <svg className="icon window-symbol" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d={path} fill="none" stroke="currentColor" strokeWidth="1.2" />
    </svg>
  );
}

function saveLabel(state: SaveState): string {
  if (state === 'saving') return t('保存中');
  if (state === 'error') return t('保存失败');
  return t('已自动保存');
}

/**
 * The order of the branches sets the priority: import activity, then the passive Windows field,
 * then the warning button, then the disabled button. Only the warning form can be clicked.
 */
function StatusField(props: Pick<HeaderProps, 'showStatus' | 'importActivity' | 'warning' | 'platform' | 'onLocateError'>) {
  const text = t(props.showStatus);
  // While an import is shown, a warning is hidden along with its button, so the faulty card can't
  // be located from here until the activity is gone.
  if (props.importActivity) {
    return (
      <div className="header-status header-status-box">
        <span className="header-import-activity">{props.importActivity}</span>
        <Clock showSeconds />
      </div>
    );
  }
  const content = (
    <>
      <span className="status-dot" aria-hidden="true" />
      <span className="header-status-text">{text}</span>
      <Clock showSeconds />
    </>
  );
  // With nothing to click, Windows gets a plain group instead of a disabled button. The label and
  // tooltip repeat the text in full.
  if (props.platform === 'win32' && !props.warning) {
    return (
      <div className="header-status header-status-passive" role="group" title={text} aria-label={text}>
        {content}
      </div>
    );
  }
  if (props.warning) {
    // The status is already translated and is placed inside a translated sentence, so the button's
    // name tells both the state and what a click does.
    const name = t('{0}，点击定位异常音乐', [text]);
    return (
      <button type="button" className="header-status header-status-warning" aria-label={name} title={name} onClick={props.onLocateError}>
        {content}
      </button>
    );
  }
  return (
    <button type="button" className="header-status" aria-label={text} title={text} disabled>
      {content}
    </button>
  );
}

function HeaderView(props: HeaderProps) {
  useUiPreferences();
  const host = useHostServices();
  const topBar = useRef<HTMLElement>(null);
  const windows = props.platform === 'win32';
  // An omitted prop becomes null. Left undefined, it would pass the busy !== null tests below and
  // disable both package buttons for good.
  const busy = props.packageBusy ?? null;
  // The effect below depends on this flag and not on the node, which may be a new object on each
  // progress update and would reinstall the recovery every time.
  const hasImportActivity = Boolean(props.importActivity);

  // A layout effect runs before the browser paints. The header element stays the same while
  // mounted, so one installation is enough, and its return value serves as the cleanup.
  useLayoutEffect(() => {
    const element = topBar.current;
    return element ? installWindowModalState(element) : undefined;
  }, []);

  // StatusField renders different markup when the warning or the import activity comes or goes, so
  // the recovery is removed and installed again on the updated header. Other platforms install
  // nothing.
  useEffect(() => {
    const element = topBar.current;
    if (!element || !windows) return undefined;
    return host.installDragRegionRecovery(element);
  }, [host, windows, props.warning, hasImportActivity]);

  // The show lock disables import but leaves export available, and a running package action
  // disables both. The full-screen button and the window controls are rendered on Windows only.
  return (
    <header className="app-header" ref={topBar}>
      <div className="header-brand">
        <OriginalBrandMark />
        <span className="brand-word">{BRAND_WORD_MARK}</span>
        <span className="brand-descriptor">{t('现场音乐播放器')}</span>
      </div>
      <div className="header-drag-space" />
      <div className="header-save-slot">
        <span className={`save-indicator save-${props.saveState}`}>{saveLabel(props.saveState)}</span>
      </div>
      <div className="header-actions">
        <button
          type="button"
          className={`header-button lock-button${props.showLocked ? ' active' : ''}`}
          aria-pressed={props.showLocked}
          onClick={props.onToggleLock}
        >
          <LockIcon locked={props.showLocked} />
          <span>{t('演出锁')}</span>
        </button>
        {windows ? (
          <button
            type="button"
            className={`header-button${props.fullScreen ? ' active' : ''}`}
            aria-label={t('Windows 全屏')}
            aria-pressed={props.fullScreen}
            onClick={props.onToggleFullScreen}
          >
            <span>{props.fullScreen ? t('退出全屏') : t('全屏')}</span>
          </button>
        ) : null}
        <button type="button" className="header-button" disabled={busy !== null} onClick={props.onExportShow}>
          <ArrowIcon direction="up" />
          <span>{busy === 'export' ? t('正在导出…') : t('演出导出')}</span>
        </button>
        <button
          type="button"
          className="header-button"
          disabled={busy !== null || props.showLocked}
          onClick={props.onImportShow}
        >
          <ArrowIcon direction="down" />
          <span>{busy === 'import' ? t('正在导入…') : t('演出导入')}</span>
        </button>
        <StatusField
          showStatus={props.showStatus}
          importActivity={props.importActivity}
          warning={props.warning}
          platform={props.platform}
          onLocateError={props.onLocateError}
        />
        {windows ? (
          <div className="window-controls" role="group" aria-label={t('窗口控制')}>
            <button type="button" className="window-button" aria-label={t('最小化')} title={t('最小化')} onClick={props.onMinimizeWindow}>
              <WindowSymbol kind="minimize" />
            </button>
            <button
              type="button"
              className="window-button"
              aria-label={t('最大化或还原')}
              title={t('最大化 / 还原')}
              onClick={props.onToggleMaximizeWindow}
            >
              <WindowSymbol kind="maximize" />
            </button>
            <button
              type="button"
              className="window-button window-close"
              aria-label={t('关闭')}
              title={t('关闭')}
              onClick={props.onCloseWindow}
            >
              <WindowSymbol kind="close" />
            </button>
          </div>
        ) : null}
      </div>
    </header>
  );
}

/**
 * The shallow prop comparison skips redraws only while the parent passes stable callbacks and a
 * stable importActivity node.
 */
export const Header = memo(HeaderView);
