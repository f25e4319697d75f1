/**
 * A question the user answers before something is undone for good: a Radix
 * alert dialog, so focus is held inside it (on 取消 first), Esc and a tap
 * outside it answer no, and a screen reader hears its title and message.
 * `onConfirm` runs only on the confirming button.
 */
import * as AlertDialog from "@radix-ui/react-alert-dialog";
import type { ReactNode } from "react";
import "./orvane_confirm_dialog.css";

export interface OrvaneConfirmDialogProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly title: string;
  readonly message: ReactNode;
  readonly confirmLabel: string;
  /** "取消" when absent. */
  readonly cancelLabel?: string;
  /** Draws the confirming button in `danger`. */
  readonly destructive?: boolean;
  readonly onConfirm: () => void;
  readonly dataKey?: string;
}

export function OrvaneConfirmDialog(props: OrvaneConfirmDialogProps): ReactNode {
  return (
    <AlertDialog.Root open={props.open} onOpenChange={props.onOpenChange}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="orvane-dialog-scrim" onClick={() => props.onOpenChange(false)} />
        <AlertDialog.Content className="orvane-dialog" data-key={props.dataKey}>
          <AlertDialog.Title className="orvane-dialog-title">{props.title}</AlertDialog.Title>
          <AlertDialog.Description className="orvane-dialog-message">{props.message}</AlertDialog.Description>
          <div className="orvane-dialog-actions">
            <AlertDialog.Cancel className="orvane-dialog-button">
              {props.cancelLabel ?? "取消"}
            </AlertDialog.Cancel>
            <AlertDialog.Action
              className="orvane-dialog-button orvane-dialog-confirm"
              data-destructive={props.destructive === true}
              onClick={props.onConfirm}
            >
              {props.confirmLabel}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
