/**
 * The studio's right column for an audiobook: its bookmarks (a tap plays
 * from one; the one near the position is marked), the mark button, and a
 * note field whose Enter records the next bookmark with that note.
 */
import { Play } from "lucide-react";
import type { ReactNode } from "react";
import { formatDurationClock } from "../../../shared/utils/time_format.ts";
import { chapterIndexAt, type AudioChapter } from "../../../shared/library/chapters.ts";
import type { AudioBookmark } from "../../../shared/library/models.ts";
import { bookmarkNoteMaxLength } from "../../../shared/library/text_limits.ts";
import { useMirrorOnce } from "../../bridge/mirror_context.tsx";
import { bookmarkTitle, isNearPosition } from "../../widgets/bookmark_rules.ts";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { runReported as run } from "./player_layout.tsx";

const clock = { forceHours: true };

/**
 * Keeps no state: the bookmarks, the note's draft and the just-marked flag belong to the parent,
 * and marking or saving is passed up through callbacks. The one thing the card does itself is
 * seek, through the mirror, when a bookmark is tapped.
 */
export function StudioBookmarksCard(props: {
  readonly bookmarks: readonly AudioBookmark[];
  readonly chapters: readonly AudioChapter[];
  /** The position as of the layout's last render, not each tick. */
  readonly positionNow: number;
  /**
   * Changes the pill's label and class for the confirmation only. The pill stays wired to `onMark`
   * meanwhile, so another tap still reaches the parent.
   */
  readonly justMarked: boolean;
  readonly onMark: () => void;
  /**
   * The input is controlled by this value, so typing shows up only after the parent has stored
   * what `onNoteChange` reported. The card never clears the field after a save; that too has to
   * come from the parent through this prop.
   */
  readonly note: string;
  readonly onNoteChange: (note: string) => void;
  /** Saves the note as a bookmark; `flash` when it came from Enter, which counts as a mark. */
  readonly onSaveNote: (flash: boolean) => void;
}): ReactNode {
  const mirror = useMirrorOnce();
  const { bookmarks, chapters, positionNow, justMarked } = props;
  const n = bookmarks.length;
  const markLabel = justMarked ? "✓ 已记此刻" : "+ 记此刻";
  return (
    <div className="player-studio-card is-audiobook" data-key="studio-bookmarks">
      <div className="player-studio-card-header">
        <span className="player-studio-card-title">书签 ({n})</span>
        <OrvanePressable
          className={`player-mark-pill${justMarked ? " is-marked" : ""}`}
          borderRadius={999}
          pressedScale={0.92}
          haptic
          dataKey="studio-quick-mark"
          onTap={props.onMark}
        >
          {markLabel}
        </OrvanePressable>
      </div>
      {n > 0 ? (
        <ul className="player-studio-bookmarks">
          {bookmarks.map((bookmark) => {
            // Each bookmark is tested on its own against the position, so several close together
            // can be highlighted at once, and none need be. The result drives both the class and
            // the `data-near` attribute.
            const near = isNearPosition(bookmark, positionNow);
            // An index without an entry yields undefined rather than an error, which is the case
            // for any index when the book has no chapters. The chapter line is then left out and
            // the bookmark keeps its time and title.
            const chapter = chapters[chapterIndexAt(chapters, bookmark.positionMs)];
            return (
              <li key={bookmark.id}>
                <button
                  type="button"
                  className={`player-studio-bookmark${near ? " is-near" : ""}`}
                  data-key="studio-bookmark"
                  data-near={near}
                  onClick={run(() => mirror.seekTo(bookmark.positionMs))}
                >
                  <span className="bookmark-time-chip">
                    {formatDurationClock(bookmark.positionMs, clock)}
                  </span>
                  <span className="player-studio-bookmark-texts">
                    <span className="player-studio-bookmark-note">{bookmarkTitle(bookmark)}</span>
                    {chapter !== undefined ? (
                      <span className="player-studio-bookmark-chapter" data-key="studio-bookmark-chapter">
                        {chapter.title}
                      </span>
                    ) : null}
                  </span>
                  <Play size={14} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      ) : (
        <p className="player-studio-hint">听到精彩处按 B 或点「+ 记此刻」记下时间点</p>
      )}
      <div className="player-studio-note">
        <input
          type="text"
          className="player-studio-note-input"
          data-key="studio-note-input"
          placeholder="输入此刻备注，回车即存…"
          aria-label="此刻备注"
          maxLength={bookmarkNoteMaxLength}
          value={props.note}
          onChange={(event) => props.onNoteChange(event.currentTarget.value)}
          onKeyDown={(event) => {
            // Enter also confirms a candidate in an input method, as when typing Chinese by
            // pinyin. Without the `isComposing` check, that key press would save a half-written
            // note. The flag is read from the native event because React's own keyboard event does
            // not carry it.
            if (event.key === "Enter" && !event.nativeEvent.isComposing) {
              // Suppresses the browser's own action for Enter, such as submitting a surrounding
              // form, so the key does nothing but save.
              event.preventDefault();
              // True marks this as coming from the keyboard; the add button beside the field calls
              // the same callback with false, so saving there does not count as a quick mark.
              props.onSaveNote(true);
            }
          }}
        />
        <OrvanePressable
          className="player-studio-note-add"
          pressedScale={0.9}
          tooltip="保存书签"
          dataKey="studio-note-add"
          onTap={() => props.onSaveNote(false)}
        >
          <span aria-hidden="true">＋</span>
        </OrvanePressable>
      </div>
    </div>
  );
}
