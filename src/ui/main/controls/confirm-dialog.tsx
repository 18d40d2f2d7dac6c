import { useRef, type ReactNode } from 'react';
import { Button } from './controls.js';
import { ModalDialog } from './modal-dialog.js';

export interface ConfirmDialogProps {
  title: string;
  children: ReactNode;
  cancelLabel: string;
  confirmLabel: string;
  /** The confirming button in the danger colour. */
  danger?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/** A question before a step that cannot be undone: focus starts on "cancel", and Escape cancels. */
export function ConfirmDialog({ title, children, cancelLabel, confirmLabel, danger = false, onCancel, onConfirm }: ConfirmDialogProps) {
  const cancel = useRef<HTMLButtonElement>(null);
  return (
    <ModalDialog role="alertdialog" title={title} backdropTestId="confirm-backdrop" initialFocus={cancel} onCancel={onCancel} escapeCancels>
      {children}
      <div className="dialog-actions">
        <Button variant="subtle" ref={cancel} onClick={onCancel}>
          {cancelLabel}
        </Button>
        <Button variant="primary" danger={danger} onClick={onConfirm}>
          {confirmLabel}
        </Button>
      </div>
    </ModalDialog>
  );
}
