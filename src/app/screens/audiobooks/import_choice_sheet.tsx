/**
 * The import choice: single lecture files, or a whole book folder.
 */
import type { ReactNode } from "react";

export interface ImportChoiceSheetProps {
  readonly open: boolean;
  /**
   * Called with false when a row is tapped, and handed to the sheet for its own changes; the
   * parent owns the open state.
   */
  readonly onOpenChange: (open: boolean) => void;
}

export function ImportChoiceSheet(_props: ImportChoiceSheetProps): ReactNode {
  return null;
}
