/**
 * Chapters of an audiobook item: read from its file when asked (the player
 * or the chapter sheet shows the item), fitted to the item's length. They
 * are a view onto positions in the file and change no record: jumping to a
 * chapter is a seek, and the resume point, the bookmarks and the sync keep
 * counting on the file as a whole.
 */
import { fitChapters, type AudioChapter } from "../../shared/library/chapters.ts";
import { AudioType } from "../../shared/library/models.ts";
import type { ControllerContext } from "../controller_context.ts";

/**
 * The chapters of the audiobook item `itemId`; empty for anything else, for
 * a file without chapters and for one that cannot be read now (the cause
 * goes to the console: playback of the file does not depend on them).
 */
export async function chaptersOf(c: ControllerContext, itemId: string): Promise<readonly AudioChapter[]> {
  const item = c.state.findById(itemId);
  const reader = c.chapterReader;
  if (item === null || reader === null || item.audioType !== AudioType.audiobook) return [];
  if (item.isSample || item.filePath === null || item.filePath === "") return [];
  const durationMs =
    item.durationMs > 0 ? item.durationMs : c.state.currentAudioId === item.id ? c.state.durationMs : 0;
  try {
    return fitChapters(await reader.read(item.filePath), durationMs);
  } catch (error) {
    // A read cut short by the controller's end is no fault of the file.
    if (c.state.disposed) return [];
    console.warn(`chapters of ${item.filePath} could not be read:`, error);
    return [];
  }
}
