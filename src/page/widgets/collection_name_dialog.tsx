/**
 * The name dialog that creates and renames collections: an alert dialog
 * whose one-line field takes the focus at once. Confirming (the button or
 * Enter in the field) trims the text; an empty name keeps the dialog open.
 * Esc and a tap outside it cancel.
 */
import * as AlertDialog from "@radix-ui/react-alert-dialog";
import { useRef, useState, type FormEvent, type ReactNode } from "react";
import { confirmedName, type NameDialogTexts } from "./collection_words.ts";
import "./orvane_confirm_dialog.css";
import { collectionTitleMaxLength } from "../../shared/library/text_limits.ts";

export interface NameDialogRequest extends NameDialogTexts {
  /** A new key for each request, so each dialog starts from its own initial name. */
  readonly key: number;
  readonly initialName: string;
  readonly isAudiobook: boolean;
  /** Called with the trimmed, non-empty name; never on cancel. */
  readonly onName: (name: string) => void;
}

export function CollectionNameDialog(props: {
  readonly request: NameDialogRequest;
  readonly onClose: () => void;
}): ReactNode {
  const { request, onClose } = props;
  const [text, setText] = useState(request.initialName);
  const [open, setOpen] = useState(true);
  const input = useRef<HTMLInputElement>(null);

  const close = (): void => {
    setOpen(false);
    onClose();
  };
  const submit = (event?: FormEvent): void => {
    event?.preventDefault();
    const name = confirmedName(text);
    if (name === null) return;
    close();
    request.onName(name);
  };

  return (
    <AlertDialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) close();
      }}
    >
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="orvane-dialog-scrim" onClick={close} />
        <AlertDialog.Content
          className="orvane-dialog"
          data-key="collection-name-dialog"
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            input.current?.focus();
          }}
        >
          <form onSubmit={submit}>
            <AlertDialog.Title className="orvane-dialog-title">{request.title}</AlertDialog.Title>
            <AlertDialog.Description className="orvane-visually-hidden">
              {request.hint}
            </AlertDialog.Description>
            <input
              ref={input}
              className="collection-name-field"
              type="text"
              value={text}
              placeholder={request.hint}
              aria-label={request.hint}
              autoComplete="off"
              enterKeyHint="done"
              maxLength={collectionTitleMaxLength}
              data-key="collection-name-field"
              onChange={(event) => setText(event.target.value)}
            />
            <div className="orvane-dialog-actions">
              <AlertDialog.Cancel
                className="orvane-dialog-button"
                type="button"
                data-key="collection-name-cancel"
              >
                取消
              </AlertDialog.Cancel>
              <button
                type="submit"
                className="orvane-dialog-button orvane-dialog-confirm"
                data-warm={request.isAudiobook}
                data-key="collection-name-confirm"
              >
                {request.confirmLabel}
              </button>
            </div>
          </form>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
