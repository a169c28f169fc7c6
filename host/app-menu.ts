// The application menu (none on Windows, where the interface draws its own caption). The
// playback items carry no accelerators: a real key press reaches the interface once,
// through its own focus rules; the items only inject the same key into the page.
import { t as hostT, type Translate } from './localization.ts';
import type { DesktopPlatform, MenuItem, PlatformWindow } from './platform/platform.ts';
import { PRODUCT_NAME } from './product.ts';

export function buildMenuTemplate(focusedWindow: () => PlatformWindow | null, t: Translate = hostT): MenuItem[] {
  const separator: MenuItem = { type: 'separator' };
  const key = (name: 'Enter' | 'Space' | 'Escape') => () => {
    const win = focusedWindow();
    if (win && !win.isDestroyed()) win.sendKey(name);
  };
  return [
    {
      label: PRODUCT_NAME,
      submenu: [
        { label: t('关于{0}', [PRODUCT_NAME]), role: 'about' },
        separator,
        { label: t('隐藏{0}', [PRODUCT_NAME]), role: 'hide' },
        { label: t('隐藏其他'), role: 'hideOthers' },
        { label: t('全部显示'), role: 'unhide' },
        separator,
        { label: t('退出{0}', [PRODUCT_NAME]), role: 'quit' },
      ],
    },
    {
      label: t('编辑'),
      submenu: [
        { label: t('撤销'), role: 'undo' },
        { label: t('重做'), role: 'redo' },
        separator,
        { label: t('剪切'), role: 'cut' },
        { label: t('复制'), role: 'copy' },
        { label: t('粘贴'), role: 'paste' },
        { label: t('全选'), role: 'selectAll' },
      ],
    },
    {
      label: t('播放'),
      submenu: [
        { label: t('播放选中音乐'), click: key('Enter') },
        { label: t('暂停 / 继续'), click: key('Space') },
        { label: t('停止播放'), click: key('Escape') },
      ],
    },
    { label: t('显示'), submenu: [{ label: t('进入全屏'), role: 'togglefullscreen' }] },
    { label: t('窗口'), role: 'windowMenu' },
  ];
}

/** Builds the menu in the current locale, replacing the previous one. */
export function installMenu(platform: DesktopPlatform, focusedWindow: () => PlatformWindow | null, t: Translate = hostT): void {
  if (platform.platform === 'win32') {
    platform.setApplicationMenu(null);
    return;
  }
  platform.setApplicationMenu(buildMenuTemplate(focusedWindow, t));
}
