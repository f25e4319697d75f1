/**
 * The bookmark sheet of one audiobook item: record this moment with a note,
 * jump back to a bookmark, edit its note, delete it with an inline undo (for
 * 5 seconds, the last deletion only). The sheet's own state (management
 * mode, the highlighted row, the status line, the undo offer) starts fresh
 * each time it opens; the bookmarks are the controller's, so one added
 * elsewhere (the B key) shows at once.
 *
 * In a book with chapters each row names the chapter its moment falls in.
 *
 * Only the time chip of the playing item follows the position ticks; rows
 * are highlighted against the position as of the sheet's last render.
 */
import { errorMessageOf } from "../../shared/utils/unknown_values.ts";
import * as AlertDialog from "@radix-ui/react-alert-dialog";
import { Pencil, Trash2 } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { toast } from "sonner";
import { formatDurationClock } from "../../shared/utils/time_format.ts";
import { chapterIndexAt, type AudioChapter } from "../../shared/library/chapters.ts";
import type { AudioBookmark, AudioItem } from "../../shared/library/models.ts";
import { useMirrorOnce, useMirrorSelector, usePositionMs } from "../bridge/mirror_context.tsx";
import { shallowEqual } from "../bridge/selection_equality.ts";
import { bookmarkTitle, isNearPosition, noteOrDefault } from "./bookmark_rules.ts";
import { saveBookmarkNote } from "./quick_bookmark.ts";
import { OrvanePressable } from "./orvane_pressable.tsx";
import { OrvaneSheet } from "./orvane_sheet.tsx";
import { useChapters } from "./use_chapters.ts";
import "./orvane_confirm_dialog.css";
import "./bookmark_sheet.css";
import { bookmarkNoteMaxLength } from "../../shared/library/text_limits.ts";

const undoWindowMs = 5000;
/**
 * Shared by every time the sheet prints, so the chips, the rows and the status line write the same
 * moment the same way.
 */
const clock = { forceHours: true };

/**
 * Rejection handler for the sheet's calls to the mirror. It touches none of the sheet's state, so
 * it needs no `mounted` check and may run after the sheet has closed.
 */
function reportFailure(error: unknown): void {
  toast(errorMessageOf(error), { duration: 4000 });
}

/**
 * The body is rendered only while the sheet is open. Closing it unmounts the body, which drops its
 * state and runs the cleanup that stops the undo timer.
 */
export function BookmarkSheet(props: {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly item: AudioItem;
}): ReactNode {
  return (
    <OrvaneSheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      title={`${props.item.title} 的书签`}
      tone="warm"
      dataKey="bookmark-sheet"
      className="bookmark-sheet"
    >
      {props.open ? <BookmarkSheetBody item={props.item} /> : null}
    </OrvaneSheet>
  );
}

/**
 * What the body needs from the mirror in order to render. The selector builds a new object on each
 * run, so it has to be compared field by field; by identity, every run would count as a change.
 */
interface SheetSelection {
  readonly bookmarks: readonly AudioBookmark[];
  readonly isCurrent: boolean;
  readonly signedIn: boolean;
  readonly resumeMs: number;
}

/**
 * Holds all the state of one opening and hands the parts below it values and callbacks. Adding,
 * editing, deleting and restoring go to the mirror, and the rows come back through the selector;
 * no copy of the list is kept here.
 */
function BookmarkSheetBody(props: { readonly item: AudioItem }): ReactNode {
  // Used for calls and for values read at the moment of an event. Whatever has to cause a render
  // goes through the selector below.
  const mirror = useMirrorOnce();
  const chapters = useChapters(props.item);
  const itemId = props.item.id;
  const selected = useMirrorSelector(
    (state): SheetSelection => ({
      bookmarks: state.bookmarksFor(itemId),
      isCurrent: state.currentAudioId === itemId,
      signedIn: state.cloudSession !== null,
      resumeMs: state.findById(itemId)?.resumeMs ?? props.item.resumeMs,
    }),
    shallowEqual,
  );
  const [noteInput, setNoteInput] = useState("");
  const [managing, setManaging] = useState(false);
  // Null means that nothing has been picked yet, and the rows near the position are highlighted,
  // possibly several. Once an id is set, only the row with that id is, however far playback moves
  // on.
  const [highlightedId, setHighlightedId] = useState<string | null>(null);
  // Null shows the standing hint; the first action replaces it for as long as the sheet stays
  // open.
  const [statusText, setStatusText] = useState<string | null>(null);
  // The whole record, not just its id, because restoring hands the record back to the mirror.
  const [lastDeleted, setLastDeleted] = useState<AudioBookmark | null>(null);
  const [editing, setEditing] = useState<AudioBookmark | null>(null);
  const undoTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only in `useRef`: React's strict mode runs the cleanup and then the
    // effect once more on the same refs, and the flag would otherwise stay false and silence every
    // later status.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (undoTimer.current !== null) clearTimeout(undoTimer.current);
    };
  }, []);

  // The live position belongs to whichever item is playing, so any other item is measured from its
  // resume point. With a position of 70,000 ms, a bookmark at 60,000 is 10,000 away and counts as
  // near (the limit is 15,000); at 76,000 ms it is 16,000 away and no longer does.
  const positionNow = selected.isCurrent ? mirror.positionMs : selected.resumeMs;
  const status =
    statusText ??
    (selected.signedIn ? "点任意一条原位跳回重听 · 已同步" : "点任意一条原位跳回重听 · 本地自动保存");

  // Takes the text before emptying the field. The field clears at once, so whatever is typed while
  // the save is running belongs to the next note.
  const saveNow = (): void => {
    const text = noteInput;
    setNoteInput("");
    saveBookmarkNote(mirror, itemId, text).then((bookmark) => {
      if (!mounted.current) return;
      setHighlightedId(bookmark.id);
      // The time comes from the bookmark that was returned, not from `positionNow`, which is only
      // as fresh as the last render.
      setStatusText(`已记下 ${formatDurationClock(bookmark.positionMs, clock)}`);
    }, reportFailure);
  };

  // Asks the mirror at the moment of the tap which item is current, as that may have changed since
  // the last render. The highlight and the status follow only after the awaited calls succeed; a
  // rejection from any of them skips both and ends in `reportFailure`.
  const jumpTo = (bookmark: AudioBookmark): void => {
    void (async () => {
      if (mirror.currentAudioId === itemId) {
        await mirror.seekTo(bookmark.positionMs);
        // The call is a toggle, so it is made only when paused; during playback it would stop the
        // sound the user has just asked for.
        if (!mirror.isPlaying) await mirror.togglePlayPause();
      } else {
        // Another item is started with the bookmark's position in the same call, so no separate
        // seek is needed.
        await mirror.playAudio(itemId, { startPositionMs: bookmark.positionMs });
      }
      if (!mounted.current) return;
      setHighlightedId(bookmark.id);
      setStatusText(`已跳回 ${formatDurationClock(bookmark.positionMs, clock)}（下滑可收起）`);
    })().catch(reportFailure);
  };

  // A note left blank in the dialog is replaced by the default: "  " is stored as 重点标记, not as an
  // empty note.
  const saveEditedNote = (bookmark: AudioBookmark, text: string): void => {
    mirror.updateBookmarkNote(bookmark.id, noteOrDefault(text)).then(() => {
      if (mounted.current) setStatusText("已更新书签备注");
    }, reportFailure);
  };

  // Starts the deletion and offers the undo without waiting for the result. There is one slot for
  // the offer, so a second deletion replaces the first, which can then no longer be undone from
  // here.
  const deleteWithUndo = (bookmark: AudioBookmark): void => {
    mirror.deleteBookmark(bookmark.id).catch(reportFailure);
    // The older timer has to go first. With A deleted at 0 s and B at 3 s, A's timer would fire at
    // 5 s and withdraw B's offer after 2 s instead of 5.
    if (undoTimer.current !== null) clearTimeout(undoTimer.current);
    setLastDeleted(bookmark);
    setStatusText(`已删除 ${formatDurationClock(bookmark.positionMs, clock)} 书签`);
    undoTimer.current = setTimeout(() => {
      // The ref holds a timer only while one is pending.
      undoTimer.current = null;
      if (mounted.current) setLastDeleted(null);
    }, undoWindowMs);
  };

  // Stops the countdown, hands the kept record back and closes the offer. The highlight goes by
  // the record's id, so it shows on the row with that id once the list contains it.
  const undoDelete = (): void => {
    if (lastDeleted === null) return;
    if (undoTimer.current !== null) clearTimeout(undoTimer.current);
    undoTimer.current = null;
    mirror.restoreBookmark(lastDeleted).catch(reportFailure);
    setHighlightedId(lastDeleted.id);
    setLastDeleted(null);
    setStatusText("已恢复书签");
  };

  // While managing, a tap on a row opens the note editor instead of jumping, so tidying up the
  // list doesn't move playback. A book without chapters gives an empty array, the lookup yields
  // undefined, and the row leaves the chapter out.
  return (
    <div className="bookmark-sheet-body">
      <SheetHeader
        count={selected.bookmarks.length}
        status={status}
        managing={managing}
        onManagingChange={setManaging}
      />
      <UndoStrip lastDeleted={lastDeleted} onUndo={undoDelete} />
      <ComposeRow
        isCurrent={selected.isCurrent}
        resumeMs={selected.resumeMs}
        note={noteInput}
        onNoteChange={setNoteInput}
        onSave={saveNow}
      />

      {selected.bookmarks.length > 0 ? (
        <ul className="bookmark-sheet-list" data-key="bookmark-list">
          {selected.bookmarks.map((bookmark) => (
            <BookmarkRow
              key={bookmark.id}
              bookmark={bookmark}
              highlighted={
                highlightedId !== null ? bookmark.id === highlightedId : isNearPosition(bookmark, positionNow)
              }
              chapter={chapters[chapterIndexAt(chapters, bookmark.positionMs)]}
              managing={managing}
              onOpen={() => (managing ? setEditing(bookmark) : jumpTo(bookmark))}
              onEdit={() => setEditing(bookmark)}
              onDelete={() => deleteWithUndo(bookmark)}
            />
          ))}
        </ul>
      ) : (
        <p className="bookmark-sheet-empty">听到精彩处点一下「记此刻」，随时回听重点</p>
      )}

      <EditBookmarkNoteDialog
        bookmark={editing}
        onClose={() => setEditing(null)}
        onSave={(bookmark, text) => {
          // The dialog closes before the update is sent and does not wait for it; a failure
          // appears as a toast.
          setEditing(null);
          saveEditedNote(bookmark, text);
        }}
      />
    </div>
  );
}

/**
 * The status paragraph is keyed by its own text, so a new message mounts a new element instead of
 * changing the old one. The mode itself lives in the body; the button only asks for the opposite
 * of what it was given.
 */
function SheetHeader(props: {
  readonly count: number;
  readonly status: string;
  readonly managing: boolean;
  readonly onManagingChange: (managing: boolean) => void;
}): ReactNode {
  const { status, managing } = props;
  return (
    <div className="bookmark-sheet-header">
      <div className="bookmark-sheet-heading">
        <h2 className="bookmark-sheet-title">书签 ({props.count})</h2>
        <p key={status} className="bookmark-sheet-status" data-key="bookmark-status" aria-live="polite">
          {status}
        </p>
      </div>
      <OrvanePressable
        className={`bookmark-sheet-manage${managing ? " is-managing" : ""}`}
        borderRadius={999}
        pressedScale={0.93}
        dataKey="bookmark-manage"
        selection={{ kind: "toggle", selected: managing }}
        onTap={() => props.onManagingChange(!managing)}
      >
        {managing ? "完成" : "管理"}
      </OrvanePressable>
    </div>
  );
}

/** The inline undo of the last deletion; the strip stays in place, empty, so it can open and close. */
function UndoStrip(props: {
  readonly lastDeleted: AudioBookmark | null;
  readonly onUndo: () => void;
}): ReactNode {
  const { lastDeleted } = props;
  // The undo button exists only while there is a deletion to undo. Without one, the outer element
  // stays and loses just its `is-open` class and its content.
  return (
    <div
      className={`bookmark-sheet-undo${lastDeleted !== null ? " is-open" : ""}`}
      data-key="bookmark-undo-strip"
    >
      {lastDeleted !== null ? (
        <>
          <span>已删除 {formatDurationClock(lastDeleted.positionMs, clock)} 书签</span>
          <button
            type="button"
            className="bookmark-sheet-undo-button"
            data-key="bookmark-undo"
            onClick={props.onUndo}
          >
            撤销
          </button>
        </>
      ) : null}
    </div>
  );
}

/** The moment to record (live for the playing item) and its note; 记此刻 or Enter records it. */
function ComposeRow(props: {
  /**
   * Chooses between the ticking clock and the fixed resume time.
   */
  readonly isCurrent: boolean;
  readonly resumeMs: number;
  readonly note: string;
  readonly onNoteChange: (note: string) => void;
  readonly onSave: () => void;
}): ReactNode {
  const noteField = useRef<HTMLInputElement>(null);
  // Both Enter and the button come through here. Leaving the field first also puts away an
  // on-screen keyboard, which would otherwise cover part of the list.
  const saveNow = (): void => {
    noteField.current?.blur();
    props.onSave();
  };
  return (
    <div className="bookmark-sheet-compose">
      <span className="bookmark-time-chip" data-key="bookmark-compose-time">
        {props.isCurrent ? <LiveClock /> : formatDurationClock(props.resumeMs, clock)}
      </span>
      <input
        ref={noteField}
        type="text"
        className="bookmark-sheet-note"
        data-key="bookmark-note-input"
        placeholder="备注重点（可不填）…"
        aria-label="书签备注"
        maxLength={bookmarkNoteMaxLength}
        value={props.note}
        onChange={(event) => props.onNoteChange(event.currentTarget.value)}
        onKeyDown={(event) => {
          // While an input method is composing, Enter confirms the candidate. Without this check,
          // typing Chinese would save a half-written note.
          if (event.key === "Enter" && !event.nativeEvent.isComposing) {
            event.preventDefault();
            saveNow();
          }
        }}
      />
      <OrvanePressable
        className="bookmark-sheet-save"
        borderRadius={999}
        pressedScale={0.93}
        haptic
        dataKey="bookmark-save-now"
        onTap={saveNow}
      >
        记此刻
      </OrvanePressable>
    </div>
  );
}

/**
 * Draws one bookmark and decides nothing about it: the parent settles what opening means and
 * whether the row is highlighted. The pencil is there in both modes, the bin only while managing.
 */
function BookmarkRow(props: {
  readonly bookmark: AudioBookmark;
  readonly highlighted: boolean;
  /**
   * Undefined when no chapter was found for the moment; the subtitle then starts with the hint.
   */
  readonly chapter: AudioChapter | undefined;
  readonly managing: boolean;
  readonly onOpen: () => void;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
}): ReactNode {
  const { bookmark, highlighted, chapter } = props;
  const time = formatDurationClock(bookmark.positionMs, clock);
  return (
    <li
      className={`bookmark-row${highlighted ? " is-highlighted" : ""}`}
      data-key="bookmark-row"
      data-bookmark-id={bookmark.id}
      data-highlighted={highlighted}
    >
      <button type="button" className="bookmark-row-main" data-key="bookmark-row-open" onClick={props.onOpen}>
        <span className="bookmark-time-chip">{time}</span>
        <span className="bookmark-row-texts">
          <span className="bookmark-row-title" data-key="bookmark-row-title">
            {bookmarkTitle(bookmark)}
          </span>
          <span className="bookmark-row-subtitle">
            {chapter !== undefined ? (
              <span data-key="bookmark-row-chapter">{`${chapter.title} · `}</span>
            ) : null}
            {highlighted ? "正在此处回听" : `点击跳回 ${time}`}
          </span>
        </span>
      </button>
      <OrvanePressable
        className="bookmark-row-action"
        pressedScale={0.88}
        tooltip="编辑备注"
        dataKey="bookmark-edit"
        onTap={props.onEdit}
      >
        <Pencil size={16} aria-hidden="true" />
      </OrvanePressable>
      {props.managing ? (
        <OrvanePressable
          className="bookmark-row-action is-danger"
          pressedScale={0.88}
          tooltip="删除书签"
          dataKey="bookmark-delete"
          onTap={props.onDelete}
        >
          <Trash2 size={16} aria-hidden="true" />
        </OrvanePressable>
      ) : null}
    </li>
  );
}

/**
 * A component of its own so that the position subscription re-renders this text alone, not the
 * input beside it or the list. It is mounted only for the current item, whose position this is.
 */
function LiveClock(): ReactNode {
  return <>{formatDurationClock(usePositionMs(), clock)}</>;
}

/** Edits one bookmark's note; 保存 or Enter keeps the trimmed text, 取消 and Esc keep nothing. */
function EditBookmarkNoteDialog(props: {
  /**
   * The dialog is open exactly while this is not null.
   */
  readonly bookmark: AudioBookmark | null;
  readonly onClose: () => void;
  readonly onSave: (bookmark: AudioBookmark, text: string) => void;
}): ReactNode {
  const [text, setText] = useState("");
  // The bookmark that `text` was filled from, used to notice when another one, or none, is passed
  // in.
  const [shownFor, setShownFor] = useState<AudioBookmark | null>(null);
  // Refills the field during render rather than in an effect, so the previous bookmark's note is
  // never painted. `shownFor` has to be set along with the text, or the condition would stay true
  // and the render would repeat without end. Closing passes null and empties the text, so
  // reopening the same bookmark after 取消 starts again from its stored note.
  if (props.bookmark !== shownFor) {
    setShownFor(props.bookmark);
    setText(props.bookmark?.note ?? "");
  }
  const field = useRef<HTMLInputElement>(null);
  const bookmark = props.bookmark;
  // Passes on the trimmed text, which may be empty; the sheet puts in the default. It does not
  // close the dialog itself: the parent does that by clearing `bookmark`.
  const save = (): void => {
    if (bookmark !== null) props.onSave(bookmark, text.trim());
  };
  // Radix only reports the wish to close, through 取消 or Esc. The parent answers by clearing the
  // bookmark, and that is what shuts the dialog; the typed text is dropped with it.
  return (
    <AlertDialog.Root open={bookmark !== null} onOpenChange={(open) => (open ? undefined : props.onClose())}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="orvane-dialog-scrim" />
        <AlertDialog.Content
          className="orvane-dialog"
          data-key="bookmark-edit-dialog"
          // An alert dialog puts the focus on its cancel button; this one exists to edit its field.
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            field.current?.focus();
          }}
        >
          <AlertDialog.Title className="orvane-dialog-title">编辑书签备注</AlertDialog.Title>
          <AlertDialog.Description className="orvane-visually-hidden">
            写下这一段的要点，回车保存
          </AlertDialog.Description>
          <input
            type="text"
            className="bookmark-edit-field"
            data-key="bookmark-edit-input"
            placeholder="写下这一段的要点"
            aria-label="书签备注"
            ref={field}
            maxLength={bookmarkNoteMaxLength}
            value={text}
            onChange={(event) => setText(event.currentTarget.value)}
            onKeyDown={(event) => {
              // As in the compose row, an Enter that confirms an input method's candidate must not
              // save and close.
              if (event.key === "Enter" && !event.nativeEvent.isComposing) {
                event.preventDefault();
                save();
              }
            }}
          />
          <div className="orvane-dialog-actions">
            <AlertDialog.Cancel className="orvane-dialog-button">取消</AlertDialog.Cancel>
            <button
              type="button"
              className="orvane-dialog-button orvane-dialog-confirm"
              data-key="bookmark-edit-save"
              onClick={save}
            >
              保存
            </button>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
