/** The sheets the music layout opens, one at a time. */
import type { ReactNode } from "react";
import type { AudioItem } from "../../../shared/library/models.ts";
import { useItemActions } from "../../widgets/item_actions_context.ts";
import { SleepTimerSheet } from "../../widgets/sleep_timer_sheet.tsx";
import { PlayerMoreSheet } from "./player_sheets.tsx";
import { QueueSheet } from "./queue_sheet.tsx";

/**
 * One value for all sheets, with null for none: naming another sheet replaces the open one.
 */
export type MusicSheet = "more" | "queue" | "sleep" | null;

/**
 * All three sheets are always rendered and `sheet` decides which is open. The parent owns that
 * value, so a sheet closes only when onSheet(null) comes back as a new prop. The sleep entry of
 * the more sheet sets "sleep" directly, without passing through null.
 */
export function MusicSheets(props: {
  readonly item: AudioItem;
  readonly sheet: MusicSheet;
  readonly onSheet: (sheet: MusicSheet) => void;
  readonly onImportLyrics: () => void;
}): ReactNode {
  // The collection sheet and the item menu open through these actions and are no values of
  // MusicSheet, so opening them leaves `sheet` as it is.
  const itemActions = useItemActions();
  const { item, sheet, onSheet: setSheet } = props;
  return (
    <>
      <PlayerMoreSheet
        open={sheet === "more"}
        onOpenChange={(open) => setSheet(open ? "more" : null)}
        item={item}
        onImportLyrics={props.onImportLyrics}
        onAddToCollection={() => itemActions.openCollectionSheet(item)}
        onSleepTimer={() => setSheet("sleep")}
        onManage={() => itemActions.openItemMenu(item)}
      />
      <QueueSheet open={sheet === "queue"} onOpenChange={(open) => setSheet(open ? "queue" : null)} />
      <SleepTimerSheet open={sheet === "sleep"} onOpenChange={(open) => setSheet(open ? "sleep" : null)} />
    </>
  );
}
