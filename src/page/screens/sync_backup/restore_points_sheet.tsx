/**
 * The list a restore starts from: the latest automatic save, then the
 * restore points newest first, each with its date and what it holds. A
 * point can be saved out (a download) and a snapshot file brought in; both
 * a choice and an import lead to the one restore question, never straight
 * to a restore.
 */
import { useRef, type ChangeEvent, type ReactNode } from "react";
import type { RestorePointPreviewJson, SnapshotPreviewJson } from "../../../shared/bridge/bridge_protocol.ts";
import {
  restorePointDownloadPath,
  restorePointImportPath,
} from "../../../shared/bridge/restore_point_paths.ts";
import { OrvaneSheet } from "../../widgets/orvane_sheet.tsx";
import { latestSaveRowText, restorePointCounts, restorePointRowText } from "./backup_texts.ts";

export interface RestoreListing {
  /** The data file as last saved; null when there is none. */
  readonly latest: SnapshotPreviewJson | null;
  readonly points: readonly RestorePointPreviewJson[];
}

/** Sends a chosen file to become a point; its preview, or the reason it was refused. */
async function importFile(file: File): Promise<SnapshotPreviewJson | string> {
  try {
    const response = await fetch(restorePointImportPath, { method: "PUT", body: file });
    const reply = (await response.json()) as { data?: SnapshotPreviewJson; msg?: string };
    if (response.ok && reply.data !== undefined) return reply.data;
    return reply.msg ?? "导入失败";
  } catch {
    return "导入失败，请重试";
  }
}

export function RestorePointsSheet(props: {
  readonly listing: RestoreListing | null;
  readonly onClose: () => void;
  readonly onChoose: (preview: SnapshotPreviewJson) => void;
  readonly onImportRefused: (reason: string) => void;
}): ReactNode {
  const { listing, onClose, onChoose, onImportRefused } = props;
  const latest = listing?.latest ?? null;
  const picker = useRef<HTMLInputElement>(null);
  const onPicked = (event: ChangeEvent<HTMLInputElement>): void => {
    const file = event.target.files?.[0];
    event.target.value = "";
    if (file === undefined) return;
    void importFile(file).then((result) => {
      if (typeof result === "string") onImportRefused(result);
      else onChoose(result);
    });
  };
  return (
    <OrvaneSheet
      open={listing !== null}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title="选择要恢复的备份"
      description="最近的在最上面；恢复前还会再问一次"
      dataKey="restore-points"
    >
      <div className="restore-points">
        <h2 className="backup-card-title">选择要恢复的备份</h2>
        <ul className="restore-point-list">
          {latest === null ? null : (
            <li className="restore-point-row" data-key="restore-point-latest">
              <span className="restore-point-texts">
                <span className="restore-point-title">{latestSaveRowText(latest)}</span>
                <span className="backup-text">{restorePointCounts(latest)}</span>
              </span>
              <button type="button" className="stack-button" onClick={() => onChoose(latest)}>
                恢复
              </button>
            </li>
          )}
          {(listing?.points ?? []).map((point) => (
            <li key={point.name} className="restore-point-row" data-key={`restore-point-${point.name}`}>
              <span className="restore-point-texts">
                <span className="restore-point-title">{restorePointRowText(point)}</span>
                <span className="backup-text">{restorePointCounts(point)}</span>
              </span>
              <a
                className="stack-button"
                href={restorePointDownloadPath(point.name)}
                download={`kavri-${point.name}`}
                data-key="restore-point-download"
              >
                下载
              </a>
              <button
                type="button"
                className="stack-button"
                onClick={() => onChoose(point)}
                data-key="restore-point-choose"
              >
                恢复
              </button>
            </li>
          ))}
        </ul>
        <button
          type="button"
          className="stack-button"
          onClick={() => picker.current?.click()}
          data-key="restore-point-import"
        >
          从文件导入…
        </button>
        <input
          ref={picker}
          type="file"
          accept=".json,application/json"
          hidden
          onChange={onPicked}
          data-key="restore-point-file"
          aria-label="选择备份文件"
        />
      </div>
    </OrvaneSheet>
  );
}
