// The one shell of the window's modal dialogs: the backdrop, the dialog element (role, modal,
// label), the focus taken on opening and given back on closing, Tab cycling inside, and Escape.
// What differs between dialogs (where the focus goes, what a backdrop press does, whether
// Escape is theirs) is said by the props; the mechanics live only here.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  type FormEventHandler,
  type HTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { cycleFocus } from '../lib/ui/dialog-focus.ts';

export interface ModalDialogProps extends Omit<HTMLAttributes<HTMLElement>, 'role' | 'onKeyDown' | 'onSubmit'> {
  /** The dialog element: a form submits with Enter on a control, a section or div does not. */
  as?: 'div' | 'form' | 'section';
  labelledBy: string;
  className: string;
  backdropClassName?: string;
  /** The dialog element, for the dialog's own use. */
  dialogRef?: RefObject<HTMLElement | null>;
  /** Where the focus goes on opening (null: it stays); the dialog itself without this. */
  initialFocus?: (dialog: HTMLElement) => HTMLElement | null | undefined;
  /** The focus moves in the next frame (after the dialog's first layout) unless this is set. */
  focusAtOnce?: boolean;
  /** The focus is taken again when this value changes. */
  focusKey?: unknown;
  /** Gives the focus back on closing; by default to the element that had it, when still in the page. */
  restoreFocus?: (previous: Element | null) => void;
  /** Escape (not a repeat, not while composing) calls this; without it Escape is not the shell's. */
  onEscape?: () => void;
  /** A press on the backdrop outside the dialog. */
  onBackdropPress?: () => void;
  /** A press on the backdrop goes no further (a dialog over another dialog). */
  backdropStopsPresses?: boolean;
  /** A backdrop press on pointer down that keeps the focus where it is (for a sheet over the page). */
  backdropPointer?: boolean;
  /** What Tab cycles through; the dialog's tabbable controls by default. */
  tabbable?: (dialog: HTMLElement) => HTMLElement[];
  /** Runs first; the shell leaves a key whose default it prevented. */
  onKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
  onSubmit?: FormEventHandler<HTMLFormElement>;
  /** Drawn on the backdrop after the dialog (a dialog opened over this one). */
  beside?: ReactNode;
  children: ReactNode;
}

function giveBack(previous: Element | null): void {
  if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
}

export function ModalDialog(props: ModalDialogProps) {
  const {
    as: Element = 'div',
    labelledBy,
    className,
    backdropClassName = 'dialog-backdrop',
    dialogRef,
    initialFocus,
    focusAtOnce = false,
    focusKey,
    restoreFocus = giveBack,
    onEscape,
    onBackdropPress,
    backdropPointer = false,
    backdropStopsPresses = false,
    tabbable,
    onKeyDown,
    onSubmit,
    beside,
    children,
    ...attributes
  } = props;
  const own = useRef<HTMLElement | null>(null);
  const choose = useRef(initialFocus);
  const giveFocusBack = useRef(restoreFocus);
  useLayoutEffect(() => {
    choose.current = initialFocus;
    giveFocusBack.current = restoreFocus;
  });

  useEffect(() => {
    const previous = document.activeElement;
    const take = () => {
      const dialog = own.current;
      if (!dialog) return;
      const target = choose.current ? choose.current(dialog) : dialog;
      target?.focus({ preventScroll: true });
    };
    let frame: number | null = null;
    if (focusAtOnce) take();
    else
      frame = requestAnimationFrame(() => {
        frame = null;
        take();
      });
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      giveFocusBack.current(previous);
    };
  }, [focusAtOnce, focusKey]);

  const setRef = (element: HTMLElement | null) => {
    own.current = element;
    if (dialogRef) dialogRef.current = element;
  };

  const keyDown = (event: KeyboardEvent<HTMLElement>) => {
    onKeyDown?.(event);
    if (event.defaultPrevented) return;
    if (event.key === 'Escape' && onEscape) {
      if (event.nativeEvent.isComposing) return;
      event.preventDefault();
      event.stopPropagation();
      if (!event.repeat) onEscape();
      return;
    }
    const dialog = own.current;
    if (dialog) cycleFocus(event, dialog, tabbable?.(dialog));
  };

  const pressed = (event: MouseEvent<HTMLDivElement> | PointerEvent<HTMLDivElement>) => {
    if (backdropStopsPresses) event.stopPropagation();
    if (event.target !== event.currentTarget || !onBackdropPress) return;
    // A sheet's backdrop press must not move the focus that the closing gives back.
    if (backdropPointer) event.preventDefault();
    onBackdropPress();
  };

  const shared = {
    ...attributes,
    className,
    role: 'dialog',
    'aria-modal': true,
    'aria-labelledby': labelledBy,
    onKeyDown: keyDown,
  } as const;
  return (
    <div className={backdropClassName} {...(backdropPointer ? { onPointerDown: pressed } : { onMouseDown: pressed })}>
      {Element === 'form' ? (
        <form {...shared} ref={setRef} onSubmit={onSubmit}>
          {children}
        </form>
      ) : Element === 'section' ? (
        <section {...shared} ref={setRef}>
          {children}
        </section>
      ) : (
        <div {...shared} ref={setRef}>
          {children}
        </div>
      )}
      {beside}
    </div>
  );
}
