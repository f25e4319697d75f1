/**
 * A book's chapters in a bottom sheet. The sheet lists the book as it was
 * when it opened (its episodes in shelf order), each episode as its record
 * is now, and the marks follow playback. Tapping an episode plays it with
 * the book as its queue (from the bookmark hit of the search the sheet was
 * opened with, when it has one), and the sheet stays open.
 */
import { useCallback, useMemo, type ReactNode } from "react";
import type { AudioBookmark, AudioItem, BookShelfGroup } from "../../../shared/library/models.ts";
import { useMirrorSelector } from "../../bridge/mirror_context.tsx";
import { sameElements } from "../../bridge/selection_equality.ts";
import { OrvaneSheet } from "../../widgets/orvane_sheet.tsx";
import { VirtualList } from "../../widgets/virtual_list.tsx";
import {
  bookmarkMatcher,
  chapterSheetSubtitle,
  chapterSheetTitle,
  listenedText,
  liveBook,
  markedEpisodeId,
  normalizedQuery,
} from "./audiobook_library.ts";
import { markedCurrent, useAudiobookMark, useBookShelves, useShelfActions } from "./audiobook_hooks.ts";
import { EpisodeRow, episodeRowHeight } from "./episode_row.tsx";
import { FileChapterList } from "./file_chapter_list.tsx";
import { useChapters } from "../../widgets/use_chapters.ts";
import "./chapter_sheet.css";

export interface ChapterRequest {
  readonly book: BookShelfGroup;
  /** The search at the opening: its bookmark hits are shown and played from. */
  readonly query: string;
}

export function ChapterSheet(props: {
  readonly request: ChapterRequest | null;
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
}): ReactNode {
  const { request } = props;
  return (
    <OrvaneSheet
      open={props.open && request !== null}
      onOpenChange={props.onOpenChange}
      title={request === null ? "" : chapterSheetTitle(request.book)}
      heightFraction={0.65}
      tone="warm"
      dataKey="chapter-sheet"
    >
      {request === null ? null : <ChapterSheetBody book={request.book} query={request.query} />}
    </OrvaneSheet>
  );
}

/** The book's episodes as their records are now; one that left the library stays as it was. */
export function useLiveEpisodes(book: BookShelfGroup): readonly AudioItem[] {
  return useMirrorSelector(
    (mirror) => book.episodes.map((episode) => mirror.findById(episode.id) ?? episode),
    sameElements,
  );
}

function ChapterSheetBody(props: { readonly book: BookShelfGroup; readonly query: string }): ReactNode {
  const episodes = useLiveEpisodes(props.book);
  const live = liveBook(useBookShelves(), props.book);
  const bookmarks = useMirrorSelector((mirror) => mirror.bookmarks);
  const q = normalizedQuery(props.query);
  const matcher = useMemo(() => bookmarkMatcher(bookmarks, q), [bookmarks, q]);
  const mark = useAudiobookMark();
  const markedId = markedEpisodeId(live, markedCurrent(mark));
  const { playEpisode } = useShelfActions();
  // A book of one long file lists the chapters inside it instead of its one episode.
  const single = episodes.length === 1 ? (episodes[0] ?? null) : null;
  const fileChapters = useChapters(single);
  const play = useCallback(
    (episode: AudioItem, hit: AudioBookmark | null) => playEpisode(episode, episodes, hit?.positionMs),
    [playEpisode, episodes],
  );

  return (
    <>
      <div className="chapter-sheet-header">
        <div className="chapter-sheet-heading">
          <div className="chapter-sheet-title" data-key="chapter-sheet-title">
            {chapterSheetTitle(props.book)}
          </div>
          <div className="chapter-sheet-subtitle" data-key="chapter-sheet-subtitle">
            {chapterSheetSubtitle(live)}
          </div>
        </div>
        <div className="chapter-sheet-listened" data-key="chapter-sheet-listened">
          {listenedText(live.progress)}
        </div>
      </div>
      <div className="chapter-sheet-panel">
        {single !== null && fileChapters.length > 0 ? (
          <FileChapterList
            item={single}
            chapters={fileChapters}
            bookName={props.book.bookName}
            marked={single.id === markedId}
            playing={mark.playing && mark.id === single.id}
          />
        ) : (
          <VirtualList
            className="chapter-sheet-list"
            dataKey="chapter-sheet-list"
            ariaLabel={props.book.bookName}
            count={episodes.length}
            rowHeight={episodeRowHeight}
            rowKey={(index) => episodes[index]?.id ?? String(index)}
            renderRow={(index) => {
              const episode = episodes[index];
              if (episode === undefined) return null;
              const marked = episode.id === markedId;
              return (
                <EpisodeRow
                  episode={episode}
                  marked={marked}
                  playing={marked && mark.playing && mark.id === episode.id}
                  hit={matcher(episode)}
                  onPlay={play}
                />
              );
            }}
          />
        )}
      </div>
    </>
  );
}
