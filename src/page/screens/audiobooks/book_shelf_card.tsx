/**
 * One multi-episode book on the shelf: its spine cover, the name, where the
 * listener is and how many episodes it has, the hit chip while a search
 * matched a bookmark in it, the share listened with the 续听 pill, and the
 * book's progress bar. The whole card opens its chapters (its own button,
 * laid under the content); the chip and the pill are buttons of their own.
 */
import { memo, type ReactNode } from "react";
import { Play } from "lucide-react";
import type { BookShelfGroup } from "../../../shared/library/models.ts";
import { shallowEqual } from "../../bridge/selection_equality.ts";
import { BookSpineCover } from "../../widgets/book_spine_cover.tsx";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { bookHitText, bookSubtitleText, listenedText, type BookHit } from "./audiobook_library.ts";
import { HitChip } from "./lecture_card.tsx";
import { ProgressLine } from "./progress_line.tsx";

export interface BookShelfCardProps {
  readonly book: BookShelfGroup;
  readonly matchedHit: BookHit | null;
  /** Whether the card is the one the wide side panel shows. */
  readonly selected?: boolean;
  readonly onContinue: (book: BookShelfGroup) => void;
  readonly onOpenChapters: (book: BookShelfGroup) => void;
  readonly onPlayHit: (book: BookShelfGroup, hit: BookHit) => void;
}

/** A search builds a new hit each keystroke; the card draws again only when its episode or bookmark differs. */
function sameCard(a: BookShelfCardProps, b: BookShelfCardProps): boolean {
  const { matchedHit: hitA, ...restA } = a;
  const { matchedHit: hitB, ...restB } = b;
  return shallowEqual(restA, restB) && hitA?.episode === hitB?.episode && hitA?.bookmark === hitB?.bookmark;
}

export const BookShelfCard = memo(function BookShelfCard(props: BookShelfCardProps): ReactNode {
  const { book, matchedHit } = props;
  return (
    <div
      className={`shelf-card book-card${props.selected === true ? " is-selected" : ""}`}
      data-key={`book-card-${book.bookName}`}
    >
      <OrvanePressable
        className="shelf-card-surface"
        onTap={() => props.onOpenChapters(book)}
        pressedScale={0.985}
        borderRadius={18}
        selection={props.selected === undefined ? undefined : { kind: "toggle", selected: props.selected }}
        dataKey="book-open"
      >
        <span className="orvane-visually-hidden">{book.bookName}</span>
      </OrvanePressable>
      <div className="shelf-card-content">
        <div className="shelf-card-row">
          <BookSpineCover
            title={book.bookName}
            {...(book.currentEpisode.coverAsset ? { asset: book.currentEpisode.coverAsset } : {})}
            coverItem={book.currentEpisode}
            width={56}
            height={72}
          />
          <div className="shelf-card-column is-book">
            <span className="book-card-title" data-key="book-title">
              {book.bookName}
            </span>
            <span className="book-card-subtitle" data-key="book-subtitle">
              {bookSubtitleText(book)}
            </span>
            {matchedHit === null ? null : (
              <HitChip
                text={bookHitText(matchedHit)}
                onTap={() => props.onPlayHit(book, matchedHit)}
                dataKey="book-hit"
              />
            )}
            <div className="shelf-card-status-row">
              <span className="book-card-listened" data-key="book-listened">
                {listenedText(book.progress)}
              </span>
              <OrvanePressable
                className="shelf-play-pill is-soft"
                onTap={() => props.onContinue(book)}
                pressedScale={0.93}
                haptic
                borderRadius={999}
                dataKey="book-continue"
              >
                <Play size={13} aria-hidden="true" fill="currentColor" />
                续听
              </OrvanePressable>
            </div>
          </div>
        </div>
        <ProgressLine value={book.progress} className="book-card-progress" />
      </div>
    </div>
  );
}, sameCard);
