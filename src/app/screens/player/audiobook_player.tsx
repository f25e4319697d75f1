/**
 * The audiobook layout: the cover with the time left, the per-book speed,
 * skips of 15 s back and 30 s on, stop after this episode, and a bookmark bar
 * that records the moment with one tap; from 760 px a studio whose right
 * column lists the bookmarks and takes a note for the next one.
 *
 * A book made of one long file with chapters shows the chapter playing
 * under its title (a tap lists the chapters), a tick on the progress bar
 * where each chapter begins, and skips by chapter on the buttons that
 * otherwise go to the neighbouring episode: past the last chapter, next
 * goes on to the next episode.
 *
 * A mark made here flashes the bar for 1400 ms after the last tap (the B key
 * of the shell marks through the controller alone, without the flash).
 */
import { Play, RotateCcw, RotateCw } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { toast } from "sonner";
import { rememberQuickMark, saveBookmarkNote } from "../../widgets/quick_bookmark.ts";
import { formatDurationClock, _formatSpeedLabel } from "../../../core/utils/time_format.ts";
import { chapterIndexAt, type AudioChapter } from "../../../features/library/chapters.ts";
import { AudioType, type AudioBookmark, type AudioItem } from "../../../features/library/models.ts";
import { useItemActions } from "../../widgets/item_actions_context.ts";
import { useMirrorOnce, useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { shallowEqual } from "../../bridge/selection_equality.ts";
import { useRenderCount } from "../../bridge/render_count.ts";
import { OrvaneArtworkDimmer, ArtworkImage } from "../../widgets/artwork.tsx";
import { BookmarkSheet } from "../../widgets/bookmark_sheet.tsx";
import { bookmarkTitle, defaultBookmarkNote, isNearPosition } from "../../widgets/bookmark_rules.ts";
import { useArtworkAsset } from "../../widgets/cover_art.ts";
import { assetUrl, playerBackdropAsset } from "../../widgets/orvane_assets.ts";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { SleepTimerSheet } from "../../widgets/sleep_timer_sheet.tsx";
import { skipByChapter } from "../../bridge/item_chapters.ts";
import { useChapterIndex, useChapters } from "../../widgets/use_chapters.ts";
import { BottomGlyphBtn, MainPlayButton, PlayerScrubber, TransportGlyphButton } from "./player_controls.tsx";
import { useDismissHandle } from "./player_dismiss.tsx";
import { PlayerTopBar, type PlayerLayoutProps } from "./player_layout.tsx";
import { ChapterSheet, PlayerMoreSheet, reportFailure, SpeedSheet } from "./player_sheets.tsx";
import { audiobookMetaLine, coverCaption, phoneCoverSize, wideCoverSize } from "./player_text.ts";
import { bookmarkNoteMaxLength } from "../../../features/library/text_limits.ts";

/**
 * Turns one audiobook item into either the wide studio or the phone column. State arrives by two
 * paths: a small selection from the mirror decides when the player renders, and the position is
 * read straight from the mirror during those renders. The scrubber, transport, tools, sheets and
 * title are built once as elements and then placed in whichever layout is returned. Taps go back
 * to the mirror as promises, with rejections handed to reportFailure. The mark pills, the quick
 * bar and the note field share one flash state, and a single sheet value decides which sheet is
 * open.
 */
const markFlashMs = 1400;
/**
 * The bookmark chips and the quick bar pass this same options object to formatDurationClock, so a
 * bookmark's time is written alike in both layouts.
 */
const clock = { forceHours: true };

/**
 * The part of the mirror's state that the player renders from, compared through shallowEqual. The
 * position is not a field here: it changes during playback, and selecting it would make the whole
 * player render along with it.
 */
interface BookSelection {
  readonly playing: boolean;
  readonly isCurrent: boolean;
  readonly durationMs: number;
  readonly stopAfterEpisode: boolean;
  readonly bookmarks: readonly AudioBookmark[];
  readonly singleEpisode: boolean;
}

/**
 * The item on screen need not be the one the mirror is playing, so the playback values are tied to
 * an id comparison first. For any other item the result says not playing and uses the item's own
 * stored duration.
 */
function selectBook(mirror: ReturnType<typeof useMirrorOnce>, item: AudioItem): BookSelection {
  const isCurrent = mirror.currentAudioId === item.id;
  // The mirror's duration counts only when this item is current and the value is above zero. With
  // mirror.durationMs at 0 and item.durationMs at 3600000, the result is 3600000, so the scrubber
  // and the caption keep a usable length. A queue of no ids or one id counts as a single episode.
  return {
    playing: isCurrent && mirror.isChannelPlaying(AudioType.audiobook),
    isCurrent,
    durationMs: isCurrent && mirror.durationMs > 0 ? mirror.durationMs : item.durationMs,
    stopAfterEpisode: mirror.stopAfterEpisode,
    bookmarks: mirror.bookmarksFor(item.id),
    singleEpisode: mirror.activeQueueIds.length <= 1,
  };
}

/**
 * One value stands for all the sheets, so two can't be open at once: setting another name closes
 * the sheet shown before, and null closes whichever is open.
 */
type Sheet = "more" | "speed" | "bookmarks" | "sleep" | "chapters" | null;

/** The 1400 ms flash after a mark made on this screen; a new mark restarts it. */
function useMarkFlash(): [boolean, () => void] {
  // Drives the changed wording and the is-marked classes; it turns false again only when the timer
  // below fires.
  const [justMarked, setJustMarked] = useState(false);
  // Kept in a ref because changing the timer handle must not cause a render, while both the next
  // flash and the unmount cleanup need the current handle. Null means that no flash is pending.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes the returned function run on unmount. It reads the ref at that
  // moment, so it cancels the newest timer and not the one that existed at mount.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const flash = (): void => {
    // Without this, an earlier timer would end the newer flash too soon. For taps at 0 ms and 1000
    // ms, the first timer is cancelled and the flash ends at 2400 ms, not at 1400 ms.
    if (timer.current !== null) clearTimeout(timer.current);
    setJustMarked(true);
    // Clears the handle before the state, so that a later flash or the cleanup does not try to
    // cancel a timer that has already fired.
    timer.current = setTimeout(() => {
      timer.current = null;
      setJustMarked(false);
    }, markFlashMs);
  };
  return [justMarked, flash];
}

/**
 * The hooks run first, then the shared elements are built, and only then is the layout chosen.
 * Moving between wide and phone therefore keeps the open sheet, the drag and the typed note,
 * because they live here and not inside either layout.
 */
export function AudiobookPlayer(props: PlayerLayoutProps): ReactNode {
  useRenderCount("AudiobookPlayer");
  // This object is for sending commands and for reading the position during a render. Values that
  // must make the player render again belong in selectBook.
  const mirror = useMirrorOnce();
  const itemActions = useItemActions();
  const { item, wide, embedded, height } = props;
  // The selector closes over the item prop, so a different item is compared with the mirror's
  // current id as soon as it is passed in.
  const state = useMirrorSelector((m) => selectBook(m, item), shallowEqual);
  // Null while no drag is in progress. The scrubber writes it through onDrag and gets it back as
  // dragFraction, so the drag position is owned here.
  const [scrubFraction, setScrubFraction] = useState<number | null>(null);
  const [sheet, setSheet] = useState<Sheet>(null);
  const [justMarked, flashMark] = useMarkFlash();
  const [noteInput, setNoteInput] = useState("");
  // Turns a mirror command into a tap handler. The command starts on the tap and not during
  // render, its result is dropped, and a rejection goes to reportFailure instead of staying
  // unhandled.
  const run = (operation: () => Promise<unknown>) => () => void operation().catch(reportFailure);
  const chapters = useChapters(item);
  // Switches several things together: the labels of the previous and next buttons, whether they
  // can be dimmed, the chapter tool, and the chapter line under the title.
  const hasChapters = chapters.length > 0;
  const n = state.bookmarks.length;
  // Takes the last array element, so what the quick bar calls the most recent bookmark depends on
  // the order in which bookmarksFor returns them. With no bookmarks it is null, which selects the
  // hint texts.
  const latest = state.bookmarks.at(-1) ?? null;
  // Read at each render of the screen (a state change), not at each tick.
  const positionNow = state.isCurrent ? mirror.positionMs : item.resumeMs;

  // Shared by the phone bar, the embedded pill and the pill on the studio card. The flash starts
  // at once and does not wait for addBookmark to finish; a failure is reported separately when the
  // promise rejects.
  const quickMark = (): void => {
    // Not every environment has navigator or its vibrate method, so both are tested before the 10
    // ms pulse. Where either is absent, the mark is still made.
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(10);
    mirror.addBookmark(item.id, defaultBookmarkNote).then(rememberQuickMark, reportFailure);
    flashMark();
  };
  // The Enter key passes true to flash the pills, and the add button passes false. No check for an
  // empty text is made here; the input goes to saveBookmarkNote as typed.
  const saveNote = (flash: boolean): void => {
    saveBookmarkNote(mirror, item.id, noteInput).catch(reportFailure);
    // The text has already been passed as an argument, so emptying the field now does not change
    // what is saved, and the next note can be typed while the save is still running.
    setNoteInput("");
    if (flash) flashMark();
  };
  const toggleStopAfterEpisode = (): void => {
    // Worked out from the state this render saw, before the toggle is sent. If stopAfterEpisode
    // was false, the message shown afterwards says that the option is now on.
    const willBeOn = !state.stopAfterEpisode;
    mirror.toggleStopAfterEpisode().then(() => {
      // Called without an id, dismiss clears the toasts already on screen, so quick repeated
      // toggles show only the newest message instead of a stack of contradicting ones. It has to
      // come before the new toast, which it would otherwise remove as well.
      toast.dismiss();
      toast(willBeOn ? "已开启：播完本集自动暂停" : "已关闭播完本集暂停", { duration: 4000 });
    }, reportFailure);
  };

  // Used by the phone layout and by the studio that is not embedded. For the current item the
  // static position is null; for another item it is the stored resume point, since the mirror's
  // position belongs to a different recording.
  const scrubber = (
    <PlayerScrubber
      audiobook
      durationMs={state.durationMs}
      dragFraction={scrubFraction}
      staticPositionMs={state.isCurrent ? null : item.resumeMs}
      bookmarks={state.bookmarks}
      chapters={chapters}
      onDrag={setScrubFraction}
      onSeek={(positionMs) => mirror.seekTo(positionMs).catch(reportFailure)}
    />
  );
  // This element has two possible places, the transport row and the embedded mark row. Only one of
  // them is rendered at a time, so its data key stays unique on the page.
  const back15 = (
    <SkipChip
      label="15s"
      iconFirst
      icon={<RotateCcw size={15} aria-hidden="true" />}
      tooltip="快退 15 秒"
      dataKey="player-back-15"
      onTap={run(() => mirror.skipBySeconds(-15))}
    />
  );
  // Mirrors the back chip, with the icon after the label, so that the two arrows sit on the outer
  // sides of the row.
  const forward30 = (
    <SkipChip
      label="30s"
      iconFirst={false}
      icon={<RotateCw size={15} aria-hidden="true" />}
      tooltip="快进 30 秒"
      dataKey="player-forward-30"
      onTap={run(() => mirror.skipBySeconds(30))}
    />
  );
  // The side buttons are dimmed only when there is neither another episode nor a chapter to go to.
  // A queue of one id with 12 chapters gives singleEpisode true and hasChapters true, so they stay
  // bright. The taps call skipByChapter in both cases, with an empty list when the book has no
  // chapters.
  const transport = (
    <div className="player-transport-row">
      {back15}
      <TransportGlyphButton
        label={hasChapters ? "上一章" : "上一集"}
        glyph="previous"
        size={24}
        dimmed={state.singleEpisode && !hasChapters}
        dataKey="player-previous"
        onTap={run(() => skipByChapter(mirror, item, chapters, "previous"))}
      />
      <MainPlayButton playing={state.playing} audiobook onTap={run(() => mirror.togglePlayPause())} />
      <TransportGlyphButton
        label={hasChapters ? "下一章" : "下一集"}
        glyph="next"
        size={24}
        dimmed={state.singleEpisode && !hasChapters}
        dataKey="player-next"
        onTap={run(() => skipByChapter(mirror, item, chapters, "next"))}
      />
      {forward30}
    </div>
  );
  // Placed in both layouts, embedded or not. The speed shown comes from the item prop and not from
  // the selection, so it changes when the parent passes an updated item.
  const tools = (
    <div className="player-tools-row is-audiobook">
      <OrvanePressable
        className="player-speed-tool"
        pressedScale={0.92}
        haptic
        tooltip="播放倍速"
        dataKey="player-speed"
        onTap={() => setSheet("speed")}
      >
        <span className="player-speed-value" data-key="player-speed-value">
          {_formatSpeedLabel(item.playbackSpeed)}
        </span>
        <span className="player-tool-label">倍速</span>
      </OrvanePressable>
      <BottomGlyphBtn
        glyph="timer"
        label="本集停"
        tooltip="播完本集停止"
        color="var(--orvane-warm-text)"
        active={state.stopAfterEpisode}
        dataKey="player-stop-after-episode"
        onTap={toggleStopAfterEpisode}
      />
      <BottomGlyphBtn
        glyph="bookmark"
        label={`书签(${n})`}
        tooltip="书签"
        color="var(--orvane-warm-text)"
        active={n > 0}
        dataKey="player-bookmarks"
        onTap={() => setSheet("bookmarks")}
      />
      {hasChapters ? (
        <BottomGlyphBtn
          glyph="queue"
          label={`章节(${chapters.length})`}
          tooltip="章节列表"
          color="var(--orvane-warm-text)"
          dataKey="player-chapters"
          onTap={() => setSheet("chapters")}
        />
      ) : null}
      <BottomGlyphBtn
        glyph="addPlaylist"
        label="加书单"
        color="var(--orvane-warm-text)"
        dataKey="player-add-to-collection"
        onTap={() => itemActions.openCollectionSheet(item)}
      />
    </div>
  );
  // Also serves as the React key of the phone pill's text. A change of wording mounts a new span
  // there instead of editing the old one.
  const markLabel = justMarked ? "✓ 已记此刻" : "+ 记此刻";
  // Each sheet's open flag is derived from the one sheet value, and its change handler writes
  // either its own name or null. Choosing the sleep timer in the more sheet moves the value from
  // "more" to "sleep", which closes the first as the second opens. The more sheet is shared with
  // the music layout and requires a lyrics handler, so here it gets one that does nothing.
  const sheets = (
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
  const backdrop = (
    <div className="player-backdrop is-audiobook" aria-hidden="true">
      <img src={assetUrl(playerBackdropAsset)} alt="" draggable={false} />
      <div className="player-backdrop-veil is-audiobook" />
    </div>
  );
  // Built from positionNow, so the time in the caption moves on when the player renders and stands
  // still between renders.
  const caption = coverCaption(item, state.durationMs, positionNow);
  // The chapter line is passed in as a child and tracks its own index, so the title and the rest
  // of the player need not render when playback enters another chapter.
  const title = (
    <TitleBlock title={item.title} line={audiobookMetaLine(item.playbackSpeed, n)}>
      {hasChapters ? (
        <CurrentChapter
          chapters={chapters}
          follow={state.isCurrent}
          staticPositionMs={item.resumeMs}
          onOpen={() => setSheet("chapters")}
        />
      ) : null}
    </TitleBlock>
  );

  // This branch must stay below every hook call. React matches hooks by call order, and a return
  // above one of them would change that order when the window crosses the width limit.
  if (wide) {
    // When embedded, the scrubber and transport give way to a row with the two skip chips, a mark
    // pill and, for books with chapters, the chapter buttons. That pill and the one on the card
    // call the same quickMark and flash together, but have different data keys.
    return (
      <div className="player-layout is-audiobook is-wide" data-key="audiobook-player" data-form="wide">
        {backdrop}
        <div className="player-studio">
          <PlayerTopBar onClose={props.onClose} onMore={() => setSheet("more")} />
          <div className="player-studio-columns">
            <div className="player-studio-left">
              <Cover item={item} size={wideCoverSize(height, embedded)} caption={caption} />
              {title}
              {embedded ? (
                <div className="player-embedded-marks">
                  {hasChapters ? (
                    <TransportGlyphButton
                      label="上一章"
                      glyph="previous"
                      size={20}
                      dataKey="studio-previous-chapter"
                      onTap={run(() => skipByChapter(mirror, item, chapters, "previous"))}
                    />
                  ) : null}
                  {back15}
                  <OrvanePressable
                    className={`player-mark-pill${justMarked ? " is-marked" : ""}`}
                    borderRadius={999}
                    pressedScale={0.92}
                    haptic
                    dataKey="player-quick-mark"
                    onTap={quickMark}
                  >
                    {justMarked ? "✓ 已记此刻" : "+ 记此刻 (B)"}
                  </OrvanePressable>
                  {forward30}
                  {hasChapters ? (
                    <TransportGlyphButton
                      label="下一章"
                      glyph="next"
                      size={20}
                      dataKey="studio-next-chapter"
                      onTap={run(() => skipByChapter(mirror, item, chapters, "next"))}
                    />
                  ) : null}
                </div>
              ) : (
                <>
                  {scrubber}
                  {transport}
                </>
              )}
              {tools}
            </div>
            <div className="player-studio-card is-audiobook" data-key="studio-bookmarks">
              <div className="player-studio-card-header">
                <span className="player-studio-card-title">书签 ({n})</span>
                <OrvanePressable
                  className={`player-mark-pill${justMarked ? " is-marked" : ""}`}
                  borderRadius={999}
                  pressedScale={0.92}
                  haptic
                  dataKey="studio-quick-mark"
                  onTap={quickMark}
                >
                  {markLabel}
                </OrvanePressable>
              </div>
              {n > 0 ? (
                <ul className="player-studio-bookmarks">
                  {state.bookmarks.map((bookmark) => {
                    // Compared with the position read at this render, so the highlighted row is
                    // re-evaluated when the player renders, for example after a new mark starts
                    // the flash, and not continuously during playback.
                    const near = isNearPosition(bookmark, positionNow);
                    // In a book without chapters the list is empty, so any index yields undefined
                    // and the row shows only the time and the note.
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
                              <span
                                className="player-studio-bookmark-chapter"
                                data-key="studio-bookmark-chapter"
                              >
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
                  value={noteInput}
                  onChange={(event) => setNoteInput(event.currentTarget.value)}
                  onKeyDown={(event) => {
                    // With an input method for Chinese, Enter can also confirm the candidate being
                    // composed. The isComposing test leaves that key press to the input method;
                    // otherwise a half-written note would be saved.
                    if (event.key === "Enter" && !event.nativeEvent.isComposing) {
                      event.preventDefault();
                      // Enter asks for the flash, which restarts the same timer that quickMark
                      // uses.
                      saveNote(true);
                    }
                  }}
                />
                <OrvanePressable
                  className="player-studio-note-add"
                  pressedScale={0.9}
                  tooltip="保存书签"
                  dataKey="studio-note-add"
                  onTap={() => saveNote(false)}
                >
                  <span aria-hidden="true">＋</span>
                </OrvanePressable>
              </div>
            </div>
          </div>
        </div>
        {sheets}
      </div>
    );
  }

  // The quick bar has three states, tested in this order: just marked, no bookmark yet, and the
  // latest bookmark. During the flash it shows the mirror's position at render, so it need not
  // wait for the new bookmark to reach the selection. Afterwards it shows the stored time and
  // note, with the default note in place of an empty one. Tapping its text opens the bookmark
  // sheet in all three.
  return (
    <div className="player-layout is-audiobook is-phone" data-key="audiobook-player" data-form="phone">
      {backdrop}
      <div className="player-column">
        <PlayerTopBar onClose={props.onClose} onMore={() => setSheet("more")} />
        <Cover item={item} size={phoneCoverSize(height)} caption={caption} />
        {title}
        <div className={`player-quick-bar${justMarked ? " is-marked" : ""}`} data-key="player-quick-bar">
          <button
            type="button"
            className="player-quick-bar-texts"
            data-key="player-quick-bar-open"
            onClick={() => setSheet("bookmarks")}
          >
            <span className="player-quick-bar-first">
              {justMarked
                ? `刚刚记下 · ${formatDurationClock(mirror.positionMs, clock)}`
                : latest === null
                  ? "随手记下精彩时刻"
                  : `最近书签 · ${formatDurationClock(latest.positionMs, clock)}`}
            </span>
            <span className="player-quick-bar-second">
              {justMarked
                ? "点此补充备注 ›"
                : latest === null
                  ? "点右侧「+ 记此刻」添加书签"
                  : `${latest.note === "" ? defaultBookmarkNote : latest.note} ›`}
            </span>
          </button>
          <OrvanePressable
            className={`player-mark-pill${justMarked ? " is-marked" : ""}`}
            borderRadius={999}
            pressedScale={0.92}
            haptic
            dataKey="player-quick-mark"
            onTap={quickMark}
          >
            <span key={markLabel} className="player-mark-pill-text">
              {justMarked ? "✓ 已记下" : "+ 记此刻"}
            </span>
          </OrvanePressable>
        </div>
        {scrubber}
        {transport}
        {tools}
      </div>
      {sheets}
    </div>
  );
}

function SkipChip(props: {
  readonly label: string;
  readonly icon: ReactNode;
  /**
   * True puts the icon to the left of the label, false to the right; nothing else about the chip
   * depends on it.
   */
  readonly iconFirst: boolean;
  readonly tooltip: string;
  readonly dataKey: string;
  readonly onTap: () => void;
}): ReactNode {
  // Built once because the two slots below swap content: with iconFirst the order is icon then
  // label, otherwise label then icon.
  const label = <span className="player-skip-label">{props.label}</span>;
  return (
    <OrvanePressable
      className="player-skip-chip"
      borderRadius={999}
      pressedScale={0.92}
      haptic
      tooltip={props.tooltip}
      dataKey={props.dataKey}
      onTap={props.onTap}
    >
      {props.iconFirst ? props.icon : label}
      {props.iconFirst ? label : props.icon}
    </OrvanePressable>
  );
}

/**
 * The caption arrives finished and the size is in pixels for both sides, so the cover is always
 * square and the layouts decide how large it is.
 */
function Cover(props: {
  readonly item: AudioItem;
  readonly size: number;
  readonly caption: string;
}): ReactNode {
  // The returned props are spread on the slot around the picture, so the whole slot acts as the
  // handle and not just the image.
  const handle = useDismissHandle(false);
  const asset = useArtworkAsset(props.item, 512);
  // The dimmer is keyed by the asset, so a different cover mounts a fresh element and carries over
  // no state from the previous picture.
  return (
    <div className="player-cover-slot" {...handle}>
      <div className="player-cover" style={{ width: props.size, height: props.size }} data-key="player-cover">
        <OrvaneArtworkDimmer darkAmount={0.24} key={asset} className="player-cover-art">
          <ArtworkImage asset={asset} />
        </OrvaneArtworkDimmer>
        <div className="player-cover-shade" aria-hidden="true" />
        <span className="player-cover-caption" data-key="player-cover-caption">
          {props.caption}
        </span>
      </div>
    </div>
  );
}

/** The chapter playing, as a button that lists the chapters; renders again only when the chapter changes. */
function CurrentChapter(props: {
  readonly chapters: readonly AudioChapter[];
  /**
   * True when the item shown is the mirror's current one. Otherwise the stored resume position in
   * staticPositionMs is passed along for choosing the chapter.
   */
  readonly follow: boolean;
  readonly staticPositionMs: number;
  readonly onOpen: () => void;
}): ReactNode {
  const index = useChapterIndex(props.chapters, props.follow, props.staticPositionMs);
  const chapter = props.chapters[index];
  // An index outside the list gives undefined, and the line is then left out instead of showing a
  // number without a title.
  if (chapter === undefined) return null;
  // The index counts from zero and the label from one: index 2 in a book of 12 chapters reads
  // "3/12" followed by the chapter's title. The data-index attribute keeps the zero-based value.
  return (
    <button
      type="button"
      className="player-chapter-line"
      data-key="player-chapter-title"
      data-index={index}
      aria-haspopup="dialog"
      onClick={props.onOpen}
    >
      {`${index + 1}/${props.chapters.length} · ${chapter.title}`}
    </button>
  );
}

function TitleBlock(props: {
  readonly title: string;
  readonly line: string;
  /**
   * The slot for the chapter line. It sits inside the element that receives the dismiss handle,
   * below the meta line.
   */
  readonly children?: ReactNode;
}): ReactNode {
  // The title area takes its own handle in addition to the cover's, so both parts of the page
  // carry the dismiss props.
  const handle = useDismissHandle(false);
  return (
    <div className="player-title-block" {...handle}>
      <h1 className="player-title is-audiobook" data-key="player-title">
        {props.title}
      </h1>
      <p className="player-subtitle" data-key="player-meta-line">
        {props.line}
      </p>
      {props.children}
    </div>
  );
}
