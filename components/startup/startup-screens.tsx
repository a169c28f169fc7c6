// The full-window startup splash and the startup message dialog. Announcement texts are shown
// as received, as text; pictures only as data URLs the host built from verified bytes.
import { useId, useRef, useState, useSyncExternalStore } from 'react';
import { APP_VERSION } from '../../lib/app-version.ts';
import { useHostServices, type HostServices } from '../../lib/bridge/host-services.ts';
import { t } from '../../lib/i18n.ts';
import { isHostImageData } from '../../lib/bridge/online-content.ts';
import { useUiPreferences } from '../../lib/ui-preferences.ts';
import type { Announcement, AnnouncementBlock } from '../../shared/online-content.ts';
import { OriginalBrandMark } from '../header.tsx';
import { ModalDialog } from '../modal-dialog.tsx';
import './startup.css';

/**
 * Kept at module level so its identity stays the same between renders. useSyncExternalStore
 * subscribes again whenever it is given a new subscribe function, so an inline one would remove
 * and add the listener on each render.
 */
function subscribeVisibility(listener: () => void): () => void {
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/**
 * The splash holds no timer and no closing logic of its own; whoever renders it decides when it
 * goes. The result of useUiPreferences is ignored here: the call makes the texts from t() render
 * again when the preferences change.
 */
export function StartupSplash() {
  useUiPreferences();
  // The snapshot is a plain boolean, so React renders again only when hidden really flips. While
  // the page is hidden the progress bar gets the paused class. The last function is the server
  // snapshot, which counts the page as visible.
  const hidden = useSyncExternalStore(
    subscribeVisibility,
    () => document.visibilityState === 'hidden',
    () => false,
  );
  return (
    <div className="startup-splash" data-startup-splash="" role="status" aria-live="polite" aria-label={t('正在打开 青枫声社 Tavelodeck')}>
      <div className="startup-splash-center">
        <OriginalBrandMark />
        <p className="startup-splash-name">{'青枫声社'}</p>
        <p className="startup-splash-word">Tavelodeck</p>
        <p className="startup-splash-version">
          {t('版本')}
          <span className="startup-splash-number">{APP_VERSION}</span>
        </p>
        <p className="startup-splash-tagline">{t('随心掌控你的音乐现场！')}</p>
        <div className={hidden ? 'startup-progress paused' : 'startup-progress'} aria-hidden="true">
          <span />
        </div>
      </div>
      <p className="startup-splash-caption">{t('现场音乐 · 从容掌控')}</p>
    </div>
  );
}

/** Opens a link of the announcement through the host; a refusal or failure is silent. */
function openLink(host: HostServices, url: string): void {
  // The promise is not awaited, so the catch is needed to keep a rejection from surfacing as an
  // unhandled one.
  host.openMessageLink(url).catch(() => {
    // The host refused or could not open it; the message says nothing about it.
  });
}

/**
 * onSnooze resolves to true once the choice is stored; false or a rejection both count as not
 * saved. The dialog does not close itself after a saved snooze, so the owner has to stop rendering
 * it.
 */
export interface StartupMessageProps {
  message: Announcement;
  onClose: () => void;
  onSnooze: () => Promise<boolean>;
}

export function StartupMessage({ message, onClose, onSnooze }: StartupMessageProps) {
  useUiPreferences();
  const host = useHostServices();
  const titleId = useId();
  // Serves two purposes: ModalDialog receives it as the dialog element, and snooze reads it to
  // learn whether the dialog is still mounted.
  const dialog = useRef<HTMLElement>(null);
  // A ref beside the busy state because state changes show up only in the next render. Two clicks
  // within one render would both see busy as false, while the ref already blocks the second.
  const saving = useRef(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Runs one save at a time. An error left from an earlier try is cleared first, so the line does
  // not stay up while the new try is running.
  const snooze = async () => {
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    setError('');
    let saved: boolean;
    try {
      saved = await onSnooze();
    } catch {
      saved = false;
    }
    // Released before the mounted check below, so every finished save frees the guard whichever
    // way the function leaves.
    saving.current = false;
    // React sets the ref to null on unmount. A saved snooze usually makes the owner remove the
    // dialog, and then there is no state left to update.
    if (!dialog.current) return;
    setBusy(false);
    // The untranslated text is stored and passed through t() while rendering, so a language switch
    // also changes an error already on screen.
    if (!saved) setError('暂时无法保存提醒设置，请重试。');
  };

  // The type predicate narrows the array to link blocks, which lets the footer read label and url
  // without casts. Their order in the message is kept.
  const links = message.blocks.filter((block): block is Extract<AnnouncementBlock, { type: 'link' }> => block.type === 'link');
  return (
    <ModalDialog
      as="div"
      backdropClassName="dialog-backdrop startup-message-backdrop"
      className="startup-message"
      labelledBy={titleId}
      dialogRef={dialog}
      focusAtOnce
      tabIndex={-1}
      onEscape={onClose}
      onBackdropPress={onClose}
      onMouseDown={(event) => event.stopPropagation()}
    >
      <header className="startup-message-head">
        <div>
          <small>{t('青枫声社 Tavelodeck · 软件消息')}</small>
          <h2 id={titleId}>{message.title}</h2>
        </div>
        <button type="button" className="dialog-close" aria-label={t('关闭软件消息')} onClick={onClose}>
          ×
        </button>
      </header>
      <div className="startup-message-body">
        {message.blocks.map((block, index) => {
          // Blocks carry no id, so the index is the key; it includes the blocks that render
          // nothing. React inserts the text as a text node, so markup in it stays visible
          // characters.
          if (block.type === 'text') return <p key={index}>{block.text}</p>;
          // Link blocks end here too, since the footer draws them. An image whose source fails the
          // check leaves no element, so the page does not request its address.
          if (block.type !== 'image' || !isHostImageData(block.src)) return null;
          // An empty url means a picture without a link. For a linked one the name sits on the
          // button, from alt or a general label, and the inner image has an empty alt so that it
          // is not read twice.
          if (block.url) {
            return (
              <button key={index} type="button" className="startup-message-image" aria-label={block.alt || t('打开图片链接')} onClick={() => openLink(host, block.url)}>
                <img src={block.src} alt="" draggable={false} />
              </button>
            );
          }
          return <img key={index} className="startup-message-image" src={block.src} alt={block.alt} draggable={false} />;
        })}
      </div>
      <footer className="startup-message-foot">
        <div className="startup-message-links">
          {links.map((block, index) => (
            <button key={index} type="button" className="button button-small" onClick={() => openLink(host, block.url)}>
              {block.label} ↗
            </button>
          ))}
          <small>{t('链接将在系统默认浏览器打开')}</small>
          {error ? (
            <p className="startup-message-error" role="alert">
              {t(error)}
            </p>
          ) : null}
        </div>
        <div className="startup-message-actions">
          <button
            type="button"
            className="button"
            disabled={busy}
            title={t('本周不再显示这条通知，新通知仍会显示；下周一 00:00（北京时间）后启动软件时恢复')}
            onClick={() => void snooze()}
          >
            {busy ? t('正在保存…') : t('本周不再提示')}
          </button>
          <button type="button" className="button button-primary" onClick={onClose}>
            {t('知道了')}
          </button>
        </div>
      </footer>
    </ModalDialog>
  );
}
