/**
 * The audiobook screen from 820 px: the main column (title, search, the
 * import pill and the shelf as on the everything tab) and the side panel
 * with the chapters of one book. A tap on a book card selects it for the
 * panel instead of opening a sheet; there are no sub-tabs and no book lists
 * here.
 */
import { memo, useCallback, type ReactNode } from "react";
import { Check, Play } from "lucide-react";
import type { AudioItem, BookShelfGroup } from "../../../shared/library/models.ts";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { OrvaneSearchPill } from "../../widgets/orvane_search_pill.tsx";
import { PlayingEqBars } from "../../widgets/playing_eq_bars.tsx";
import { VirtualList } from "../../widgets/virtual_list.tsx";
import {
  markedEpisodeId,
  sideEpisodeSubtitle,
  sidePanelBook,
  sidePanelEmptyText,
  sidePanelTitle,
  speedLabel,
  wideSearchHint,
  wideSubtitle,
  wideTitle,
} from "./audiobook_library.ts";
import { markedCurrent, useAudiobookMark, useShelfActions, useShelfView } from "./audiobook_hooks.ts";
import { AudiobookTab } from "./audiobook_texts.ts";
import { useLiveEpisodes } from "./chapter_sheet.tsx";
import { ShelfList } from "./shelf_tab.tsx";
import "./audiobook_wide.css";

/**
 * The selection is held as a book name, not as a group object, so the panel's book is looked up
 * anew in each render's view. Null means that no card has been chosen yet.
 */
export interface WideAudiobooksProps {
  readonly query: string;
  readonly onQuery: (query: string) => void;
  readonly selectedBookName: string | null;
  readonly onSelectBook: (bookName: string) => void;
  readonly onImport: () => void;
}

/**
 * A card tap sends the book's name up to the screen, which passes it back as selectedBookName; the
 * lookup below then turns it into the group that the side panel shows.
 */
export function WideAudiobooks(props: WideAudiobooksProps): ReactNode {
  const { onSelectBook } = props;
  const view = useShelfView(props.query);
  // The lookup runs on the books of the view built for the current query. The shelf's highlight
  // uses the name of this result and not the raw prop, so the highlighted card and the panel
  // agree. When the result is null, no card is highlighted and the panel shows its empty text.
  const book = sidePanelBook(view.books, props.selectedBookName);
  const { continueBook } = useShelfActions();
  // Depends on onSelectBook alone, not on the whole props object, which is new on each render. The
  // screen passes a state setter there, so this callback keeps its identity while the user types.
  const select = useCallback((next: BookShelfGroup) => onSelectBook(next.bookName), [onSelectBook]);
  const selectAndContinue = useCallback(
    (next: BookShelfGroup) => {
      // Continuing a book also selects it, so the side panel follows the book being started
      // instead of staying on the one chosen before.
      onSelectBook(next.bookName);
      continueBook(next);
    },
    [onSelectBook, continueBook],
  );

  // The key on SideChapters is the book's name, so choosing another book mounts a fresh panel
  // instead of reusing the old one with its scroll position. A new group object with the same name
  // keeps the panel mounted.
  return (
    <div className="audiobook-wide" data-key="audiobook-wide">
      <div className="audiobook-wide-main">
        <div className="audiobook-wide-header">
          <div className="audiobook-wide-heading">
            <h1 className="audiobook-wide-title">{wideTitle}</h1>
            <div className="audiobook-wide-subtitle">{wideSubtitle}</div>
          </div>
          <div className="audiobook-wide-search">
            <OrvaneSearchPill
              value={props.query}
              query={props.query}
              hint={wideSearchHint}
              onChanged={props.onQuery}
              onClear={() => props.onQuery("")}
            />
          </div>
          <OrvanePressable
            className="audiobook-wide-import"
            onTap={props.onImport}
            pressedScale={0.94}
            borderRadius={999}
            dataKey="audiobook-wide-import"
          >
            ＋ 导入听书
          </OrvanePressable>
        </div>
        <ShelfList
          tab={AudiobookTab.everything}
          query={props.query}
          onOpenBook={select}
          onContinueBook={selectAndContinue}
          selectedBookName={book?.bookName ?? null}
          className="audiobook-wide-list"
          dataKey="audiobook-wide-list"
          showEmpty={false}
        />
      </div>
      <aside className="audiobook-side-panel" data-key="audiobook-side-panel" aria-label="章节目录">
        {book === null ? (
          <p className="audiobook-side-empty" data-key="audiobook-side-empty">
            {sidePanelEmptyText}
          </p>
        ) : (
          <SideChapters key={book.bookName} book={book} />
        )}
      </aside>
    </div>
  );
}

/** A side episode's height in px, the 4 px after it included. */
const sideEpisodeHeight = 55;

/**
 * Title and speed come from the group itself, the speed from its currentEpisode, while the rows
 * come from the live episode list.
 */
function SideChapters(props: { readonly book: BookShelfGroup }): ReactNode {
  const { book } = props;
  const episodes = useLiveEpisodes(book);
  const mark = useAudiobookMark();
  // The marked episode is worked out from the book as well as from the player's mark, so it can
  // differ from mark.id. That is why the row's playing flag compares the ids again.
  const markedId = markedEpisodeId(book, markedCurrent(mark));
  const { playEpisode } = useShelfActions();
  // The whole episode list goes along with the tapped episode. The callback therefore changes when
  // the list does, and the memoized rows then render again with a handler that holds the new list.
  const play = useCallback((episode: AudioItem) => playEpisode(episode, episodes), [playEpisode, episodes]);
  return (
    <>
      <div className="audiobook-side-header">
        <span className="audiobook-side-title" data-key="audiobook-side-title">
          {sidePanelTitle(book)}
        </span>
        <span className="audiobook-side-speed" data-key="audiobook-side-speed">
          {speedLabel(book.currentEpisode.playbackSpeed)}
        </span>
      </div>
      <div className="audiobook-side-divider" role="separator" />
      <VirtualList
        className="audiobook-side-episodes"
        dataKey="audiobook-side-episodes"
        ariaLabel={book.bookName}
        count={episodes.length}
        rowHeight={sideEpisodeHeight}
        rowKey={(index) => episodes[index]?.id ?? String(index)}
        renderRow={(index) => {
          const episode = episodes[index];
          // Indexing past the end gives undefined, so a row asked for beyond the current list
          // renders nothing. rowKey covers the same case by falling back to the index as text.
          if (episode === undefined) return null;
          // With markedId "e3" and mark.id "e7", row e3 gets marked true but playing false; its
          // bars run only when both ids name this episode and the player is playing.
          const marked = episode.id === markedId;
          return (
            <SideEpisode
              episode={episode}
              marked={marked}
              playing={marked && mark.playing && mark.id === episode.id}
              onPlay={play}
            />
          );
        }}
      />
    </>
  );
}

/**
 * Passing marked and playing as plain booleans keeps updates small: when the mark moves from one
 * episode to the next, just those two rows see changed props, as long as the episode objects and
 * onPlay stay the same.
 */
const SideEpisode = memo(function SideEpisode(props: {
  readonly episode: AudioItem;
  readonly marked: boolean;
  readonly playing: boolean;
  readonly onPlay: (episode: AudioItem) => void;
}): ReactNode {
  const { episode, marked } = props;
  // Marked wins over finished, so a finished episode that is played again shows the bars and not
  // the check. The icon choice below tests in the same order; keep the two in step.
  const state = marked ? "marked" : episode.isFinished ? "finished" : "plain";
  return (
    <OrvanePressable
      className={`audiobook-side-episode is-${state}`}
      onTap={() => props.onPlay(episode)}
      pressedScale={0.98}
      borderRadius={10}
      selection={{ kind: "item", selected: marked }}
      dataKey={`side-episode-${episode.id}`}
    >
      <span className="audiobook-side-episode-texts">
        <span className="audiobook-side-episode-title">{episode.title}</span>
        <span className="audiobook-side-episode-subtitle">{sideEpisodeSubtitle(episode)}</span>
      </span>
      {marked ? (
        <PlayingEqBars color="var(--orvane-warm)" playing={props.playing} />
      ) : episode.isFinished ? (
        <Check size={16} className="audiobook-side-check" aria-label="已听完" />
      ) : (
        <Play size={18} className="audiobook-side-play" aria-hidden="true" fill="currentColor" />
      )}
    </OrvanePressable>
  );
});
