// The hidden developer-information dialog, the contact panel and the edition note. Published
// texts are shown as received; pictures only as data URLs the host built from verified bytes.
import { useId } from 'react';
import { APP_VERSION } from '../../lib/app-version.ts';
import { developerInfoBlocks } from '../../lib/ui/developer-info-layout.ts';
import { t } from '../../lib/i18n.ts';
import { isHostImageData, useDeveloperInfo } from '../../lib/bridge/online-content.ts';
import { ModalDialog } from '../modal-dialog.tsx';
import { LinkFailure, useLinkOpener } from './help-panel.tsx';

/**
 * The body is one published string. developerInfoBlocks splits it, and each block's kind picks the
 * markup. The text is passed as JSX children, so React escapes it and any markup in it shows as
 * literal characters.
 */
function DeveloperBody({ body }: { body: string }) {
  // Only an exactly empty string counts as nothing published; a body of spaces would still go
  // through the layout below.
  if (body === '') return <p className="developer-empty">{t('暂未发布开发者信息')}</p>;
  // Blocks, roles and names have no id, so their position is the key. That is enough because the
  // elements keep no state and are rebuilt from the body at each render.
  return (
    <>
      {developerInfoBlocks(body).map((block, index) => {
        if (block.kind === 'company') {
          return (
            <h3 key={index} className="developer-company">
              <span>{block.text}</span>
              <span className="developer-rule" aria-hidden="true" />
            </h3>
          );
        }
        if (block.kind === 'paragraph') return <p key={index} className="developer-paragraph">{block.text}</p>;
        // This is the fall-through for the remaining kind and needs block.people, so a new kind
        // wants its own branch above. Two team lines with two names and one name give two groups
        // holding two and one dd elements, in reading order.
        return (
          <dl key={index} className="developer-team">
            {block.people.map((row, rowIndex) => (
              <div key={rowIndex} className="developer-role">
                <dt>{row.role}</dt>
                {row.names.map((name, nameIndex) => (
                  <dd key={nameIndex}>{name}</dd>
                ))}
              </div>
            ))}
          </dl>
        );
      })}
    </>
  );
}

export function DeveloperInfoDialog({ onClose }: { onClose: () => void }) {
  const info = useDeveloperInfo();
  // Ties the dialog to its h2, so the visible title is also the dialog's accessible name.
  const titleId = useId();
  // One opener serves all the link buttons, so a single failure line below them reports on the
  // last attempt.
  const links = useLinkOpener();

  // The first button in document order takes the focus. That is the close button, because the
  // header comes before the links; a button placed ahead of it would take the focus instead. At
  // revision 0 the fixed title is used even when the view carries a title of its own.
  return (
    <ModalDialog
      backdropClassName="dialog-backdrop developer-backdrop"
      className="dialog developer-dialog"
      labelledBy={titleId}
      backdropStopsPresses
      focusAtOnce
      initialFocus={(dialog) => dialog.querySelector<HTMLButtonElement>('button')}
      data-developer-info-modal="true"
      data-playback-key-exempt="true"
      // Every key stays in the dialog; Escape closes it.
      onKeyDown={(event) => event.stopPropagation()}
      onEscape={onClose}
    >
      <header className="developer-head">
        <div>
          <small>TAVELODECK / DEVELOPER</small>
          <h2 id={titleId}>{info.revision !== 0 ? info.title : t('开发者信息')}</h2>
        </div>
        <button type="button" className="dialog-close" aria-label={t('关闭')} onClick={onClose}>
          ×
        </button>
      </header>
      <div className="developer-body">
        <DeveloperBody body={info.body} />
        {info.links.length > 0 ? (
          <div className="developer-links">
            {info.links.map((link, index) => (
              <button key={index} type="button" className="button button-small" onClick={() => links.open(link.url)}>
                {link.label} ↗
              </button>
            ))}
            <LinkFailure failed={links.failed} />
          </div>
        ) : null}
      </div>
      <footer className="developer-foot">
        <span>{'青枫声社 · Tavelodeck'}</span>
        <span>{APP_VERSION}</span>
      </footer>
    </ModalDialog>
  );
}

/** The contact picture shipped with the interface: a neutral emblem, no code of any kind. */
function BuiltInContactPicture() {
  // The label equals the alt text of a published code without a name, so assistive technology
  // announces both the same way.
  return (
    <svg className="contact-picture" viewBox="0 0 100 100" role="img" aria-label={t('开发者微信二维码')}>
      <rect width="100" height="100" rx="10" fill="var(--panel)" />
      <rect x="14" y="14" width="72" height="72" rx="16" fill="none" stroke="var(--accent)" strokeWidth="6" />
      <rect x="31" y="31" width="38" height="38" rx="9" fill="var(--accent)" opacity="0.3" />
      <circle cx="50" cy="50" r="9" fill="var(--accent)" />
    </svg>
  );
}

/**
 * Kept as the untranslated key and passed to t at render. Translating it here would fix the
 * language once, when the module loads.
 */
const BUILT_IN_CAPTION = '技术支持';

/**
 * The choice between published and fixed texts hangs on contact being present, not on its content:
 * a contact with an empty body shows an empty line, not the fixed sentence.
 */
export function DeveloperContactPanel() {
  const info = useDeveloperInfo();
  const contact = info.contact;
  // Codes whose picture is not host image data are dropped without a message, so an ordinary web
  // address never reaches an img src. Without a contact the chain gives undefined, and the empty
  // list keeps the length checks below valid.
  const codes = contact?.qrs.filter((code) => isHostImageData(code.imageDataUrl)) ?? [];
  // The built-in picture stands in when no code is left, so the count is never 0: no codes give 1,
  // three codes give 3.
  const count = codes.length > 0 ? codes.length : 1;
  return (
    <section className="contact-panel" data-pictures={count}>
      <small>TAVELODECK</small>
      <h3>{contact ? contact.title : t('联系开发者 / 问题反馈')}</h3>
      <p className="contact-body">{contact ? contact.body : t('使用中遇到问题需要反馈或需定制专用版本请联系开发者。')}</p>
      <div className="contact-pictures">
        {codes.length > 0 ? (
          codes.map((code, index) => (
            <figure key={index}>
              <img
                src={code.imageDataUrl}
                draggable={false}
                alt={code.name ? `${code.name} · ${t('开发者微信二维码')}` : t('开发者微信二维码')}
              />
              {code.name ? <figcaption>{code.name}</figcaption> : null}
            </figure>
          ))
        ) : (
          <figure>
            <BuiltInContactPicture />
            <figcaption>{t(BUILT_IN_CAPTION)}</figcaption>
          </figure>
        )}
      </div>
      <p className="contact-hint">{t('微信扫码联系开发者')}</p>
    </section>
  );
}

/** Processing features of the higher edition that this edition leaves out. */
const PRO_FEATURES: readonly string[] = [
  '变速与变调播放',
  '响度测量与统一音量',
  '独立监听输出',
  '音频效果处理',
  '歌词显示',
  '舞台助手发送',
  '时间码同步',
  'MIDI 控制',
  '遥控与多机同步',
  '定时播放',
];

export function ProVersionInfo() {
  // The feature text doubles as the React key, so the entries of PRO_FEATURES must stay distinct.
  return (
    <section className="pro-info">
      <small>TAVELODECK</small>
      <h3>{'专业版说明'}</h3>
      <p>{'此版本为' + ' ' + APP_VERSION + ' ' + '免费正式版。正式版与 PRO 专业版采用相同的播放核心，常用的演出播放与编辑功能保持一致。'}</p>
      <p>{'PRO 在此基础上增加以下功能。如果您的演出暂时用不到这些功能，继续使用免费正式版就好，无需升级。'}</p>
      <ul>
        {PRO_FEATURES.map((feature) => (
          <li key={feature}>{feature}</li>
        ))}
      </ul>
      <p>{'按自己的演出需要选择，安心使用。'}</p>
    </section>
  );
}
