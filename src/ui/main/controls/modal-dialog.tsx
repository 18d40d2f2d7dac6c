import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';

export interface ModalDialogProps {
  role: 'dialog' | 'alertdialog';
  title: ReactNode;
  backdropTestId: string;
  /** The control that has the focus when the dialog opens. */
  initialFocus: RefObject<HTMLElement | null>;
  /** A press on the backdrop, and Escape where `escapeCancels`. */
  onCancel: () => void;
  escapeCancels?: boolean;
  children: ReactNode;
}

/**
 * A modal dialog drawn on the body, so no page layout rule narrows its
 * backdrop: it covers and blocks the whole window. Focus starts on
 * `initialFocus`, stays inside while it is open, and goes back to its opener after.
 */
export function ModalDialog({ role, title, backdropTestId, initialFocus, onCancel, escapeCancels = false, children }: ModalDialogProps) {
  const titleId = useId();
  const dialog = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    initialFocus.current?.focus();
    return () => opener?.focus();
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (escapeCancels && event.key === 'Escape') {
      event.preventDefault();
      onCancel();
      return;
    }
    if (event.key !== 'Tab' || !dialog.current) return;
    const focusable = [...dialog.current.querySelectorAll<HTMLElement>('button:not([disabled])')];
    const first = focusable[0];
    const last = focusable.at(-1);
    if (!first || !last) return;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <div
      className="backdrop"
      data-testid={backdropTestId}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onCancel();
      }}
    >
      <div className="dialog" role={role} aria-modal="true" aria-labelledby={titleId} ref={dialog} onKeyDown={onKeyDown}>
        <h2 id={titleId} className="dialog-title">
          {title}
        </h2>
        {children}
      </div>
    </div>,
    document.body,
  );
}
