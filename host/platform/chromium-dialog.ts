// Dialog windows of the Chromium layer: popup windows opened from the host's own script
// world, navigated to a data address whose policy forbids scripts; the dialog's script runs
// in a world of its own and answers through a binding that exists only there.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { LogFn } from '../logs.ts';
import type { ChromiumWindow, PlatformScripts } from './chromium-window.ts';
import { Emitter, type ListenerFailure } from './emitter.ts';
import type { DialogWindow, DialogWindowEvents, DialogWindowOptions, Listener, ThemeSource } from './platform.ts';
import { netError, unlessGone } from './protocol.ts';

const DIALOG_BINDING = '__taveloDialog';
const DIALOG_WORLD = 'tavelo-dialog';

export class ChromiumDialog implements DialogWindow {
  readonly events: Emitter<DialogWindowEvents>;
  destroyed = false;
  session: CDPSession | null = null;

  constructor(
    readonly parent: ChromiumWindow,
    readonly page: Page,
    private readonly log: LogFn,
    onListenerFailure: ListenerFailure,
    private readonly onGone: (dialog: ChromiumDialog) => void,
  ) {
    this.events = new Emitter<DialogWindowEvents>(onListenerFailure);
  }

  bringToFront(): void {
    if (!this.destroyed) this.page.bringToFront().catch(unlessGone(this.log, 'dialog to front'));
  }

  applyTheme(theme: ThemeSource): void {
    if (!this.destroyed) this.page.emulateMedia({ colorScheme: theme }).catch(unlessGone(this.log, 'dialog theme'));
  }

  isDestroyed = () => this.destroyed;

  destroy = () => {
    if (this.destroyed) return;
    this.page.close({ runBeforeUnload: false }).catch(unlessGone(this.log, 'dialog close'));
  };

  onClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.parent.modalChildren = Math.max(0, this.parent.modalChildren - 1);
    this.onGone(this);
    this.events.emit('closed');
  }

  on<E extends keyof DialogWindowEvents>(event: E, listener: Listener<DialogWindowEvents[E]>): () => void {
    return this.events.on(event, listener);
  }
}

export interface DialogOpening {
  readonly context: BrowserContext;
  readonly parent: ChromiumWindow;
  readonly scripts: PlatformScripts;
  readonly theme: ThemeSource;
  readonly log: LogFn;
  readonly onListenerFailure: ListenerFailure;
  /** The dialog exists (it counts as the parent's modal child from here on). */
  opened(dialog: ChromiumDialog): void;
  gone(dialog: ChromiumDialog): void;
}

/** Opens the dialog window and runs its script; fails when it cannot be shown. */
export async function openDialogWindow(opening: DialogOpening, options: DialogWindowOptions): Promise<ChromiumDialog> {
  const { context, parent, log } = opening;
  const script = opening.scripts.dialogs[options.script];
  const nonce = `tavelo-dialog-${randomUUID()}`;
  // The context reports the new page even for a parent page that crashed once.
  const appeared = context.waitForEvent('page', { timeout: 10_000 });
  // Awaited below; when an earlier step fails first, that failure is the one passed on.
  appeared.catch(() => undefined);
  const world = await parent.session.send('Page.createIsolatedWorld', { frameId: parent.mainFrameId, worldName: 'tavelo-opener' });
  await parent.session.send('Runtime.callFunctionOn', {
    executionContextId: world.executionContextId,
    functionDeclaration: 'function (url, features) { window.open(url, "_blank", features); }',
    arguments: [{ value: `about:blank#${nonce}` }, { value: `popup,width=${options.width},height=${options.height}` }],
  });
  const page = await appeared;
  const dialog = new ChromiumDialog(parent, page, log, opening.onListenerFailure, opening.gone);
  parent.modalChildren += 1;
  opening.opened(dialog);
  page.on('close', () => dialog.onClosed());
  try {
    const session = await context.newCDPSession(page);
    dialog.session = session;
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== DIALOG_BINDING) return;
      let message: { channel?: unknown; value?: unknown };
      try {
        message = JSON.parse(event.payload) as typeof message;
      } catch {
        return; // not a message of the dialog's script
      }
      if (typeof message.channel === 'string') dialog.events.emit('message', { channel: message.channel, value: message.value });
    });
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: DIALOG_BINDING, executionContextName: DIALOG_WORLD });
    // The dialog navigates nowhere: every document request of the page fails.
    session.on('Fetch.requestPaused', ({ requestId }) => {
      session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(unlessGone(log, 'dialog navigation cancel'));
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    await page.emulateMedia({ colorScheme: opening.theme });
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const parentBounds = await parent.session.send('Browser.getWindowBounds', { windowId: parent.windowId });
    const left = Math.max(0, (parentBounds.bounds.left ?? 0) + Math.round(((parentBounds.bounds.width ?? 0) - options.width) / 2));
    const top = Math.max(0, (parentBounds.bounds.top ?? 0) + Math.round(((parentBounds.bounds.height ?? 0) - options.height) / 2));
    await session
      .send('Browser.setWindowBounds', { windowId, bounds: { left, top, width: options.width, height: options.height } })
      .catch(unlessGone(log, 'dialog placement'));
    const loaded = page.waitForEvent('load', { timeout: 10_000 });
    // Awaited below; when an earlier step fails first, or no load follows a refused navigation,
    // that failure is the one passed on.
    loaded.catch(() => undefined);
    const frameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
    const navigation = await session.send('Page.navigate', {
      url: `data:text/html;charset=utf-8;base64,${Buffer.from(options.html, 'utf8').toString('base64')}`,
    });
    if (navigation.errorText) {
      const { code, description } = netError(navigation.errorText);
      throw new Error(`dialog page failed to load (${code} ${description})`);
    }
    await loaded;
    const isolated = await session.send('Page.createIsolatedWorld', { frameId, worldName: DIALOG_WORLD });
    await session.send('Runtime.evaluate', { expression: script.source, contextId: isolated.executionContextId });
    await session.send('Runtime.callFunctionOn', {
      executionContextId: isolated.executionContextId,
      functionDeclaration: `function (record) { ${script.entry}(record); }`,
      arguments: [{ value: options.argument }],
    });
    await page.bringToFront();
    return dialog;
  } catch (error) {
    // A half-made dialog never stays behind its parent.
    dialog.destroy();
    throw error;
  }
}
