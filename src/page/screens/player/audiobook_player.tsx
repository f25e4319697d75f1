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
import { useEffect, useRef, useState, type ReactNode } from "react";
import { AudioType, type AudioBookmark, type AudioItem } from "../../../shared/library/models.ts";
import { useMirrorOnce, useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { useRenderCount } from "../../bridge/render_count.ts";
import { shallowEqual } from "../../bridge/selection_equality.ts";
import { defaultBookmarkNote } from "../../widgets/bookmark_rules.ts";
import { assetUrl, playerBackdropAsset } from "../../widgets/orvane_assets.ts";
import { rememberQuickMark, saveBookmarkNote } from "../../widgets/quick_bookmark.ts";
import { useChapters } from "../../widgets/use_chapters.ts";
import { StudioBookmarksCard } from "./audiobook_bookmarks_card.tsx";
import { BookTools, BookTransport, EmbeddedMarks, QuickMarkBar } from "./audiobook_controls.tsx";
import { Cover, CurrentChapter, TitleBlock } from "./audiobook_cover.tsx";
import { BookSheets, type BookSheet } from "./audiobook_sheets.tsx";
import { PlayerScrubber } from "./player_controls.tsx";
import { PlayerTopBar, type PlayerLayoutProps } from "./player_layout.tsx";
import { reportFailure } from "./player_sheets.tsx";
import { audiobookMetaLine, coverCaption, phoneCoverSize, wideCoverSize } from "./player_text.ts";

const markFlashMs = 1400;

interface BookSelection {
  readonly playing: boolean;
  readonly isCurrent: boolean;
  readonly durationMs: number;
  readonly stopAfterEpisode: boolean;
  readonly bookmarks: readonly AudioBookmark[];
  readonly singleEpisode: boolean;
}

function selectBook(mirror: ReturnType<typeof useMirrorOnce>, item: AudioItem): BookSelection {
  const isCurrent = mirror.currentAudioId === item.id;
  return {
    playing: isCurrent && mirror.isChannelPlaying(AudioType.audiobook),
    isCurrent,
    durationMs: isCurrent && mirror.durationMs > 0 ? mirror.durationMs : item.durationMs,
    stopAfterEpisode: mirror.stopAfterEpisode,
    bookmarks: mirror.bookmarksFor(item.id),
    singleEpisode: mirror.activeQueueIds.length <= 1,
  };
}

/** The 1400 ms flash after a mark made on this screen; a new mark restarts it. */
function useMarkFlash(): [boolean, () => void] {
  const [justMarked, setJustMarked] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const flash = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    setJustMarked(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setJustMarked(false);
    }, markFlashMs);
  };
  return [justMarked, flash];
}

export function AudiobookPlayer(props: PlayerLayoutProps): ReactNode {
  useRenderCount("AudiobookPlayer");
  const mirror = useMirrorOnce();
  const { item, wide, embedded, height } = props;
  const state = useMirrorSelector((m) => selectBook(m, item), shallowEqual);
  const [scrubFraction, setScrubFraction] = useState<number | null>(null);
  const [sheet, setSheet] = useState<BookSheet>(null);
  const [justMarked, flashMark] = useMarkFlash();
  const [noteInput, setNoteInput] = useState("");
  const chapters = useChapters(item);
  const hasChapters = chapters.length > 0;
  const n = state.bookmarks.length;
  // Read at each render of the screen (a state change), not at each tick.
  const positionNow = state.isCurrent ? mirror.positionMs : item.resumeMs;

  const quickMark = (): void => {
    if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(10);
    mirror.addBookmark(item.id, defaultBookmarkNote).then(rememberQuickMark, reportFailure);
    flashMark();
  };
  const saveNote = (flash: boolean): void => {
    saveBookmarkNote(mirror, item.id, noteInput).catch(reportFailure);
    setNoteInput("");
    if (flash) flashMark();
  };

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
  const transport = (
    <BookTransport
      item={item}
      chapters={chapters}
      playing={state.playing}
      singleEpisode={state.singleEpisode}
    />
  );
  const tools = (
    <BookTools
      item={item}
      chapterCount={chapters.length}
      bookmarkCount={n}
      stopAfterEpisode={state.stopAfterEpisode}
      onSheet={setSheet}
    />
  );
  const sheets = <BookSheets item={item} chapters={chapters} sheet={sheet} onSheet={setSheet} />;
  const backdrop = (
    <div className="player-backdrop is-audiobook" aria-hidden="true">
      <img src={assetUrl(playerBackdropAsset)} alt="" draggable={false} />
      <div className="player-backdrop-veil is-audiobook" />
    </div>
  );
  const caption = coverCaption(item, state.durationMs, positionNow);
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

  if (wide) {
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
                <EmbeddedMarks item={item} chapters={chapters} justMarked={justMarked} onMark={quickMark} />
              ) : (
                <>
                  {scrubber}
                  {transport}
                </>
              )}
              {tools}
            </div>
            <StudioBookmarksCard
              bookmarks={state.bookmarks}
              chapters={chapters}
              positionNow={positionNow}
              justMarked={justMarked}
              onMark={quickMark}
              note={noteInput}
              onNoteChange={setNoteInput}
              onSaveNote={saveNote}
            />
          </div>
        </div>
        {sheets}
      </div>
    );
  }

  return (
    <div className="player-layout is-audiobook is-phone" data-key="audiobook-player" data-form="phone">
      {backdrop}
      <div className="player-column">
        <PlayerTopBar onClose={props.onClose} onMore={() => setSheet("more")} />
        <Cover item={item} size={phoneCoverSize(height)} caption={caption} />
        {title}
        <QuickMarkBar
          latest={state.bookmarks.at(-1) ?? null}
          justMarked={justMarked}
          onOpen={() => setSheet("bookmarks")}
          onMark={quickMark}
        />
        {scrubber}
        {transport}
        {tools}
      </div>
      {sheets}
    </div>
  );
}
