/** The sheets the audiobook layout opens, one at a time. */
import type { ReactNode } from "react";
import type { AudioChapter } from "../../../shared/library/chapters.ts";
import type { AudioItem } from "../../../shared/library/models.ts";
import { BookmarkSheet } from "../../widgets/bookmark_sheet.tsx";
import { useItemActions } from "../../widgets/item_actions_context.ts";
import { SleepTimerSheet } from "../../widgets/sleep_timer_sheet.tsx";
import { ChapterSheet, PlayerMoreSheet, SpeedSheet } from "./player_sheets.tsx";

/**
 * A single value names the open sheet, so opening one replaces another and two can't be open
 * together; null means none is open.
 */
export type BookSheet = "more" | "speed" | "bookmarks" | "sleep" | "chapters" | null;

/**
 * The five sheets are always rendered, and each is open when the value equals its own name. The
 * parent owns the state: a sheet that reports itself closed sets null, and the sleep timer entry
 * of the more sheet swaps "more" for "sleep" directly.
 */
export function BookSheets(props: {
  readonly item: AudioItem;
  readonly chapters: readonly AudioChapter[];
  readonly sheet: BookSheet;
  readonly onSheet: (sheet: BookSheet) => void;
}): ReactNode {
  // The collection sheet and the item menu open through this context and are not BookSheet values,
  // so their handlers here leave the sheet value as it is.
  const itemActions = useItemActions();
  const { item, chapters, sheet, onSheet: setSheet } = props;
  return (
    <>
      <PlayerMoreSheet
        open={sheet === "more"}
        onOpenChange={(open) => setSheet(open ? "more" : null)}
        item={item}
        onImportLyrics={() => undefined}
        onAddToCollection={() => itemActions.openCollectionSheet(item)}
        onSleepTimer={() => setSheet("sleep")}
        onManage={() => itemActions.openItemMenu(item)}
      />
      <SpeedSheet
        open={sheet === "speed"}
        onOpenChange={(open) => setSheet(open ? "speed" : null)}
        speed={item.playbackSpeed}
        item={item}
      />
      <BookmarkSheet
        open={sheet === "bookmarks"}
        onOpenChange={(open) => setSheet(open ? "bookmarks" : null)}
        item={item}
      />
      <ChapterSheet
        open={sheet === "chapters"}
        onOpenChange={(open) => setSheet(open ? "chapters" : null)}
        item={item}
        chapters={chapters}
      />
      <SleepTimerSheet open={sheet === "sleep"} onOpenChange={(open) => setSheet(open ? "sleep" : null)} />
    </>
  );
}
