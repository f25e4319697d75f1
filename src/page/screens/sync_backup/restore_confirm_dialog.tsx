/**
 * The one question before a backup replaces the library, shown wherever a
 * restore can start (the backup card, the notice of a damaged data file).
 */
import type { ReactNode } from "react";
import type { SnapshotPreviewJson } from "../../../shared/bridge/bridge_protocol.ts";
import { OrvaneConfirmDialog } from "../../widgets/orvane_confirm_dialog.tsx";
import { restoreQuestion } from "./backup_texts.ts";

export function RestoreConfirmDialog(props: {
  /** The backup asked about; null while no question is open. */
  readonly asking: SnapshotPreviewJson | null;
  readonly onClose: () => void;
  readonly onRestore: (shown: SnapshotPreviewJson) => void;
  readonly dataKey: string;
}): ReactNode {
  const { asking, onClose, onRestore } = props;
  return (
    <OrvaneConfirmDialog
      open={asking !== null}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title="确认从本地备份恢复"
      message={<span className="stack-multiline">{asking === null ? "" : restoreQuestion(asking)}</span>}
      confirmLabel="确认恢复"
      onConfirm={() => {
        if (asking !== null) onRestore(asking);
      }}
      dataKey={props.dataKey}
    />
  );
}
